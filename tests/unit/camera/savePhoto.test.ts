/*
 * Takes photos through the camera page's state class with every platform service replaced by a
 * double, while the database is a real one. A picture passes from the camera through stamping, the
 * optional confirmation and the disk to a record, an event and the thumbnail on screen, and the
 * tests check all of these together with the notices the user gets. The codec and the disk can
 * each be held at a chosen moment, which makes the order of the steps visible. The view never
 * runs, so a test has to lay the overlays out again itself after changing them.
 */
import { noteServerTime, resetClockSkewForTests } from '../../../src/common/ClockCheck';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CameraSettingBean } from '../../../src/bean/CameraSettingBean';
import { MarkTextSettingBean } from '../../../src/bean/MarkTextSettingBean';
import { PictureBean } from '../../../src/bean/PictureBean';
import { AppNavigator } from '../../../src/common/AppNavigator';
import { Global } from '../../../src/common/Global';
import { AppDatabase } from '../../../src/dao/AppDatabase';
import { DbUtils } from '../../../src/dao/DbUtils';
import { NodeSqlDriver } from '../../../src/dao/NodeSqlDriver';
import { sqlDriver, type SqlConnection } from '../../../src/dao/SqlConnection';
import { DATABASE_FILE_NAME } from '../../../src/dao/sqlitePool';
import { SAVE_FAILED, SAVING_STATUS } from '../../../src/capture/CaptureRoad';
import { _CameraPageState } from '../../../src/page/CameraPage';
import { appLifecycle } from '../../../src/platform/appLifecycle';
import { camera, cameraError, CameraErrorCode, type CapturedFile } from '../../../src/platform/camera';
import { debugLog } from '../../../src/platform/debugLog';
import { devicePlatform } from '../../../src/platform/device';
import { files } from '../../../src/platform/files';
import {
  imageCodec,
  type ComposeRequest,
  type ComposeResult,
  type ImageCodec,
} from '../../../src/platform/imageCodec';
import { locationService } from '../../../src/platform/location';
import { permissions } from '../../../src/platform/permissions';
import { MemoryPreferences, preferences } from '../../../src/platform/preferences';
import { DeviceInfo } from '../../../src/utils/DeviceInfo';
import { ImageUtils } from '../../../src/utils/ImageUtils';
import { thumbnailPath } from '../../../src/utils/photoFiles';
import type { CameraRouteArgs } from '../../../src/utils/NavigatorUtils';
import { noticeStore } from '../../../src/utils/notices';
import { SpUtils } from '../../../src/utils/SpUtils';
import { WaterMarkManager } from '../../../src/utils/WaterMarkManager';
import { fakeDevice } from '../../support/fakeDevice';
import { MemoryFiles } from '../../support/memoryFiles';
import { exifSegment, jpeg, pngHeader } from '../composition/jpegFixtures';
import {
  FakeCameraPlatform,
  FakeLifecycle,
  FakeLocationService,
  FakePermissions,
} from './cameraScreenDoubles';
import { drawnBitmaps, overlayTag, takeOver } from './taggedPng';

// Swaps the PNG export for one that produces tags, so no drawing is needed and the stamped text
// can be compared as a string.
vi.mock('../../../src/render/exportPng', () => import('./taggedPng'));

/**
 * Stamps by writing the overlays' tags between SOI and EOI. Like the worker it takes the input buffers
 * over (they are empty afterwards); `hold` keeps a composition waiting.
 */
class TaggingCodec implements ImageCodec {
  readonly requests: {
    angle: number;
    photoType?: string;
    overlays: { tag: string; x: number; y: number }[];
    gps?: unknown;
  }[] = [];
  /**
   * Looked up once per composition, after the request has been noted. Clearing it later does not
   * free a composition that is already waiting.
   */
  hold: Promise<void> | undefined;

  async compose(request: ComposeRequest): Promise<ComposeResult> {
    // Copied out before the buffers are taken over, because the request cannot be read in full
    // afterwards.
    const seen = {
      angle: request.angle,
      photoType: request.photoType,
      overlays: request.overlays.map((o) => ({ tag: overlayTag(o), x: o.x, y: o.y })),
      gps: request.metadata?.gps,
    };
    takeOver(request);
    // Noted before the wait, so a test can tell from the length of this list that a composition is
    // under way.
    this.requests.push(seen);
    if (this.hold) await this.hold;
    const body = new TextEncoder().encode(JSON.stringify(seen.overlays.map((o) => o.tag)));
    return {
      jpeg: Uint8Array.from([0xff, 0xd8, ...body, 0xff, 0xd9]),
      thumbnail: Promise.resolve(Uint8Array.from([0xff, 0xd8, 7, 0xff, 0xd9])),
    };
  }

  /** The JPEG of a picture that is not one: its type and the quality asked for, between SOI and EOI. */
  readonly jpegsOf: { type: string | undefined; quality: number }[] = [];
  async jpegOf(
    photo: Uint8Array | ImageBitmap,
    type: string | undefined,
    quality: number,
  ): Promise<Uint8Array> {
    this.jpegsOf.push({ type, quality });
    // Empties the input here too, so a caller that still needed the bytes after this call would be
    // noticed.
    takeOver({ photo, angle: 0, overlays: [] });
    return Uint8Array.from([0xff, 0xd8, ...new TextEncoder().encode(`${type}@${quality}`), 0xff, 0xd9]);
  }

  async thumbnail(): Promise<Uint8Array> {
    return Uint8Array.from([0xff, 0xd8, 8, 0xff, 0xd9]);
  }
}

/** Files whose writes can be held back, to look at the world while a photo is half way to its name. */
class HeldFiles extends MemoryFiles {
  hold: Promise<void> | undefined;
  /** Which writes the hold keeps back. */
  held: (path: string) => boolean = () => true;
  override async write(path: string, bytes: Uint8Array): Promise<void> {
    // The hold comes before the real write, so a held file does not exist at all under its name,
    // not even in part.
    if (this.hold && this.held(path)) await this.hold;
    return super.write(path, bytes);
  }
}

const DRIVER = new NodeSqlDriver();
const STAGE: CameraRouteArgs = {
  projectName: '滨江路',
  projectId: 7,
  type: 1,
  constructionType: 1,
  constructionId: 3,
};
/**
 * Has no WGS84 members, no accuracy and no time, so photos taken with it carry no GPS data.
 * Coordinates are recorded as text with five decimals: 116.3971281 becomes '116.39713' and 39.9
 * becomes '39.90000'.
 */
const FIX = {
  longitude: 116.3971281,
  latitude: 39.9,
  city: '北京市',
  street: '东长安街',
  address: '北京市东城区东长安街1号',
};
/**
 * Digits have to follow `mark_` directly, so this does not match an original; the two patterns
 * never accept the same path.
 */
const STAMPED_NAME = /^\/support\/mark_\d+\.jpg$/;
const ORIGINAL_NAME = /^\/support\/mark_original_\d+\.jpg$/;

let connection: SqlConnection;
let store: MemoryPreferences;
let navigator: AppNavigator;
let cameras: FakeCameraPlatform;
let places: FakeLocationService;
let disk: HeldFiles;
let codec: TaggingCodec;
let notices: string[];
let loadingShown: string[];
let events: PictureBean[];
let opened: _CameraPageState[];
let stops: (() => void)[] = [];

/**
 * Several rounds are needed, because one finished step may start another that again takes a turn
 * of the event loop.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 8; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Gives up after 50 rounds, and the expectation then fails here instead of leaving the test to
 * hang.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 50 && !condition(); i++) await settle();
  expect(condition()).toBe(true);
}

/** A camera picture: a JPEG of 1920 × 1080 stored pixels with EXIF orientation 6, as phones write them. */
function cameraPicture(bytes = jpeg(1920, 1080, [exifSegment({ orientation: 6 })])): CapturedFile {
  // The size is that of the stored pixels, not of the upright picture: orientation 6 turns 1920 ×
  // 1080 into 1080 × 1920.
  return { bytes, width: 1920, height: 1080 };
}

/** What the live view does on every redraw: it puts the trees it lays out into the layer keys. */
function layOut(state: _CameraPageState): void {
  // A hidden overlay gets undefined, which clears a tree left from an earlier layout so that it
  // cannot be stamped.
  state.waterKey.tree = state.waterVisible ? state.waterTree() : undefined;
  state.markKey.tree = state.markVisible ? state.markTree(320, 48) : undefined;
}

/** The camera opened from a stage, with a fix, laid out as the view would. */
async function openCamera(options: { settings?: Partial<CameraSettingBean>; fix?: boolean } = {}) {
  const settings = new CameraSettingBean({ ...defaultSettings(), ...options.settings });
  // Has to be in the store before the state is mounted, since the page reads its settings from
  // there.
  store.setString('cameraSettingKey', JSON.stringify(settings.toJson()));
  void navigator.push('CameraPage', STAGE);
  const state = new _CameraPageState({ navigator, route: navigator.top, args: STAGE });
  opened.push(state);
  state.mount();
  // Called by hand because there is no view to report its first frame. The location client that
  // the next step emits on is expected to exist after this and the settle.
  state.afterFirstFrame();
  await settle();
  if (options.fix !== false) places.clients[0].emit(FIX);
  // Comes after the fix, so the watermark tree already contains the address.
  layOut(state);
  return state;
}

function defaultSettings() {
  return {
    preset: 3,
    pxName: '1920x1080',
    saveOriginalPicture: false,
    saveConfirmPre: false,
    addWater: false,
  };
}

async function records(): Promise<PictureBean[]> {
  // Sorted by path like `photoFiles`, so the two lists can be compared entry by entry.
  return (await (await new DbUtils().getDao())!.findAllPictureOrder()).sort((a, b) =>
    a.path.localeCompare(b.path),
  );
}

/**
 * The prefix takes in stamped photos and originals but leaves thumbnails out.
 */
function photoFiles(): string[] {
  return [...disk.store.keys()].filter((p) => p.startsWith('/support/mark_')).sort();
}

/** The overlay tags a stored stamped photo was made with. */
function stampedWith(path: string): string[] {
  // Undoes what the tagging codec did: two bytes go at either end and the rest is a JSON list.
  const bytes = disk.store.get(path)!;
  return JSON.parse(new TextDecoder().decode(bytes.subarray(2, bytes.length - 2))) as string[];
}

beforeAll(async () => {
  sqlDriver.set(DRIVER);
  connection = (await AppDatabase.databaseBuilder(DATABASE_FILE_NAME).build()).connection;
});

beforeEach(async () => {
  // `setTimeout` stays real, because `settle` and `until` wait on it and would never return if it
  // were faked.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
  // Months count from zero, so this is 1 March 2024, 13:05:09 local time. The clock then stands
  // still until a test advances it.
  vi.setSystemTime(new Date(2024, 2, 1, 13, 5, 9));
  sqlDriver.set(DRIVER);
  await connection.exec('DELETE FROM MarkSetting');
  await connection.exec('DELETE FROM Picture');
  store = new MemoryPreferences();
  preferences.set(store);
  SpUtils.resetForTests();
  devicePlatform.set(fakeDevice());
  await DeviceInfo.instance.initScreen();
  cameras = new FakeCameraPlatform();
  camera.set(cameras);
  places = new FakeLocationService();
  locationService.set(places);
  permissions.set(new FakePermissions());
  appLifecycle.set(new FakeLifecycle());
  disk = new HeldFiles();
  files.set(disk);
  codec = new TaggingCodec();
  imageCodec.set(codec);
  debugLog.set({ write: () => undefined });
  notices = [];
  loadingShown = [];
  // The notice store outlives a test, so toasts left from an earlier one are marked as seen and do
  // not count.
  let seen = new Set(noticeStore.getSnapshot().toasts.map((t) => t.id));
  let loading: string | undefined;
  stops = [
    noticeStore.subscribe(() => {
      const snapshot = noticeStore.getSnapshot();
      // A toast stays in the snapshot over several updates; comparing ids adds its text just once.
      for (const t of snapshot.toasts) if (!seen.has(t.id)) notices.push(t.text);
      seen = new Set([...seen, ...snapshot.toasts.map((t) => t.id)]);
      // Notes a status only when it differs from the previous snapshot's. Once the overlay has
      // gone, the same text counts again.
      if (snapshot.loading && snapshot.loading.status !== loading) loadingShown.push(snapshot.loading.status);
      loading = snapshot.loading?.status;
    }),
  ];
  events = [];
  const subscription = Global.eventBus.on(PictureBean, (event) => void events.push(event.data!));
  stops.push(() => subscription.cancel());
  // The templates are shared by the whole module. A place left from an earlier test would let a
  // photo be stamped in the tests that run without a fix.
  for (const entry of WaterMarkManager.ALL_MARK_LIST) {
    entry.setMarkSettingBean = WaterMarkManager.getMarkSettingBean(entry.id);
    entry.locationInfo = undefined;
    entry.pictureSize = {};
  }
  navigator = new AppNavigator({ CameraPage: () => null }, () => null);
  opened = [];
});

afterEach(() => {
  // The pages are closed while their doubles are still installed, so whatever they stop on closing
  // goes to the services they started it on.
  for (const state of opened) state.unmount();
  for (const stop of stops) stop();
  vi.useRealTimers();
  for (const f of [
    camera,
    locationService,
    permissions,
    appLifecycle,
    files,
    imageCodec,
    debugLog,
    devicePlatform,
  ])
    f.reset();
});

describe('a photo from a stage', () => {
  it('is stamped with the watermark at ratio 3 and the mark at 2.5, written whole, recorded and announced', async () => {
    const state = await openCamera();
    const redrawsWhileSaving: boolean[] = [];
    // Records the flag on each redraw, because by the time the save has returned it is false
    // again.
    state.subscribe(() => redrawsWhileSaving.push(state.saving));
    await state.savePhoto(cameraPicture());
    await settle();

    const [path] = photoFiles();
    // Compares the whole list with its first entry, which fails both when there is no photo and
    // when there is a second one.
    expect(photoFiles()).toEqual([path]);
    expect(path).toMatch(STAMPED_NAME);
    // The overlays are the boxes as laid out on screen: the watermark with the place, the stage's mark.
    const [water, mark] = stampedWith(path);
    expect(water).toMatch(/^3\|/);
    expect(water).toContain('北京市东城区东长安街1号');
    expect(mark).toBe('2.5|施工中');
    // Placed by the upright photo (1080 × 1920) under orientation 6: watermark bottom left, mark top left.
    expect(codec.requests[0]).toEqual({
      angle: 90,
      overlays: [
        { tag: water, x: 0, y: 1920 - 120 },
        { tag: mark, x: 60, y: 120 },
      ],
    });
    expect(disk.store.has(thumbnailPath(path))).toBe(true);

    const [record] = await records();
    expect(record).toMatchObject({
      projectId: 7,
      path,
      lat: '39.90000',
      lon: '116.39713',
      address: '北京市东城区东长安街1号',
      street: '东长安街',
      constructionId: 3,
      constructionType: 1,
    });
    expect(events).toEqual([
      expect.objectContaining({ path, saveTime: record.saveTime, constructionType: 1 }),
    ]);
    expect(state.lastPicture?.path).toBe(path);
    // A single entry means the overlay went up once and did not flicker between the steps.
    expect(loadingShown).toEqual([SAVING_STATUS]);
    expect(noticeStore.getSnapshot().loading).toBeUndefined();
    // The settings icon of the mark field goes away before the capture and comes back at the end.
    expect(redrawsWhileSaving[0]).toBe(true);
    expect(state.saving).toBe(false);
    expect(notices).toEqual([]);
  });

  it('gets its record only once the file is complete under its final name', async () => {
    const state = await openCamera();
    let release = () => {};
    // Nothing narrows the hold in this test, so every write waits, starting with the stamped
    // photo's.
    disk.hold = new Promise<void>((resolve) => (release = resolve));
    const run = state.savePhoto(cameraPicture());
    await settle();
    // The composition has already been asked for at this point, so the empty lists below are due
    // to the waiting write and not to a slow start.
    expect(codec.requests).toHaveLength(1);
    expect(photoFiles()).toEqual([]);
    expect(await records()).toEqual([]);
    expect(events).toEqual([]);
    release();
    await run;
    expect((await records()).map((r) => r.path)).toEqual(photoFiles());
  });

  it('records the place it stamped, even when a new fix comes in while it is being made', async () => {
    const state = await openCamera();
    let release = () => {};
    codec.hold = new Promise<void>((resolve) => (release = resolve));
    const run = state.savePhoto(cameraPicture());
    // The watermark is already in the codec's hands here. A fix that arrives from now on must not
    // reach the record, or photo and database would name different places.
    await until(() => codec.requests.length === 1);
    places.clients[0].emit({
      ...FIX,
      street: '西长安街',
      address: '北京市西城区西长安街2号',
      latitude: 39.91,
    });
    release();
    await run;
    const [record] = await records();
    expect(codec.requests[0].overlays[0].tag).toContain('东长安街1号');
    expect(record).toMatchObject({ lat: '39.90000', address: '北京市东城区东长安街1号', street: '东长安街' });
  });

  it('without a location fix: "无水印信息", nothing stored, and the screen goes on', async () => {
    const state = await openCamera({ fix: false });
    await state.savePhoto(cameraPicture());
    // The notice comes without any stamping, and the flag and the overlay have to be cleared on
    // this early way out as well.
    expect(notices).toEqual(['无水印信息']);
    expect(photoFiles()).toEqual([]);
    expect(await records()).toEqual([]);
    expect(events).toEqual([]);
    expect(state.saving).toBe(false);
    expect(noticeStore.getSnapshot().loading).toBeUndefined();
  });

  it('without a picture from the camera: "拍摄失败" and nothing else, not even the loading overlay', async () => {
    const state = await openCamera();
    await state.savePhoto(undefined);
    expect(notices).toEqual(['拍摄失败']);
    // The missing picture is noticed before the overlay is put up, so there is none to take down.
    expect(loadingShown).toEqual([]);
    expect(codec.requests).toEqual([]);
    expect(state.saving).toBe(false);
  });

  it.each<[string, Uint8Array]>([
    ['zero bytes', new Uint8Array(0)],
    ['not a JPEG', new TextEncoder().encode('<html>not a picture</html>')],
    ['cut inside its header', jpeg(1920, 1080, [exifSegment({ orientation: 6 })]).subarray(0, 30)],
  ])('a camera file of %s: "图片读取失败", nothing stored, the last photo hidden', async (_name, bytes) => {
    const state = await openCamera();
    // A good photo comes first, so there is a thumbnail that the failure can hide; the counts of
    // one below belong to it.
    await state.savePhoto(cameraPicture());
    expect(state.lastPicture).toBeDefined();
    // All three inputs are refused before anything is stored, though the size given alongside is a
    // valid 1920 × 1080 each time: the bytes decide and not the numbers.
    await state.savePhoto(cameraPicture(bytes));
    await settle();
    expect(notices).toEqual(['图片读取失败']);
    expect(photoFiles()).toHaveLength(1);
    expect(await records()).toHaveLength(1);
    expect(events).toHaveLength(1);
    expect(state.lastPicture).toBeUndefined();
    expect(state.saving).toBe(false);
    expect(noticeStore.getSnapshot().loading).toBeUndefined();
  });

  it("from the shutter: the fake camera's bare image end is reported, and the camera stays usable", async () => {
    const state = await openCamera();
    // The fake camera's picture is left as it is, which is too little to be read as an image. The
    // good photo afterwards shows that the failure blocks nothing.
    await state.onTakePictureButtonPressed();
    expect(cameras.last.pictures).toBe(1);
    expect(notices).toEqual(['图片读取失败']);
    expect(state.saving).toBe(false);
    await state.savePhoto(cameraPicture());
    expect(photoFiles()).toHaveLength(1);
  });
});

describe('storage full', () => {
  it('says "保存失败": no record, no event, the thumbnail kept, saving cleared, and the next photo is stored', async () => {
    const state = await openCamera();
    await state.savePhoto(cameraPicture());
    const first = state.lastPicture;
    const used = [...disk.store.values()].reduce((n, b) => n + b.length, 0);
    // The quota equals the bytes already stored, so not one more byte fits and the very next write
    // fails.
    disk.quota = used;

    await state.savePhoto(cameraPicture());
    await settle();
    expect(notices).toEqual([SAVE_FAILED]);
    expect(photoFiles()).toHaveLength(1);
    expect(await records()).toHaveLength(1);
    expect(events).toHaveLength(1);
    // Unlike an unreadable picture, a full disk leaves the previous thumbnail in place, as the
    // same object.
    expect(state.lastPicture).toBe(first);
    expect(state.saving).toBe(false);
    expect(noticeStore.getSnapshot().loading).toBeUndefined();

    disk.quota = Infinity;
    await state.savePhoto(cameraPicture());
    await settle();
    expect(photoFiles()).toHaveLength(2);
    expect(await records()).toHaveLength(2);
    // The failed attempt sent no event, so index 1 belongs to the third photo.
    expect(state.lastPicture?.path).toBe(events[1].path);
  });
});

describe('the mark in the photo', () => {
  // The columns are the switch, the text and whether the mark is expected; it takes both the
  // switch and a text that is not empty.
  it.each<[string, boolean, string, boolean]>([
    ['on with a text: stamped', true, '东门已验收', true],
    ['on with an empty text: left out', true, '', false],
    ['off with a text: left out', false, '东门已验收', false],
  ])('switched %s', async (_name, markSwitch, text, stamped) => {
    // Stored before the camera opens, because the page takes the switch from the preferences.
    store.setString(
      'markTextKey',
      new MarkTextSettingBean({ ...MarkTextSettingBean.defaults(), markSwitch }).toJson(),
    );
    const state = await openCamera();
    state.onMarkTextChanged(text);
    // The stamp is made from the tree of the last layout. Without this call the photo would carry
    // the text shown when the camera opened.
    layOut(state);
    await state.savePhoto(cameraPicture());
    const tags = stampedWith(photoFiles()[0]);
    expect(tags.filter((t) => t.startsWith('2.5|'))).toEqual(stamped ? [`2.5|${text}`] : []);
    expect(tags.filter((t) => t.startsWith('3|'))).toHaveLength(1);
  });
});

describe('the watermark switch of the template', () => {
  it('switched off, the photo gets the mark alone, and is still stored and recorded', async () => {
    const record = WaterMarkManager.getMarkSettingBean(0);
    record.markSwitch = false;
    // Goes into the table before the page opens, so the switch is tested by way of the database
    // and not by setting it on the page.
    await (await new DbUtils().getDao())!.insertMarkSettingBean(record);
    const state = await openCamera();
    expect(state.waterVisible).toBe(false);
    await state.savePhoto(cameraPicture());
    const [path] = photoFiles();
    // A single tag shows that the mark does not depend on the watermark, and that switching the
    // watermark off is not treated like a missing place.
    expect(stampedWith(path)).toEqual(['2.5|施工中']);
    expect((await records()).map((r) => r.path)).toEqual([path]);
  });
});

describe('saveOriginalPicture', () => {
  it('keeps the camera file byte for byte beside the stamped photo; only the stamped one is recorded', async () => {
    const state = await openCamera({ settings: { saveOriginalPicture: true } });
    const picture = cameraPicture();
    // A real copy is needed for the comparison, because the codec empties the buffer of `picture`
    // during the save.
    const camerasBytes = picture.bytes.slice();
    // The copy's write is slow, and the codec takes the camera's buffer over meanwhile.
    let release = () => {};
    disk.hold = new Promise<void>((resolve) => (release = resolve));
    // Holds the original's write alone, so the stamped photo can go through meanwhile.
    disk.held = (path) => ORIGINAL_NAME.test(path);
    // This returns although the original is still held, which shows that the save does not wait
    // for the copy.
    await state.savePhoto(picture);
    expect(photoFiles().filter((p) => ORIGINAL_NAME.test(p))).toEqual([]);
    release();
    await settle();

    const original = photoFiles().filter((p) => ORIGINAL_NAME.test(p));
    const stamped = photoFiles().filter((p) => STAMPED_NAME.test(p));
    expect(original).toHaveLength(1);
    expect(stamped).toHaveLength(1);
    // Equal although the codec emptied the camera's buffer before this write went through, so the
    // original's bytes must have been kept apart.
    expect(disk.store.get(original[0])).toEqual(camerasBytes);
    expect((await records()).map((r) => r.path)).toEqual(stamped);
    expect(events.map((e) => e.path)).toEqual(stamped);
    expect(state.lastPicture?.path).toBe(stamped[0]);
  });

  it('a failed copy does not touch the stamped photo', async () => {
    const state = await openCamera({ settings: { saveOriginalPicture: true } });
    const write = disk.write.bind(disk);
    // Rejects the original's path and passes every other write on to the bound method, so the
    // stamped photo meets a working disk.
    disk.write = (path, bytes) =>
      ORIGINAL_NAME.test(path) ? Promise.reject(new Error('disk gone')) : write(path, bytes);
    await state.savePhoto(cameraPicture());
    await settle();
    expect(photoFiles().filter((p) => STAMPED_NAME.test(p))).toHaveLength(1);
    expect(await records()).toHaveLength(1);
    // The failed copy is not reported to the user; the photo that counts has been stored.
    expect(notices).toEqual([]);
  });

  it("a camera picture that is not a JPEG goes to the codec as it came; its copy is the codec's JPEG of it, made after the photo", async () => {
    const state = await openCamera({ settings: { saveOriginalPicture: true } });
    await state.savePhoto({ bytes: pngHeader(1920, 1080), type: 'image/png', width: 1920, height: 1080 });
    await settle();
    // The codec is told the type, and the angle is 0: this picture has no EXIF orientation to
    // follow.
    expect(codec.requests.map((r) => [r.photoType, r.angle])).toEqual([['image/png', 0]]);
    expect(codec.jpegsOf).toEqual([{ type: 'image/png', quality: 0.95 }]);
    const [original] = photoFiles().filter((p) => ORIGINAL_NAME.test(p));
    // The double writes the type and quality it was given as the content, so this text proves that
    // the stored copy came from the codec and not straight from the camera.
    expect(new TextDecoder().decode(disk.store.get(original!)!.subarray(2, -2))).toBe('image/png@0.95');
    expect(photoFiles().filter((p) => STAMPED_NAME.test(p))).toHaveLength(1);
    const thumbnail = await ImageUtils.loadThumbnail(state.lastPicture!.path);
    expect(new Uint8Array(await thumbnail.arrayBuffer())).toEqual(
      disk.store.get(thumbnailPath(state.lastPicture!.path)),
    );
  });
});

describe('the shutter', () => {
  it('draws the overlays while the camera takes the picture and hands them to the codec; a failed capture gives them back', async () => {
    const state = await openCamera();
    layOut(state);
    const controller = cameras.controllers.at(-1)!;
    controller.picture = cameraPicture;
    let release = () => {};
    controller.holdPicture = new Promise<void>((resolve) => (release = resolve));
    // The list of bitmaps grows over the whole test file, so only those from this position on
    // belong to the press.
    const before = drawnBitmaps.length;
    const pressed = state.onTakePictureButtonPressed();
    await settle();
    const drawn = drawnBitmaps.slice(before);
    // both there before the camera has given its picture
    expect(drawn.map((b) => b.tag.split('|')[0])).toEqual(['3', '2.5']);
    // The camera is still held, so the two bitmaps above were drawn during the wait and not after
    // it.
    expect(controller.pictures).toBe(0);
    release();
    await pressed;
    // The tags in the photo equal those drawn early, so the overlays were not changed on the way
    // to the codec.
    expect(stampedWith(photoFiles()[0]!)).toEqual(drawn.map((b) => b.tag));
    expect(drawn.every((b) => b.closed)).toBe(true);

    // The hold is lifted first, so the second press runs straight into the error.
    controller.holdPicture = undefined;
    controller.takeError = cameraError(CameraErrorCode.captureFailed);
    const next = drawnBitmaps.length;
    await state.onTakePictureButtonPressed();
    await settle();
    const unused = drawnBitmaps.slice(next);
    expect(unused).toHaveLength(2);
    // No codec call took these two over, so the page itself has to close them; otherwise each
    // failed capture would keep their memory.
    expect(unused.every((b) => b.closed)).toBe(true);
    expect(photoFiles()).toHaveLength(1);
  });
});

describe('the place of a shot', () => {
  // The two pairs of coordinates differ on purpose: the WGS84 pair goes into the EXIF data, the
  // other into the record, and mixing them up would show in the numbers.
  const AT_T0 = { ...FIX, wgs84Longitude: 116.391, wgs84Latitude: 39.9014, accuracy: 8 };
  const MOVED = {
    longitude: 116.4101,
    latitude: 39.9123,
    wgs84Longitude: 116.404,
    wgs84Latitude: 39.911,
    accuracy: 12,
    city: '北京市',
    street: '王府井大街',
    address: '北京市东城区王府井大街88号',
  };

  /** The camera with a fix of now, then `seconds` without a new one; the shutter pressed, the camera laid out. */
  async function pressAfter(seconds: number) {
    const state = await openCamera({ fix: false });
    places.clients[0].emit({ ...AT_T0, locationTime: Date.now() });
    // Moves the faked clock on without a new fix, so the fix ages by exactly this many seconds.
    vi.advanceTimersByTime(seconds * 1000);
    layOut(state);
    cameras.controllers.at(-1)!.picture = cameraPicture;
    // The promise is wrapped in an object because an async function that returns it directly would
    // wait for it, and the caller could not act before the photo was done.
    return { state, pressed: state.onTakePictureButtonPressed() };
  }

  it('a young fix is stamped at once, its own time and accuracy in the EXIF', async () => {
    const { pressed } = await pressAfter(2);
    await pressed;
    // Two seconds are within the age allowed and eight are not, so this press uses the fix in hand
    // and asks for no other.
    expect(places.clients[0].refreshes).toBe(0);
    expect(codec.requests[0].overlays[0].tag).toContain('东长安街1号');
    expect(codec.requests[0].gps).toMatchObject({
      latitude: 39.9014,
      accuracy: 8,
      time: new Date(2024, 2, 1, 13, 5, 9).getTime(),
    });
  });

  it('an older fix is refreshed first: the place the phone has moved to is stamped and recorded', async () => {
    const { pressed } = await pressAfter(8);
    await until(() => places.clients[0].refreshes === 1);
    // Stamping waits for the fresh fix. Had it begun already, the photo would show the place the
    // phone has left.
    expect(codec.requests).toHaveLength(0);
    places.clients[0].emit({ ...MOVED, locationTime: Date.now() });
    await pressed;
    const tag = codec.requests[0].overlays[0].tag;
    expect(tag).toContain('王府井大街88号');
    expect(tag).not.toContain('东长安街1号');
    expect(codec.requests[0].gps).toMatchObject({ latitude: 39.911, accuracy: 12 });
    // The record has the map coordinate 39.9123, written as '39.91230', while the EXIF data above
    // has 39.911 for the same place.
    expect(await records()).toMatchObject([{ lat: '39.91230', address: '北京市东城区王府井大街88号' }]);
  });

  it.each<[string, number, (state: _CameraPageState) => void]>([
    ['no fresh fix within the bound after 30 s', 30, () => {}],
    ['a fix less exact than 500 m', 0, () => places.clients[0].emit({ ...MOVED, accuracy: 1500 })],
    [
      'the permission taken back',
      0,
      () => places.clients[0].emit({ errorCode: 12, errorInfo: 'User denied Geolocation' }),
    ],
  ])('%s: stamped "定位中…", recorded and written without a place', async (_name, seconds, change) => {
    const state = await openCamera({ fix: false });
    // Shortens the wait for a fresh fix to 20 ms, so the row in which none arrives ends quickly.
    state.place.shotFixWaitMs = 20;
    places.clients[0].emit({ ...AT_T0, locationTime: Date.now() });
    vi.advanceTimersByTime(seconds * 1000);
    // Runs after the good fix, so each row starts from a usable place that must no longer be used.
    change(state);
    layOut(state);
    cameras.controllers.at(-1)!.picture = cameraPicture;
    await state.onTakePictureButtonPressed();
    const tag = codec.requests[0].overlays[0].tag;
    expect(tag).toContain('定位中…');
    // Looks for both streets and for the leading digits of the coordinates, so no remnant of
    // either place can slip through in another form.
    expect(tag).not.toMatch(/东长安街|王府井|39\.9|116\.39/);
    expect(codec.requests[0].gps).toBeUndefined();
    const [record] = await records();
    // Accepts a missing member as well as an empty one; both mean that no place was recorded.
    expect(record.lat ?? '').toBe('');
    expect(record.address ?? '').toBe('');
  });
});

describe('a wrong device clock', () => {
  afterEach(() => resetClockSkewForTests());

  it('is said on the camera, and each photo keeps the skew measured; without a measure nothing is kept', async () => {
    const state = await openCamera();
    await state.savePhoto(cameraPicture());
    // Building the database under the same name gives access to the evidence table that the save
    // wrote to.
    const evidence = (await AppDatabase.databaseBuilder(DATABASE_FILE_NAME).build()).evidenceDao;
    // A photo taken before any measurement has no entry at all, which keeps "not measured" apart
    // from a skew of zero.
    expect(await evidence.findShotClockByPath(photoFiles()[0]!)).toBeUndefined();
    expect(state.cameraNotes).toEqual([]);

    // the server answered at 12:05:09 while the phone said 13:05:09
    const now = Date.now();
    // Sending and receiving share one moment, so the midpoint is `now` and the skew is now - (now
    // - 3600000) = 3600000 ms, one hour.
    noteServerTime(now - 3_600_000, now, now, 'server');
    expect(state.cameraNotes).toEqual(['手机时间不准:比服务器快1小时']);
    await state.savePhoto(cameraPicture());
    // Looks for the path that is not first in the sorted list, which relies on the later photo's
    // name sorting after the earlier one's.
    const second = photoFiles().find((p) => p !== photoFiles()[0] && !p.includes('original'))!;
    expect(await evidence.findShotClockByPath(second)).toEqual({
      skewMs: 3_600_000,
      source: 'server',
      measuredAt: now,
    });
  });
});

describe('saveConfirmPre', () => {
  /** Starts a save and waits until the confirm screen is up; yields the run and the bytes it shows. */
  async function untilConfirm(state: _CameraPageState) {
    const run = state.savePhoto(cameraPicture());
    // The confirm page is the one route whose argument is a byte array, so the type tells when it
    // has opened.
    await until(() => navigator.top.args instanceof Uint8Array);
    const page = navigator.top;
    // The bytes are copied while the page is up, so the later comparison holds even if the
    // original buffer is handed on.
    return { run, page, shown: (page.args as Uint8Array).slice() };
  }

  it('shows the stamped photo without the loading overlay; the check stores exactly those bytes', async () => {
    const state = await openCamera({ settings: { saveConfirmPre: true } });
    const { run, page, shown } = await untilConfirm(state);
    expect(noticeStore.getSnapshot().loading).toBeUndefined();
    // Nothing is on disk while the question is open, so a refusal has nothing to delete.
    expect(photoFiles()).toEqual([]);
    page.pop(true);
    await run;
    await settle();
    const [path] = photoFiles();
    expect(disk.store.get(path)).toEqual(shown);
    expect((await records()).map((r) => r.path)).toEqual([path]);
    expect(events).toHaveLength(1);
    expect(state.lastPicture?.path).toBe(path);
  });

  it.each<[string, boolean | undefined]>([
    ['the close button', false],
    ['the back action', undefined],
  ])('%s stores nothing and hides the thumbnail', async (_name, answer) => {
    const state = await openCamera({ settings: { saveConfirmPre: true } });
    const first = await untilConfirm(state);
    // The first photo is accepted, so there is a thumbnail that the refusal can then hide.
    first.page.pop(true);
    await first.run;
    expect(state.lastPicture).toBeDefined();

    const second = await untilConfirm(state);
    // The back action answers with undefined, which has to count as a refusal just like false.
    second.page.pop(answer);
    await second.run;
    await settle();
    expect(photoFiles()).toHaveLength(1);
    expect(await records()).toHaveLength(1);
    expect(events).toHaveLength(1);
    expect(state.lastPicture).toBeUndefined();
    expect(state.saving).toBe(false);
  });
});

describe('two shutter presses in quick succession', () => {
  it('give two complete photos with their own overlays, two records and two events', async () => {
    const state = await openCamera();
    let release = () => {};
    codec.hold = new Promise<void>((resolve) => (release = resolve));
    state.onMarkTextChanged('一号');
    layOut(state);
    const first = state.savePhoto(cameraPicture());
    await until(() => codec.requests.length === 1);
    // The text changes while the first photo is still in the codec. Each run has to keep the
    // overlays of its own press, or both photos would say 二号.
    state.onMarkTextChanged('二号');
    layOut(state);
    const second = state.savePhoto(cameraPicture());
    await until(() => codec.requests.length === 2);
    // Both runs are waiting on the same hold here, so they truly overlap and do not merely follow
    // each other.
    expect(state.saving).toBe(true);
    release();
    await Promise.all([first, second]);
    await settle();

    const stamped = photoFiles();
    // The clock stands still in this test, so the two paths must differ without help from the
    // time; one shared name would leave a single file.
    expect(stamped).toHaveLength(2);
    expect(stamped.map((p) => stampedWith(p)[1])).toEqual(['2.5|一号', '2.5|二号']);
    expect((await records()).map((r) => r.path)).toEqual(stamped);
    // Sorted because the runs overlap and their events may come in either order.
    expect(events.map((e) => e.path).sort()).toEqual(stamped);
    expect(state.saving).toBe(false);
    expect(noticeStore.getSnapshot().loading).toBeUndefined();
  });

  it('keep saving set until the last run has ended, when the first one ends early', async () => {
    const state = await openCamera();
    let release = () => {};
    codec.hold = new Promise<void>((resolve) => (release = resolve));
    const slow = state.savePhoto(cameraPicture());
    await until(() => codec.requests.length === 1);
    // The slow run already waits on the earlier promise, so this lets later compositions pass
    // without freeing it.
    codec.hold = undefined;
    // A picture of zero bytes ends its run early, before the older one. Were the flag cleared by
    // whichever run ends first, the next line would find it false.
    await state.savePhoto(cameraPicture(new Uint8Array(0)));
    expect(state.saving).toBe(true);
    // The overlay follows the same rule as the flag: it stays up until no run is left.
    expect(noticeStore.getSnapshot().loading).toBeDefined();
    release();
    await slow;
    expect(state.saving).toBe(false);
    expect(photoFiles()).toHaveLength(1);
  });
});
