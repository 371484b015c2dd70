/*
 * Drives the camera screen's state object directly instead of rendering the page: a test prepares
 * fakes for camera, location, permissions and lifecycle, opens the screen on a real navigator and
 * SQL database, then reads the watermark tree, the notices and what the fakes recorded. The
 * services sit in shared holders, so they must be replaced before a screen is made and restored
 * after it is unmounted. Intervals and the date are faked while timeouts stay real: tests move the
 * clock by hand and use `settle` to let asynchronous steps finish.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { format } from 'date-fns';
import { CameraSettingBean } from '../../../src/bean/CameraSettingBean';
import { Construction } from '../../../src/bean/Construction';
import { alignmentOf } from '../../../src/bean/codes';
import { MarkSettingBean } from '../../../src/bean/MarkSettingBean';
import { MarkTextSettingBean } from '../../../src/bean/MarkTextSettingBean';
import { PrePictureBean } from '../../../src/bean/PrePictureBean';
import { AppNavigator, type RouteEntry } from '../../../src/common/AppNavigator';
import { EventBean } from '../../../src/common/EventBus';
import { Global } from '../../../src/common/Global';
import { RouteScope } from '../../../src/common/RouteScope';
import { DbUtils } from '../../../src/dao/DbUtils';
import { NodeSqlDriver } from '../../../src/dao/NodeSqlDriver';
import { sqlDriver, type SqlConnection } from '../../../src/dao/SqlConnection';
import { AppDatabase } from '../../../src/dao/AppDatabase';
import { DATABASE_FILE_NAME } from '../../../src/dao/sqlitePool';
import { LINK_LEFT, LINK_LIVE } from '../../../src/dao/TeamProjectsDao';
import { CAMERA_NOT_READY_TOAST } from '../../../src/capture/CaptureRoad';
import { MARK_DATA_FAILED } from '../../../src/page/CameraMarks';
import {
  CAMERA_REASON,
  LOCATION_REASON,
  NO_OTHER_LENS_TOAST,
  NO_STAGE_TOAST,
  PERMISSION_FAILED,
  READ_ONLY_PROJECT_TOAST,
  _CameraPageState,
} from '../../../src/page/CameraPage';
import { appLifecycle } from '../../../src/platform/appLifecycle';
import {
  camera,
  CameraErrorCode,
  cameraError,
  type CameraDescription,
  type CapturedPicture,
  type FlashMode,
} from '../../../src/platform/camera';
import { debugLog } from '../../../src/platform/debugLog';
import { deviceKeys } from '../../../src/platform/deviceKey';
import type { PhotoMetadata } from '../../../src/platform/exifWrite';
import { imageCodec } from '../../../src/platform/imageCodec';
import { devicePlatform } from '../../../src/platform/device';
import { locationService } from '../../../src/platform/location';
import { permissions } from '../../../src/platform/permissions';
import { MemoryPreferences, preferences } from '../../../src/platform/preferences';
import { treeTexts } from '../../../src/render/tree';
import { DeviceInfo } from '../../../src/utils/DeviceInfo';
import { SpUtils } from '../../../src/utils/SpUtils';
import { WaterMarkManager } from '../../../src/utils/WaterMarkManager';
import { noticeStore } from '../../../src/utils/notices';
import type { CameraRouteArgs } from '../../../src/utils/NavigatorUtils';
import { fakeDevice } from '../../support/fakeDevice';
import {
  BACK,
  BACK_WIDE,
  FRONT,
  FakeCameraPlatform,
  FakeLifecycle,
  FakeLocationService,
  type FakeLocationClient,
  FakePermissions,
  WEBCAM,
  WEBCAM_2,
  WEBCAM_3,
} from './cameraScreenDoubles';

/**
 * One instance serves the whole file: `connection` is built on it once and the same driver is set
 * again before each test. Rows therefore outlive the test that wrote them unless they are deleted.
 */
const DRIVER = new NodeSqlDriver();
const ROUTES = ['CameraPage', 'CameraSettingPage', 'MarkSettingPage', 'MarkTextSettingPage'];
/**
 * The longitude has more digits than the watermark shows: 116.3971281 becomes '116.39713', and
 * 39.9 is filled up to '39.90000'. It carries no time of its own, which matters to the tests on
 * ageing.
 */
const FIX = {
  longitude: 116.3971281,
  latitude: 39.9,
  city: '北京市',
  street: '东长安街',
  address: '北京市东城区东长安街1号',
};

let connection: SqlConnection;
let store: MemoryPreferences;
let navigator: AppNavigator;
let cameras: FakeCameraPlatform;
let places: FakeLocationService;
let access: FakePermissions;
let lifecycle: FakeLifecycle;
let notices: string[];
let logLines: string[];
/**
 * Screens made by `openCamera`. All are unmounted after the test, including those a test has
 * closed itself, so unmounting has to bear a second call.
 */
let opened: _CameraPageState[];
let stopNotices = () => {};

/** Lets queued steps run: storage, database answers, event deliveries and what follows them. */
async function settle(): Promise<void> {
  // One answer often leads to the next request, hence several turns of the event loop. This works
  // under fake timers because setTimeout is not among the faked functions; for the same reason it
  // does not move the clock or run an interval.
  for (let i = 0; i < 8; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** Pushes the camera route as a screen would and runs the screen up to its first frame. */
async function openCamera(
  args: CameraRouteArgs = { projectName: '滨江路', projectId: 7, type: 0 },
): Promise<_CameraPageState> {
  // The push is not awaited, and the next line reads the new route from the top of the stack, so
  // pushing has to take effect synchronously.
  void navigator.push('CameraPage', args);
  const route = navigator.top;
  const state = new _CameraPageState({ navigator, route, args });
  opened.push(state);
  state.mount();
  state.afterFirstFrame();
  // Returns when the opening steps have come to rest, even if they stopped at a permission dialog
  // or an error; a caller that needs a working camera checks `isReady` itself.
  await settle();
  return state;
}

function close(state: _CameraPageState): void {
  state.unmount();
}

async function storeMarkSetting(
  markId: number,
  change: (bean: ReturnType<typeof WaterMarkManager.getMarkSettingBean>) => void,
) {
  // Begins with the template's own record, so a caller changes just the members it cares about. No
  // event is fired here: call it before `openCamera`, or the open screen is not told.
  const bean = WaterMarkManager.getMarkSettingBean(markId);
  change(bean);
  const dao = await new DbUtils().getDao();
  await dao!.insertMarkSettingBean(bean);
  return bean;
}

function fire<T>(kind: abstract new (...args: never[]) => T, data: T): Promise<void> {
  // The class itself is passed as the kind of the event, apart from the data. Its handlers may go
  // on asynchronously, so the caller gets a promise that ends after they have settled.
  Global.eventBus.fire(new EventBean(kind as never, data as never, 0));
  return settle();
}

function waterText(state: _CameraPageState): string {
  // The joint between texts lets a test check a label together with its value, as in '施工地点:| 3号楼'.
  return treeTexts(state.waterTree()).join('|');
}

beforeAll(async () => {
  sqlDriver.set(DRIVER);
  // Has to be ready before the first `beforeEach`, which deletes rows through it.
  connection = (await AppDatabase.databaseBuilder(DATABASE_FILE_NAME).build()).connection;
  devicePlatform.set(fakeDevice());
  await DeviceInfo.instance.initScreen();
  await DeviceInfo.instance.initPackInfo();
});

beforeEach(async () => {
  // The watermark clock and the self-timer run on intervals and read the date, so both are moved
  // together by advanceTimersByTime. Faking setTimeout as well would hang `settle`.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
  // Local time 2024-03-01 13:05:09, the moment the watermark texts are checked against.
  vi.setSystemTime(new Date(2024, 2, 1, 13, 5, 9));
  sqlDriver.set(DRIVER);
  // Settings stored by an earlier test would otherwise decide the direction and colour of this
  // one's watermark.
  await connection.exec('DELETE FROM MarkSetting');
  store = new MemoryPreferences();
  preferences.set(store);
  SpUtils.resetForTests();
  devicePlatform.set(fakeDevice());
  cameras = new FakeCameraPlatform();
  camera.set(cameras);
  places = new FakeLocationService();
  locationService.set(places);
  access = new FakePermissions();
  permissions.set(access);
  lifecycle = new FakeLifecycle();
  appLifecycle.set(lifecycle);
  logLines = [];
  debugLog.set({ write: (line) => void logLines.push(line) });
  notices = [];
  // The notice store lives on between tests and reports its whole list of toasts at each change.
  // Ids present at the start are skipped and new ones remembered after the loop, so a toast that
  // stays up through several changes is recorded once.
  let seen = new Set(noticeStore.getSnapshot().toasts.map((t) => t.id));
  stopNotices = noticeStore.subscribe(() => {
    const toasts = noticeStore.getSnapshot().toasts;
    for (const t of toasts) if (!seen.has(t.id)) notices.push(t.text);
    seen = new Set([...seen, ...toasts.map((t) => t.id)]);
  });
  // the catalogue's entries live for the process: each test starts from fresh ones
  for (const entry of WaterMarkManager.ALL_MARK_LIST) {
    entry.setMarkSettingBean = WaterMarkManager.getMarkSettingBean(entry.id);
    entry.locationInfo = undefined;
    entry.pictureSize = {};
  }
  // Pages are registered with empty renderers, since the tests need just the route stack; dialogs
  // and popups bring their own content, which some tests render.
  navigator = new AppNavigator(Object.fromEntries(ROUTES.map((name) => [name, () => null])), () => null);
  opened = [];
});

afterEach(() => {
  // Screens go first, while the fake clearInterval and the fake services are still in force.
  // Restored earlier, the real clearInterval would be handed ids of faked intervals, and the
  // screens would let go of services they never used.
  for (const state of opened) state.unmount();
  stopNotices();
  vi.useRealTimers();
  camera.reset();
  locationService.reset();
  permissions.reset();
  appLifecycle.reset();
  debugLog.reset();
});

describe('opening', () => {
  it.each<[string, number | undefined, string]>([
    ['before', 0, '施工前'],
    ['during', 1, '施工中'],
    ['after', 2, '施工后'],
    ['other', 3, ''],
    ['no stage', undefined, ''],
  ])('stage %s and no stored mark text: the mark field shows "%s"', async (_name, stage, shown) => {
    const state = await openCamera({
      projectName: '滨江路',
      projectId: 7,
      type: 1,
      constructionType: stage,
      constructionId: 3,
    });
    expect(state.markController?.text).toBe(shown);
    // the stage text lives in memory only: what is stored is the plain default record
    expect(JSON.parse(String(store.get('markTextKey')))).toEqual({
      ...MarkTextSettingBean.defaults().getMap(),
    });
  });

  it('a stored mark text wins over the stage text', async () => {
    store.setString(
      'markTextKey',
      new MarkTextSettingBean({ ...MarkTextSettingBean.defaults(), defaultValue: '已验收' }).toJson(),
    );
    // Stage 1 alone would show '施工中', so seeing the stored text proves which of the two has
    // precedence.
    const state = await openCamera({ type: 1, constructionType: 1, constructionId: 3 });
    expect(state.markController?.text).toBe('已验收');
  });

  it('type 1 without a site says so and still opens the camera', async () => {
    const state = await openCamera({ projectName: '滨江路', projectId: 7, type: 1, constructionType: 1 });
    expect(notices).toEqual([NO_STAGE_TOAST]);
    expect(state.session.isReady).toBe(true);
  });

  it.each<[string, number | undefined, number]>([
    ['nothing stored', undefined, 0],
    ['5 stored', 5, 5],
    ['8 stored', 8, 8],
  ])('markIdKey with %s shows template %i', async (_name, stored, shown) => {
    if (stored !== undefined) store.setInt('markIdKey', stored);
    const state = await openCamera();
    expect(state.markId).toBe(shown);
    expect(state.markBean?.id).toBe(shown);
  });

  it('a stored template that does not exist: "水印数据获取失败", and the camera is never opened', async () => {
    store.setInt('markIdKey', 2);
    const state = await openCamera();
    expect(notices).toEqual([MARK_DATA_FAILED]);
    expect(state.markBean).toBeUndefined();
    // No controller was even created, which says more than a camera that failed to become ready.
    expect(cameras.controllers).toEqual([]);
    expect(state.session.isReady).toBe(false);
  });

  it.each<[number, 'left' | 'right' | 'center']>([
    [0, 'left'],
    [1, 'right'],
    [2, 'center'],
  ])(
    'a stored settings record with direction %i puts the watermark at the bottom %s',
    async (direction, align) => {
      await storeMarkSetting(0, (bean) => {
        bean.direction = direction;
        bean.valueBgColor = 0xff112233;
        bean.alpha = 200;
      });
      const state = await openCamera();
      expect(state.direction).toBe(direction);
      expect(alignmentOf(state.direction)).toBe(align);
      // The alpha replaces the top byte of the stored colour: 200 is 0xc8, so 0xff112233 becomes
      // 0xc8112233.
      expect(state.boxColor).toBe(0xc8112233);
      expect(state.markBean?.getBean().direction).toBe(direction);
    },
  );

  it('opens the first back camera with the stored preset and gives the watermark its picture size', async () => {
    // The front camera is listed first, so a choice by position would fail here. Of the two back
    // cameras the earlier one is expected, with preset 2 meaning 'high' and a portrait picture of
    // 720 × 1280.
    cameras.cameras = [FRONT, BACK, BACK_WIDE];
    store.setString(
      'cameraSettingKey',
      JSON.stringify({ ...new CameraSettingBean({ ...defaultsJson(), preset: 2 }).toJson() }),
    );
    const state = await openCamera();
    expect(cameras.controllers.map((c) => [c.description, c.resolutionPreset])).toEqual([[BACK, 'high']]);
    expect(state.markBean?.pictureSize).toEqual({ width: 720, height: 1280 });
  });

  it('a stored camera settings object with a mistyped member opens the camera with the defaults', async () => {
    // The preset is the text '4' instead of a number. Had it been converted, the camera would open
    // as 'ultraHigh'; 'veryHigh' below shows that the default preset 3 was used.
    store.setString('cameraSettingKey', JSON.stringify({ ...defaultsJson(), preset: '4' }));
    const state = await openCamera();
    expect(cameras.last.resolutionPreset).toBe('veryHigh');
    expect(state.markBean?.pictureSize).toEqual({ width: 1080, height: 1920 });
    expect(logLines.some((line) => line.includes('相机设置读取失败'))).toBe(true);
  });

  it('a camera that reports no facing (a desktop camera) is opened rather than none', async () => {
    cameras.cameras = [WEBCAM];
    const state = await openCamera();
    expect(cameras.last.description).toBe(WEBCAM);
    expect(state.session.isReady).toBe(true);
  });
});

/**
 * Gives a fresh object at each call, so a test can spread it and override one member. Preset 3 is
 * 'veryHigh', which the screen turns into a portrait picture of 1080 × 1920.
 */
function defaultsJson() {
  return {
    preset: 3,
    saveOriginalPicture: false,
    saveConfirmPre: false,
    addWater: false,
    pxName: '1920x1080',
  };
}

describe('permissions', () => {
  /** The permission dialog on top, as its texts. */
  function dialogLines(entry: RouteEntry): string[] {
    // The entry is rendered to a string, so no DOM is needed. The dialog puts one reason on each
    // line of a single paragraph; if that paragraph is absent the result is an empty list, and the
    // comparison fails with a readable difference instead of an exception.
    const html = renderToStaticMarkup(entry.render(entry));
    const body = /<p class="dialog-text">([\s\S]*?)<\/p>/.exec(html)?.[1] ?? '';
    return body.split('\n').filter(Boolean);
  }

  it.each<[string, 'granted' | 'denied', 'granted' | 'notDetermined', string[]]>([
    ['neither', 'denied', 'notDetermined', [LOCATION_REASON, CAMERA_REASON]],
    ['no location', 'denied', 'granted', [LOCATION_REASON]],
    ['no camera', 'granted', 'notDetermined', [CAMERA_REASON]],
  ])(
    '%s granted: the dialog gives the reasons, location first; agreeing goes on',
    async (_name, location, cam, lines) => {
      // Set before opening, because the screen asks while it opens. The cases mix 'denied' and
      // 'notDetermined': either one leads to the dialog.
      access.statuses = { location, camera: cam };
      const state = await openCamera();
      const dialog = navigator.top;
      expect(dialog.kind).toBe('dialog');
      expect(dialogLines(dialog)).toEqual(lines);
      // The camera must stay untouched until the dialog is answered.
      expect(cameras.controllers).toEqual([]);
      dialog.pop(true);
      await settle();
      expect(state.session.isReady).toBe(true);
    },
  );

  it.each([
    ['refused', false],
    ['dismissed by the back action', undefined],
  ])('%s: "权限获取失败,无法使用此功能" and the screen closes', async (_name, answer) => {
    access.statuses = { location: 'denied', camera: 'denied' };
    await openCamera();
    // A dismissal pops the dialog with undefined, which has to count as a refusal just like false;
    // the value that goes on is true.
    navigator.top.pop(answer);
    await settle();
    expect(notices).toEqual([PERMISSION_FAILED]);
    // The camera route and its dialog lay on top of one root entry, so a length of one means that
    // both have gone.
    expect(navigator.stack).toHaveLength(1);
    expect(cameras.controllers).toEqual([]);
  });

  it('the dialog follows the browser: granted there while it is shown, it closes as agreed and the camera opens', async () => {
    access.statuses = { location: 'denied', camera: 'notDetermined' };
    const state = await openCamera();
    const dialog = navigator.top;
    access.change('location', 'granted');
    await settle();
    // one of two is not enough
    expect(navigator.top).toBe(dialog);
    access.change('camera', 'granted');
    await settle();
    // The test never pops the dialog: the second grant closes it. That no notice follows shows the
    // closing was taken as agreement, since a dismissal would report a failure and close the
    // screen.
    expect(navigator.top.name).toBe('CameraPage');
    expect(state.session.isReady).toBe(true);
    expect(notices).toEqual([]);
  });

  it('with both granted no dialog is shown', async () => {
    const state = await openCamera();
    expect(navigator.top.name).toBe('CameraPage');
    expect(state.session.isReady).toBe(true);
  });
});

describe('location and the running clock', () => {
  it('starts once, with the first camera change, and the watermark shows the place and a running clock', async () => {
    const state = await openCamera();
    expect(places.clients).toHaveLength(1);
    const client = places.clients[0];
    expect(client.started).toBe(true);
    // The fix is handled synchronously, so the watermark can be read on the next lines without
    // `settle`.
    client.emit(FIX);
    // Identity, not equality: the template entry and the screen share one place object.
    expect(state.markBean?.locationInfo).toBe(state.place.info);
    expect(state.place.info).toMatchObject({
      longitude: '116.39713',
      latitude: '39.90000',
      projectName: '滨江路',
    });
    expect(waterText(state)).toContain('北京市东城区东长安街1号');
    expect(waterText(state)).toContain('2024-03-01 13:05:09');

    let redraws = 0;
    state.subscribe(() => redraws++);
    // Moves the date to 13:05:10 and runs the clock's interval once, hence exactly one redraw.
    vi.advanceTimersByTime(1000);
    expect(redraws).toBe(1);
    expect(waterText(state)).toContain('2024-03-01 13:05:10');

    // a re-opened camera does not start location again
    await state._changeCameraLensDirection();
    expect(cameras.controllers).toHaveLength(2);
    expect(places.clients).toHaveLength(1);
  });
});

describe('a place that is old, coarse or gone', () => {
  // Adds the accuracy and the untransformed coordinates but leaves out both times, so each test
  // states through `locationTime` or `receivedTime` how old the fix is.
  const AT = { ...FIX, wgs84Longitude: 116.391, wgs84Latitude: 39.9014, accuracy: 8 };

  /** The camera's words over the preview. */
  const note = (state: _CameraPageState) => state.cameraNotes.join('|');

  // The number is the count of seconds that pass after the change; zero means the words must
  // appear at once. Of the ageing rows, 11 s lies just past the limit (other tests show 9 s as
  // still current) and 180 s is worded in minutes.
  it.each<[string, (client: FakeLocationClient) => void, number, string]>([
    ['a fix 11 s old', () => {}, 11, '定位中… 上次定位在11秒前'],
    ['a fix 3 min old', () => {}, 180, '定位中… 上次定位在3分钟前'],
    [
      'a fix of ±1500 m',
      (c) => c.emit({ ...AT, accuracy: 1500, locationTime: Date.now() }),
      0,
      '定位精度低(±1500米)',
    ],
    [
      'a refusal while running',
      (c) => c.emit({ errorCode: 12, errorInfo: 'User denied Geolocation' }),
      0,
      '定位权限已关闭,照片不记录位置',
    ],
  ])(
    '%s: the watermark says "定位中…" instead of the old place, and the camera says why',
    async (_n, change, seconds, said) => {
      const state = await openCamera();
      const client = places.clients[0];
      client.emit({ ...AT, locationTime: Date.now() });
      expect(waterText(state)).toContain('116.39713');
      expect(note(state)).toBe('');
      change(client);
      // In the two ageing rows nothing but the clock moves: a fix has to grow old without any
      // further word from the location client.
      vi.advanceTimersByTime(seconds * 1000);
      expect(waterText(state)).not.toMatch(/116\.39713|39\.90000|东长安街/);
      expect(waterText(state)).toContain('定位中…');
      expect(note(state)).toContain(said);
      // the clock still runs
      expect(waterText(state)).toContain(format(new Date(), 'yyyy-MM-dd HH:mm:ss'));
      // a current fix brings the place back
      client.emit({ ...AT, locationTime: Date.now() });
      expect(waterText(state)).toContain('东长安街1号');
      expect(note(state)).toBe('');
    },
  );

  it("a fix ages from when the browser gave it: a repeat of an old one is old, an emulator's old own time is not", async () => {
    const state = await openCamera();
    const client = places.clients[0];
    // The device's own time is an hour back, but the fix was received just now, and the time of
    // receipt takes precedence. The second fix below is the reverse case: it is emitted now but
    // was received 11 s ago, so it counts as old on arrival.
    client.emit({ ...AT, locationTime: Date.now() - 3_600_000, receivedTime: Date.now() });
    expect(waterText(state)).toContain('东长安街1号');
    client.emit({ ...AT, receivedTime: Date.now() - 11_000 });
    expect(waterText(state)).toContain('定位中…');
    expect(note(state)).toBe('定位中… 上次定位在11秒前');
  });

  it('the same place given again makes the fix younger without a redraw of its own', async () => {
    const state = await openCamera();
    const client = places.clients[0];
    client.emit({ ...AT, receivedTime: Date.now() });
    vi.advanceTimersByTime(8000);
    let redraws = 0;
    state.subscribe(() => redraws++);
    // Same coordinates and address as before, so nothing visible changes and no redraw is due;
    // what moves forward is the time the age is counted from.
    client.emit({ ...AT, receivedTime: Date.now() });
    expect(redraws).toBe(0);
    vi.advanceTimersByTime(5000);
    // It is now 13 s since the first fix but 5 s since the repeat. Counted from the first, the
    // place would already be gone.
    expect(waterText(state)).toContain('东长安街1号');
    expect(note(state)).toBe('');
    // a step of a few metres is a new place: drawn at once
    client.emit({ ...AT, longitude: 116.39714, receivedTime: Date.now() });
    // Five redraws come from the clock's ticks during the 5 s, the sixth from the new place.
    expect(redraws).toBe(6);
    expect(waterText(state)).toContain('116.39714');
  });

  it('a fix without a time of its own ages from its arrival', async () => {
    const state = await openCamera();
    // With neither time given, the moment of arrival counts: 9 s later the place still stands, and
    // 2 s more make 11 s, which is too old.
    places.clients[0].emit(FIX);
    vi.advanceTimersByTime(9000);
    expect(waterText(state)).toContain('东长安街1号');
    vi.advanceTimersByTime(2000);
    expect(waterText(state)).toContain('定位中…');
  });

  it('the permission taken back in the browser drops the place; given again, location starts afresh', async () => {
    const state = await openCamera();
    places.clients[0].emit({ ...AT, locationTime: Date.now() });
    access.change('location', 'denied');
    // Checked without `settle`: the place has to go as soon as the permission does, so that no
    // shot taken in between carries it.
    expect(state.place.info).toBeUndefined();
    expect(waterText(state)).toContain('定位中…');
    expect(note(state)).toBe('定位权限已关闭,照片不记录位置');
    access.change('location', 'granted');
    await settle();
    // A second client is made instead of restarting the first. That is why the last step can send
    // a fix through the old client and expect it to be ignored.
    expect(places.clients).toHaveLength(2);
    expect(places.clients[0].destroyed).toBe(true);
    expect(places.clients[1].started).toBe(true);
    expect(note(state)).toBe('定位中…');
    places.clients[1].emit({ ...AT, locationTime: Date.now() });
    expect(waterText(state)).toContain('东长安街1号');
    // the old client's late fixes are not taken
    places.clients[0].emit({ ...AT, address: '旧地址', locationTime: Date.now() });
    expect(waterText(state)).not.toContain('旧地址');
  });
});

describe('the site row', () => {
  /** The camera of stage 1 of site "3号楼", with the site text of the settings as given. */
  async function openForSite(siteText: string | undefined, args?: Partial<CameraRouteArgs>) {
    // This table is not cleared between tests, and each case stores site 3 again.
    await connection.exec('DELETE FROM Construction');
    await new DbUtils().insertConstruction(
      new Construction({ id: 3, projectId: 7, cover: '', projectName: '3号楼' }),
    );
    await storeMarkSetting(0, (bean) => (bean.site = siteText));
    // `args` is spread last, so a case can switch the stage and the site off by giving them as
    // undefined.
    const state = await openCamera({
      projectName: '滨江路',
      projectId: 7,
      type: 1,
      constructionType: 1,
      constructionId: 3,
      ...args,
    });
    places.clients[0].emit(FIX);
    return state;
  }

  it.each<[string, string | undefined, Partial<CameraRouteArgs> | undefined, string | undefined]>([
    ["opened for a site, no site text: the site's name", undefined, undefined, '3号楼'],
    ["opened for a site, an emptied site text: the site's name", '', undefined, '3号楼'],
    ['a typed site text wins over the site', '东区工地', undefined, '东区工地'],
    [
      'no site (the workspace camera), no site text: no site row',
      undefined,
      { type: 0, constructionId: undefined, constructionType: undefined },
      undefined,
    ],
  ])('%s', async (_name, siteText, args, shown) => {
    const state = await openForSite(siteText, args);
    // Takes the text between the label and the next joint: '…|施工地点:| 3号楼|…' gives ' 3号楼', trimmed
    // below. Without the row the split yields a single part, so `row` is undefined, which is what
    // the last case expects.
    const row = treeTexts(state.waterTree()).join('|').split('|施工地点:|')[1]?.split('|')[0];
    expect(row?.trim()).toBe(shown);
  });

  it('follows a template picked on the camera, and leaves the catalogue entry as it was when the camera goes', async () => {
    const state = await openForSite(undefined);
    // The picker reports a position in the catalogue, not a template id, so the position is looked
    // up first.
    const index = WaterMarkManager.ALL_MARK_LIST.findIndex((entry) => entry.id === 6);
    state.showWaterPop();
    state._onWaterItemClick(index);
    await settle();
    expect(waterText(state)).toContain('施工地点:| 3号楼');
    close(state);
    // The catalogue entries are shared by the whole process. A site name left on one would show up
    // in the next camera, even one opened without a site.
    expect(WaterMarkManager.ALL_MARK_LIST.every((entry) => entry.siteName === undefined)).toBe(true);
  });
});

describe('template picker', () => {
  it('picking template 5 stores 5, keeps the current place at once and keeps the box as it was', async () => {
    // Gives template 0 a direction that the last check looks for again after the switch to
    // template 5.
    await storeMarkSetting(0, (bean) => {
      bean.direction = 1;
    });
    const state = await openCamera();
    places.clients[0].emit(FIX);
    const place = state.place.info;
    const boxColor = state.boxColor;

    state.showWaterPop();
    expect(navigator.top.kind).toBe('sheet');
    const index = WaterMarkManager.ALL_MARK_LIST.findIndex((entry) => entry.id === 5);
    state._onWaterItemClick(index);
    await settle();

    expect(navigator.top.name).toBe('CameraPage');
    expect(store.get('markIdKey')).toBe(5);
    expect(state.markId).toBe(5);
    expect(state.markBean?.id).toBe(5);
    // The new template gets the very place object already held, so it does not show '定位中…' until
    // the next fix.
    expect(state.markBean?.locationInfo).toBe(place);
    expect(waterText(state)).toContain('疫情防控');
    expect(waterText(state)).toContain('东长安街');
    expect(state.markBean?.pictureSize).toEqual({ width: 1080, height: 1920 });
    // the new entry's own record is not applied until the next settings record arrives
    expect([state.direction, state.boxColor]).toEqual([1, boxColor]);

    close(state);
    // Nothing is handed to this second screen, so the template it shows must come from the stored
    // key.
    const again = await openCamera();
    expect(again.markBean?.id).toBe(5);
  });
});

describe('camera settings event', () => {
  // Columns after the name: the new preset, whether the camera is re-opened, then the resolution
  // and picture size in force afterwards. The starting point is preset 3, so 5 falls back to the
  // same resolution and needs no new camera.
  it.each<[string, number, boolean, string, { width: number; height: number }]>([
    ['unchanged', 3, false, 'veryHigh', { width: 1080, height: 1920 }],
    ['out of range, read as unchanged', 5, false, 'veryHigh', { width: 1080, height: 1920 }],
    ['ultraHigh', 4, true, 'ultraHigh', { width: 2160, height: 3840 }],
    ['medium', 1, true, 'medium', { width: 480, height: 720 }],
  ])('preset %s: re-opened %s', async (_name, preset, reopens, opened, size) => {
    const state = await openCamera();
    const first = cameras.last;
    await fire(CameraSettingBean, new CameraSettingBean({ ...defaultsJson(), preset }));
    expect(cameras.controllers).toHaveLength(reopens ? 2 : 1);
    // The old controller must be disposed exactly when a new one was made; together with the
    // single open camera checked below, this rules out two cameras held at once.
    expect(first.disposed).toBe(reopens);
    expect(cameras.last.resolutionPreset).toBe(opened);
    expect(cameras.open).toHaveLength(1);
    // The settings keep the number as it came, so 5 stays 5 although the camera treats it as 3.
    expect(state.mBean.preset).toBe(preset);
    expect(state.markBean?.pictureSize).toEqual(size);
  });
});

describe('watermark and mark settings events', () => {
  it('a watermark record is attached and places the box; a mark record replaces only a non-empty field', async () => {
    const state = await openCamera({ type: 1, constructionType: 1, constructionId: 3 });
    const record = WaterMarkManager.getMarkSettingBean(0);
    record.direction = 2;
    record.alpha = 60;
    record.valueBgColor = 0xff0000ff;
    await fire(MarkSettingBean, record);
    expect(state.markBean?.getBean()).toBe(record);
    // Alpha 60 is 0x3c and replaces the top byte of 0xff0000ff.
    expect([alignmentOf(state.direction), state.boxColor]).toEqual(['center', 0x3c0000ff]);

    const mark = new MarkTextSettingBean({
      ...MarkTextSettingBean.defaults(),
      defaultValue: '复查',
      markSwitch: false,
    });
    await fire(MarkTextSettingBean, mark);
    expect(state.markController?.text).toBe('复查');
    expect(state.markVisible).toBe(false);

    // From here the field is empty, and the text of the next record must not fill it again,
    // whereas '复查' above did replace the stage text.
    state.onMarkTextChanged('');
    await fire(
      MarkTextSettingBean,
      new MarkTextSettingBean({ ...MarkTextSettingBean.defaults(), defaultValue: '新记号' }),
    );
    expect(state.markController?.text).toBe('');
  });

  it('the mark field keeps at most 12 characters and writes them into the mark settings', async () => {
    const state = await openCamera();
    // Fourteen characters go in; the last two are cut from the field, from the settings and from
    // the drawn mark alike.
    state.onMarkTextChanged('一二三四五六七八九十壹贰叁肆');
    expect(state.markController?.text).toBe('一二三四五六七八九十壹贰');
    expect(state.markText?.defaultValue).toBe('一二三四五六七八九十壹贰');
    expect(treeTexts(state.markTree(320, 48))).toEqual(['一二三四五六七八九十壹贰']);
  });
});

describe('shutter and self-timer', () => {
  /** The countdown as the preview shows it after every redraw, repeats dropped. */
  function shownCountdown(state: _CameraPageState): string[] {
    // The running clock redraws the screen too, so equal neighbours are dropped. Subscribe before
    // the shutter is pressed, or the first number is missed.
    const shown: string[] = [];
    state.subscribe(() => {
      if (shown[shown.length - 1] !== state.countdownText) shown.push(state.countdownText);
    });
    return shown;
  }

  it('a 10 s self-timer shows 10 … 1 a second apart, takes the picture at 10 s, and never shows 0', async () => {
    const state = await openCamera();
    const save = vi.spyOn(state, 'savePhoto');
    state.delay = 10;
    const shown = shownCountdown(state);
    // Resolves once the countdown has started, not when the picture is taken, so the test can step
    // through the seconds afterwards.
    await state.onTakePictureButtonPressed();
    expect(state.countdownText).toBe('10');
    for (let second = 9; second >= 1; second--) {
      vi.advanceTimersByTime(1000);
      expect(state.countdownText).toBe(String(second));
      // a press during the countdown changes nothing
      await state.onTakePictureButtonPressed();
    }
    expect(cameras.last.pictures).toBe(0);
    // The tenth second ends the countdown. The shot itself is asynchronous, so it is counted after
    // `settle`.
    vi.advanceTimersByTime(1000);
    await settle();
    expect(cameras.last.pictures).toBe(1);
    expect(save).toHaveBeenCalledTimes(1);
    expect(save.mock.calls[0][0]?.width).toBe(1920);
    // The countdown goes from '1' straight to the empty text; a '0' in between would appear in
    // this list.
    expect(shown).toEqual(['10', '9', '8', '7', '6', '5', '4', '3', '2', '1', '']);
    // Had the presses during the countdown been queued, or the interval kept running, a second
    // picture would turn up in these 5 s.
    vi.advanceTimersByTime(5000);
    await settle();
    expect(cameras.last.pictures).toBe(1);
  });

  it('no delay: the picture is taken at once and handed on', async () => {
    const state = await openCamera();
    const save = vi.spyOn(state, 'savePhoto');
    await state.onTakePictureButtonPressed();
    expect(cameras.last.pictures).toBe(1);
    expect(save).toHaveBeenCalledTimes(1);
  });

  it('closing the screen during a countdown cancels it: no picture, no timer left', async () => {
    const state = await openCamera();
    state.delay = 5;
    await state.onTakePictureButtonPressed();
    vi.advanceTimersByTime(2000);
    close(state);
    // Counts the faked intervals, so the watermark clock has to be stopped as well as the
    // countdown.
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(10_000);
    await settle();
    expect(cameras.last.pictures).toBe(0);
  });

  it('the shutter before the camera is ready says so, and nothing is handed on as a picture', async () => {
    // Set before opening, so the very first controller fails to initialise.
    cameras.configure = (c) => {
      c.initError = cameraError(CameraErrorCode.inUse);
    };
    const state = await openCamera();
    const save = vi.spyOn(state, 'savePhoto');
    // Drops the notice of the failed opening, leaving those that the shutter itself causes.
    notices.length = 0;
    await state.onTakePictureButtonPressed();
    expect(notices).toEqual([CAMERA_NOT_READY_TOAST, '拍摄失败']);
    // `savePhoto` is called even without a picture and gets undefined, so it has to cope with
    // that.
    expect(save).toHaveBeenCalledWith(undefined);
  });

  it('a press while the camera is still taking the previous picture waits its turn: both shots are taken', async () => {
    const state = await openCamera();
    const saved: (CapturedPicture | undefined)[] = [];
    state.savePhoto = async (picture) => void saved.push(picture);
    let release = () => {};
    // The fake camera waits for this promise before it finishes a picture, which keeps the first
    // shot under way for as long as the test wants.
    cameras.last.holdPicture = new Promise<void>((resolve) => (release = resolve));
    const first = state.onTakePictureButtonPressed();
    await settle();
    const second = state.onTakePictureButtonPressed();
    await settle();
    // Neither shot is finished yet: the first is held and the second waits behind it.
    expect(cameras.last.pictures).toBe(0);
    cameras.last.holdPicture = undefined;
    release();
    await Promise.all([first, second]);
    expect(cameras.last.pictures).toBe(2);
    expect(saved.map((p) => p !== undefined)).toEqual([true, true]);
  });

  it('a press that waited for its turn takes nothing once the screen has closed', async () => {
    const state = await openCamera();
    let release = () => {};
    cameras.last.holdPicture = new Promise<void>((resolve) => (release = resolve));
    const first = state.onTakePictureButtonPressed();
    await settle();
    // Calls `takePicture` itself because its result is needed: a waiting shot must end with
    // undefined after the screen has closed, not stay pending.
    const waiting = state.takePicture();
    state.unmount();
    release();
    await first;
    expect(await waiting).toBeUndefined();
    // The one picture is the first shot, which the camera already had in hand when the screen
    // closed.
    expect(cameras.last.pictures).toBe(1);
  });
});

describe('self-timer menu', () => {
  it('opens under its button and sets the chosen delay', async () => {
    const state = await openCamera();
    // Nothing is laid out in these tests, so the button's rectangle is supplied by hand; the
    // menu's pixel position checked below follows from it.
    state.delayKey.measure = () => ({ x: 95, y: 20, width: 85, height: 48 });
    // Not awaited yet: the promise ends when the menu is popped with a choice.
    const menu = state.showReplayMenu();
    const popup = navigator.top;
    expect(popup.kind).toBe('popup');
    const html = renderToStaticMarkup(
      createElement(RouteScope.Provider, { value: { navigator, route: popup } }, popup.render(popup)),
    );
    expect(html).toContain('left:75px;top:44px');
    expect([...html.matchAll(/<span>([^<]+)<\/span>/g)].map((m) => m[1])).toEqual([
      '无延时',
      '5s',
      '10s',
      '30s',
    ]);
    popup.pop(30);
    await menu;
    expect(state.delay).toBe(30);
    expect(state.cameraHelper.getRePlayIcon(state.delay)).toBe('replay_30');
  });

  it('a button not laid out yet: "参数获取失败" and no menu', async () => {
    const state = await openCamera();
    await state.showReplayMenu();
    expect(notices).toEqual(['参数获取失败']);
    expect(navigator.top.name).toBe('CameraPage');
  });
});

describe('flash, lens, zoom and focus', () => {
  it('the flash button cycles flash_auto → flash_on → flash_off → flash_auto, each applied to the camera', async () => {
    const state = await openCamera();
    const icons = [state.cameraHelper.getCameraFlashIcon(state.session.flashMode)];
    for (let i = 0; i < 3; i++) {
      await state._changeCameraFlash();
      icons.push(state.cameraHelper.getCameraFlashIcon(state.session.flashMode));
    }
    expect(icons).toEqual(['flash_auto', 'flash_on', 'flash_off', 'flash_auto']);
    // The list holds the three taps and nothing from the opening, where the mode was still 'auto'.
    // A re-opened camera does get a mode that differs from it, as a later test shows.
    expect(cameras.last.flashModes).toEqual(['always', 'off', 'auto']);
  });

  it('a camera without a flash: a plain notice, the code only in the log, and the button steps on to off', async () => {
    const state = await openCamera();
    cameras.last.flashError = cameraError(CameraErrorCode.flashUnsupported, 'always');
    // A plain function and not an arrow, because it works on the fake through `this`. It refuses
    // 'always' alone and records the others as in force.
    cameras.last.setFlashMode = async function (mode: FlashMode) {
      this.flashModes.push(mode);
      if (mode === 'always') throw this.flashError;
      this.value = { ...this.value, flashMode: mode };
    };
    const icons: string[] = [];
    for (let tap = 0; tap < 3; tap++) {
      await state._changeCameraFlash();
      icons.push(state.cameraHelper.getCameraFlashIcon(state.session.flashMode));
    }
    // First tap: 'always' is refused and the button steps on to 'off'. Second tap: 'auto'. Third
    // tap: 'always' is refused again, so 'off'. That makes five requests for three taps.
    expect(icons).toEqual(['flash_off', 'flash_auto', 'flash_off']);
    expect(cameras.last.flashModes).toEqual(['always', 'off', 'auto', 'always', 'off']);
    expect(cameras.last.value.flashMode).toBe('off');
    expect(notices).toEqual(['此相机不支持闪光灯', '此相机不支持闪光灯']);
    expect(logLines).toContain(
      'Error: FlashModeNotSupported\nError Message: 此相机不支持该闪光灯模式(always)',
    );
  });

  it('a camera that refuses every mode: the icon stays on the one in force', async () => {
    const state = await openCamera();
    cameras.last.flashError = cameraError(CameraErrorCode.flashUnsupported, 'always');
    await state._changeCameraFlash();
    expect(state.session.flashMode).toBe('auto');
    // One notice per tap is enough, however many modes were tried and refused on the way.
    expect(notices).toEqual(['此相机不支持闪光灯']);
  });

  it('a re-opened camera that cannot take over the flash mode: the icon falls back to the one in force', async () => {
    const state = await openCamera();
    await state._changeCameraFlash();
    expect(state.session.flashMode).toBe('always');
    // Set after the first camera was opened, so it applies to the one opened by the lens change
    // below.
    cameras.configure = (c) => {
      c.flashError = cameraError(CameraErrorCode.flashUnsupported, 'always');
    };
    await state._changeCameraLensDirection();
    expect(state.session.flashMode).toBe('auto');
    expect(state.cameraHelper.getCameraFlashIcon(state.session.flashMode)).toBe('flash_auto');
  });

  it('a re-opened camera gets the flash mode the button shows', async () => {
    const state = await openCamera();
    await state._changeCameraFlash();
    await state._changeCameraFlash();
    await state._changeCameraLensDirection();
    // The last controller is the new one; its list holds just the mode carried over while it was
    // opened, 'off' after two taps.
    expect(cameras.last.flashModes).toEqual(['off']);
  });

  it('switches between the last back and the last front camera', async () => {
    cameras.cameras = [BACK, BACK_WIDE, FRONT];
    const state = await openCamera();
    expect(cameras.last.description).toBe(BACK);
    await state.onLensButtonPressed();
    expect([state.session.lensDirection, cameras.last.description]).toEqual(['front', FRONT]);
    await state.onLensButtonPressed();
    // Opening takes the first back camera, but switching takes the last one with the wanted
    // facing, so the way back leads to BACK_WIDE and not to BACK.
    expect([state.session.lensDirection, cameras.last.description]).toEqual(['back', BACK_WIDE]);
    expect(cameras.open).toHaveLength(1);
  });

  it('without a front camera the first tap flips the icon but re-opens the back camera; the next only says so', async () => {
    cameras.cameras = [BACK];
    const state = await openCamera();
    await state.onLensButtonPressed();
    expect(state.cameraHelper.getCameraLensIcon(state.session.lensDirection)).toBe('camera_front');
    expect(cameras.controllers.map((c) => c.description)).toEqual([BACK, BACK]);
    await state.onLensButtonPressed();
    expect(notices).toEqual([NO_OTHER_LENS_TOAST]);
    expect(cameras.controllers).toHaveLength(2);
  });

  it.each<[string, CameraDescription[], CameraDescription[], string[]]>([
    [
      'two cameras without facing: each tap steps to the next, round the list',
      [WEBCAM, WEBCAM_2],
      [WEBCAM, WEBCAM_2, WEBCAM, WEBCAM_2],
      [],
    ],
    ['three without facing', [WEBCAM, WEBCAM_2, WEBCAM_3], [WEBCAM, WEBCAM_2, WEBCAM_3, WEBCAM], []],
    [
      'one camera without facing: only the notice',
      [WEBCAM],
      [WEBCAM],
      [NO_OTHER_LENS_TOAST, NO_OTHER_LENS_TOAST, NO_OTHER_LENS_TOAST],
    ],
  ])('%s', async (_name, list, opened, shown) => {
    cameras.cameras = list;
    const state = await openCamera();
    // Three taps follow the opening, so `opened` has four entries: with three cameras the last tap
    // wraps round to the first. A single camera is not re-opened at all and answers each tap with
    // the notice.
    for (let tap = 0; tap < 3; tap++) await state.onLensButtonPressed();
    expect(cameras.controllers.map((c) => c.description)).toEqual(opened);
    expect(notices).toEqual(shown);
    expect(cameras.open).toHaveLength(1);
    expect(state.cameraHelper.getCameraLensIcon(state.session.lensDirection)).toBe('camera');
  });

  it('pinch zoom: only with two fingers, from where the last pinch left it, clamped to the camera range', async () => {
    cameras.configure = (c) => {
      c.zoomRange = { min: 1, max: 4 };
    };
    const state = await openCamera();
    const zoom = cameras.last;
    state.session.pointerDown();
    state._handleScaleStart();
    await state._handleScaleUpdate(3);
    expect(zoom.zoomLevels).toEqual([]);

    state.session.pointerDown();
    state._handleScaleStart();
    await state._handleScaleUpdate(2);
    await state._handleScaleUpdate(10);
    state._handleScaleStart();
    await state._handleScaleUpdate(2);
    await state._handleScaleUpdate(0.1);
    // A scale is relative to the start of its pinch, not to the previous update. From 1, scale 2
    // gives 2 and scale 10 is clamped to 4. The next pinch starts at 4: scale 2 would be 8 and
    // stays 4, scale 0.1 would be 0.4 and becomes 1. The one-finger attempt above sent nothing.
    expect(zoom.zoomLevels).toEqual([2, 4, 4, 1]);
    state._handleScaleStart();
    await state._handleScaleUpdate(1.5);
    expect(zoom.zoomLevels.at(-1)).toBe(1.5);
  });

  it('a tap sets the exposure and the focus point relative to the preview', async () => {
    const state = await openCamera();
    // Position first, then the preview's size: 90 of 360 is 0.25 and 585 of 780 is 0.75.
    await state.onViewFinderTap(90, 585, 360, 780);
    expect(cameras.last.exposurePoints).toEqual([{ x: 0.25, y: 0.75 }]);
    expect(cameras.last.focusPoints).toEqual([{ x: 0.25, y: 0.75 }]);
  });
});

describe('camera faults', () => {
  it.each<[string, (platform: FakeCameraPlatform) => void, string]>([
    [
      'permission denied',
      (p) => {
        p.listError = cameraError(CameraErrorCode.accessDenied);
      },
      '没有相机权限,请在浏览器设置中允许使用相机',
    ],
    [
      'no camera at all',
      (p) => {
        p.cameras = [];
      },
      '没有找到可用的相机',
    ],
    [
      'taken by another application',
      (p) => {
        p.configure = (c) => {
          // An error as the browser raises it, recognised by its name; it has to be translated
          // into the app's own wording, not shown as it is.
          c.initError = Object.assign(new Error('Could not start video source'), {
            name: 'NotReadableError',
          });
        };
      },
      '相机正被其他应用使用,请关闭后重试',
    ],
  ])('%s: a clear error, the screen stays waiting and back still closes it', async (_name, setUp, shown) => {
    setUp(cameras);
    const state = await openCamera();
    expect(notices).toEqual([shown]);
    // the code is for developers only
    expect(
      logLines.filter((line) => line.startsWith('Error: Camera') || line.startsWith('Error: NoCamera')),
    ).toHaveLength(1);
    expect(state.session.isReady).toBe(false);
    // said where the spinner was, until tried again
    expect(state.openProblem).toBe(shown);
    state.back();
    expect(navigator.stack).toHaveLength(1);
    close(state);
    // A camera that failed to initialise must be released too, not just one that was running.
    expect(cameras.open).toEqual([]);
  });

  it('a camera that goes away while open: its error once, and the shutter takes nothing', async () => {
    const state = await openCamera();
    const save = vi.spyOn(state, 'savePhoto');
    const lost = cameraError(CameraErrorCode.disconnected);
    // The loss is reported twice for the same controller, and the user must hear of it once.
    cameras.last.lose(lost);
    cameras.last.lose(lost);
    expect(notices).toEqual(['相机已断开,请检查相机后重新打开此页']);
    await state.onTakePictureButtonPressed();
    expect(save).toHaveBeenCalledWith(undefined);
    expect(cameras.last.pictures).toBe(0);
  });
});

describe('a team project', () => {
  // Project 7 is what `openCamera` uses by default, and the general set-up does not clear this
  // table. A row left here could make later tests' shutters refuse.
  afterEach(() => connection.exec('DELETE FROM TeamProject'));

  it.each([
    ['left: kept to look at, the shutter takes nothing and says why', LINK_LEFT, 0, true],
    ["still the team's: shot into as any other", LINK_LIVE, 1, false],
  ])('%s', async (_name, state, pictures, refused) => {
    // `localId` matches the project id the screen is opened with; the row must be there first,
    // because the refusal notice is expected right after opening.
    await connection.exec(
      `INSERT INTO TeamProject (localId, teamId, uid, maker, state) VALUES (7, 't', 'P', '张工', ${state})`,
    );
    const camera = await openCamera({ projectName: '滨江路', projectId: 7, type: 0 });
    expect(notices.includes(READ_ONLY_PROJECT_TOAST)).toBe(refused);
    const save = vi.spyOn(camera, 'savePhoto');
    // Drops the notice given on opening, so the last check is about the shutter alone.
    notices.length = 0;
    camera.delay = 3;
    await camera.onTakePictureButtonPressed();
    vi.advanceTimersByTime(3000);
    await settle();
    expect(cameras.last.pictures).toBe(pictures);
    // For a project that was left, `savePhoto` is not called at all, unlike the camera that is not
    // ready, where it gets undefined.
    expect(save).toHaveBeenCalledTimes(pictures);
    expect(notices.includes(READ_ONLY_PROJECT_TOAST)).toBe(refused);
  });
});

describe('lifecycle', () => {
  it('coming back to the foreground re-opens the same camera; a camera stopped in the background is not reported', async () => {
    cameras.cameras = [BACK, BACK_WIDE, FRONT];
    const state = await openCamera();
    // Moves to the front camera first, so that re-opening the default back camera on return would
    // be noticed.
    await state.onLensButtonPressed();
    lifecycle.emit('paused');
    // The system may stop a camera in the background; the loss arrives while paused and must stay
    // silent, since the return opens the camera anew.
    cameras.last.lose(cameraError(CameraErrorCode.disconnected));
    lifecycle.emit('resumed');
    await settle();
    expect(notices).toEqual([]);
    expect(cameras.controllers.map((c) => c.description)).toEqual([BACK, FRONT, FRONT]);
    expect(cameras.open).toHaveLength(1);
    expect(state.session.isReady).toBe(true);
  });

  it('closing releases the camera, the location service, every timer and every subscription', async () => {
    const state = await openCamera();
    close(state);
    expect(cameras.open).toEqual([]);
    expect(places.clients[0].destroyed).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    expect(lifecycle.listeners.size).toBe(0);
    // On a living screen preset 4 would open a second camera, as would the return to the
    // foreground below; one controller shows that both subscriptions have ended.
    await fire(CameraSettingBean, new CameraSettingBean({ ...defaultsJson(), preset: 4 }));
    lifecycle.emit('resumed');
    await settle();
    expect(cameras.controllers).toHaveLength(1);
  });

  it('a screen closed while its camera is being listed opens none', async () => {
    let list = (_: (typeof BACK)[]) => {};
    // Keeps the listing unanswered until the test calls `list`, so the screen can be closed in the
    // middle of opening. The code that resumes then has to notice the closing before it makes a
    // controller.
    cameras.availableCameras = () => new Promise((resolve) => (list = resolve));
    const state = await openCamera();
    close(state);
    list([BACK]);
    await settle();
    expect(cameras.controllers).toEqual([]);
  });
});

describe('last photo', () => {
  it('opens the preview with the latest place; a deletion there hides the thumbnail', async () => {
    const state = await openCamera();
    places.clients[0].emit(FIX);
    // Set by hand, since no photo is saved in this test.
    state.lastPicture = { path: '/support/mark_1.jpg' };
    const shown = state.openLastPicture();
    const preview = navigator.top;
    // The longitude comes from the place's rounded text, not from the raw fix: 116.39713 instead
    // of 116.3971281.
    expect(preview.args).toEqual({
      pictures: [
        new PrePictureBean({
          path: '/support/mark_1.jpg',
          longitude: 116.39713,
          latitude: 39.9,
          address: FIX.address,
        }),
      ],
      startIndex: 0,
    });
    // The preview answers with the path of the photo deleted there; it matches the last picture,
    // so the thumbnail goes.
    preview.pop('/support/mark_1.jpg');
    await shown;
    expect(state.lastPicture).toBeUndefined();
  });

  it('closed without a result, the thumbnail stays', async () => {
    const state = await openCamera();
    state.lastPicture = { path: '/support/mark_1.jpg' };
    const shown = state.openLastPicture();
    // No fix has arrived, so both coordinates fall back to 0.
    expect((navigator.top.args as { pictures: PrePictureBean[] }).pictures[0]).toMatchObject({
      longitude: 0,
      latitude: 0,
    });
    navigator.top.pop();
    await shown;
    expect(state.lastPicture).toEqual({ path: '/support/mark_1.jpg' });
  });
});

describe('ready for the first shot', () => {
  // These two holders are set in this block alone, and the general clean-up does not reset them.
  afterEach(() => {
    imageCodec.reset();
    deviceKeys.reset();
  });

  it('gets the codec and the device key with its chain ready while the camera opens, before any shot, the codec rehearsing with a shot signed by that key', async () => {
    const asked: string[] = [];
    const privateKey = {} as CryptoKey;
    let rehearse!: (metadata: PhotoMetadata | undefined) => void;
    // Lets the test wait for the metadata that the codec was given. If `prepare` is never called,
    // the test ends in a timeout.
    const rehearsed = new Promise<PhotoMetadata | undefined>((resolve) => (rehearse = resolve));
    imageCodec.set({
      prepare: async (metadata) => {
        asked.push('codec');
        // The metadata comes as a promise, so the codec can be asked to prepare before the key and
        // its chain are there.
        rehearse(await metadata);
      },
      compose: () => Promise.reject(new Error('no shot here')),
      jpegOf: () => Promise.reject(new Error('no shot here')),
      thumbnail: () => Promise.reject(new Error('no shot here')),
    });
    deviceKeys.set({
      get: async () => {
        asked.push('key');
        return {
          publicKey: {},
          privateKey,
          sign: async () => new Uint8Array(64),
          certificates: async () => (asked.push('chain'), [new Uint8Array(1)]),
          issuedCertificates: async () => undefined,
          keepIssuedCertificates: async () => undefined,
        };
      },
    });
    await openCamera();
    const sample = await rehearsed;
    // The order is left open and repeated requests are allowed, hence the set and the sorting.
    expect([...new Set(asked)].sort()).toEqual(['chain', 'codec', 'key']);
    // Identity again: the rehearsal must use the key object itself, together with the chain that
    // belongs to it.
    expect(sample?.credentials?.key).toBe(privateKey);
    expect(sample?.credentials?.chain).toEqual([new Uint8Array(1)]);
  });
});
