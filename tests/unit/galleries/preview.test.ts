/*
 * Tests the preview page through its three actions, where tapped index 0 shares, 1 opens a map
 * application and 2 deletes, and then tests the browser share sheet by itself. Before each test
 * four photos go into an in-memory file store and the gallery database, and a recorder with an
 * answer the test can choose replaces the platform share sheet. The page tests mount a page state,
 * tap an action, and check the files, records, events and notices that result. The share sheet
 * tests bypass the page and drive BrowserShareSheet against a fake surface that unpacks the ZIP it
 * is given.
 */
import { unzipSync } from 'fflate';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PictureBean } from '../../../src/bean/PictureBean';
import { PrePictureBean } from '../../../src/bean/PrePictureBean';
import { MIGRATIONS } from '../../../src/dao/migrations';
import type { EventBean } from '../../../src/common/EventBus';
import { Global } from '../../../src/common/Global';
import { sqlDriver } from '../../../src/dao/SqlConnection';
import { _PicturePreviewPageState, shareDownloadedText } from '../../../src/page/PicturePreviewPage';
import { openPicturePreview } from '../../../src/page/screens';
import { devicePlatform } from '../../../src/platform/device';
import { files } from '../../../src/platform/files';
import {
  BrowserShareSheet,
  shareSheet,
  type ShareResult,
  type ShareSurface,
} from '../../../src/platform/share';
import { urlOpener } from '../../../src/platform/urlOpener';
import { thumbnailPath } from '../../../src/utils/photoFiles';
import { noticeStore } from '../../../src/utils/notices';
import { fakeDevice } from '../../support/fakeDevice';
import { MemoryFiles } from '../../support/memoryFiles';
import {
  clearPictures,
  collectDebugLog,
  picture,
  storePictures,
  testNavigator,
  useGalleryDatabase,
} from './support';

const paths = ['/support/1.jpg', '/support/2.jpg', '/support/3.jpg', '/support/4.jpg'];
/**
 * Index 1 is the odd one out, with coordinates 0, 0 and no address, and the place test pages to it
 * for that reason. The others get distinct longitudes, for example 121.47 at index 0 and 123.47 at
 * index 2.
 */
const pictures = paths.map((path, i) =>
  i === 1
    ? new PrePictureBean({ path, longitude: 0, latitude: 0 })
    : new PrePictureBean({ path, longitude: 121.47 + i, latitude: 31.23, address: `地址${i}` }),
);

let store: MemoryFiles;
let shared: (readonly string[])[];
let shareAnswer: ShareResult;

/**
 * Opens the preview through the navigator, then builds the page state by hand from the route that
 * this put on top. The result is the still pending promise of the opened page, so a test can tap
 * first and check afterwards what the page closed with.
 */
function openPreview(startIndex: number) {
  const navigator = testNavigator();
  const result = openPicturePreview({ navigator }, pictures, startIndex);
  const route = navigator.top;
  const state = new _PicturePreviewPageState({ navigator, route, args: route.args as never });
  state.mount();
  return { navigator, result, state };
}

/**
 * Nothing here empties the notice store between tests, so a test notes the highest toast id before
 * it acts and then reads only toasts above that mark. The leading 0 covers an empty store, where
 * Math.max without arguments would give -Infinity.
 */
const lastToastId = () => Math.max(0, ...noticeStore.getSnapshot().toasts.map((t) => t.id));
const toastsSince = (mark: number) =>
  noticeStore
    .getSnapshot()
    .toasts.filter((t) => t.id > mark)
    .map((t) => t.text);

beforeAll(() => useGalleryDatabase());
afterAll(() => sqlDriver.reset());

beforeEach(async () => {
  collectDebugLog();
  store = new MemoryFiles();
  files.set(store);
  for (const path of paths) {
    // Photo and thumbnail differ in their last byte, 1 against 2, so the ZIP tests can tell that
    // the photos themselves were packed.
    await store.write(path, new Uint8Array([0xff, 0xd8, 1]));
    await store.write(thumbnailPath(path), new Uint8Array([0xff, 0xd8, 2]));
  }
  shared = [];
  shareAnswer = { outcome: 'shared', count: paths.length };
  shareSheet.set({
    // The answer is read when the call comes, so a test may replace shareAnswer after this setup
    // as long as it does so before tapping. The list is copied so that the record stays as it was
    // at the call.
    shareFiles: async (list) => {
      shared.push([...list]);
      return shareAnswer;
    },
  });
  await clearPictures();
  await storePictures(paths.map((path) => picture({ path })));
});

afterEach(() => {
  files.reset();
  shareSheet.reset();
  urlOpener.reset();
  devicePlatform.reset();
});

describe('share', () => {
  // The notice depends on the count compared with the four photos of the list: 4 shared says
  // nothing, while 3 shared reports 4 - 3 = 1 unreadable. Cancelling is the user's own choice and
  // stays silent.
  it.each([
    { answer: { outcome: 'shared', count: 4 } as const, notice: [] },
    { answer: { outcome: 'shared', count: 3 } as const, notice: ['已分享 3 张照片（1 张无法读取）'] },
    { answer: { outcome: 'cancelled', count: 0 } as const, notice: [] },
    { answer: { outcome: 'downloaded', count: 4 } as const, notice: [shareDownloadedText(4, 4)] },
    { answer: { outcome: 'nothing', count: 0 } as const, notice: ['照片无法读取，没有可分享的照片'] },
  ])('hands every file of the list over, in order ($answer)', async ({ answer, notice }) => {
    shareAnswer = answer;
    // The page opens on the third photo, yet the whole list from the first one is expected, so
    // sharing does not depend on the photo shown.
    const { state } = openPreview(2);
    const mark = lastToastId();
    await state._onItemTapped(0);
    expect(shared).toEqual([paths]);
    expect(toastsSince(mark)).toEqual(notice);
    // The progress notice has to be gone after every outcome, or it would stay over the page.
    expect(noticeStore.getSnapshot().loading).toBeUndefined();
  });

  it('says how many photos went into the download, and how many could not be read', () => {
    expect(shareDownloadedText(300, 300)).toBe('此浏览器不能分享文件，已将 300 张照片打包下载');
    expect(shareDownloadedText(298, 300)).toBe(
      '此浏览器不能分享文件，已将 298 张照片打包下载（2 张无法读取）',
    );
  });

  it('a failed download says so and ends the progress', async () => {
    shareSheet.set({ shareFiles: () => Promise.reject(new Error('disk full')) });
    const { state } = openPreview(0);
    const mark = lastToastId();
    await state._onItemTapped(0);
    expect(toastsSince(mark)).toEqual(['分享失败']);
    expect(noticeStore.getSnapshot().loading).toBeUndefined();
  });
});

describe('place', () => {
  it('hands the shown picture to the map applications and stays open; no coordinates give 0.0', async () => {
    devicePlatform.set(fakeDevice());
    const opened: string[] = [];
    urlOpener.set({ canLaunch: async () => true, launch: async (url) => (opened.push(url), true) });
    const { navigator, state } = openPreview(0);
    // Moves from the photo with coordinates to the one at 0, 0, so the address below also proves
    // that the shown photo is used and not the one the preview was opened on.
    state.onPageChanged(1);

    await state._onItemTapped(1);

    expect(opened).toEqual([
      'androidamap://navi?sourceApplication=amap&lat=0.0&lon=0.0&dev=0&style=2&poiname=',
    ]);
    // Two routes mean the preview is still open; the delete test below finds one after closing.
    expect(navigator.stack).toHaveLength(2);
  });
});

describe('delete', () => {
  const toastNow = () => noticeStore.getSnapshot().toasts.at(-1);

  it.each([
    { name: 'with its file', fileThere: true },
    { name: 'whose file is missing', fileThere: false },
  ])(
    'moves a photo $name into 最近删除: files kept, record out of the lists; closes with the path; fires the event',
    async ({ fileThere }) => {
      // Only the photo is removed here and its thumbnail stays. The list of files is taken after
      // this step, so the comparison further down holds for both cases.
      if (!fileThere) await store.delete('/support/3.jpg');
      const filesBefore = [...store.store.keys()].sort();
      const events: EventBean<StringConstructor>[] = [];
      const subscription = Global.eventBus.on(String, (event) => events.push(event));
      // Opened on the second photo and paged to the third, so a delete that used the start index
      // would hit the wrong path. The indicator counts from 1, which makes index 2 read 3/4.
      const { navigator, result, state } = openPreview(1);
      state.onPageChanged(2);
      expect(state.indicator).toBe('3/4');
      // The key has to be read before the tap, because the same lookup gives undefined once the
      // photo is deleted. It is compared later with the key kept in the recently deleted list.
      const id = (await Global.dbUtils.getPictureForPath('/support/3.jpg'))!.id;

      await state._onItemTapped(2);

      // Closed at once with the path, without waiting for the record.
      expect(navigator.stack).toHaveLength(1);
      await expect(result).resolves.toBe('/support/3.jpg');
      expect(toastNow()).toMatchObject({ text: '已删除', action: { label: '撤销' } });
      // The page closes before the record has moved, so the database checks below have to wait for
      // this event.
      await vi.waitFor(() => expect(events).toHaveLength(1));
      subscription.cancel();
      expect(events[0]).toMatchObject({ kind: String, data: '/support/3.jpg', type: 1 });
      expect([...store.store.keys()].sort()).toEqual(filesBefore);
      expect(await Global.dbUtils.getPictureForPath('/support/3.jpg')).toBeUndefined();
      const dao = (await Global.dbUtils.getDao())!;
      expect((await dao.findAllPictureOrder()).map((p) => p.path)).not.toContain('/support/3.jpg');
      expect((await Global.dbUtils.getRecentlyDeleted()).map((d) => [d.picture.path, d.picture.id])).toEqual([
        ['/support/3.jpg', id],
      ]);
      // The neighbouring photo keeps its record.
      expect(await Global.dbUtils.getPictureForPath('/support/4.jpg')).toBeDefined();
    },
  );

  it('撤销 in the notice puts the photo back with its key, and the open lists hear of it', async () => {
    const saved: unknown[] = [];
    const subscription = Global.eventBus.on(PictureBean, (event) => saved.push(event.data));
    const before = await Global.dbUtils.getPictureForPath('/support/2.jpg');
    const { state } = openPreview(1);
    await state._onItemTapped(2);
    const undo = toastNow()!.action!;

    // Runs without waiting for the event of the deletion, so the undo also has to work when it is
    // tapped while the record may still be moving.
    undo.run();

    await vi.waitFor(() => expect(saved).toHaveLength(1));
    subscription.cancel();
    expect(saved[0]).toMatchObject({ path: '/support/2.jpg', id: before!.id });
    // The whole record is compared, not just path and key, so a field lost on the way through the
    // recently deleted list would show here.
    expect(await Global.dbUtils.getPictureForPath('/support/2.jpg')).toEqual(before);
    expect(await Global.dbUtils.getRecentlyDeleted()).toEqual([]);
    await vi.waitFor(() => expect(toastNow()?.text).toBe('已恢复'));
  });

  it('without 最近删除 (an upgrade that failed) the photo goes for good as before, and 撤销 says it cannot', async () => {
    const dao = (await Global.dbUtils.getDao())!;
    const { state } = openPreview(0);
    // The table goes after the data service opened the file, as a file left below version 5 lacks it.
    await (await sqlDriver.get().open('app_database.db')).exec('DROP TABLE DeletedPicture');
    try {
      await state._onItemTapped(2);
      toastNow()!.action!.run();
      await vi.waitFor(() => expect(toastNow()?.text).toBe('无法撤销'));
      // With no table to hold the record, the photo's row and its files are both gone, which is
      // why the undo has nothing to put back.
      expect(await dao.findPictureByPath('/support/1.jpg')).toBeUndefined();
      expect([...store.store.keys()].filter((p) => p.includes('/1.'))).toEqual([]);
    } finally {
      // Runs the first statement of migration 5 again to bring the table back. It stands in
      // finally because the tests share one database, and a failed expectation above would
      // otherwise leave the later tests without the table.
      await (
        await sqlDriver.get().open('app_database.db')
      ).exec(MIGRATIONS.find((m) => m.version === 5)!.statements[0]!);
    }
  });

  it('closes only once when tapped twice', async () => {
    const events: unknown[] = [];
    const subscription = Global.eventBus.on(String, (event) => events.push(event));
    const { state } = openPreview(0);
    // Both taps start before either is awaited, so the second arrives while the first is still
    // under way.
    await Promise.all([state._onItemTapped(2), state._onItemTapped(2)]);
    await vi.waitFor(() => expect(events).toHaveLength(1));
    // The wait above ends at the first event. This turn of the timer queue gives a second one the
    // chance to arrive before the count is checked again.
    await new Promise((resolve) => setTimeout(resolve, 0));
    subscription.cancel();
    expect(events).toHaveLength(1);
  });
});

describe('the browser share sheet', () => {
  // Builds a fake surface together with records of what was done to it. The overrides are spread
  // last, so passing undefined for share or canShare takes that ability away. The read count is
  // returned as a function because a plain number would be fixed at 0 on return.
  function surface(overrides: Partial<ShareSurface> = {}) {
    const zips: { name: string; entries: Record<string, number[]>; closed: boolean }[] = [];
    const handed: { name: string; type: string; size: number }[][] = [];
    let reads = 0;
    const value: ShareSurface = {
      readFile: (path) => (reads++, store.blob(path)),
      canShare: () => true,
      share: async ({ files: list }) => {
        handed.push(list.map((f) => ({ name: f.name, type: f.type, size: f.size })));
      },
      createDownload: async (name) => {
        const chunks: Uint8Array[] = [];
        const zip = { name, entries: {} as Record<string, number[]>, closed: false };
        return {
          // Each chunk is copied, so the collected bytes stay right even if the writer uses its
          // buffer again.
          write: async (chunk) => void chunks.push(chunk.slice()),
          close: async () => {
            // The archive can only be unpacked once all chunks are in, so this happens on close. A
            // ZIP joins the list only here, which means an empty list shows that no download was
            // completed.
            const unpacked = unzipSync(new Uint8Array(Buffer.concat(chunks)));
            zip.entries = Object.fromEntries(Object.entries(unpacked).map(([k, v]) => [k, [...v]]));
            zip.closed = true;
            zips.push(zip);
          },
          abort: async () => undefined,
        };
      },
      ...overrides,
    };
    return { value, zips, handed, reads: () => reads };
  }
  // Makes a share function that rejects with the given error name. Browsers use AbortError when
  // the user dismisses the sheet and NotAllowedError when sharing is refused.
  const abort = (name: string) => async () => {
    throw new DOMException('no', name);
  };
  const allFour = {
    '1.jpg': [0xff, 0xd8, 1],
    '2.jpg': [0xff, 0xd8, 1],
    '3.jpg': [0xff, 0xd8, 1],
    '4.jpg': [0xff, 0xd8, 1],
  };

  it('shares the files in order, named and typed, skipping a missing one', async () => {
    await store.delete('/support/2.jpg');
    const { value, handed, zips } = surface();
    expect(await new BrowserShareSheet(value).shareFiles(paths)).toEqual({ outcome: 'shared', count: 3 });
    expect(handed).toEqual([
      [
        { name: '1.jpg', type: 'image/jpeg', size: 3 },
        { name: '3.jpg', type: 'image/jpeg', size: 3 },
        { name: '4.jpg', type: 'image/jpeg', size: 3 },
      ],
    ]);
    expect(zips).toEqual([]);
  });

  // Three ways in which the share sheet is of no use, all ending in the same ZIP. Four reads for
  // four photos means that even after a refused share the bytes already read are used again.
  it.each([
    { name: 'no Web Share', overrides: { share: undefined, canShare: undefined }, reads: 4 },
    { name: 'files not shareable', overrides: { canShare: () => false }, reads: 4 },
    // Already read for the share sheet: not read again.
    { name: 'sharing refused', overrides: { share: abort('NotAllowedError') }, reads: 4 },
  ])('with $name: every file in one ZIP, each read once', async ({ overrides, reads }) => {
    const { value, zips, reads: readCount } = surface(overrides);
    const progress: string[] = [];
    const result = await new BrowserShareSheet(value).shareFiles(paths, (done, total) =>
      progress.push(`${done}/${total}`),
    );
    expect(result).toEqual({ outcome: 'downloaded', count: 4 });
    expect(zips).toHaveLength(1);
    expect(zips[0]!.name).toMatch(/^水印Quillbrook-照片-\d{8}-\d{6}\.zip$/);
    expect(zips[0]!.entries).toEqual(allFour);
    expect(readCount()).toBe(reads);
    expect(progress.at(-1)).toBe('4/4');
  });

  it('the ZIP leaves out a missing file, keeps two of one name apart, and counts what it holds', async () => {
    await store.delete('/support/2.jpg');
    await store.write('/other/1.jpg', new Uint8Array([9]));
    const { value, zips } = surface({ canShare: () => false });
    // Five paths go in and one file is missing, so the count is 4. The second 1.jpg becomes
    // 1-2.jpg, and its content 9 shows that neither photo overwrote the other.
    const result = await new BrowserShareSheet(value).shareFiles([...paths, '/other/1.jpg']);
    expect(result).toEqual({ outcome: 'downloaded', count: 4 });
    expect(Object.keys(zips[0]!.entries)).toEqual(['1.jpg', '3.jpg', '4.jpg', '1-2.jpg']);
    expect(zips[0]!.entries['1-2.jpg']).toEqual([9]);
  });

  it('the user dismissing the sheet: cancelled, nothing downloaded', async () => {
    // Unlike a refusal, a dismissed sheet must not fall back to the ZIP, or the user would get a
    // download just after cancelling.
    const { value, zips } = surface({ share: abort('AbortError') });
    expect(await new BrowserShareSheet(value).shareFiles(paths)).toEqual({ outcome: 'cancelled', count: 0 });
    expect(zips).toEqual([]);
  });

  // The outcome is the same on both routes: no sheet is opened with an empty list and no empty ZIP
  // is completed.
  it.each([true, false])(
    'has nothing to share when no file can be read (file sharing %s)',
    async (canShare) => {
      const { value, zips, handed } = surface({ canShare: () => canShare });
      expect(await new BrowserShareSheet(value).shareFiles(['/support/none.jpg'])).toEqual({
        outcome: 'nothing',
        count: 0,
      });
      expect([zips, handed]).toEqual([[], []]);
    },
  );
});
