/*
 * Shows the camera options as rows and writes each edit to storage as soon as it is made. The
 * state holds two kinds of values: fields of one settings bean, saved together as a single record,
 * and three flags that each have a setter function of their own. Every switch takes the same path:
 * the row's callback calls a method on the state, which changes the field inside setState and then
 * starts the write without waiting for it. On close only the bean is announced; the three flags
 * are not part of that event.
 */
import chevronSvg from '@material-symbols/svg-400/outlined/chevron_right.svg?raw';
import type { ReactNode } from 'react';
import { CameraSettingBean } from '../bean/CameraSettingBean';
import type { CameraPxSelect } from '../bean/CameraPxSelect';
import { fireCameraSettingChanged } from '../common/AppEvents';
import { PageState } from '../common/PageState';
import { usePageState } from '../common/RouteScope';
import { DbUtils } from '../dao/DbUtils';
import { photoLocationEnabled, setPhotoLocationEnabled } from '../evidence/EvidenceUtils';
import {
  setVerificationCodeEnabled,
  setVerificationQrEnabled,
  verificationCodeEnabled,
  verificationQrEnabled,
} from '../evidence/VerificationCode';
import { logDebug } from '../platform/debugLog';
import { CAMERA_SETTING_KEY, Config } from '../utils/Config';
import { SpUtils } from '../utils/SpUtils';
import { AppSwitch } from '../widget/AppSwitch';
import { Icon } from '../widget/Icon';
import { TitleBar } from '../widget/TitleBar';
import { PxSetting } from './PxSetting';
import './CameraSettingPage.css';

/** Edits the camera settings in place, stores them at every change, and announces them when it closes. */
export class _CameraSettingPageState extends PageState<void> {
  readonly spUtils = new SpUtils();
  readonly dbUtils = new DbUtils();
  /**
   * Holds the defaults until load() replaces it, so the first render already has a bean to read.
   * From then on the same object is changed by the setters, serialized by store() and handed out
   * by dispose().
   */
  _cameraSettingBean: CameraSettingBean = Config.getDefaultCameraSettingBean();
  /** The fix goes into each photo's EXIF. */
  writeLocation = true;
  /** A verification code is printed under the watermark of each photo. */
  verificationCode = false;
  /** The code is printed also as a QR code of its page on the team server. */
  verificationQr = false;

  override initState(): void {
    void this.load();
  }

  private async load(): Promise<void> {
    // The four reads run side by side and are applied in one setState, so the page goes from
    // defaults to stored values in a single step. If one read rejects, none of the four fields is
    // changed.
    const [bean, writeLocation, verificationCode, verificationQr] = await Promise.all([
      Config.getCameraSettingBeanForSp(this.spUtils),
      photoLocationEnabled(this.spUtils),
      verificationCodeEnabled(this.spUtils),
      verificationQrEnabled(this.spUtils),
    ]);
    this.setState(() => {
      this._cameraSettingBean = bean;
      this.writeLocation = writeLocation;
      this.verificationCode = verificationCode;
      this.verificationQr = verificationQr;
    });
  }

  setVerificationQr(value: boolean): void {
    this.setState(() => {
      this.verificationQr = value;
    });
    void setVerificationQrEnabled(value, this.spUtils);
  }

  /**
   * Leaves verificationQr as it is. Turning the code off only hides the QR row, and turning it on
   * again shows the earlier choice.
   */
  setVerificationCode(value: boolean): void {
    this.setState(() => {
      this.verificationCode = value;
    });
    void setVerificationCodeEnabled(value, this.spUtils);
  }

  setWriteLocation(value: boolean): void {
    this.setState(() => {
      this.writeLocation = value;
    });
    void setPhotoLocationEnabled(value, this.spUtils);
  }

  setSaveOriginalPicture(value: boolean): void {
    this.setState(() => {
      this._cameraSettingBean.saveOriginalPicture = value;
    });
    // Has to follow the change above, because store() serializes the bean as it stands at the
    // moment of the call.
    void this.store();
  }

  setSaveConfirmPre(value: boolean): void {
    this.setState(() => {
      this._cameraSettingBean.saveConfirmPre = value;
    });
    void this.store();
  }

  async selectResolution(): Promise<void> {
    const bean = this._cameraSettingBean;
    const entry = await this.navigator.pushScreen<CameraPxSelect>(
      () => <PxSetting />,
      bean.getResolutionPreset(),
    );
    // A picker closed without a result leaves both the bean and the storage untouched.
    if (!entry) return;
    this.setState(() => {
      // These two change together: pxName is the text shown in the row, while preset is what the
      // picker is opened with next time.
      bean.preset = bean.getResolutionPresetForEnum(entry.preset);
      bean.pxName = entry.px;
    });
    // Awaited here, unlike in the switch setters, so that the success line is logged only after
    // the write has finished.
    await this.store();
    logDebug(`保存成功:${JSON.stringify(bean.toJson())}`);
  }

  back(): void {
    this.context.route?.pop();
  }

  private store(): Promise<void> {
    return this.spUtils.setStorage(CAMERA_SETTING_KEY, this._cameraSettingBean.toJson());
  }

  /**
   * Listeners are given the bean in memory, not one read back from storage, so the latest edits
   * are included even while a write is still under way.
   */
  override dispose(): void {
    // every close, changed or not: the camera screen decides whether it has to re-open
    fireCameraSettingChanged(this._cameraSettingBean);
    super.dispose();
  }
}

function SettingRow({
  title,
  subtitle,
  children,
  onClick,
}: {
  title: string;
  subtitle: string;
  children: ReactNode;
  onClick?: () => void;
}) {
  const texts = (
    <span className="setting-row-texts">
      <span className="setting-row-title">{title}</span>
      <span className="setting-row-subtitle">{subtitle}</span>
    </span>
  );
  // The whole row becomes a button only when it has an onClick. Switch rows pass none and get a
  // plain div, since HTML does not allow one interactive control inside a button.
  return onClick ? (
    <button type="button" className="setting-row" onClick={onClick}>
      {texts}
      {children}
    </button>
  ) : (
    <div className="setting-row">
      {texts}
      {children}
    </div>
  );
}

/** A row with a switch named by its title, and the divider under it. */
function SettingSwitchRow({
  title,
  subtitle,
  value,
  onChange,
}: {
  title: string;
  subtitle: string;
  value: boolean;
  onChange: (value: boolean) => void;
}) {
  return (
    <>
      <SettingRow title={title} subtitle={subtitle}>
        <AppSwitch label={title} value={value} onChange={onChange} />
      </SettingRow>
      <hr className="setting-divider" />
    </>
  );
}

export function CameraSettingPage() {
  const state = usePageState((context) => new _CameraSettingPageState(context));
  // Read again at each render, because load() swaps the bean for another object and a reference
  // kept from the first render would still show the defaults.
  const bean = state._cameraSettingBean;
  return (
    <>
      <TitleBar title="相机设置" onBack={() => state.back()} />
      <main className="page-body">
        <SettingRow title="照片分辨率" subtitle={bean.pxName} onClick={() => void state.selectResolution()}>
          <Icon svg={chevronSvg} size={24} color="#9e9e9e" />
        </SettingRow>
        <hr className="setting-divider" />
        <SettingSwitchRow
          title="保存原图"
          subtitle="同时保存无水印的照片"
          value={bean.saveOriginalPicture}
          onChange={(v) => state.setSaveOriginalPicture(v)}
        />
        <SettingSwitchRow
          title="拍照预览确认"
          subtitle="拍照预览确认后再保存图片"
          value={bean.saveConfirmPre}
          onChange={(v) => state.setSaveConfirmPre(v)}
        />
        <SettingSwitchRow
          title="照片写入位置信息"
          subtitle="把拍摄位置写入照片的EXIF信息"
          value={state.writeLocation}
          onChange={(v) => state.setWriteLocation(v)}
        />
        <SettingSwitchRow
          title="防伪码"
          subtitle="在水印下方加一行防伪码，上传团队后可在线查验"
          value={state.verificationCode}
          onChange={(v) => state.setVerificationCode(v)}
        />
        {state.verificationCode && (
          <SettingSwitchRow
            title="防伪二维码"
            subtitle="防伪码旁再印一个二维码，扫码打开团队的查验页面；照片经聊天软件转发后仍可查验（需加入团队）"
            value={state.verificationQr}
            onChange={(v) => state.setVerificationQr(v)}
          />
        )}
      </main>
    </>
  );
}
CameraSettingPage.sName = 'CameraSettingPage';
