import { AppNavigator } from '../../../src/common/AppNavigator';
import { devicePlatform, type PackageRecord } from '../../../src/platform/device';
import { DeviceInfo } from '../../../src/utils/DeviceInfo';
import { noticeStore, type NoticeKind } from '../../../src/utils/notices';
import { fakeDevice } from '../../support/fakeDevice';

export interface SeenNotice {
  kind: NoticeKind;
  text: string;
}

/** Every notice shown from now on, in order (the overlay shows only the newest). */
export function recordNotices(): { seen: SeenNotice[]; stop: () => void } {
  const seen: SeenNotice[] = [];
  let lastId = Math.max(0, ...noticeStore.getSnapshot().toasts.map((t) => t.id));
  const stop = noticeStore.subscribe(() => {
    for (const toast of noticeStore.getSnapshot().toasts) {
      if (toast.id <= lastId) continue;
      lastId = toast.id;
      seen.push({ kind: toast.kind, text: toast.text });
    }
  });
  return { seen, stop };
}

/** A phone as start-up leaves it; `pkg` null leaves no package record. */
export async function usePhone(
  options: { isIOS?: boolean; pkg?: Partial<PackageRecord> | null } = {},
): Promise<void> {
  const base: PackageRecord = {
    appName: '水印Quillbrook',
    packageName: 'com.dorvane.quillbrook',
    version: '1.0.3',
    buildNumber: '12',
  };
  devicePlatform.set(
    fakeDevice({ isIOS: options.isIOS ?? false, packageInfo: async () => ({ ...base, ...options.pkg }) }),
  );
  await DeviceInfo.instance.initPackInfo();
  if (options.pkg === null) DeviceInfo.instance.packageInfo = undefined;
  DeviceInfo.instance.screenWidth = 360;
  DeviceInfo.instance.screenHeight = 780;
}

/** A navigator whose named routes draw nothing: tests read its stack. */
export function testNavigator(names: readonly string[] = []): AppNavigator {
  return new AppNavigator(Object.fromEntries(names.map((name) => [name, () => null])), () => null);
}

/** Lets every pending promise chain run to its end. */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
