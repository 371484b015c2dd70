import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PictureBean } from '../../../src/bean/PictureBean';
import type { PrePictureBean } from '../../../src/bean/PrePictureBean';
import { EventBean } from '../../../src/common/EventBus';
import { Global } from '../../../src/common/Global';
import { DEFAULT_MAP_TILE_URL, mapTilePattern } from '../../../src/config';
import { sqlDriver } from '../../../src/dao/SqlConnection';
import { permissions } from '../../../src/platform/permissions';
import { FIRST_SCREEN_PICTURES, _PictureListPageState } from '../../../src/page/PictureListPage';
import {
  MAP_MAX_ZOOM,
  PictureMapIndex,
  groupPlaces,
  type MapBounds,
} from '../../../src/utils/PictureMapHelper';
import { _PictureMapWidgetState } from '../../../src/widget/PictureMapWidgetState';
import { GROUP_BY_DAY, _PictureTabViewWidgetState } from '../../../src/widget/PictureTabViewWidget';
import {
  clearPictures,
  localTime,
  picture,
  storePictures,
  testNavigator,
  useGalleryDatabase,
} from './support';

const toasts = vi.hoisted(() => [] as string[]);
vi.mock('../../../src/utils/notices', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../../src/utils/notices')>()),
  showToast: (text?: string | null) => {
    if (text) toasts.push(text);
  },
}));

const WORLD: MapBounds = [-180, -85, 180, 85];
const at = (lon: string, lat: string, path: string, time: string) =>
  picture({ path, lon, lat, saveTime: localTime(`2024-03-06 ${time}`) });

// The north and east gates of a site, 120 m apart, and a place across the city.
const north1 = at('121.47370', '31.23040', '/support/n1.jpg', '17:00');
const north2 = at('121.47370', '31.23040', '/support/n2.jpg', '11:00');
const east = at('121.47480', '31.23100', '/support/e1.jpg', '18:00');
const far = at('121.43000', '31.19000', '/support/f1.jpg', '09:00');

describe('places', () => {
  it.each<[string, Partial<PictureBean>, boolean]>([
    ['coordinates', { lon: '121.47370', lat: '31.23040' }, true],
    ['on the prime meridian', { lon: '0.00000', lat: '51.47700' }, true],
    ['(0, 0): a fix that never came', { lon: '0.00000', lat: '0.00000' }, false],
    ['empty texts of a fix without coordinates', { lon: '', lat: '' }, false],
    ['no coordinates', {}, false],
    ['not numbers', { lon: 'abc', lat: '31.2' }, false],
    ['beyond the poles of the map', { lon: '121.4', lat: '89.9' }, false],
  ])('%s', (_name, fields, drawn) => {
    const { places, unplaced } = groupPlaces([picture({ path: '/support/x.jpg', ...fields })]);
    expect([places.length, unplaced]).toEqual(drawn ? [1, 0] : [0, 1]);
  });

  it('photos at the same coordinates are one place, newest first whatever the list order', () => {
    const { places } = groupPlaces([north2, east, north1]);
    expect(places.map((p) => p.pictures.map((q) => q.path))).toEqual([
      ['/support/n1.jpg', '/support/n2.jpg'],
      ['/support/e1.jpg'],
    ]);
  });
});

describe('clusters', () => {
  const index = new PictureMapIndex([north1, north2, east, far]);
  const summary = (zoom: number, bounds = WORLD) =>
    index
      .markers(bounds, zoom)
      .map((m) => [m.count, m.newest.path])
      .sort();

  it('crowded places are one marker with their count and the newest photo of all of them', () => {
    expect(summary(5)).toEqual([[4, '/support/e1.jpg']]);
    expect(summary(13)).toEqual([
      [1, '/support/f1.jpg'],
      [3, '/support/e1.jpg'],
    ]);
    expect(summary(MAP_MAX_ZOOM)).toEqual([
      [1, '/support/e1.jpg'],
      [1, '/support/f1.jpg'],
      [2, '/support/n1.jpg'],
    ]);
  });

  it('a cluster opens on all its photos, newest first; it zooms in until its places part', () => {
    const [site] = index.markers(WORLD, 13).filter((m) => m.count === 3);
    expect(index.pictures(site!).map((p) => p.path)).toEqual([
      '/support/e1.jpg',
      '/support/n1.jpg',
      '/support/n2.jpg',
    ]);
    const zoom = index.expansionZoom(site!)!;
    expect(zoom).toBeGreaterThan(13);
    expect(index.markers(WORLD, zoom).filter((m) => m.count < 3 && m.lng > 121.47)).toHaveLength(2);
    // A place is never zoomed into: it opens.
    const [place] = index.markers(WORLD, MAP_MAX_ZOOM).filter((m) => m.count === 2);
    expect(index.expansionZoom(place!)).toBeUndefined();
  });

  it('the view across the date line, or wider than the world, still finds its markers', () => {
    const pacific = new PictureMapIndex([at('179.95000', '-16.50000', '/support/fiji.jpg', '10:00')]);
    expect(pacific.markers([170, -20, 190, -10], 8)).toHaveLength(1);
    expect(pacific.markers([-500, -85, 500, 85], 3)).toHaveLength(1);
    expect(pacific.markers([0, -20, 20, -10], 8)).toHaveLength(0);
  });
});

describe('tile cache pattern', () => {
  const amap = mapTilePattern(DEFAULT_MAP_TILE_URL);

  it.each<[string, boolean]>([
    [
      'https://webrd01.is.autonavi.com/appmaptile?lang=zh_cn&size=1&scale=1&style=8&x=27445&y=13396&z=15',
      true,
    ],
    ['https://webrd04.is.autonavi.com/appmaptile?lang=zh_cn&size=1&scale=1&style=8&x=0&y=0&z=3', true],
    // Other requests of the same server, and look-alike hosts, are not tiles.
    ['https://webrd01.is.autonavi.com/appmaptile?lang=zh_cn&size=1&scale=1&style=8&x=1&y=2&z=3&v=9', false],
    ['https://webrd01.is.autonavi.com/other?x=1&y=2&z=3', false],
    ['https://webrd01xis.autonavi.com/appmaptile?lang=zh_cn&size=1&scale=1&style=8&x=1&y=2&z=3', false],
    [
      'https://evil.example/webrd01.is.autonavi.com/appmaptile?lang=zh_cn&size=1&scale=1&style=8&x=1&y=2&z=3',
      false,
    ],
  ])('%s: %s', (url, matches) => {
    expect(amap.test(url)).toBe(matches);
  });

  it('follows a tile address of another layout', () => {
    const pattern = mapTilePattern('https://tile{s}.example.org/{z}/{x}/{y}.png');
    expect(pattern.test('https://tilea.example.org/15/27445/13396.png')).toBe(true);
    expect(pattern.test('https://tilea.example.org/15/27445/13396.png.js')).toBe(false);
  });
});

describe('the map tab', () => {
  const navigator = testNavigator();
  const delivered = () => new Promise((resolve) => setTimeout(resolve, 0));

  beforeAll(() => useGalleryDatabase());
  afterAll(() => sqlDriver.reset());
  beforeEach(async () => {
    toasts.length = 0;
    await clearPictures();
    await storePictures([north1, north2, east, far, picture({ path: '/support/u.jpg', lat: '', lon: '' })]);
  });

  async function openMap(openPreview = vi.fn(async () => undefined)) {
    const page = new _PictureListPageState({ navigator, args: { allProject: true } });
    await page.getData();
    const map = new _PictureMapWidgetState({ navigator, args: { list: page.list, openPreview } });
    map.mount();
    return { page, map, openPreview };
  }

  it('a photo saved or deleted while it is open comes onto or goes off the map, once beside the other tabs', async () => {
    const { page, map } = await openMap();
    const byDay = new _PictureTabViewWidgetState({
      navigator,
      args: { type: GROUP_BY_DAY, list: page.list, openPreview: async () => undefined },
    });
    byDay.mount();
    expect([map.index.places.length, map.index.unplaced]).toEqual([3, 1]);

    const saved = at('121.43000', '31.19000', '/support/f2.jpg', '19:00');
    await storePictures([saved]);
    Global.eventBus.fire(new EventBean(PictureBean, saved));
    await vi.waitFor(() => expect(map.index.places.find((p) => p.lng === 121.43)?.pictures).toHaveLength(2));
    await vi.waitFor(() => expect(byDay.groups[0]?.pictures).toHaveLength(5));
    expect(page.list.pictures.filter((p) => p.path === saved.path)).toHaveLength(1);

    Global.eventBus.fire(new EventBean(String, '/support/e1.jpg', 1));
    // Another kind of text event is no deletion.
    Global.eventBus.fire(new EventBean(String, '/support/n1.jpg', 0));
    await delivered();
    expect(map.index.places.flatMap((p) => p.pictures.map((q) => q.path)).sort()).toEqual([
      '/support/f1.jpg',
      '/support/f2.jpg',
      '/support/n1.jpg',
      '/support/n2.jpg',
    ]);
    map.unmount();
    byDay.unmount();
  });

  it('opened on the first screen of a long list, it shows the whole list once that is in', async () => {
    // Fifty more places, a minute apart and each a little further east, all older than the first screen.
    await storePictures(
      Array.from({ length: FIRST_SCREEN_PICTURES + 5 }, (_, i) =>
        at((121 + i * 0.01).toFixed(5), '31.00000', `/support/m${i}.jpg`, `09:${String(i).padStart(2, '0')}`),
      ),
    );
    const dao = (await Global.dbUtils.getDao())!;
    const whole = dao.findAllPictureOrder.bind(dao);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const spy = vi.spyOn(dao, 'findAllPictureOrder').mockImplementation(async () => {
      const rows = await whole();
      await gate;
      return rows;
    });
    const page = new _PictureListPageState({ navigator, args: { allProject: true } });
    const loading = page.getData();
    await vi.waitFor(() => expect(spy).toHaveBeenCalled());
    const map = new _PictureMapWidgetState({
      navigator,
      args: { list: page.list, openPreview: async () => undefined },
    });
    map.mount();
    const early = map.index.places.length;
    release();
    await loading;
    spy.mockRestore();
    const { map: complete } = await openMap();
    expect(early).toBeLessThan(complete.index.places.length);
    expect(map.index.places.length).toBe(complete.index.places.length);
    map.unmount();
    complete.unmount();
  });

  it('a marker opens the preview over its photos, newest first, on the first', async () => {
    const { map, openPreview } = await openMap();
    const [site] = map.index.markers(WORLD, 13).filter((m) => m.count === 3);
    await map.openPictures(site!);
    const [, list, start] = openPreview.mock.calls[0] as unknown as [unknown, PrePictureBean[], number];
    expect(list.map((p) => [p.path, p.longitude, p.latitude])).toEqual([
      ['/support/e1.jpg', 121.4748, 31.231],
      ['/support/n1.jpg', 121.4737, 31.2304],
      ['/support/n2.jpg', 121.4737, 31.2304],
    ]);
    expect(start).toBe(0);
    map.unmount();
  });

  it('"我的位置" without the location permission says so and moves nothing', async () => {
    permissions.set({ status: async () => 'denied', request: async () => 'denied' });
    const { map } = await openMap();
    await expect(map.locate()).resolves.toBeUndefined();
    expect(toasts).toEqual(['未授予定位权限,定位失败']);
    expect([map.myPlace, map.locating]).toEqual([undefined, false]);
    permissions.reset();
    map.unmount();
  });
});
