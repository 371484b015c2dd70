/*
 * Follows values through `SpUtils` into a preference store and back. `SpUtils` is a single
 * instance that writes to whatever store was last given to `preferences`, so each test installs
 * its store first and resets the instance. The first tests use a store in memory, the later ones
 * localStorage look-alikes, some of which throw on writing. Refused writes must end in a debug
 * line, not in an error for the caller.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { debugLog } from '../../../src/platform/debugLog';
import {
  MemoryPreferences,
  LocalStoragePreferences,
  preferences,
  type PreferenceStore,
} from '../../../src/platform/preferences';
import { SpUtils } from '../../../src/utils/SpUtils';

let store: MemoryPreferences;
beforeEach(() => {
  store = new MemoryPreferences();
  preferences.set(store);
  SpUtils.resetForTests();
});

describe('SpUtils', () => {
  it('is one instance', () => {
    // The constructor hands back the same object each time, so callers may write `new SpUtils()`
    // wherever they need it.
    expect(new SpUtils()).toBe(new SpUtils());
  });

  // Texts are decoded as JSON on reading, so '123' returns as the number 123, while 'hello' does
  // not parse and returns unchanged.
  it.each([
    ['a text that is JSON of a number', '123', 123],
    ['a text that is JSON of a flag', 'true', true],
    ['a text that is not JSON', 'hello', 'hello'],
    ['an integer', 7, 7],
    ['a flag', false, false],
    ['a map', { a: 1, b: [true, null] }, { a: 1, b: [true, null] }],
    ['a list', [1, 'x'], [1, 'x']],
  ])('reads back %s', async (_name, value, expected) => {
    const sp = new SpUtils();
    await sp.setStorage('k', value);
    expect(await sp.getStorage('k')).toEqual(expected);
  });

  // Storing one of these is a silent no-op, not a removal: the earlier value remains. Numbers have
  // to be integers to be kept.
  it.each([
    ['an absent value', undefined],
    ['null', null],
    ['a real number', 1.5],
  ])('stores nothing for %s and keeps the value before', async (_name, value) => {
    const sp = new SpUtils();
    await sp.setStorage('k', 'before');
    await sp.setStorage('k', value);
    expect(await sp.getStorage('k')).toBe('before');
  });

  it('keeps the kind of each value through localStorage', async () => {
    const backing = new Map<string, string>();
    const storage = {
      getItem: (k: string) => backing.get(k) ?? null,
      setItem: (k: string, v: string) => void backing.set(k, v),
    } as Storage;
    preferences.set(new LocalStoragePreferences(storage));
    SpUtils.resetForTests();
    const sp = new SpUtils();
    await sp.setStorage('text', '42');
    await sp.setStorage('int', 42);
    await sp.setStorage('flag', true);
    // A second store over the same backing shows what was really written, not what the first may
    // hold in memory. The text '42' and the integer 42 must stay distinguishable there.
    const raw = new LocalStoragePreferences(storage);
    expect([raw.get('text'), raw.get('int'), raw.get('flag')]).toEqual(['42', 42, true]);
    expect(await sp.getStorage('never')).toBeUndefined();
  });

  describe('a write the device refuses', () => {
    const quota = () => new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    let lines: string[];
    beforeEach(() => {
      lines = [];
      // Captures the debug lines so that the tests can compare them.
      debugLog.set({ write: (line) => lines.push(line) });
    });

    function refusingStorage(backing: Map<string, string>): Storage {
      return {
        getItem: (k: string) => backing.get(k) ?? null,
        // Reading works and writing fails, as with a full storage.
        setItem: () => {
          throw quota();
        },
      } as unknown as Storage;
    }

    it.each<[string, unknown, unknown]>([
      ['a flag', true, true],
      ['an integer', 3, 3],
      ['a map', { preset: 2 }, { preset: 2 }],
    ])(
      'localStorage refusing %s: no error, a debug line, and this run still reads it',
      async (_n, value, read) => {
        const backing = new Map<string, string>();
        preferences.set(new LocalStoragePreferences(refusingStorage(backing)));
        const sp = new SpUtils();
        await expect(sp.setStorage('ProtocolKey', value)).resolves.toBeUndefined();
        // The value can only come from memory here, because the backing map never received it.
        expect(await sp.getStorage('ProtocolKey')).toEqual(read);
        expect(lines).toEqual([expect.stringMatching(/^偏好设置写入失败=>ProtocolKey QuotaExceededError/)]);
        // nothing reached the device: the next start finds the key absent
        expect(new LocalStoragePreferences(refusingStorage(backing)).get('ProtocolKey')).toBeUndefined();
      },
    );

    it('a value the device keeps later replaces the one held in memory', async () => {
      const backing = new Map<string, string>();
      let refuse = true;
      const storage = {
        getItem: (k: string) => backing.get(k) ?? null,
        setItem: (k: string, v: string) => {
          if (refuse) throw quota();
          backing.set(k, v);
        },
      } as unknown as Storage;
      const store = new LocalStoragePreferences(storage);
      // Refused, so 4 is held in memory; the later write of 5 succeeds and must discard it.
      store.setInt('markIdKey', 4);
      refuse = false;
      store.setInt('markIdKey', 5);
      // Changed behind the store's back: reading 6 proves that the storage is consulted again,
      // where a leftover in memory would give 4 or 5.
      backing.set('quillbrook.markIdKey', '6');
      expect(store.get('markIdKey')).toBe(6);
    });

    it('any store that throws on a write: setStorage still completes and logs', async () => {
      // Only `setString` throws, which is the path a map takes, since it is stored as JSON text.
      const throwing: PreferenceStore = {
        get: () => undefined,
        setString: () => {
          throw new Error('disk full');
        },
        setInt: () => {},
        setBool: () => {},
      };
      preferences.set(throwing);
      await expect(new SpUtils().setStorage('configKey', { a: 1 })).resolves.toBeUndefined();
      expect(lines).toEqual(['偏好设置存储失败=>configKey Error: disk full']);
    });
  });
});
