/*
 * Builds a DevicePlatform from constant answers, over which a test lays just the members it wants
 * to differ.
 */
import type { DevicePlatform } from '../../src/platform/device';

/** A phone for tests: Android unless told otherwise, with fixed identity and display. */
export function fakeDevice(overrides: Partial<DevicePlatform> & { isIOS?: boolean } = {}): DevicePlatform {
  // Overrides are spread last and replace whole members without merging: `{ isIOS: true }` flips
  // the flag, yet both device-info calls still answer.
  return {
    isIOS: false,
    androidDeviceInfo: async () => ({
      androidId: 'a1b2c3d4e5f60718',
      device: 'Pixel 8',
      versionCodename: 'REL',
    }),
    iosDeviceInfo: async () => ({ identifierForVendor: 'IOS-VENDOR-ID' }),
    packageInfo: async () => ({
      appName: '水印Quillbrook',
      packageName: 'com.dorvane.quillbrook',
      version: '1.0.0',
      buildNumber: '1',
    }),
    displayMetrics: () => ({ width: 360, height: 780, pixelRatio: 3 }),
    ...overrides,
  };
}
