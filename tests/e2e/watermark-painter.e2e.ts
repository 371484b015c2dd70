/*
 * Draws watermarks through a bundled harness running in a page and checks the resulting pictures
 * by size and by pixel. The bundle is built before the tests and shared by them; each test opens
 * its own page with it and gets back a function that calls into the harness by name. Pictures come
 * back as base64 text and are decoded in the page before their pixels are read here. The last two
 * tests use the same harness for location permission and the first position fix instead of
 * drawing.
 */
import { writeFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import {
  SAMPLE_PLACE,
  bundleRenderHarness,
  openRenderHarness,
  type HarnessCall,
} from '../../tools/render-harness/index.js';

/** 2024-05-17 (a Friday) 13:05:09 in Beijing, where the tests' browser stands. */
const TIME = Date.UTC(2024, 4, 17, 5, 5, 9);
const PLACE = { ...SAMPLE_PLACE, time: TIME };
/**
 * Mixes right-to-left script, joined emoji, a long word without spaces and Chinese text, which
 * break into lines by different rules. The repeated part alone has 13 × 40 = 520 characters, so a
 * cut at 500 is always full length. The first 60 hold Arabic, emoji and the start of the Latin
 * word; those from 100 to 160 are Chinese only.
 */
const LONG =
  'مشروع البناء في الشارع الرئيسي ' +
  '🏗️👷‍♀️🚧 ' +
  'Building-Site-Number-Seven-Without-Any-Space ' +
  '北京市东城区东长安街一号院'.repeat(40);
const LONG_PLACE = {
  ...PLACE,
  address: LONG.slice(0, 500),
  projectName: LONG.slice(0, 500),
  city: LONG.slice(0, 60),
  street: LONG.slice(100, 160),
};

/**
 * Set before the first test and read by each call of open. Every Playwright worker process runs
 * the hook for itself and so has its own copy.
 */
let code: string;

test.beforeAll(async () => {
  code = await bundleRenderHarness();
});

/** Where a test keeps the pictures it drew, to be looked at. */
const shot = (name: string) => test.info().outputPath(name);

function open(page: Page): Promise<HarnessCall> {
  return openRenderHarness(
    page,
    code,
    new URL(test.info().project.use.baseURL ?? 'http://localhost:4999/').origin,
  );
}

/**
 * The pixels are one flat list, row after row, with four numbers each for red, green, blue and
 * alpha. In a picture 630 wide, the pixel at (3, 3) starts at (3 × 630 + 3) × 4 = 7572.
 */
type Png = { width: number; height: number; pixels: number[] };
/** Decodes `data` in the page and hands back its pixels. */
async function inspect(call: Awaited<ReturnType<typeof open>>, data: unknown): Promise<Png> {
  const png = (await call('inspectPng', data)) as { width: number; height: number; pixels: string };
  return { ...png, pixels: Array.from(Buffer.from(png.pixels, 'base64')) };
}
const pixel = (png: Png, x: number, y: number) =>
  png.pixels.slice((y * png.width + x) * 4, (y * png.width + x) * 4 + 4);
/**
 * Allows a difference of 2 in each channel, as blending and storing half-transparent colours
 * rounds them.
 */
const near = (actual: number[], expected: number[]) => actual.every((v, i) => Math.abs(v - expected[i]) <= 2);

/**
 * Template id and the width expected at pixel ratio 3: 630 stands for 210 logical pixels and 714
 * for 238. The ids are not continuous, as 2 is absent.
 */
const TEMPLATES: [number, number][] = [
  [0, 630],
  [1, 630],
  [3, 630],
  [4, 630],
  [5, 714],
  [6, 630],
  [7, 714],
  [8, 714],
];

test('stamps each template at pixel ratio 3: three image pixels per logical pixel of its width', async ({
  page,
}) => {
  const call = await open(page);
  for (const [id, width] of TEMPLATES) {
    const data = (await call('templatePng', id, PLACE, 3)) as string;
    writeFileSync(shot(`template_${id}.png`), Buffer.from(data, 'base64'));
    const png = await inspect(call, data);
    expect(png.width, `template ${id}`).toBe(width);
    expect(png.height % 1, `template ${id}`).toBe(0);
    expect(png.height, `template ${id}`).toBeGreaterThan(100);
  }
});

test('paints the standard template in its colours: blue title band, black ground with alpha 125, white text', async ({
  page,
}) => {
  const call = await open(page);
  const png = await inspect(call, await call('templatePng', 0, PLACE, 3));
  // This pixel is opaque, so its colour survives exactly and needs no tolerance, unlike the
  // half-transparent ground below.
  expect(pixel(png, 3, 3)).toEqual([0x21, 0x96, 0xf3, 255]);
  // bottom-right corner: the hosting box's own ground
  expect(near(pixel(png, png.width - 2, png.height - 2), [0, 0, 0, 125])).toBe(true);
  // somewhere in the rows there is opaque white text
  const rows = png.pixels.slice(png.width * 4 * 80);
  // Counts from image row 80 downwards, so white text above it adds nothing. All four channels
  // must exceed 240, which leaves out faint glyph edges.
  let white = 0;
  for (let i = 0; i < rows.length; i += 4)
    if (rows[i] > 240 && rows[i + 1] > 240 && rows[i + 2] > 240 && rows[i + 3] > 240) white++;
  expect(white).toBeGreaterThan(500);
});

test('keeps the inner boxes at most alpha 200 when the ground is 225', async ({ page }) => {
  const call = await open(page);
  const settings = { alpha: 225, valueBgColor: 0xff000000 };
  const png = await inspect(call, await call('templatePng', 4, PLACE, 3, settings));
  // just inside the inner box's border: box alpha 200 over ground alpha 225 (source-over)
  const expectedAlpha = Math.round(255 * (200 / 255 + (225 / 255) * (1 - 200 / 255)));
  // The inner box covers the ground with 200 and lets 55/255 of the ground's 225 through: 200 +
  // 225 × 55/255 = 248.5, rounded to 249. Both layers are black, so only alpha changes.
  expect(near(pixel(png, 12, png.height / 2), [0, 0, 0, expectedAlpha])).toBe(true);
});

// One test a template: each long layout takes seconds, and together they came close to the time limit.
for (const id of [0, 3, 5, 8]) {
  test(`wraps 500-character texts with emoji and right-to-left script inside the width (template ${id})`, async ({
    page,
  }) => {
    const call = await open(page);
    const data = (await call('templatePng', id, LONG_PLACE, 3, { site: LONG.slice(0, 500) })) as string;
    writeFileSync(shot(`long_${id}.png`), Buffer.from(data, 'base64'));
    const png = await inspect(call, data);
    // This rule fits only the ids of this loop: template 6, tested elsewhere, is 630 wide although
    // its id is above 5.
    expect(png.width).toBe(id >= 5 ? 714 : 630);
    // never taller than 70 % of the screen
    expect(png.height).toBeLessThanOrEqual(546 * 3);
  });
}

test('shows in the live view exactly what is stamped', async ({ page }) => {
  const call = await open(page);
  for (const id of [0, 3, 5, 8]) {
    const result = (await call('compareViewWithPng', id, PLACE, 3)) as {
      view: { width: number; height: number; cssWidth: number };
      png: { width: number; height: number };
      different: number;
    };
    expect(result.view, `template ${id}`).toMatchObject({
      width: result.png.width,
      height: result.png.height,
    });
    // The canvas holds three image pixels for each CSS pixel, so one 630 wide must take up 210 on
    // the page.
    expect(result.view.cssWidth, `template ${id}`).toBeCloseTo(result.png.width / 3, 3);
    // No tolerance here: a single differing pixel fails the test.
    expect(result.different, `template ${id}`).toBe(0);
  }
});

test('draws every template live at the display pixel ratio, with the sample place', async ({ page }) => {
  const call = await open(page);
  await call('showTemplates', [0, 1, 3, 4], PLACE);
  const canvases = page.getByRole('img', { name: '水印' });
  await expect(canvases).toHaveCount(4);
  for (const canvas of await canvases.all()) {
    const { width, cssWidth } = await canvas.evaluate((c: HTMLCanvasElement) => ({
      width: c.width,
      cssWidth: c.getBoundingClientRect().width,
    }));
    // Part of a pixel rounds up to a whole one. The tiny subtraction absorbs floating-point noise:
    // 630.0000000003 would otherwise become 631 instead of 630.
    expect(width).toBe(Math.ceil(cssWidth * 3 - 1e-6));
  }
  // Pixels cannot be matched as text, so this needs the watermark's words as text content inside
  // the canvas element.
  await expect(canvases.first()).toContainText('施工记录');
  await page.screenshot({ path: shot('live_0134.png'), fullPage: true });
  await call('showTemplates', [5, 6, 7, 8], PLACE);
  // Still four and not eight: the second set has to replace the first.
  await expect(canvases).toHaveCount(4);
  await page.screenshot({ path: shot('live_5678.png'), fullPage: true });
});

test('stamps the mark box at 2.5 and the watermark of a 360-wide screen 630 wide', async ({ page }) => {
  const call = await open(page);
  const mark = await inspect(call, await call('markBoxPng', '3号楼东侧', 1, 320, 2.5));
  // 320 logical pixels × 2.5 = 800; the height of 120 is 48 logical pixels.
  expect([mark.width, mark.height]).toEqual([800, 120]);
  expect(near(pixel(mark, 2, 2), [0, 0, 0, 125])).toBe(true);
  const standard = await inspect(call, await call('templatePng', 0, PLACE, 3));
  expect(standard.width).toBe(630);
});

test('gives the camera screen a first fix in GCJ-02 with its address from the geocoder', async ({
  page,
  context,
}) => {
  const call = await open(page);
  await context.setGeolocation({ longitude: 116.3975, latitude: 39.9087 });
  const origin = new URL(page.url()).origin;
  const asked: URL[] = [];
  // In place before the fix is requested, and it notes each address before answering, so the first
  // one can be checked at the end.
  await page.route(`${origin}/amap/**`, (route) => {
    asked.push(new URL(route.request().url()));
    return route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({
        status: '1',
        regeocode: {
          formatted_address: '北京市东城区东华门街道天安门',
          addressComponent: { city: [], province: '北京市', streetNumber: { street: '东长安街' } },
        },
      }),
    });
  });
  expect(await call('permission', 'location', false)).toBe('granted');
  const fix = (await call('firstFix', { geocoderBaseUrl: `${origin}/amap/`, geocoderKey: 'k' })) as Record<
    string,
    unknown
  >;
  // The answer's city is an empty list, so 北京市 cannot be taken from there; the province is the
  // field that holds exactly this name.
  expect(fix).toMatchObject({ city: '北京市', street: '东长安街', address: '北京市东城区东华门街道天安门' });
  // GCJ-02 lies a few hundred metres south-east of WGS-84 in Beijing
  expect(fix.longitude as number).toBeGreaterThan(116.3975 + 0.004);
  expect(fix.latitude as number).toBeGreaterThan(39.9087 + 0.0005);
  expect(asked[0].pathname).toBe('/amap/v3/geocode/regeo');
});

test('reports a refused location permission as refused', async ({ page, context }) => {
  // The test before this one gets its permission without granting it, so the grant comes with the
  // context and has to be removed before the page asks.
  await context.clearPermissions();
  const call = await open(page);
  expect(await call('permission', 'location', true)).toBe('denied');
});
