import { devicePlatform, type AndroidDeviceRecord, type IosDeviceRecord, type PackageRecord } from './device';
import { logDebug } from './debugLog';

/** Facts about the device and the installed application, filled at start-up and by the welcome screen. */
export class DeviceInfo {
  static readonly instance = new DeviceInfo();

  screenWidth = 0.0;
  screenHeight = 0.0;
  screenRatio = 1.0;
  androidDeviceInfo: AndroidDeviceRecord | undefined;
  iosDeviceInfo: IosDeviceRecord | undefined;
  packageInfo: PackageRecord | undefined;

  get isIOS(): boolean {
    return devicePlatform.get().isIOS;
  }

  get isAndroid(): boolean {
    return !this.isIOS;
  }

  /** The id the server requests carry: the Android id, or the vendor identifier on iOS. */
  get deviceId(): string {
    return (this.isIOS ? this.iosDeviceInfo?.identifierForVendor : this.androidDeviceInfo?.androidId) ?? '';
  }

  async initPackInfo(): Promise<void> {
    const platform = devicePlatform.get();
    if (platform.isIOS) this.iosDeviceInfo = await platform.iosDeviceInfo();
    else this.androidDeviceInfo = await platform.androidDeviceInfo();
    this.packageInfo = await platform.packageInfo();
  }

  async initScreen(): Promise<void> {
    const metrics = devicePlatform.get().displayMetrics();
    this.screenWidth = metrics.width;
    this.screenHeight = metrics.height;
    this.screenRatio = metrics.pixelRatio;
    logDebug(`屏幕宽:${this.screenWidth}==高:${this.screenHeight}==比例:${this.screenRatio}`);
  }
}
