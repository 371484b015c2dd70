import SparkMD5 from 'spark-md5';
import type { Result } from '../bean/Result';
import { requestSalt } from '../config';
import { DeviceInfo } from '../platform/deviceInfo';
import { HttpManager, type Parameters } from './HttpManager';

const APP_INFO_PATH = 'api/home/appconfig/appInfo';
const FEEDBACK_PATH = 'api/home/appapi/feedback';
const CHANNEL = 'debug';
const PAGE_SIZE = '10';

function packageName(): string {
  return DeviceInfo.instance.packageInfo?.packageName ?? '';
}

/** The Android device name; "ios" stands for it elsewhere. */
function deviceName(): string {
  const info = DeviceInfo.instance;
  return info.isIOS ? 'ios' : (info.androidDeviceInfo?.device ?? '');
}

/** The Android build's version codename; iOS has none, so it sends "ios" there too. */
function versionCodename(): string {
  const info = DeviceInfo.instance;
  return info.isIOS ? 'ios' : (info.androidDeviceInfo?.versionCodename ?? '');
}

/** The four requests to the vendor's application server. */
export class Api {
  static getConfig(): Promise<Result> {
    return HttpManager.getInstance().post(APP_INFO_PATH, {
      c_number: CHANNEL,
      packageName: packageName(),
      type: 'config',
    });
  }

  static getUpdate(): Promise<Result> {
    return HttpManager.getInstance().post(APP_INFO_PATH, {
      c_number: CHANNEL,
      packageName: packageName(),
      versionCode: DeviceInfo.instance.packageInfo?.version ?? '',
      type: 'update',
    });
  }

  static getFeedbackList(page: number): Promise<Result> {
    return HttpManager.getInstance().get({
      ...Api.getBaseMap(),
      c_number: CHANNEL,
      limit: PAGE_SIZE,
      page: String(page),
      packageName: packageName(),
      device: deviceName(),
    });
  }

  static sendFeedback(content: string): Promise<Result> {
    return HttpManager.getInstance().post(FEEDBACK_PATH, {
      ...Api.getBaseMap(),
      c_number: CHANNEL,
      packageName: packageName(),
      device: deviceName(),
      content,
    });
  }

  /** The signed set: the server checks "key" against the device id, its salt and "tm". */
  static getBaseMap(): Parameters {
    const tm = String(Math.floor(Date.now() / 1000));
    const deviceId = DeviceInfo.instance.deviceId;
    return {
      tm,
      version: versionCodename(),
      key: Api.toMD5(deviceId + requestSalt() + tm),
      device_id: deviceId,
    };
  }

  /** MD5 of the text's UTF-8 bytes, as 32 lowercase hexadecimal digits. */
  static toMD5(text: string): string {
    return SparkMD5.ArrayBuffer.hash(new TextEncoder().encode(text).buffer as ArrayBuffer);
  }
}
