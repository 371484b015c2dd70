import { CameraSettingBean } from '../bean/CameraSettingBean';
import { MARK_TEXT_KEY, MarkTextSettingBean } from '../bean/MarkTextSettingBean';
import { logDebug } from '../platform/debugLog';
import { SpUtils } from './SpUtils';

export const CAMERA_SETTING_KEY = 'cameraSettingKey';

/** Camera and mark-text settings defaults and loading, shared by the camera screen and the settings screens. */
export class Config {
  static getDefaultCameraSettingBean(): CameraSettingBean {
    return new CameraSettingBean({
      preset: 3,
      pxName: '1920x1080',
      saveOriginalPicture: false,
      saveConfirmPre: false,
      addWater: false,
    });
  }

  /**
   * The stored settings, or the defaults when nothing is stored. A stored object that does not read gives the
   * defaults too, so that the camera still opens; the reason goes to the debug log. Nothing is written.
   */
  static async getCameraSettingBeanForSp(spUtils: SpUtils = new SpUtils()): Promise<CameraSettingBean> {
    const stored = await spUtils.getStorage(CAMERA_SETTING_KEY);
    if (stored === undefined) return Config.getDefaultCameraSettingBean();
    try {
      return CameraSettingBean.fromJson(stored);
    } catch (error) {
      logDebug('相机设置读取失败,使用默认设置', error);
      return Config.getDefaultCameraSettingBean();
    }
  }

  /** The stored mark-text settings; the first time there are none, the defaults, stored at once. */
  static async getMarkTextSettingBeanForSp(spUtils: SpUtils = new SpUtils()): Promise<MarkTextSettingBean> {
    const stored = await spUtils.getStorage(MARK_TEXT_KEY);
    if (stored !== undefined) return MarkTextSettingBean.fromMap(stored);
    const bean = MarkTextSettingBean.defaults();
    await spUtils.setStorage(MARK_TEXT_KEY, bean.toJson());
    return bean;
  }
}
