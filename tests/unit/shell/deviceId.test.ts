/*
 * Checks that the installation id survives within a run whether storage works, refuses writes or
 * refuses all access. Each case stubs the browser globals, loads the device module afresh and asks
 * it for the id repeatedly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

// Without the module reset the next case would get the cached module, along with any id it already
// holds.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.resetModules();
});

/** A browser whose storage refuses writes (`refuse: 'write'`) or every access (`refuse: 'all'`). */
async function deviceIn(refuse: 'none' | 'write' | 'all') {
  const kept = new Map<string, string>();
  vi.stubGlobal('navigator', { userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8)', maxTouchPoints: 5 });
  vi.stubGlobal('localStorage', {
    getItem: (key: string) => {
      if (refuse === 'all') throw new Error('SecurityError');
      return kept.get(key) ?? null;
    },
    setItem: (key: string, value: string) => {
      if (refuse !== 'none') throw new Error('QuotaExceededError');
      kept.set(key, value);
    },
  });
  // Imported here rather than at the top, so the module is evaluated with the stubs in place.
  const { devicePlatform } = await import('../../../src/platform/device');
  return devicePlatform.get();
}

describe('the installation id', () => {
  it.each(['none', 'write', 'all'] as const)(
    'is made once and stays the same in a run (storage refusing: %s)',
    async (refuse) => {
      const device = await deviceIn(refuse);
      const first = (await device.androidDeviceInfo()).androidId;
      expect(first).toMatch(/^[0-9a-f]{16}$/);
      expect((await device.androidDeviceInfo()).androidId).toBe(first);
      expect((await device.iosDeviceInfo()).identifierForVendor).toBe(first);
    },
  );
});
