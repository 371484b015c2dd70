import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferences, LocalStoragePreferences, preferences } from '../../../src/platform/preferences';
import { SpUtils } from '../../../src/utils/SpUtils';

let store: MemoryPreferences;
beforeEach(() => {
  store = new MemoryPreferences();
  preferences.set(store);
  SpUtils.resetForTests();
});

describe('SpUtils', () => {
  it('is one instance', () => {
    expect(new SpUtils()).toBe(new SpUtils());
  });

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
    const raw = new LocalStoragePreferences(storage);
    expect([raw.get('text'), raw.get('int'), raw.get('flag')]).toEqual(['42', 42, true]);
    expect(await sp.getStorage('never')).toBeUndefined();
  });
});
