import { setEarlierUseProbe } from '../dao/AppDatabase';
import { SpUtils } from '../utils/SpUtils';

/** Written by the project list once the database held its first-start set-up ("我的工程"). */
export const CREATE_DEFAULT_KEY = 'create_default';

/**
 * Lets the database know a device that used the application before: its preferences say the project list
 * was set up. A database made new on such a device replaces one the browser removed with its files, while
 * it kept the preferences (storage evicted under pressure, or site data partly cleared).
 */
export function watchForClearedStorage(): void {
  setEarlierUseProbe(async () => (await new SpUtils().getStorage(CREATE_DEFAULT_KEY)) === true);
}
