import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PrePictureBean } from '../../../src/bean/PrePictureBean';
import type { EventBean } from '../../../src/common/EventBus';
import { Global } from '../../../src/common/Global';
import { sqlDriver } from '../../../src/dao/SqlConnection';
import {
  PicturePreviewPage,
  SHARE_DOWNLOADED_TEXT,
  _PicturePreviewPageState,
} from '../../../src/page/PicturePreviewPage';
import { devicePlatform } from '../../../src/platform/device';
import { files } from '../../../src/platform/files';
import {
  BrowserShareSheet,
  shareSheet,
  type ShareOutcome,
  type ShareSurface,
} from '../../../src/platform/share';
import { urlOpener } from '../../../src/platform/urlOpener';
import { thumbnailPath } from '../../../src/utils/ImageUtils';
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
const pictures = paths.map((path, i) =>
  i === 1
    ? new PrePictureBean({ path, longitude: 0, latitude: 0 })
    : new PrePictureBean({ path, longitude: 121.47 + i, latitude: 31.23, address: `地址${i}` }),
);

let store: MemoryFiles;
let shared: (readonly string[])[];
let shareAnswer: ShareOutcome;

function openPreview(startIndex: number) {
  const navigator = testNavigator();
  const result = PicturePreviewPage.open({ navigator }, pictures, startIndex);
  const route = navigator.top;
  const state = new _PicturePreviewPageState({ navigator, route, args: route.args as never });
  state.mount();
  return { navigator, result, state };
}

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
    await store.write(path, new Uint8Array([0xff, 0xd8, 1]));
    await store.write(thumbnailPath(path), new Uint8Array([0xff, 0xd8, 2]));
  }
  shared = [];
  shareAnswer = 'shared';
  shareSheet.set({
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
  it.each([
    { answer: 'shared' as const, notice: [] },
    { answer: 'cancelled' as const, notice: [] },
    { answer: 'downloaded' as const, notice: [SHARE_DOWNLOADED_TEXT] },
  ])('hands every file of the list over, in order ($answer)', async ({ answer, notice }) => {
    shareAnswer = answer;
    const { state } = openPreview(2);
    const mark = lastToastId();
    await state._onItemTapped(0);
    expect(shared).toEqual([paths]);
    expect(toastsSince(mark)).toEqual(notice);
  });
});

describe('place', () => {
  it('hands the shown picture to the map applications and stays open; no coordinates give 0.0', async () => {
    devicePlatform.set(fakeDevice());
    const opened: string[] = [];
    urlOpener.set({ canLaunch: async () => true, launch: async (url) => (opened.push(url), true) });
    const { navigator, state } = openPreview(0);
    state.onPageChanged(1);

    await state._onItemTapped(1);

    expect(opened).toEqual([
      'androidamap://navi?sourceApplication=amap&lat=0.0&lon=0.0&dev=0&style=2&poiname=',
    ]);
    expect(navigator.stack).toHaveLength(2);
  });
});

describe('delete', () => {
  it.each([
    { name: 'with its file', fileThere: true },
    { name: 'whose file is missing', fileThere: false },
  ])(
    'removes a photo $name: file, thumbnail, record; closes with the path; fires the event',
    async ({ fileThere }) => {
      if (!fileThere) await store.delete('/support/3.jpg');
      const events: EventBean<StringConstructor>[] = [];
      const subscription = Global.eventBus.on(String, (event) => events.push(event));
      const { navigator, result, state } = openPreview(1);
      state.onPageChanged(2);
      expect(state.indicator).toBe('3/4');

      await state._onItemTapped(2);

      // Closed at once with the path, without waiting for the record.
      expect(navigator.stack).toHaveLength(1);
      await expect(result).resolves.toBe('/support/3.jpg');
      await vi.waitFor(() => expect(events).toHaveLength(1));
      subscription.cancel();
      expect(events[0]).toMatchObject({ kind: String, data: '/support/3.jpg', type: 1 });
      expect([...store.store.keys()].filter((p) => p.includes('/3.'))).toEqual([]);
      expect(await Global.dbUtils.getPictureForPath('/support/3.jpg')).toBeUndefined();
      expect(await Global.dbUtils.getPictureForPath('/support/4.jpg')).toBeDefined();
      expect(store.store.has('/support/4.jpg')).toBe(true);
    },
  );

  it('closes only once when tapped twice', async () => {
    const events: unknown[] = [];
    const subscription = Global.eventBus.on(String, (event) => events.push(event));
    const { state } = openPreview(0);
    await Promise.all([state._onItemTapped(2), state._onItemTapped(2)]);
    await vi.waitFor(() => expect(events).toHaveLength(1));
    await new Promise((resolve) => setTimeout(resolve, 0));
    subscription.cancel();
    expect(events).toHaveLength(1);
  });
});

describe('the browser share sheet', () => {
  function surface(overrides: Partial<ShareSurface> = {}) {
    const downloads: string[] = [];
    const handed: { name: string; type: string; size: number }[][] = [];
    const value: ShareSurface = {
      readFile: (path) => store.blob(path),
      canShare: () => true,
      share: async ({ files: list }) => {
        handed.push(list.map((f) => ({ name: f.name, type: f.type, size: f.size })));
      },
      download: (file) => downloads.push(file.name),
      ...overrides,
    };
    return { value, downloads, handed };
  }
  const abort = (name: string) => async () => {
    throw new DOMException('no', name);
  };

  it('shares the files in order, named and typed, skipping a missing one', async () => {
    await store.delete('/support/2.jpg');
    const { value, handed, downloads } = surface();
    expect(await new BrowserShareSheet(value).shareFiles(paths)).toBe('shared');
    expect(handed).toEqual([
      [
        { name: '1.jpg', type: 'image/jpeg', size: 3 },
        { name: '3.jpg', type: 'image/jpeg', size: 3 },
        { name: '4.jpg', type: 'image/jpeg', size: 3 },
      ],
    ]);
    expect(downloads).toEqual([]);
  });

  it.each([
    {
      name: 'no Web Share',
      overrides: { share: undefined, canShare: undefined },
      outcome: 'downloaded',
      downloaded: true,
    },
    {
      name: 'files not shareable',
      overrides: { canShare: () => false },
      outcome: 'downloaded',
      downloaded: true,
    },
    {
      name: 'sharing refused',
      overrides: { share: abort('NotAllowedError') },
      outcome: 'downloaded',
      downloaded: true,
    },
    {
      name: 'the user dismissing the sheet',
      overrides: { share: abort('AbortError') },
      outcome: 'cancelled',
      downloaded: false,
    },
  ])('with $name: $outcome', async ({ overrides, outcome, downloaded }) => {
    const { value, downloads } = surface(overrides);
    expect(await new BrowserShareSheet(value).shareFiles(paths)).toBe(outcome);
    expect(downloads).toEqual(downloaded ? ['1.jpg', '2.jpg', '3.jpg', '4.jpg'] : []);
  });

  it('has nothing to share when no file can be read', async () => {
    const { value, downloads, handed } = surface();
    expect(await new BrowserShareSheet(value).shareFiles(['/support/none.jpg'])).toBe('nothing');
    expect([downloads, handed]).toEqual([[], []]);
  });
});
