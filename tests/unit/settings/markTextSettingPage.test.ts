/*
 * Drives the state holder of the mark-text settings screen over an in-memory preference store. The
 * record lives as one JSON text under a single key, so most checks compare that text exactly,
 * including member order and number format. A test plants a text or leaves the key empty, opens
 * the screen, edits or restores, and leaves; leaving stores the record and announces it on the
 * event bus.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppNavigator } from '../../../src/common/AppNavigator';
import { MarkTextSettingBean } from '../../../src/bean/MarkTextSettingBean';
import { MemoryPreferences, preferences } from '../../../src/platform/preferences';
import { SpUtils } from '../../../src/utils/SpUtils';
import { _MarkTextSettingPageState } from '../../../src/page/MarkTextSettingPage';
import { listen, nextRedraw, settle } from './support';

/**
 * The size must read 14.0, where JSON.stringify would write 14. 4294967295 is 0xffffffff, opaque
 * white.
 */
const DEFAULTS_STORED =
  '{"markSwitch":true,"titleColor":4294967295,"fontSize":14.0,"direction":0,"defaultValue":null}';

let store: MemoryPreferences;
let navigator: AppNavigator;
let events: ReturnType<typeof listen<typeof MarkTextSettingBean>>;

beforeEach(() => {
  store = new MemoryPreferences();
  preferences.set(store);
  SpUtils.resetForTests();
  navigator = new AppNavigator({}, () => null);
  events = listen(MarkTextSettingBean);
});

afterEach(() => {
  events.stop();
  preferences.reset();
});

/**
 * A function, because each test gets a new store and the text changes while it runs.
 */
const stored = () => store.get('markTextKey');

async function open(): Promise<_MarkTextSettingPageState> {
  const state = new _MarkTextSettingPageState({ navigator, args: undefined });
  // Subscribed before mount, which starts the load on this screen; no first-frame call is needed.
  const loaded = nextRedraw(state);
  state.mount();
  await loaded;
  return state;
}

async function leave(state: _MarkTextSettingPageState): Promise<void> {
  const before = events.received.length;
  state.unmount();
  await events.until(before + 1);
}

describe('mark-text settings screen', () => {
  it('first opening stores the defaults at once; leaving stores them again and announces them', async () => {
    const state = await open();
    expect(stored()).toBe(DEFAULTS_STORED);
    expect([state.fontSizeValue, state.defaultText]).toEqual([14, '']);
    expect(events.received).toEqual([]);

    await leave(state);
    expect(stored()).toBe(DEFAULTS_STORED);
    expect(events.received).toHaveLength(1);
    expect(events.received[0].type).toBe(0);
    // The default text is undefined in the record but null in the stored JSON.
    expect(events.received[0].data).toMatchObject({
      markSwitch: true,
      titleColor: 4294967295,
      fontSize: 14,
      direction: 0,
      defaultValue: undefined,
    });
  });

  it('shows what is stored and stores every edit on leaving, members in their order', async () => {
    store.setString(
      'markTextKey',
      '{"markSwitch":true,"titleColor":4294967295,"fontSize":18.0,"direction":0,"defaultValue":"1号楼"}',
    );
    const state = await open();
    expect([state.fontSizeValue, state.defaultText]).toEqual([18, '1号楼']);

    state.setMarkSwitch(false);
    state.onDefaultTextChanged('3号楼 "东"');
    state._onColorChanged(0, 0xfff44336);
    state.onFontSizeChanged(30);
    state.setDirection(1);
    await leave(state);
    // 0xfff44336 is written in decimal as 4294198070, the whole size 30 as 30.0, and the quotes
    // inside the text are escaped.
    expect(stored()).toBe(
      '{"markSwitch":false,"titleColor":4294198070,"fontSize":30.0,"direction":1,"defaultValue":"3号楼 \\"东\\""}',
    );
    expect(events.received[0].data).toBe(state.markTextSettingBean);
  });

  it.each([
    [
      'without fontSize and markSwitch',
      '{"titleColor":4294967295,"direction":1}',
      { fontSize: 14, markSwitch: true, direction: 1 },
    ],
    ['a text that is not JSON', 'abc', { fontSize: 14, markSwitch: true, direction: 0 }],
  ])('a stored record %s reads with its defaults', async (_name, text, expected) => {
    store.setString('markTextKey', text);
    const state = await open();
    expect(state.markTextSettingBean).toMatchObject(expected);
    // The defaults fill in the record in memory, while opening leaves an existing text untouched,
    // even an unreadable one.
    expect(stored()).toBe(text);
  });

  it('restore stores a null default text at once; the emptied input then writes an empty one, which leaving stores', async () => {
    store.setString(
      'markTextKey',
      '{"markSwitch":false,"titleColor":4278190080,"fontSize":25.0,"direction":1,"defaultValue":"东门"}',
    );
    const state = await open();
    await state.restore();
    expect(stored()).toBe(DEFAULTS_STORED);
    expect([state.fontSizeValue, state.defaultText]).toEqual([14, '']);
    // Unlike the template settings screen, restore stores here without an event; the announcement
    // comes on leaving.
    expect(events.received).toEqual([]);

    await leave(state);
    expect(stored()).toBe(
      '{"markSwitch":true,"titleColor":4294967295,"fontSize":14.0,"direction":0,"defaultValue":""}',
    );
  });

  // The input was already empty, so restoring does not change it and no empty text replaces the
  // null.
  it('restore with an empty input keeps the default text null', async () => {
    const state = await open();
    await state.restore();
    await leave(state);
    expect(stored()).toBe(DEFAULTS_STORED);
  });

  it('leaving before the load has finished stores nothing and announces nothing', async () => {
    const text = '{"markSwitch":false}';
    store.setString('markTextKey', text);
    const state = new _MarkTextSettingPageState({ navigator, args: undefined });
    // Nothing is awaited between mount and unmount, so the load cannot have finished. The settle
    // afterwards gives a late write or event time to show.
    state.mount();
    state.unmount();
    await settle();
    expect(stored()).toBe(text);
    expect(events.received).toEqual([]);
  });
});
