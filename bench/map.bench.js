// @ts-check
// The gallery's map tab in Chromium at 10,000 pictures against 100, measured in the same run, the photos
// spread over fifty building sites of a city, each with its files and thumbnail in OPFS (a profile of its
// own per size), the tiles answered at the network level by fixture tiles:
//  - time from the tap on "地图" to the first view drawn: every tile of it loaded and every marker's
//    thumbnail painted (median of several visits, each in a newly loaded app; target: ratio 10,000 / 100
//    at most 2);
//  - frame times while panning by drag and zooming in and out (median and 95th percentile; reported);
//  - peak memory over the first view, the pans and the zooms: JS heap plus the renderer's image memory
//    (target: ratio 10,000 / 100 at most 1.5).
// The app is built into a temporary directory and served by the local server.
import { bundleProbe, serveProbe } from '../tests/support/bundleProbe.js';
import { TEST_TILE_ROUTE, TEST_TILE_URL, serveTiles } from '../tests/support/mapTiles.js';
import {
  GALLERY_PROBE_BASE,
  enterApp,
  imageMemory,
  jsHeap,
  mb,
  median,
  memoryProfile,
  reopenApp,
  seedGalleryPictures,
  serveBuiltApp,
} from './support.js';

// MAP_BENCH_SIZES=small,large overrides the two sizes (for a quick look).
const SIZES = (process.env.MAP_BENCH_SIZES ?? '100,10000').split(',').map(Number);
const VISITS = 5;
const TIME_TARGET = 2;
const MEMORY_TARGET = 1.5;

/** Fifty building sites over a city, each photo within 60 m of its site. */
const AREA = { lon: 121.4737, lat: 31.2304, km: 20, sites: 50, metres: 60 };

/**
 * In the page: true once no zoom runs, every tile of the view has loaded and every marker in it is
 * painted; with `markers`, there must be one (the first view has them; a pan may leave none in view).
 */
function drawn(markers = false) {
  const map = document.querySelector('.picture-map .leaflet-container');
  if (!map || map.querySelector('.leaflet-zoom-anim')) return false;
  const tiles = [...map.querySelectorAll('.leaflet-tile')];
  if (tiles.length === 0 || tiles.some((t) => !t.classList.contains('leaflet-tile-loaded'))) return false;
  const view = map.getBoundingClientRect();
  const faces = [...map.querySelectorAll('.map-marker-button canvas')].filter((c) => {
    const r = c.getBoundingClientRect();
    return r.right > view.left && r.left < view.right && r.bottom > view.top && r.top < view.bottom;
  });
  return (
    (!markers || faces.length > 0) &&
    faces.every((c) => /** @type {HTMLElement} */ (c).dataset.state !== 'loading')
  );
}

/**
 * Milliseconds from the tap on "地图" until the first view is drawn and painted, in a newly loaded app: the
 * gallery keeps its tabs, so a later visit would find the map drawn.
 */
async function visitMap(/** @type {import('@playwright/test').Page} */ page) {
  await reopenApp(page);
  await page.getByRole('button', { name: '图库' }).click();
  await page.getByRole('tabpanel', { name: '时间' }).getByRole('heading', { level: 2 }).first().waitFor();
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const isDrawn = () => /** @type {any} */ (window).mapDrawn(true);
        const tab = [...document.querySelectorAll('[role="tab"]')].find((b) => b.textContent === '地图');
        if (!(tab instanceof HTMLElement)) return reject(new Error('no map tab'));
        const start = performance.now();
        tab.click();
        const check = () => {
          if (!isDrawn()) return requestAnimationFrame(check);
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
        };
        requestAnimationFrame(check);
      }),
  );
}

/** @param {import('@playwright/test').Page} page */
async function waitDrawn(page) {
  await page.waitForFunction(() => /** @type {any} */ (window).mapDrawn(), undefined, { timeout: 30_000 });
}

/**
 * Pans by dragging (a screen's width in each direction) and zooms in and out with the buttons, recording
 * every frame's time meanwhile; samples memory after each step.
 * @param {import('@playwright/test').Page} page
 * @param {import('@playwright/test').CDPSession} cdp
 */
async function panAndZoom(page, cdp) {
  let peak = 0;
  let peakHeap = 0;
  let peakImages = 0;
  const sample = async () => {
    await page.evaluate(() => /** @type {any} */ (window).gc?.());
    const heap = await jsHeap(cdp);
    const images = await imageMemory(cdp);
    peakHeap = Math.max(peakHeap, heap);
    peakImages = Math.max(peakImages, images);
    peak = Math.max(peak, heap + images);
  };
  await sample();
  await page.evaluate(() => {
    const w = /** @type {any} */ (window);
    w.frames = [];
    let last = performance.now();
    const tick = (/** @type {number} */ now) => {
      w.frames.push(now - last);
      last = now;
      w.frameLoop = requestAnimationFrame(tick);
    };
    w.frameLoop = requestAnimationFrame(tick);
  });
  const box = await page.locator('.picture-map .leaflet-container').boundingBox();
  if (!box) throw new Error('no map');
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  for (const [dx, dy] of [
    [-250, 0],
    [0, -300],
    [250, 0],
    [0, 300],
  ]) {
    await page.mouse.move(cx - dx / 2, cy - dy / 2);
    await page.mouse.down();
    await page.mouse.move(cx + dx / 2, cy + dy / 2, { steps: 20 });
    await page.mouse.up();
    await waitDrawn(page);
    await sample();
  }
  for (const button of ['放大', '放大', '缩小', '缩小', '缩小']) {
    await page.getByRole('button', { name: button }).click();
    await waitDrawn(page);
    await sample();
  }
  const frames = await page.evaluate(() => {
    const w = /** @type {any} */ (window);
    cancelAnimationFrame(w.frameLoop);
    return /** @type {number[]} */ (w.frames.slice(1));
  });
  const sorted = [...frames].sort((a, b) => a - b);
  const p95 = sorted[Math.floor(sorted.length * 0.95)] ?? NaN;
  return { peak, peakHeap, peakImages, frames: frames.length, frameMs: median(frames), frameP95: p95 };
}

/**
 * @param {string} origin
 * @param {Map<string, Uint8Array>} probeFiles
 * @param {number} count
 */
async function measure(origin, probeFiles, count) {
  const { context, page, close } = await memoryProfile('map-bench', origin);
  try {
    await serveTiles(context, TEST_TILE_ROUTE);
    await serveProbe(page, origin, GALLERY_PROBE_BASE, probeFiles);
    await page.addInitScript(`window.mapDrawn = ${drawn.toString()}`);
    const seedStart = performance.now();
    await seedGalleryPictures(page, count, AREA);
    const seedMs = performance.now() - seedStart;

    await enterApp(page);
    await page.getByRole('heading', { name: '工程' }).waitFor();
    const times = [];
    for (let i = 0; i < VISITS; i++) times.push(await visitMap(page));
    const markers = await page.locator('.map-marker-button').count();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const moves = await panAndZoom(page, cdp);
    return { count, seedMs, firstDrawMs: median(times), times, markers, ...moves };
  } finally {
    await close();
  }
}

let failed = false;
const app = await serveBuiltApp('map-bench', { VITE_MAP_TILE_URL: TEST_TILE_URL });
try {
  const probeFiles = await bundleProbe('tests/support/galleryProbe.ts', GALLERY_PROBE_BASE);

  /** @type {Awaited<ReturnType<typeof measure>>[]} */
  const results = [];
  for (const count of SIZES) results.push(await measure(app.origin, probeFiles, count));

  console.log(
    'pictures  seed s  first draw ms (visits)                 markers  frames  frame ms median, p95  peak memory MB (JS heap, images)',
  );
  for (const r of results) {
    console.log(
      `${String(r.count).padStart(8)}  ${(r.seedMs / 1000).toFixed(1).padStart(6)}  ${r.firstDrawMs.toFixed(1).padStart(7)} (${r.times
        .map((t) => t.toFixed(0))
        .join(', ')})`.padEnd(57) +
        `${String(r.markers).padStart(7)}  ${String(r.frames).padStart(6)}  ${r.frameMs.toFixed(1).padStart(8)}, ${r.frameP95.toFixed(1).padStart(5)}` +
        `  ${mb(r.peak).padStart(15)} (${mb(r.peakHeap)}, ${mb(r.peakImages)})`,
    );
  }
  const [small, large] = /** @type {[typeof results[0], typeof results[0]]} */ (results);
  const timeRatio = large.firstDrawMs / small.firstDrawMs;
  const memoryRatio = large.peak / small.peak;
  console.log(
    `first draw ratio ${large.count}/${small.count}: ${timeRatio.toFixed(2)} (target ≤ ${TIME_TARGET})`,
  );
  console.log(
    `pan/zoom frame time ratio ${large.count}/${small.count}: median ${(large.frameMs / small.frameMs).toFixed(2)}, p95 ${(large.frameP95 / small.frameP95).toFixed(2)}`,
  );
  console.log(
    `peak memory ratio ${large.count}/${small.count}: ${memoryRatio.toFixed(2)} (target ≤ ${MEMORY_TARGET})`,
  );
  if (timeRatio > TIME_TARGET || memoryRatio > MEMORY_TARGET) {
    console.log('TARGET MISSED');
    failed = true;
  }
} finally {
  app.close();
}
process.exit(failed ? 1 : 0);
