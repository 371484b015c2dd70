import { serverBaseUrl } from './config';
import { DeviceInfo } from './utils/DeviceInfo';

const APP_NAME = '水印Quillbrook';
const PAGES = 'app/com.dorvane.quillbrook/';

function isOwnName(): boolean {
  return (DeviceInfo.instance.packageInfo?.appName ?? '') === APP_NAME;
}

/** Address of the privacy agreement page. */
export function getPrivacyUrl(): string {
  return serverBaseUrl() + PAGES + (isOwnName() ? 'privacy1.html' : 'privacy.html');
}

/** Address of the user service agreement page. */
export function getUserUrl(): string {
  return serverBaseUrl() + PAGES + (isOwnName() ? 'user1.html' : 'user.html');
}
