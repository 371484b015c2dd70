import { Api } from '../http/Api';
import { UpdateBean } from '../http/UpdateBean';
import { logDebug } from '../platform/debugLog';
import { updateChecker, type UpdateOffer } from '../platform/updateChecker';
import { DeviceInfo } from '../utils/DeviceInfo';
import { isNotEmpty, showError, showToast } from '../utils/notices';

/** Silent: the home screen's check, which only ever offers. Reporting: the about screen's, which also tells. */
export type UpdateCheckMode = 'silent' | 'reporting';

export class UpdateUtils {
  /** Asks the server for update information and hands an available update to the update checker. */
  static async checkUpdate(mode: UpdateCheckMode): Promise<void> {
    const reporting = mode === 'reporting';
    // Where the application updates itself, its own new build is looked for too; the checker offers it.
    const ownBuild =
      updateChecker
        .get()
        .findNewBuild?.()
        .catch((error: unknown) => (logDebug('检查新版本失败', error), false)) ?? Promise.resolve(false);
    const result = await Api.getUpdate();
    if (result.code !== 1 || !result.data) return;

    let bean: UpdateBean;
    try {
      bean = UpdateBean.fromJson(result.data);
    } catch (error) {
      logDebug('更新信息无法读取', error);
      return;
    }
    if (reporting) logDebug(`UpdateBean:${bean.toString()}`);

    const buildNumber = DeviceInfo.instance.packageInfo?.buildNumber;
    if (!isNotEmpty(buildNumber)) {
      if (reporting) showError('获取版本信息失败');
      return;
    }
    if (!/^[+-]?\d+$/.test(buildNumber)) {
      logDebug(`版本号不是整数: ${buildNumber}`);
      return;
    }
    const installed = Number.parseInt(buildNumber, 10);

    if (bean.getUpdate(installed, DeviceInfo.instance.isAndroid) && isNotEmpty(bean.apkPath)) {
      const offer = UpdateUtils.offerOf(bean, installed);
      if (!offer) {
        logDebug('更新信息缺少 compleVersion');
        return;
      }
      try {
        await updateChecker.get().update(offer);
      } catch (error) {
        logDebug('更新提示失败', error);
      }
      return;
    }
    if (reporting && !(await ownBuild)) showToast('当前已是最新版');
  }

  /** The offer for an installed build; undefined without `compleVersion`, which decides whether it is forced. */
  static offerOf(bean: UpdateBean, installedBuild: number): UpdateOffer | undefined {
    if (bean.compleVersion === undefined || !isNotEmpty(bean.apkPath)) return undefined;
    return {
      hasUpdate: true,
      isForce: bean.compleVersion >= installedBuild,
      versionCode: bean.versionCode,
      versionName: bean.versionName,
      updateContent: bean.updateLog,
      downloadUrl: bean.apkPath,
      apkSize: Math.trunc((bean.apkSize ?? 0) * 1024),
    };
  }
}
