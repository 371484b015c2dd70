import { logDebug } from './debugLog';
import { facility } from './facility';

export interface AndroidDeviceRecord {
  /** Stands where the phone's Android id would: made once per installation and kept. */
  androidId: string;
  device: string;
  versionCodename: string;
}

export interface IosDeviceRecord {
  identifierForVendor: string;
}

export interface PackageRecord {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

export interface DisplayMetrics {
  width: number;
  height: number;
  pixelRatio: number;
}

export interface DevicePlatform {
  readonly isIOS: boolean;
  androidDeviceInfo(): Promise<AndroidDeviceRecord>;
  iosDeviceInfo(): Promise<IosDeviceRecord>;
  packageInfo(): Promise<PackageRecord>;
  displayMetrics(): DisplayMetrics;
}

/** The application's name, as it calls itself in what it writes. */
export const APP_NAME = '水印Quillbrook';

const DEVICE_ID_KEY = 'quillbrook.deviceId';

// Made at most once a run: where the browser refuses to keep it, the id still stays the same until a reload.
let madeId: string | undefined;

/** This installation's own id: made once and kept (for a run, where the browser keeps nothing). */
export function installationId(): string {
  try {
    const stored = localStorage.getItem(DEVICE_ID_KEY);
    if (stored) return stored;
  } catch (error) {
    logDebug('设备标识读取失败', error);
  }
  madeId ??= crypto
    .getRandomValues(new Uint8Array(8))
    .reduce((s, b) => s + b.toString(16).padStart(2, '0'), '');
  try {
    localStorage.setItem(DEVICE_ID_KEY, madeId);
  } catch (error) {
    logDebug('设备标识保存失败', error);
  }
  return madeId;
}

interface UserAgentData {
  platform?: string;
  getHighEntropyValues?(hints: string[]): Promise<{ model?: string; platformVersion?: string }>;
}

class BrowserDevice implements DevicePlatform {
  readonly isIOS: boolean;

  constructor() {
    const ua = navigator.userAgent;
    this.isIOS = /iPhone|iPad|iPod/.test(ua) || (/Macintosh/.test(ua) && navigator.maxTouchPoints > 1);
  }

  async androidDeviceInfo(): Promise<AndroidDeviceRecord> {
    const uaData = (navigator as Navigator & { userAgentData?: UserAgentData }).userAgentData;
    let model = '';
    let platformVersion = '';
    try {
      const values = await uaData?.getHighEntropyValues?.(['model', 'platformVersion']);
      model = values?.model ?? '';
      platformVersion = values?.platformVersion ?? '';
    } catch {
      // the browser keeps these to itself
    }
    if (!model)
      model = /Android [^;]*; ([^;)]+)/.exec(navigator.userAgent)?.[1]?.trim() ?? uaData?.platform ?? '';
    if (!platformVersion) platformVersion = /Android ([\d.]+)/.exec(navigator.userAgent)?.[1] ?? '';
    return { androidId: installationId(), device: model, versionCodename: platformVersion || 'REL' };
  }

  async iosDeviceInfo(): Promise<IosDeviceRecord> {
    return { identifierForVendor: installationId() };
  }

  async packageInfo(): Promise<PackageRecord> {
    return {
      appName: APP_NAME,
      packageName: 'com.dorvane.quillbrook',
      version: __APP_VERSION__,
      buildNumber: __APP_BUILD_NUMBER__,
    };
  }

  displayMetrics(): DisplayMetrics {
    return { width: window.innerWidth, height: window.innerHeight, pixelRatio: window.devicePixelRatio || 1 };
  }
}

export const devicePlatform = facility<DevicePlatform>(() => new BrowserDevice());
