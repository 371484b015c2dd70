/*
 * Drives the state of the welcome page from its opening to the home route, under fake timers.
 * openWelcome mounts the state against a navigator that the tests share with it; they answer the
 * consent dialog by popping the top route, advance the clock and then look at the navigator stack,
 * the preferences and the toasts. Device, preferences, navigator and the mocked configuration
 * answer are set anew before each test, and a test that wants others replaces them before it calls
 * openWelcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// vi.mock is hoisted above the imports, so the modules under test get this getConfig too and no
// request leaves the test.
vi.mock('../../../src/http/Api', () => ({ Api: { getConfig: vi.fn() } }));

import { AppNavigator } from '../../../src/common/AppNavigator';
import { Api } from '../../../src/http/Api';
import { Result } from '../../../src/bean/Result';
import { devicePlatform } from '../../../src/platform/device';
import { LocalStoragePreferences, MemoryPreferences, preferences } from '../../../src/platform/preferences';
import { fakeDevice } from '../../support/fakeDevice';
import { SpUtils } from '../../../src/utils/SpUtils';
import { noticeStore } from '../../../src/utils/notices';
import { _WelcomePageState } from '../../../src/page/WelcomePage';
import { launchAddress } from '../../../src/platform/launchAddress';
import { fixedAddress } from '../../support/fixedAddress';

let store: MemoryPreferences;
let navigator: AppNavigator;

function openWelcome(): _WelcomePageState {
  const state = new _WelcomePageState({ navigator, args: undefined });
  state.mount();
  // The two lifecycle calls are made by hand, in this order, since no framework runs the state
  // here.
  state.afterFirstFrame();
  return state;
}

const onHome = () => navigator.top.name === 'home';
const dialogOnTop = () => navigator.top.kind === 'dialog';

beforeEach(() => {
  vi.useFakeTimers();
  devicePlatform.set(fakeDevice());
  store = new MemoryPreferences();
  preferences.set(store);
  SpUtils.resetForTests();
  navigator = new AppNavigator({ home: () => null, TeamBackupPage: () => null }, () => null);
  vi.mocked(Api.getConfig).mockResolvedValue(new Result({ code: 1, data: { theme: 'blue', n: 2 } }));
});

afterEach(() => {
  vi.useRealTimers();
  launchAddress.reset();
});

describe('welcome sequence', () => {
  it('asks for consent, stores it on agreement, counts down and opens home after three seconds', async () => {
    const state = openWelcome();
    // Advancing by zero moves no clock time but lets pending promises and zero-delay timers run,
    // which is enough for the dialog to appear.
    await vi.advanceTimersByTimeAsync(0);
    expect(dialogOnTop()).toBe(true);
    navigator.top.pop(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(store.get('ProtocolKey')).toBe(true);

    const labels = [state.label];
    // The label is read at 0, 1000 and 2000 ms; home must not open before the third second is
    // over.
    for (let i = 0; i < 2; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      labels.push(state.label);
    }
    expect(labels).toEqual(['跳过(3)', '跳过(2)', '跳过(1)']);
    expect(onHome()).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(onHome()).toBe(true);
    expect(state.label).toBe('跳过(0)');
    // the configuration data object is kept as JSON text
    expect(JSON.parse(String(store.get('configKey')))).toEqual({ theme: 'blue', n: 2 });
  });

  it.each([
    ['declined', false],
    ['dismissed by the back action', undefined],
  ])('consent %s: the toast, nothing stored, home anyway', async (_how, answer) => {
    openWelcome();
    await vi.advanceTimersByTimeAsync(0);
    // A refusal and a dismissal must lead to the same result, so neither may be stored as an
    // answer.
    navigator.top.pop(answer);
    await vi.advanceTimersByTimeAsync(0);
    expect(noticeStore.getSnapshot().toasts.map((t) => t.text)).toContain('未同意隐私协议');
    expect(store.get('ProtocolKey')).toBeUndefined();
    await vi.advanceTimersByTimeAsync(3000);
    expect(onHome()).toBe(true);
  });

  it('with consent stored, shows no dialog; a failed configuration fetch stores nothing and still opens home', async () => {
    store.setBool('ProtocolKey', true);
    // The failure is a resolved Result with code 0, not a rejected promise.
    vi.mocked(Api.getConfig).mockResolvedValue(new Result({ code: 0 }));
    openWelcome();
    await vi.advanceTimersByTimeAsync(0);
    expect(dialogOnTop()).toBe(false);
    await vi.advanceTimersByTimeAsync(3000);
    expect(onHome()).toBe(true);
    expect(store.get('configKey')).toBeUndefined();
  });

  it.each<[string, (failing: Storage) => void]>([
    ['refuses every write', () => {}],
    [
      'cannot even be read',
      (failing) => {
        failing.getItem = () => {
          throw new DOMException('denied', 'SecurityError');
        };
      },
    ],
  ])('a browser whose localStorage %s: "同意" still leads home', async (_how, breakIt) => {
    // Reads answer null and writes throw; breakIt then changes this same object before it is used,
    // so the second case also throws on reads.
    const failing = {
      getItem: () => null,
      setItem: () => {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      },
    } as unknown as Storage;
    breakIt(failing);
    preferences.set(new LocalStoragePreferences(failing));
    SpUtils.resetForTests();
    openWelcome();
    await vi.advanceTimersByTimeAsync(0);
    // Whether the dialog appears is left open, as the claim is just that home is reached either
    // way.
    if (dialogOnTop()) navigator.top.pop(true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(onHome()).toBe(true);
  });

  it('skip opens home at once, and leaving stops the countdown', async () => {
    store.setBool('ProtocolKey', true);
    const state = openWelcome();
    await vi.advanceTimersByTimeAsync(0);
    state.skip();
    expect(onHome()).toBe(true);
    state.unmount();
    // A countdown timer left running could open home from a page that is already gone.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('opened from a join link', () => {
  it.each([
    ['a code', 'http://team.example/?join=ABCD-2345-EFGH', 'ABCD-2345-EFGH'],
    // Said to be wrong by the screen itself, not dropped here.
    ['an empty code', 'http://team.example/?join=', ''],
  ])(
    'with %s: after consent, home and over it 团队备份 with the code, at once',
    async (_case, address, code) => {
      const opened = fixedAddress(address);
      launchAddress.set(opened);
      openWelcome();
      await vi.advanceTimersByTimeAsync(0);
      expect(dialogOnTop()).toBe(true);
      navigator.top.pop(true);
      await vi.advanceTimersByTimeAsync(0);
      // Checked with no time advanced: the join link skips the countdown, and home lies below so
      // that closing the backup page leads there.
      expect(navigator.stack.map((r) => [r.name, r.args])).toEqual([
        ['home', undefined],
        ['TeamBackupPage', { joinCode: code }],
      ]);
      // A reload of the page does not ask again.
      expect(opened.href).toBe('http://team.example/');
      // No countdown is left to open home a second time.
      await vi.advanceTimersByTimeAsync(3000);
      expect(navigator.stack).toHaveLength(2);
    },
  );

  it('a link without a join code is an ordinary start', async () => {
    launchAddress.set(fixedAddress('http://team.example/?project=1'));
    store.setBool('ProtocolKey', true);
    openWelcome();
    // The full three seconds are needed here, since without a join parameter the countdown runs as
    // usual.
    await vi.advanceTimersByTimeAsync(3000);
    expect(navigator.stack.map((r) => r.name)).toEqual(['home']);
  });
});
