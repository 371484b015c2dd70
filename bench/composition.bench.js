// @ts-check
// Photo composition in Chromium: camera file bytes in, stamped JPEG bytes out, against
//  - the floor: one decode plus one quality-100 encode of the same file by the same codec (target ≤ 1.15);
//  - the literal order, written here for the comparison only: decode, turn the whole photo upright, blend,
//    turn it back, encode (target: composition ≥ 1.5 × faster at 3840 × 2160, orientation 6).
// The thumbnail is made after the JPEG is handed out and is not in the composition figures.
// Camera files of 1920 × 1080 and 3840 × 2160 with orientation 1 and 6, a 630 × 420 watermark and a
// 400 × 100 mark at pixel ratio 3. All three run in the page's main thread of one Chromium, interleaved,
// best of several rounds. Also printed: the same composition through the codec worker, the longest
// main-thread task while it runs, and 20 worker compositions in a row (last five against first five).
import { chromium } from '@playwright/test';
import { findChromium } from '../tests/support/chromium.js';
import { bundleProbe, serveProbe } from '../tests/support/bundleProbe.js';

const ROUNDS = 11;
const FLOOR_TARGET = 1.15;
const LITERAL_TARGET = 1.5;
const ORIGIN = 'http://composition-bench.localhost';
const BASE = '/__composition/';

const files = await bundleProbe('tests/support/compositionProbe.ts', BASE);
const browser = await chromium.launch({ executablePath: findChromium() });
let failed = false;
try {
  const page = await browser.newPage();
  await serveProbe(page, ORIGIN, BASE, files);
  await page.goto(`${ORIGIN}${BASE}probe.html`);
  await page.waitForFunction(() => document.title === 'probe ready');

  const cases = [
    [1920, 1080, 1],
    [1920, 1080, 6],
    [3840, 2160, 1],
    [3840, 2160, 6],
  ];
  console.log('size        orient  floor ms  compose ms  literal ms  compose/floor  literal/compose  worker ms');
  for (const [width, height, orientation] of cases) {
    const r = await page.evaluate(
      async ({ width, height, orientation, rounds }) => {
        const p = globalThis.probe;
        const camera = await p.cameraJpeg(width, height, { orientation, quality: 0.92 });
        const water = await p.overlayPng(630, 420);
        const mark = await p.overlayPng(400, 100);
        const layout = p.readJpegLayout(camera);
        const plan = p.planComposition({
          stored: layout,
          orientation: layout.orientation,
          waterSize: { width: 630, height: 420 },
          markSize: { width: 400, height: 100 },
          direction: 1,
          markDirection: 1,
          pixelRatio: 3,
        });
        const request = () => ({
          photo: camera.slice(),
          angle: plan.angle,
          overlays: [
            { png: water.slice(), ...plan.water },
            { png: mark.slice(), .../** @type {NonNullable<typeof plan.mark>} */ (plan.mark), optional: true },
          ],
        });

        async function floor() {
          const bytes = camera.slice();
          const start = performance.now();
          const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
          const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
          /** @type {OffscreenCanvasRenderingContext2D} */ (canvas.getContext('2d')).drawImage(bitmap, 0, 0);
          bitmap.close();
          const out = await p.encodeJpeg(canvas, 1);
          const took = performance.now() - start;
          if (!out.length) throw new Error('no output');
          return took;
        }

        async function composition() {
          const req = request();
          const start = performance.now();
          const out = await p.compose(req);
          const took = performance.now() - start;
          if (!out.jpeg.length) throw new Error('no output');
          // Made after the JPEG is out: kept out of the figure, and out of the next one's way.
          await out.thumbnail;
          return took;
        }

        // The order as written: the whole photo turned upright, blended there, turned back.
        async function literal() {
          const req = request();
          const start = performance.now();
          const bytes = req.photo;
          const lay = p.readJpegLayout(bytes);
          const keep = p.blocksToKeep(bytes, lay);
          const decodable = p.storedPixelsCopy(bytes, lay);
          const canvas = await p.literalOrder(decodable, plan.angle, req.overlays);
          const out = p.insertApp1(await p.encodeJpeg(canvas, 1), keep);
          const took = performance.now() - start;
          if (!out.length) throw new Error('no output');
          return took;
        }

        async function worker() {
          const req = request();
          const start = performance.now();
          const out = await p.imageCodec.get().compose(req);
          const took = performance.now() - start;
          if (!out.jpeg.length) throw new Error('no output');
          await out.thumbnail;
          return took;
        }

        // Best of the rounds: the machine's other load only ever adds time.
        /** @param {number[]} xs */
        const best = (xs) => Math.min(...xs);
        /** @type {Record<'floor' | 'composition' | 'literal' | 'worker', number[]>} */
        const times = { floor: [], composition: [], literal: [], worker: [] };
        await floor();
        await composition();
        await literal();
        await worker();
        for (let i = 0; i < rounds; i++) {
          times.floor.push(await floor());
          times.composition.push(await composition());
          times.literal.push(await literal());
          times.worker.push(await worker());
        }
        return Object.fromEntries(Object.entries(times).map(([k, v]) => [k, best(v)]));
      },
      { width, height, orientation, rounds: ROUNDS },
    );
    const vsFloor = r.composition / r.floor;
    const vsLiteral = r.literal / r.composition;
    console.log(
      `${`${width}×${height}`.padEnd(12)}${String(orientation).padEnd(8)}${r.floor.toFixed(1).padStart(8)}  ${r.composition
        .toFixed(1)
        .padStart(10)}  ${r.literal.toFixed(1).padStart(10)}  ${vsFloor.toFixed(3).padStart(13)}  ${vsLiteral
        .toFixed(2)
        .padStart(15)}  ${r.worker.toFixed(1).padStart(9)}`,
    );
    if (vsFloor > FLOOR_TARGET) {
      console.log(`  composition/floor ${vsFloor.toFixed(3)} is above the target ${FLOOR_TARGET}`);
      failed = true;
    }
    if (width === 3840 && orientation === 6 && vsLiteral < LITERAL_TARGET) {
      console.log(`  literal/composition ${vsLiteral.toFixed(2)} is below the target ${LITERAL_TARGET}`);
      failed = true;
    }
  }

  // 20 photos in a row through the worker, as the save path runs them one after the other; the page's JS
  // heap (after a collection) after the first and after the twentieth.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
  };
  await page.evaluate(async () => {
    const p = globalThis.probe;
    const camera = await p.cameraJpeg(3840, 2160, { orientation: 6, quality: 0.92 });
    const water = await p.overlayPng(630, 420);
    const mark = await p.overlayPng(400, 100);
    /** @type {number} */
    let longest = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
    }).observe({ type: 'longtask', buffered: false });
    Object.assign(globalThis, {
      longestTask: () => longest,
      onePhoto: async () => {
        const start = performance.now();
        const out = await p.imageCodec.get().compose({
          photo: camera.slice(),
          angle: 90,
          overlays: [
            { png: water.slice(), x: 1080 - 630, y: 3840 - 420 },
            { png: mark.slice(), x: 1080 - 400 - 60, y: 120, optional: true },
          ],
        });
        const took = performance.now() - start;
        await out.thumbnail;
        return took;
      },
    });
  });
  /** @type {number[]} */
  const times = [];
  let heapAfterFirst = 0;
  for (let i = 0; i < 20; i++) {
    // @ts-expect-error set on the probe page above
    times.push(await page.evaluate(() => globalThis.onePhoto()));
    if (i === 0) heapAfterFirst = await heap();
  }
  const heapAfterLast = await heap();
  // @ts-expect-error set on the probe page above
  const longest = await page.evaluate(() => globalThis.longestTask());
  /** @param {number[]} xs */
  const mean = (xs) => xs.reduce((a, b) => a + b, 0) / xs.length;
  const first = mean(times.slice(0, 5));
  const last = mean(times.slice(-5));
  console.log(
    `20 in a row through the worker (3840×2160, orientation 6): first five ${first.toFixed(1)} ms, last five ${last.toFixed(1)} ms, ` +
      `ratio ${(last / first).toFixed(3)}; page JS heap ${(heapAfterFirst / 1e6).toFixed(1)} MB after the first, ` +
      `${(heapAfterLast / 1e6).toFixed(1)} MB after the twentieth (${((heapAfterLast / heapAfterFirst - 1) * 100).toFixed(1)} %); ` +
      `longest main-thread task ${longest.toFixed(1)} ms (0: none over 50 ms)`,
  );
} finally {
  await browser.close();
}
process.exit(failed ? 1 : 0);
