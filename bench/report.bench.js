// @ts-check
// The site report in Chromium: a 200-photo report against a 20-photo one, measured in the same run, each in
// a profile of its own with the photos (2560 × 1920 JPEGs, as stored) in OPFS, made by the app's report worker:
//  - time per photo (target: ratio 200 / 20 at most 1.2: no photo costs more for coming later);
//  - the page's JS heap at photo 200 against photo 20 (target: within 10 %), and the renderer's whole V8
//    memory (the report worker included) at the same moments;
//  - file size per photo.
// REPORT_BENCH_SIZES=small,large overrides the two sizes.
import { chromium } from '@playwright/test';
import { bundleProbe, serveProbe } from '../tests/support/bundleProbe.js';
import { findChromium } from '../tests/support/chromium.js';
import { PHONE, freePort, jsHeap, memoryDump } from './support.js';

const SIZES = (process.env.REPORT_BENCH_SIZES ?? '20,200').split(',').map(Number);
const PHOTO = { width: 2560, height: 1920 };
const PER_PAGE = 2;
const TIME_TARGET = 1.2;
const HEAP_TARGET = 1.1;
const PROBE_BASE = '/__report/';

/** @param {number} bytes */
const mb = (bytes) => (bytes / 1024 / 1024).toFixed(1);

/**
 * V8 memory of every isolate of the renderer (page and workers) from a memory-infra dump, in bytes.
 * @param {import('@playwright/test').CDPSession} cdp
 */
async function rendererV8(cdp) {
  const events = await memoryDump(cdp);
  let most = 0;
  for (const event of events) {
    const size = event.ph === 'v' ? event.args?.dumps?.allocators?.v8?.attrs?.size : undefined;
    // The renderer is the process with the most V8 memory; the browser and GPU processes have little.
    if (size) most = Math.max(most, parseInt(size.value, 16));
  }
  return most;
}

/**
 * The used JS heap of the report worker, after a collection, through the browser's DevTools session (a
 * page's session does not reach its workers). Absent when the worker is not running.
 * @param {import('@playwright/test').CDPSession} browserCdp
 * @returns {Promise<number | undefined>}
 */
async function workerHeap(browserCdp) {
  const { targetInfos } = await browserCdp.send('Target.getTargets');
  const worker = targetInfos.find((t) => t.type === 'worker' && t.url.includes('/report.worker-'));
  if (!worker) return undefined;
  const { sessionId } = await browserCdp.send('Target.attachToTarget', {
    targetId: worker.targetId,
    flatten: false,
  });
  let nextId = 1;
  /** @param {string} method */
  const call = (method) =>
    new Promise((resolve) => {
      const id = nextId++;
      /** @param {{ sessionId: string; message: string }} event */
      const listen = (event) => {
        const message = JSON.parse(event.message);
        if (event.sessionId !== sessionId || message.id !== id) return;
        browserCdp.off('Target.receivedMessageFromTarget', listen);
        resolve(message.result);
      };
      browserCdp.on('Target.receivedMessageFromTarget', listen);
      void browserCdp.send('Target.sendMessageToTarget', {
        sessionId,
        message: JSON.stringify({ id, method }),
      });
    });
  try {
    await call('HeapProfiler.collectGarbage');
    const usage = /** @type {{ usedSize: number }} */ (await call('Runtime.getHeapUsage'));
    return usage.usedSize;
  } finally {
    await browserCdp.send('Target.detachFromTarget', { sessionId });
  }
}

/**
 * @param {import('@playwright/test').Browser} browser
 * @param {string} origin
 * @param {Map<string, Uint8Array>} probeFiles
 * @param {number} count
 */
async function measure(browser, origin, probeFiles, count) {
  const context = await browser.newContext({ ...PHONE, baseURL: origin });
  try {
    const page = await context.newPage();
    await serveProbe(page, origin, PROBE_BASE, probeFiles);
    await page.goto(`${PROBE_BASE}probe.html`);
    await page.waitForFunction(() => 'reportProbe' in window);
    const photoBytes = await page.evaluate(
      ({ count, width, height }) => /** @type {any} */ (window).reportProbe.seed(count, width, height),
      { count, ...PHOTO },
    );
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const browserCdp = await browser.newBrowserCDPSession();
    /** @type {Record<number, { page: number; v8: number; worker?: number }>} */
    const heaps = {};
    const marks = [20, count].filter((m) => m <= count);
    const start = Date.now();
    await page.evaluate(
      ({ count, perPage }) => /** @type {any} */ (window).reportProbe.start(count, perPage),
      {
        count,
        perPage: PER_PAGE,
      },
    );
    /** @type {{ done: number; outcome?: { bytes: number; pages: number; failed: number }; error?: string }} */
    let state;
    for (;;) {
      state = await page.evaluate(() => /** @type {any} */ (window).reportProbe.state());
      if (state.error) throw new Error(state.error);
      for (const mark of marks) {
        if (state.done >= mark && !heaps[mark])
          heaps[mark] = {
            page: await jsHeap(cdp, { collect: true }),
            worker: await workerHeap(browserCdp),
            v8: await rendererV8(cdp),
          };
      }
      if (state.outcome) break;
      await new Promise((r) => setTimeout(r, 20));
    }
    const ms = Date.now() - start;
    if (state.outcome.failed !== 0) throw new Error(`${state.outcome.failed} photos could not be shown`);
    return { count, ms, photoBytes, outcome: state.outcome, heaps };
  } finally {
    await context.close();
  }
}

const browser = await chromium.launch({ executablePath: findChromium() });
try {
  const origin = `http://127.0.0.1:${await freePort()}`;
  const probeFiles = await bundleProbe('tests/support/reportProbe.ts', PROBE_BASE);
  /** @type {Awaited<ReturnType<typeof measure>>[]} */
  const results = [];
  for (const count of SIZES) results.push(await measure(browser, origin, probeFiles, count));
  for (const r of results) {
    console.log(
      `${r.count} photos (${mb(r.photoBytes)} MB each, ${PER_PAGE} a page): ${(r.ms / r.count).toFixed(0)} ms a photo, ` +
        `${r.outcome.pages} pages, ${(r.outcome.bytes / r.count / 1024).toFixed(0)} KB a photo (${mb(r.outcome.bytes)} MB)`,
    );
  }
  const [small, large] = [results[0], results[results.length - 1]];
  let ok = true;
  if (small && large && small !== large) {
    const timeRatio = large.ms / large.count / (small.ms / small.count);
    console.log(
      `time per photo ${large.count} / ${small.count}: ${timeRatio.toFixed(2)} (target ≤ ${TIME_TARGET})`,
    );
    ok &&= timeRatio <= TIME_TARGET;
  }
  if (large) {
    const at = large.heaps;
    const first = at[20];
    const last = at[large.count];
    if (first && last) {
      const pageRatio = last.page / first.page;
      console.log(
        `page JS heap at photo ${large.count} / photo 20: ${mb(last.page)} / ${mb(first.page)} MB = ${pageRatio.toFixed(2)} (target ≤ ${HEAP_TARGET})`,
      );
      console.log(
        `renderer V8 (page and report worker) at photo ${large.count} / photo 20: ${mb(last.v8)} / ${mb(first.v8)} MB = ${(last.v8 / first.v8).toFixed(2)}`,
      );
      if (first.worker && last.worker)
        console.log(
          `report worker JS heap at photo ${large.count} / photo 20: ${mb(last.worker)} / ${mb(first.worker)} MB = ${(last.worker / first.worker).toFixed(2)}`,
        );
      ok &&= pageRatio <= HEAP_TARGET;
    }
  }
  console.log(ok ? 'report benchmark: within targets' : 'report benchmark: OUT OF TARGET');
  process.exitCode = ok ? 0 : 1;
} finally {
  await browser.close();
}
