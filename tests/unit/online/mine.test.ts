/*
 * Exercises the mine tab together with the platform services it leans on: text sharing, storage
 * persistence and data import. The outer setup replaces navigator, preferences, share, native
 * channel and launch address with recording doubles, so a tap can be judged by the route on top,
 * the calls made and the notices shown. The sharing and persistence groups also drive the browser
 * implementations directly, with hand-built browser functions. The import group adds in-memory
 * files and a Node SQL driver, builds a real zip, and follows it through the confirmation dialog
 * to the restart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppNavigator } from '../../../src/common/AppNavigator';
import { zipSync } from 'fflate';
import { EngineerBean } from '../../../src/bean/EngineerBean';
import { Global } from '../../../src/common/Global';
import { AppDatabase } from '../../../src/dao/AppDatabase';
import { NodeSqlDriver } from '../../../src/dao/NodeSqlDriver';
import { sqlDriver } from '../../../src/dao/SqlConnection';
import { DATABASE_FILE_NAME } from '../../../src/dao/sqlitePool';
import { files } from '../../../src/platform/files';
import { MemoryFiles } from '../../support/memoryFiles';
import { _MinePageState, shareText } from '../../../src/page/MinePage';
import { debugLog } from '../../../src/platform/debugLog';
import { launchAddress } from '../../../src/platform/launchAddress';
import { NATIVE_CHANNEL_NAME, nativeChannel, type NativeChannel } from '../../../src/platform/nativeChannel';
import { MemoryPreferences, preferences } from '../../../src/platform/preferences';
import {
  BrowserStoragePersistence,
  PERSIST_WAIT_MS,
  storagePersistence,
} from '../../../src/platform/storagePersistence';
import { BrowserTextShare, textShare, type TextShareOutcome } from '../../../src/platform/share';
import { SpUtils } from '../../../src/utils/SpUtils';
import { fixedAddress } from '../../support/fixedAddress';
import { recordNotices, testNavigator, usePhone } from './support';

const ROUTES = ['MarkSettingPage', 'MarkTextSettingPage', 'CameraSettingPage', 'AboutPage'];

let navigator: AppNavigator;
let store: MemoryPreferences;
let notices: ReturnType<typeof recordNotices>;
let shared: string[];
let shareOutcome: TextShareOutcome;
let calls: { method: string; args: unknown }[];
let channelAnswer: () => Promise<unknown>;

function openMine(): _MinePageState {
  const state = new _MinePageState({ navigator, args: {} });
  state.mount();
  return state;
}

/**
 * Reads the top route when called, so it has to be evaluated after the tap has been awaited.
 */
const opened = () => ({ name: navigator.top.name, args: navigator.top.args });

beforeEach(async () => {
  navigator = testNavigator(ROUTES);
  store = new MemoryPreferences();
  preferences.set(store);
  SpUtils.resetForTests();
  shared = [];
  shareOutcome = 'shared';
  textShare.set({ shareText: async (text) => (shared.push(text), shareOutcome) });
  calls = [];
  channelAnswer = async () => true;
  const channel: NativeChannel = {
    name: NATIVE_CHANNEL_NAME,
    hasHost: true,
    // Records the call first, then asks `channelAnswer`, which is looked up on each call; a test
    // can therefore swap the answer after the channel is installed.
    invokeMethod: (method, args) => (calls.push({ method, args }), channelAnswer()),
  };
  nativeChannel.set(channel);
  debugLog.set({ write: () => undefined });
  // Opened from an invitation: the link shared is the app's own address, not the one it was opened at.
  launchAddress.set(fixedAddress('https://team.example:8443/?join=ABCD2345'));
  notices = recordNotices();
  await usePhone();
});

afterEach(() => notices.stop());

describe('entries', () => {
  it.each([
    ['Android', false, ['水印设置', '记号设置', '拍照设置', '给个好评', '分享给好友', '关于我们']],
    ['iOS', true, ['水印设置', '记号设置', '拍照设置', '分享给好友', '关于我们']],
  ])('on %s', async (_platform, isIOS, titles) => {
    await usePhone({ isIOS });
    const state = openMine();
    expect(state.items.map((item) => item.second)).toEqual(titles);
    // A title that is not listed gives undefined instead of throwing, which is what the iOS row
    // expects for 给个好评.
    const icon = (title: string) => state.items.find((item) => item.second === title)?.first;
    expect(icon('水印设置')).toBe('res/images/water_icon.png');
    expect(icon('关于我们')).toBe('res/images/about_icon.png');
    expect(icon('给个好评')).toBe(isIOS ? undefined : 'res/images/good_icon.png');
  });
});

describe('actions', () => {
  it('"水印设置" opens template 0 when nothing is stored, and the template stored at the time of the tap', async () => {
    const state = openMine();
    await state.onItemTap('水印设置');
    expect(opened()).toEqual({ name: 'MarkSettingPage', args: 0 });
    navigator.pop();
    // The id is stored after the state was built and used once. Reusing that state shows the id is
    // read per tap: an id cached at construction would open template 0 again, not 5.
    store.setInt('markIdKey', 5);
    await state.onItemTap('水印设置');
    expect(opened()).toEqual({ name: 'MarkSettingPage', args: 5 });
  });

  it.each([
    ['记号设置', 'MarkTextSettingPage'],
    ['拍照设置', 'CameraSettingPage'],
    ['关于我们', 'AboutPage'],
  ])('"%s" opens %s', async (title, route) => {
    await openMine().onItemTap(title);
    expect(opened()).toEqual({ name: route, args: undefined });
  });

  // Only the boolean true counts as success. The text "true" and the number 1 are truthy, yet both
  // must show the failure notice, as must a missing answer and a rejected call.
  it.each<[string, () => Promise<unknown>, string[]]>([
    ['true', async () => true, []],
    ['false', async () => false, ['分享失败']],
    ['absent', async () => undefined, ['分享失败']],
    ['the text "true"', async () => 'true', ['分享失败']],
    ['1', async () => 1, ['分享失败']],
    ['a failure (no host)', async () => Promise.reject(new Error('MissingPlugin')), ['分享失败']],
  ])('"给个好评" answered with %s', async (_case, answer, toasts) => {
    channelAnswer = answer;
    await openMine().onItemTap('给个好评');
    expect(calls).toEqual([{ method: 'starMarket', args: undefined }]);
    expect(notices.seen.map((n) => n.text)).toEqual(toasts);
    // A stack of one means the tap opened no page, whatever the channel answered.
    expect(navigator.stack).toHaveLength(1);
  });

  it('the browser has no native host: "starMarket" fails and "给个好评" is not offered', async () => {
    // Drops the double that claims a host, so the name and the rejection below come from the
    // default channel.
    nativeChannel.reset();
    await expect(nativeChannel.get().invokeMethod('starMarket')).rejects.toThrow(/starMarket/);
    expect(nativeChannel.get().name).toBe('com.dorvane.quillbrook/plugin');
    expect(openMine().items.map((item) => item.second)).not.toContain('给个好评');
  });

  // A given name is inserted as it stands, while an undefined one falls back to the plain
  // "Quillbrook", without the 水印 prefix.
  it.each([
    ['水印Quillbrook', '快来一起使用水印Quillbrook:https://camera.example/'],
    ['X', '快来一起使用X:https://camera.example/'],
    ['', '快来一起使用Quillbrook:https://camera.example/'],
    [undefined, '快来一起使用Quillbrook:https://camera.example/'],
  ])('the share text for the name %j is "%s"', (name, text) => {
    expect(shareText(name, 'https://camera.example/')).toBe(text);
  });

  it.each<[TextShareOutcome, string[]]>([
    ['shared', []],
    ['cancelled', []],
    ['nothing', []],
    ['copied', ['已复制到剪贴板']],
  ])('"分享给好友" shares the text; outcome %s shows %j', async (outcome, toasts) => {
    await usePhone({ pkg: { appName: 'X' } });
    shareOutcome = outcome;
    await openMine().onItemTap('分享给好友');
    expect(shared).toEqual(['快来一起使用X:https://team.example:8443/']);
    expect(notices.seen.map((n) => n.text)).toEqual(toasts);
  });

  it('without a package record the share text names "Quillbrook"', async () => {
    await usePhone({ pkg: null });
    await openMine().onItemTap('分享给好友');
    expect(shared).toEqual(['快来一起使用Quillbrook:https://team.example:8443/']);
  });
});

describe('sharing a text in the browser', () => {
  // The two rejections differ only in their DOMException name and message, and must lead to
  // different ends: AbortError is the user's own choice and copies nothing, NotAllowedError falls
  // back to the clipboard.
  const abort = () => Promise.reject(new DOMException('Share canceled', 'AbortError'));
  const refuse = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
  it.each<
    [string, { share?: () => Promise<void>; canShare?: boolean; copies: boolean }, TextShareOutcome, boolean]
  >([
    ['the share sheet takes it', { share: async () => undefined, copies: true }, 'shared', false],
    ['the user closes the sheet', { share: abort, copies: true }, 'cancelled', false],
    ['the browser refuses to share', { share: refuse, copies: true }, 'copied', true],
    [
      'the browser cannot share texts',
      { share: async () => undefined, canShare: false, copies: true },
      'copied',
      true,
    ],
    ['no Web Share at all', { copies: true }, 'copied', true],
    ['neither sharing nor copying works', { copies: false }, 'nothing', true],
  ])('%s', async (_case, browser, outcome, copied) => {
    const handed: string[] = [];
    const clipboard: string[] = [];
    // A row that omits `share` or `canShare` passes undefined, which stands for a browser lacking
    // that function. This is distinct from a `canShare` that exists and answers false.
    const sheet = new BrowserTextShare({
      share: browser.share && ((data) => (handed.push(data.text), browser.share!())),
      canShare: browser.canShare === undefined ? undefined : () => browser.canShare!,
      copy: async (text) => (clipboard.push(text), browser.copies),
    });
    expect(await sheet.shareText('快来一起使用X:')).toBe(outcome);
    // The clipboard list records attempts, not successes. In the last row `copy` answers false, so
    // the outcome is 'nothing' although the text was offered to it.
    expect(clipboard).toEqual(copied ? ['快来一起使用X:'] : []);
    // The sheet receives the text even when it then rejects, because the double records before
    // calling the row's `share`. Rows without a usable sheet are left out of this check.
    if (browser.share && browser.canShare !== false) expect(handed).toEqual(['快来一起使用X:']);
  });
});

describe('the storage note', () => {
  const never = () => new Promise<boolean>(() => undefined);
  type Surface = { persist: () => Promise<boolean>; persisted: () => Promise<boolean> };

  // Fake timers, the persistence service and the global promise outlive a test, so each is put
  // back here, even after a failed expectation.
  afterEach(() => {
    vi.useRealTimers();
    storagePersistence.reset();
    Global.storagePersisted = Promise.resolve(false);
  });

  /** What request() has answered once the bound has passed; undefined while it has not answered. */
  async function answerAfterBound(storage: Surface | undefined, onLate?: (v: boolean) => void) {
    // Fake timers must be in place before the request starts; a timeout set on the real clock
    // would not be moved by the advance below.
    vi.useFakeTimers();
    let answer: boolean | undefined;
    // The request is not awaited, since a promise that never settles would hang the test. Its
    // answer is captured on the side, and undefined is left if the bound passes without one.
    void new BrowserStoragePersistence(() => storage).request(onLate).then((v) => (answer = v));
    await vi.advanceTimersByTimeAsync(PERSIST_WAIT_MS);
    return answer;
  }

  it.each<[string, Surface | undefined, boolean]>([
    // Firefox: persist() waits for the user's reply to a prompt that may never come.
    ['persist() never settles', { persist: never, persisted: async () => false }, false],
    [
      'persist() never settles, but the user allowed it meanwhile',
      {
        persist: never,
        persisted: (() => {
          // The count makes the first query answer false (1 > 1) and later ones true (2 > 1). The
          // row passes only if `persisted()` is asked again after `persist()` has failed to
          // settle.
          let asked = 0;
          return async () => ++asked > 1;
        })(),
      },
      true,
    ],
    ['already persisted', { persist: never, persisted: async () => true }, true],
    ['granted', { persist: async () => true, persisted: async () => false }, true],
    ['refused', { persist: async () => false, persisted: async () => false }, false],
    [
      'persist() throws',
      { persist: () => Promise.reject(new Error('no')), persisted: async () => false },
      false,
    ],
    ['no storage API', undefined, false],
  ])('%s: answers %s within the bound', async (_case, storage, expected) => {
    expect(await answerAfterBound(storage)).toBe(expected);
  });

  it('a grant given after the bound is passed on', async () => {
    let grant!: (v: boolean) => void;
    const late: boolean[] = [];
    // `grant` is assigned only when `persist()` is called, so it can be used only after the
    // request has run. `persisted` stays false throughout, which leaves the late grant as the sole
    // source of true.
    const storage = { persist: () => new Promise<boolean>((r) => (grant = r)), persisted: async () => false };
    expect(await answerAfterBound(storage, (v) => late.push(v))).toBe(false);
    grant(true);
    // Advancing by zero moves no time but lets the pending promise callbacks run, so `onLate` has
    // been called before the check.
    await vi.advanceTimersByTimeAsync(0);
    expect(late).toEqual([true]);
  });

  it('the mine tab shows the note when persist() never settles and persistence is not granted', async () => {
    // The stub is removed in `finally`, so a failing expectation cannot leave later tests with
    // this navigator.
    vi.stubGlobal('navigator', { storage: { persist: never, persisted: async () => false } });
    try {
      vi.useFakeTimers();
      // The request is started before the tab is opened, and the tab must pick up the answer once
      // the bound has passed.
      Global.storagePersisted = storagePersistence.get().request();
      const state = openMine();
      await vi.advanceTimersByTimeAsync(PERSIST_WAIT_MS);
      expect(state.storagePersisted).toBe(false);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('导入数据', () => {
  let address: ReturnType<typeof fixedAddress>;
  let memory: MemoryFiles;

  // Runs after the outer setup, so this address replaces the invitation one. The handle is kept
  // because it counts the restarts.
  beforeEach(async () => {
    address = fixedAddress('https://team.example/');
    launchAddress.set(address);
    memory = new MemoryFiles();
    files.set(memory);
    sqlDriver.set(new NodeSqlDriver());
  });

  /** An export of a phone with the project "滨江路" and one photo. */
  async function anExport(): Promise<Blob> {
    const other = new NodeSqlDriver();
    sqlDriver.set(other);
    const dao = (await AppDatabase.databaseBuilder(DATABASE_FILE_NAME).build()).engineerDao;
    await dao.insertEngineerBean(EngineerBean.dataSet('滨', '滨江路'));
    const bytes = await other.exportFile(DATABASE_FILE_NAME);
    // A fresh driver takes the place of the one that wrote the export. Without it the project
    // would already be present, and finding it after an import would prove nothing.
    sqlDriver.set(new NodeSqlDriver());
    const zip = zipSync({ [DATABASE_FILE_NAME]: bytes, 'mark_1.jpg': new Uint8Array([1, 2, 3]) });
    return new Blob([zip as Uint8Array<ArrayBuffer>]);
  }

  /** Taps 导入数据 with `file` and answers the question; the import's end. */
  async function importWith(file: Blob, agree: boolean) {
    const state = openMine();
    const done = state.importData(file);
    // `importData` waits for the answer to its dialog, so awaiting it before the pop would
    // deadlock. The dialog appears asynchronously, hence the polling.
    await vi.waitFor(() => expect(navigator.top.kind).toBe('dialog'));
    navigator.top.pop(agree);
    await done;
    return state;
  }

  it('asks first: declined, nothing is read or written', async () => {
    await importWith(await anExport(), false);
    // Checks that no photo was written and no restart was requested.
    expect([memory.store.size, address.restarts]).toEqual([0, 0]);
  });

  it('agreed: the photos and the database come in and the app starts again on them', async () => {
    await importWith(await anExport(), true);
    // The photo alone lands in the file store; the database entry of the zip goes to the SQL
    // driver, where the query below finds it.
    expect([...memory.store.keys()]).toEqual(['/support/mark_1.jpg']);
    const dao = (await AppDatabase.databaseBuilder(DATABASE_FILE_NAME).build()).engineerDao;
    expect((await dao.findAllEngineers()).map((p) => p.name)).toEqual(['滨江路']);
    expect(address.restarts).toBe(1);
  });

  it('a file that is no export says so and stays on the tab', async () => {
    // The question is answered with yes, so the failure arises while the file is being read and
    // not from declining.
    const state = await importWith(new Blob(['not a zip']), true);
    expect(notices.seen.map((n) => n.text)).toContain('所选文件不是导出的数据文件');
    // The `importing` flag has to be down again after the failure, and the app must not restart.
    expect([state.importing, address.restarts]).toEqual([false, 0]);
  });
});
