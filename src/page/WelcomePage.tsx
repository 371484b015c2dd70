/*
 * Runs the launch screen: it settles the privacy agreement first, then counts down to the home
 * screen, with a button to leave sooner. A join code in the launch address skips the countdown and
 * opens the team page over home. Fetching the configuration and preparing the update checker run
 * in the background on both routes, so neither holds up navigation. Countdown, button and join
 * route all leave through one guarded method.
 */
import { noteServerTime } from '../common/ClockCheck';
import { PageState } from '../common/PageState';
import { usePageState } from '../common/RouteScope';
import { Api } from '../http/Api';
import { logDebug } from '../platform/debugLog';
import { bootConsent } from '../platform/bootMarkup';
import { launchAddress } from '../platform/launchAddress';
import { updateChecker } from '../platform/updateChecker';
import { DeviceInfo } from '../utils/DeviceInfo';
import { NavigatorUtils } from '../utils/NavigatorUtils';
import { showToast } from '../utils/notices';
import { SpUtils } from '../utils/SpUtils';
import { showProtocolDialog } from '../widget/widget_ext';
import './WelcomePage.css';

/** The query parameter of a team's join link. */
const JOIN_PARAM = 'join';

export class _WelcomePageState extends PageState<void> {
  label = '跳过(3)';
  count = 3;
  timer: ReturnType<typeof setInterval> | undefined;
  readonly sp = new SpUtils();
  /**
   * Set once by goHome and never reset, so a tap on skip and the last tick cannot both navigate.
   */
  private left = false;

  override afterFirstFrame(): void {
    void this.welcome();
  }

  private async welcome(): Promise<void> {
    // Taken out of the address before any history entry copies it, so that a reload does not ask again.
    const joinCode = launchAddress.get().param(JOIN_PARAM);
    launchAddress.get().forget(JOIN_PARAM);
    const agreed = await this.sp.getStorage('ProtocolKey');
    if (agreed === true) bootConsent.remove();
    else {
      const answer = await showProtocolDialog(this);
      if (!this.mounted) return;
      // Only a yes is stored, so any other answer leaves the key unset and the question comes up
      // again at the next launch; the flow goes on either way.
      if (answer === true) await this.sp.setStorage('ProtocolKey', true);
      else showToast('未同意隐私协议');
    }
    if (!this.mounted) return;
    // Opened from a join link ("…/?join=CODE"): straight to joining, over the home screen.
    if (joinCode !== undefined) {
      void this.fetchConfig();
      void this.setUpUpdateChecker();
      // Home has to be opened before the team page, which is then placed on top of it.
      this.goHome();
      NavigatorUtils.goTeamBackup(this, joinCode);
      return;
    }
    this.start();
  }

  private start(): void {
    this.count = 3;
    this.timer = setInterval(() => this.tick(), 1000);
    void this.fetchConfig();
    void this.setUpUpdateChecker();
  }

  /**
   * From 3, the first two ticks redraw with 2 and 1; the third reaches 0 and leaves without a
   * redraw, about three seconds after the start.
   */
  private tick(): void {
    this.count -= 1;
    this.label = `跳过(${this.count})`;
    if (this.count !== 0) {
      this.setState();
      return;
    }
    this.stopTimer();
    this.goHome();
  }

  skip(): void {
    this.goHome();
  }

  private goHome(): void {
    if (this.left) return;
    this.left = true;
    this.stopTimer();
    NavigatorUtils.goHome(this);
  }

  private async fetchConfig(): Promise<void> {
    try {
      const sentAt = Date.now();
      const result = await Api.getConfig();
      const serverTime = result.data?.['serverTime'];
      // The server's time is in seconds and is scaled to milliseconds, e.g. 1700000000 becomes
      // 1700000000000. The local times before and after the request go along, bracketing the
      // moment the server answered.
      if (result.code === 1 && typeof serverTime === 'number')
        noteServerTime(serverTime * 1000, sentAt, Date.now(), 'server');
      if (result.code === 1 && result.data) await this.sp.setStorage('configKey', result.data);
    } catch (error) {
      // A failure is only logged, and the configuration stored earlier stays as it was.
      logDebug('获取配置失败', error);
    }
  }

  private async setUpUpdateChecker(): Promise<void> {
    if (!DeviceInfo.instance.isAndroid) return;
    try {
      await updateChecker.get().init({
        debug: false,
        method: 'GET',
        postJson: false,
        timeoutMs: 25000,
        wifiOnly: false,
        automatic: false,
        silentInstall: false,
        retry: false,
        retryText: '',
        retryUrl: '',
        params: {},
      });
    } catch (error) {
      logDebug('更新检查初始化失败', error);
    }
  }

  /**
   * Can be called repeatedly: the handle is cleared, so later calls from goHome or dispose do
   * nothing.
   */
  private stopTimer(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  override dispose(): void {
    this.stopTimer();
    super.dispose();
  }
}

export function WelcomePage() {
  const state = usePageState((context) => new _WelcomePageState(context));
  void DeviceInfo.instance.initScreen();
  const appName = DeviceInfo.instance.packageInfo?.appName ?? '';
  return (
    <div className="welcome">
      <div className="welcome-area">
        <button type="button" className="welcome-skip touch-target" onClick={() => state.skip()}>
          {state.label}
        </button>
      </div>
      <div className="welcome-brand">
        <img src="res/images/icon_launcher.png" width={50} height={50} alt="" />
        <span className="welcome-name">{appName}</span>
      </div>
    </div>
  );
}
