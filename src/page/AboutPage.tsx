/*
 * Draws the about screen: icon, version line, three rows and two links to the agreements. The
 * component holds no logic of its own; each press calls a method of the page state, which hands
 * the work to the update checker or the navigator helper. The state adds no fields, so the version
 * line is worked out from the device information at each render.
 */
import chevronSvg from '@material-symbols/svg-400/outlined/chevron_right.svg?raw';
import { PageState } from '../common/PageState';
import { usePageState } from '../common/RouteScope';
import { getPrivacyUrl, getUserUrl } from '../Constant';
import { DeviceInfo } from '../utils/DeviceInfo';
import { NavigatorUtils } from '../utils/NavigatorUtils';
import { UpdateUtils } from '../common/UpdateUtils';
import { Icon } from '../widget/Icon';
import { TitleBar } from '../widget/TitleBar';
import './AboutPage.css';

export class _AboutPageState extends PageState<void> {
  /** Name, two blanks and the version: "水印Quillbrook  v1.0.3". */
  get versionLine(): string {
    const info = DeviceInfo.instance.packageInfo;
    // Without package info both parts fall back to empty text, leaving just two blanks and "v"
    // rather than "undefined".
    return `${info?.appName ?? ''}  v${info?.version ?? ''}`;
  }

  /** Goes on if the screen is left; the checker's dialog then shows over whatever screen is current. */
  checkUpdate(): void {
    void UpdateUtils.checkUpdate('reporting');
  }

  openFeedback(): void {
    NavigatorUtils.goFeedBackPage(this);
  }

  openDiagnostics(): void {
    NavigatorUtils.goDiagnostics(this);
  }

  openUserAgreement(): void {
    // The address is asked for at the press, not at render, so it is the one in force at that
    // moment.
    NavigatorUtils.goWebView(this, getUserUrl(), '用户服务');
  }

  openPrivacyAgreement(): void {
    NavigatorUtils.goWebView(this, getPrivacyUrl(), '隐私协议');
  }
}

/**
 * The whole row is one button, so a press on the title or the chevron counts alike.
 */
function AboutItem({ title, onPress }: { title: string; onPress: () => void }) {
  return (
    <button type="button" className="about-item" onClick={onPress}>
      <span className="about-item-title">{title}</span>
      <Icon svg={chevronSvg} size={22} color="#9E9E9E" />
    </button>
  );
}

export function AboutPage() {
  // The handlers below wrap the state's methods in arrows because several pass `this` on; handed
  // over bare, they would lose it.
  const state = usePageState((context) => new _AboutPageState(context));
  return (
    <>
      <TitleBar title="关于" onBack={() => state.navigator.pop()} />
      <main className="page-body about-body">
        <img
          className="about-icon"
          src="res/images/icon_launcher.png"
          width={80}
          height={80}
          alt="应用图标"
        />
        <p className="about-version">{state.versionLine}</p>
        <AboutItem title="检查更新" onPress={() => state.checkUpdate()} />
        <AboutItem title="意见反馈" onPress={() => state.openFeedback()} />
        <AboutItem title="诊断信息" onPress={() => state.openDiagnostics()} />
        <div className="about-space" />
        <div className="about-links">
          <button type="button" className="link touch-target" onClick={() => state.openUserAgreement()}>
            {'<<用户服务>>'}
          </button>
          <button type="button" className="link touch-target" onClick={() => state.openPrivacyAgreement()}>
            {'<<隐私协议>>'}
          </button>
        </div>
      </main>
    </>
  );
}
// Written as a literal, so it holds even if a bundler shortens the function's own name.
AboutPage.sName = 'AboutPage';
