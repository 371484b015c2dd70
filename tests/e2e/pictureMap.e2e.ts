import { expect, test, type Locator, type Page } from '@playwright/test';
import gcoord from 'gcoord';
import type { SeedPicture } from '../support/galleryProbe';
import { openHome } from './support/app';
import { seedPictures, shanghai } from './support/gallery';
import { waitForOfflineWorker } from './support/offlineWorker';
import { TEST_TILE_ROUTE, serveTiles } from '../support/mapTiles.js';

const shots = 'reports/screens/map';

// Two places 120 m apart at a site's north and east gates, and one across the city.
const NORTH = { lon: '121.47370', lat: '31.23040' };
const EAST = { lon: '121.47480', lat: '31.23100' };
const FAR = { lon: '121.43000', lat: '31.19000' };
const DAY = '2024-03-06';

const PICTURES: SeedPicture[] = [
  { name: 'n1.jpg', label: 'N1', saveTime: shanghai(`${DAY} 17:00`), ...NORTH },
  { name: 'n2.jpg', label: 'N2', saveTime: shanghai(`${DAY} 11:00`), ...NORTH },
  // The newest photo of the site is the east gate's: the cluster of both gates shows it.
  { name: 'e1.jpg', label: 'E1', saveTime: shanghai(`${DAY} 18:00`), ...EAST },
  { name: 'f1.jpg', label: 'F1', saveTime: shanghai(`${DAY} 09:00`), projectId: 2, ...FAR },
  // Listed after older ones, as a photo saved later lands at the end of the list.
  { name: 'n3.jpg', label: 'N3', saveTime: shanghai(`${DAY} 15:00`), ...NORTH },
  { name: 'u1.jpg', label: 'U1', saveTime: shanghai(`${DAY} 08:00`), lon: '0.00000', lat: '0.00000' },
  { name: 'u2.jpg', label: 'U2', saveTime: shanghai(`${DAY} 07:00`), lon: '', lat: '' },
];

function label(count: number, time: string): RegExp {
  return new RegExp(`^${count} 张照片，最新 ${DAY} ${time}$`);
}

function mapTab(page: Page): Locator {
  return page.getByRole('tabpanel', { name: '地图' });
}

function markers(page: Page): Locator {
  return mapTab(page).getByRole('button', { name: /张照片，最新/ });
}

async function openMap(page: Page, workspace = false): Promise<void> {
  if (workspace) await page.getByRole('button', { name: '我的工程' }).click();
  await page.getByRole('button', { name: '图库' }).click();
  await page.getByRole('tab', { name: '地图' }).click();
  await expect(mapTab(page).locator('img.leaflet-tile-loaded').first()).toBeVisible();
}

/** Once no zoom animation runs and every tile of the shown zoom has loaded. */
async function settled(page: Page): Promise<void> {
  await expect
    .poll(() =>
      mapTab(page)
        .locator('.leaflet-container')
        .evaluate((map) => {
          if (map.querySelector('.leaflet-zoom-anim, .leaflet-pan-anim')) return false;
          const tiles = [...map.querySelectorAll<HTMLImageElement>('.leaflet-tile')];
          return tiles.length > 0 && tiles.every((t) => t.classList.contains('leaflet-tile-loaded'));
        }),
    )
    .toBe(true);
}

type Box = { x: number; y: number; width: number; height: number };

/**
 * Where a place lies on screen by the tiles drawn: its Web Mercator pixel at the shown zoom, inside the
 * tile image that holds it. Worked out here, not by the map library, so a marker off its street shows.
 * Read in the same frame as the boxes of `inMap`, an element of the map (the map itself by default), and of
 * the map, so that they compare even while the tab panel around the map still slides.
 */
function placeOnTiles(
  page: Page,
  lon: number,
  lat: number,
  inMap: Locator = mapTab(page).locator('.leaflet-container'),
): Promise<{ x: number; y: number; zoom: number; box: Box; view: Box }> {
  return inMap.evaluate(
    (element, [lon, lat]) => {
      const map = element.closest('.leaflet-container')!;
      const tiles = [...map.querySelectorAll<HTMLImageElement>('img.leaflet-tile-loaded')].map((img) => {
        const [z, x, y] = new URL(img.src).pathname.match(/\d+/g)!.map(Number) as [number, number, number];
        return { img, z, x, y, level: Number((img.parentElement as HTMLElement).style.zIndex) };
      });
      const top = Math.max(...tiles.map((t) => t.level));
      const zoom = tiles.find((t) => t.level === top)!.z;
      const world = 256 * 2 ** zoom;
      const rad = (lat * Math.PI) / 180;
      const px = ((lon + 180) / 360) * world;
      const py = ((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * world;
      const tile = tiles.find(
        (t) => t.z === zoom && t.x === Math.floor(px / 256) && t.y === Math.floor(py / 256),
      );
      if (!tile) throw new Error(`no tile under ${lon},${lat} at zoom ${zoom}`);
      const r = tile.img.getBoundingClientRect();
      const box = element.getBoundingClientRect();
      const view = map.getBoundingClientRect();
      return {
        x: r.left + ((px % 256) * r.width) / 256,
        y: r.top + ((py % 256) * r.height) / 256,
        zoom,
        box: { x: box.left, y: box.top, width: box.width, height: box.height },
        view: { x: view.left, y: view.top, width: view.width, height: view.height },
      };
    },
    [lon, lat] as const,
  );
}

async function expectOnPlace(page: Page, marker: Locator, place: { lon: string; lat: string }) {
  // The tip of a marker's pointer stands on its place.
  const offset = async () => {
    const { x, y, zoom, box } = await placeOnTiles(page, Number(place.lon), Number(place.lat), marker);
    return { dx: Math.abs(box.x + box.width / 2 - x), dy: Math.abs(box.y + box.height - y), zoom };
  };
  // A pan may still be under way: wait for the marker to come to rest, then say by how much it misses.
  await expect
    .poll(async () => {
      const { dx, dy } = await offset();
      return dx < 1.5 && dy < 1.5;
    })
    .toBe(true)
    .catch(() => undefined);
  const { dx, dy, zoom } = await offset();
  expect(dx, `x at zoom ${zoom}`).toBeLessThan(1.5);
  expect(dy, `y at zoom ${zoom}`).toBeLessThan(1.5);
}

/** The share sheet records the files it is given. */
async function recordShares(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const nav = navigator as Navigator & { shared?: string[] };
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data: { files: File[] }) => {
        nav.shared = data.files.map((f) => f.name);
      },
    });
  });
}

test.describe('map of photos', () => {
  test.beforeEach(async ({ page, context }) => {
    await recordShares(page);
    await serveTiles(context);
    await seedPictures(page, PICTURES);
    await openHome(page);
  });

  test('markers stand on their places, crowded places cluster and part with zoom', async ({ page }) => {
    await openMap(page);
    await settled(page);

    // The site's two gates as one marker with the newest photo of both; the far place on its own.
    await expect(mapTab(page).getByRole('status')).toHaveText('2 张照片没有位置');
    await expect(markers(page)).toHaveCount(2);
    const site = markers(page).filter({ hasText: '4' });
    await expect(site).toHaveAccessibleName(label(4, '18:00'));
    await expect(site.locator('canvas')).toHaveAttribute('data-state', 'shown');
    const far = mapTab(page).getByRole('button', { name: label(1, '09:00') });
    await expectOnPlace(page, far, FAR);
    const start = (await placeOnTiles(page, Number(FAR.lon), Number(FAR.lat))).zoom;
    await page.screenshot({ path: `${shots}/1-clustered.png` });

    // A tap on the cluster zooms in until it parts: each gate on its own street corner.
    await site.click();
    await settled(page);
    const north = mapTab(page).getByRole('button', { name: label(3, '17:00') });
    const east = mapTab(page).getByRole('button', { name: label(1, '18:00') });
    await expect(north).toBeVisible();
    await expect(east).toBeVisible();
    await expectOnPlace(page, north, NORTH);
    await expectOnPlace(page, east, EAST);
    await page.screenshot({ path: `${shots}/2-parted.png` });

    // Zoomed out to where the map began, they are one marker once more.
    const zoomedIn = (await placeOnTiles(page, Number(NORTH.lon), Number(NORTH.lat))).zoom;
    for (let zoom = zoomedIn; zoom > start; zoom--) {
      await mapTab(page).getByRole('button', { name: '缩小' }).click();
      await settled(page);
    }
    await expect(mapTab(page).getByRole('button', { name: label(4, '18:00') })).toBeVisible();
    await expect(north).toHaveCount(0);
  });

  test('a tap on a place opens the preview over its photos, newest first', async ({ page }) => {
    await openMap(page);
    await markers(page).filter({ hasText: '4' }).click();
    await settled(page);
    await mapTab(page)
      .getByRole('button', { name: label(3, '17:00') })
      .click();
    await expect(page.locator('.preview-indicator')).toHaveText('1/3');
    await page.screenshot({ path: `${shots}/3-preview.png` });
    await page.getByRole('button', { name: '分享' }).click();
    const shared = await page.waitForFunction(() => (navigator as Navigator & { shared?: string[] }).shared);
    expect(await shared.jsonValue()).toEqual(['n1.jpg', 'n3.jpg', 'n2.jpg']);

    // Deleting one there takes it off the map.
    await page.getByRole('button', { name: '删除' }).click();
    await expect(mapTab(page).getByRole('button', { name: label(2, '15:00') })).toBeVisible();
  });

  test('the workspace map holds only the project’s photos; "我的位置" centres on the fix', async ({
    page,
  }) => {
    await openMap(page, true);
    await settled(page);
    // The far place belongs to another project: the site's four photos alone.
    await expect(markers(page)).toHaveCount(1);
    await expect(markers(page)).toHaveAccessibleName(label(4, '18:00'));

    await mapTab(page).getByRole('button', { name: '我的位置' }).click();
    const dot = mapTab(page).getByRole('img', { name: '当前位置' });
    await expect(dot).toBeVisible();
    await settled(page);
    // The device's position (WGS-84, see the test settings) in the service's coordinates, at the centre.
    const [lon, lat] = gcoord.transform([116.3975, 39.9087], gcoord.WGS84, gcoord.GCJ02) as [number, number];
    const at = await placeOnTiles(page, lon, lat, dot);
    const box = at.box;
    expect(Math.abs(box.x + box.width / 2 - at.x)).toBeLessThan(1.5);
    expect(Math.abs(box.y + box.height / 2 - at.y)).toBeLessThan(1.5);
    const view = at.view;
    expect(Math.abs(at.x - (view.x + view.width / 2))).toBeLessThan(1.5);
    expect(Math.abs(at.y - (view.y + view.height / 2))).toBeLessThan(1.5);
    expect(at.zoom).toBeGreaterThanOrEqual(16);
    await page.screenshot({ path: `${shots}/4-my-place.png` });
  });
});

test.describe('map offline', () => {
  // The tile cache is the service worker's; the other tests block it.
  test.use({ serviceWorkers: 'allow' });

  test('tiles seen once show again with no network', async ({ page, context }) => {
    const asked = await serveTiles(context);
    await seedPictures(page, PICTURES);
    await openHome(page);
    await waitForOfflineWorker(page);
    await openMap(page);
    await settled(page);
    const seen = asked.length;
    expect(seen).toBeGreaterThan(0);

    await context.unroute(TEST_TILE_ROUTE);
    let reached = 0;
    await context.route(TEST_TILE_ROUTE, (route) => {
      reached++;
      return route.abort('internetdisconnected');
    });
    await context.setOffline(true);
    await page.reload();
    await page.getByRole('button', { name: /^跳过/ }).click();
    await openMap(page);
    await settled(page);
    await expect(mapTab(page).getByText('地图无法加载，请检查网络')).toHaveCount(0);
    await expect(markers(page)).toHaveCount(2);
    expect(reached).toBe(0);
    await page.screenshot({ path: `${shots}/5-offline.png` });

    // A place never seen has no tiles: the map says so rather than staying blank without a word.
    await mapTab(page).getByRole('button', { name: '缩小' }).click();
    await expect(mapTab(page).getByText('地图无法加载，请检查网络')).toBeVisible();
  });
});
