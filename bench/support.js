// @ts-check
// What the benchmarks share: the app built into a temporary directory, served by the local server, a
// Chromium with the fake camera, a phone-sized context with a stubbed geocoder, and the first-run steps.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { findChromium } from '../tests/support/chromium.js';

export const FAKE_CAMERA_ARGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

/** The phone the app is measured on. */
export const PHONE = {
  viewport: { width: 360, height: 780 },
  deviceScaleFactor: 3,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
  serviceWorkers: /** @type {const} */ ('block'),
};

/** The geocoder's answer for the fake position (Tiananmen Square). */
export const REGEO = {
  status: '1',
  regeocode: {
    formatted_address: '北京市东城区东华门街道天安门广场',
    addressComponent: { city: [], province: '北京市', streetNumber: { street: '东长安街' } },
  },
};

/** @param {string[]} [args] */
export function launchChromium(args = []) {
  return chromium.launch({ executablePath: findChromium(), args });
}

/** @returns {Promise<number>} */
export function freePort() {
  // A machine shared with others may give each its own port.
  if (process.env.BENCH_PORT) return Promise.resolve(Number(process.env.BENCH_PORT));
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/**
 * Builds the app into a temporary directory and serves it with the local server on a free port, with a
 * data directory of its own. `close` stops the server and removes both directories.
 * @param {string} name prefix of the temporary directories
 * @param {Record<string, string>} [env] build-time variables (VITE_…)
 */
export async function serveBuiltApp(name, env = {}) {
  const outDir = mkdtempSync(join(tmpdir(), `${name}-dist-`));
  const dataDir = mkdtempSync(join(tmpdir(), `${name}-data-`));
  /** @type {import('node:child_process').ChildProcess | undefined} */
  let server;
  const close = () => {
    server?.kill();
    rmSync(outDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    Object.assign(process.env, env);
    await build({ logLevel: 'silent', build: { outDir, emptyOutDir: true } });
    const port = await freePort();
    const origin = `http://127.0.0.1:${port}`;
    server = spawn(process.execPath, ['server/index.js'], {
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', STATIC_DIR: outDir, DATA_DIR: dataDir },
      stdio: 'ignore',
    });
    for (let i = 0; ; i++) {
      if (
        await fetch(`${origin}/`).then(
          (r) => r.ok,
          () => false,
        )
      )
        break;
      if (i > 100) throw new Error('the local server did not start');
      await new Promise((r) => setTimeout(r, 100));
    }
    return { origin, outDir, close };
  } catch (error) {
    close();
    throw error;
  }
}

/**
 * A phone on the app with the fake camera and a fixed position, the geocoder answering `REGEO`, in a
 * Chromium profile of its own on disk like a phone's browser: a new context of a launched Chromium is a
 * private window, whose files cost about 5 ms an operation, which a phone's storage does not. `close` ends
 * it and removes the profile.
 * @param {string} name prefix of the profile's temporary directory
 * @param {string} origin
 * @param {string} geocoder the geocoder's base URL the app was built with
 */
export async function cameraProfile(name, origin, geocoder) {
  const phone = await phoneProfile(name, {
    args: FAKE_CAMERA_ARGS,
    baseURL: origin,
    hasTouch: true,
    permissions: ['camera', 'geolocation'],
    geolocation: { latitude: 39.9087, longitude: 116.3975 },
  });
  await phone.context.route(`${geocoder}**`, (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify(REGEO) }),
  );
  return phone;
}

/**
 * Opens the app and passes the first run: the agreement accepted, the welcome skipped.
 * @param {import('@playwright/test').Page} page
 */
export async function enterApp(page) {
  await page.goto('/');
  await page
    .getByRole('dialog', { name: '用户服务及隐私协议' })
    .getByRole('button', { name: '同意', exact: true })
    .click();
  await page.getByRole('button', { name: /^跳过/ }).click();
}

/**
 * Loads the app anew once its first run is passed (the agreement accepted): the welcome skipped, the home
 * screen shown.
 * @param {import('@playwright/test').Page} page
 */
export async function reopenApp(page) {
  await page.reload();
  await page.getByRole('button', { name: /^跳过/ }).click();
  await page.getByRole('heading', { name: '工程' }).waitFor();
}

/**
 * The page's used JS heap in bytes; after a collection when `collect` is set.
 * @param {import('@playwright/test').CDPSession} cdp with Performance enabled
 * @param {{ collect?: boolean }} [options]
 */
export async function jsHeap(cdp, { collect = false } = {}) {
  if (collect) await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
}

/**
 * The events of one detailed memory-infra dump of every process, as Chromium's tracing hands them over.
 * @param {import('@playwright/test').CDPSession} cdp
 * @returns {Promise<any[]>}
 */
export async function memoryDump(cdp) {
  /** @type {any[]} */
  const events = [];
  /** @param {{ value: any[] }} data */
  const collect = (data) => events.push(...data.value);
  cdp.on('Tracing.dataCollected', collect);
  const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.start', {
    // memoryDumpConfig is passed through to Chromium as it is; no periodic dumps, only the one asked for.
    traceConfig: /** @type {any} */ ({
      includedCategories: ['disabled-by-default-memory-infra'],
      memoryDumpConfig: { triggers: [] },
    }),
  });
  await cdp.send('Tracing.requestMemoryDump', { levelOfDetail: 'detailed' });
  await cdp.send('Tracing.end');
  await complete;
  cdp.off('Tracing.dataCollected', collect);
  return events;
}

/** @param {number[]} values */
export function median(values) {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
}

/** @param {number} bytes */
export const mb = (bytes) => (bytes / 1024 / 1024).toFixed(1);

/**
 * Bytes of image memory from a detailed memory-infra dump of every process: decoded images in the
 * compositor's image cache, Blink's image resources, parked images, the GPU process's transfer cache of
 * decoded images, canvases and the GPU's shared images (which also hold the compositor's tiles).
 * @param {import('@playwright/test').CDPSession} cdp
 */
export async function imageMemory(cdp) {
  const events = await memoryDump(cdp);
  const roots = new Set([
    'cc/image_memory',
    'web_cache/Image_resources',
    'parkable_images',
    'gpu/transfer_cache',
    // The thumbnails' canvases: in the renderer, or as shared images in the GPU process when accelerated.
    'canvas',
    'gpu/shared_images',
  ]);
  let total = 0;
  for (const event of events) {
    const allocators = event.ph === 'v' ? event.args?.dumps?.allocators : undefined;
    if (!allocators) continue;
    for (const [name, dump] of Object.entries(allocators)) {
      const size = /** @type {any} */ (dump).attrs?.size;
      if (roots.has(name) && size) {
        total += parseInt(size.value, 16);
        if (process.env.BENCH_MEMORY_DEBUG) console.log(event.pid, name, mb(parseInt(size.value, 16)));
      }
    }
  }
  return total;
}

/** Where the gallery probe (tests/support/galleryProbe.ts) is served. */
export const GALLERY_PROBE_BASE = '/__gallery/';
const DAY = 86_400_000;

/**
 * Stores `count` pictures with their photo files and thumbnails through the gallery probe (served on the
 * page): photos over a hundred days on a few streets, a realistic number of groups; at one place, or
 * spread over `area` (see the probe's BulkOptions).
 * @param {import('@playwright/test').Page} page
 * @param {number} count
 * @param {{ lon: number, lat: number, km: number, sites: number, metres: number }} [area]
 */
export async function seedGalleryPictures(page, count, area) {
  await page.goto(`${GALLERY_PROBE_BASE}probe.html`);
  await page.waitForFunction(() => 'galleryProbe' in window);
  await page.evaluate(
    async ({ count, step, area }) => {
      const probe = /** @type {any} */ (window).galleryProbe;
      await probe.seedBulk({
        count,
        size: { width: 1024, height: 768 },
        newest: Date.parse('2024-06-30T18:00:00+08:00'),
        stepMs: step,
        streets: ['人民路', '解放路', '中山路', '滨江大道'],
        area,
      });
      await probe.release();
    },
    { count, step: Math.floor((100 * DAY) / 10_000), area },
  );
}

/**
 * A phone in a Chromium profile of its own that can collect garbage and read its memory precisely.
 * `close` ends it and removes the profile.
 * @param {string} name prefix of the profile's temporary directory
 * @param {string} origin
 */
export function memoryProfile(name, origin) {
  return phoneProfile(name, {
    args: ['--js-flags=--expose-gc', '--enable-precise-memory-info'],
    baseURL: origin,
  });
}

/**
 * The phone in a temporary Chromium profile, with its first page; `close` ends it and removes the profile.
 * @param {string} name
 * @param {Parameters<typeof chromium.launchPersistentContext>[1]} options
 */
async function phoneProfile(name, options) {
  const profile = mkdtempSync(join(tmpdir(), `${name}-`));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    ...PHONE,
    ...options,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const close = async () => {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  };
  return { context, page, close };
}

/**
 * Chromium's trace of the page while `run` runs, through the page's own DevTools session (a profile's
 * context has no browser object to trace with).
 * @template T
 * @param {import('@playwright/test').CDPSession} cdp
 * @param {string[]} categories
 * @param {() => Promise<T>} run
 * @returns {Promise<{ result: T; trace: { traceEvents: any[] } }>}
 */
export async function traced(cdp, categories, run) {
  /** @type {any[]} */
  const traceEvents = [];
  const collect = (/** @type {{ value: any[] }} */ data) => traceEvents.push(...data.value);
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', { categories: categories.join(','), transferMode: 'ReportEvents' });
  try {
    return { result: await run(), trace: { traceEvents } };
  } finally {
    const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.end');
    await complete;
    cdp.off('Tracing.dataCollected', collect);
  }
}

/** Milliseconds from the tap on "图库" until every thumbnail of the first screen is drawn and painted. */
export async function visitGallery(/** @type {import('@playwright/test').Page} */ page) {
  await page.getByRole('button', { name: '工程', exact: true }).click();
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const tab = [...document.querySelectorAll('.bottom-nav-item')].find((b) => b.textContent === '图库');
        if (!(tab instanceof HTMLElement)) return reject(new Error('no gallery tab'));
        const start = performance.now();
        tab.click();
        const check = () => {
          const scroller = document.querySelector(
            '.picture-tab-page:not([aria-hidden="true"]) .picture-tab-scroll',
          );
          const view = scroller?.getBoundingClientRect();
          const cells =
            scroller && view
              ? [...scroller.querySelectorAll('.picture-thumbnail')].filter((cell) => {
                  const r = cell.getBoundingClientRect();
                  return r.bottom > view.top && r.top < view.bottom;
                })
              : [];
          const done =
            cells.length > 0 &&
            cells.every((cell) => cell.querySelector('canvas')?.dataset.state === 'shown');
          if (!done) return requestAnimationFrame(check);
          // The frame after the one that drew them: painted.
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
        };
        requestAnimationFrame(check);
      }),
  );
}
