// @ts-check
// Serves the watermark engine in a bare page of Chromium: the asset script, the painter tests and the benchmark
// drive it through Playwright.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { findChromium } from '../../tests/support/chromium.js';

const root = resolve(import.meta.dirname, '../..');
/** The catalogue's template ids, in picker order. */
export const TEMPLATE_IDS = [0, 1, 3, 4, 5, 6, 7, 8];

/** The sample place of the previews and the painter tests, in Beijing; each adds its own time. */
export const SAMPLE_PLACE = {
  longitude: '116.40387',
  latitude: '39.91488',
  city: '北京市',
  street: '东长安街',
  address: '北京市东城区东长安街1号',
  projectName: '滨江花园二期',
};

/** Any origin will do, as every request is answered here; localhost is a secure context (geolocation works). */
export const HARNESS_ORIGIN = 'http://localhost:4999';

/** @returns {Promise<string>} the harness and everything it imports, as one ES module. */
export async function bundleRenderHarness() {
  const result = await build({
    root,
    configFile: false,
    logLevel: 'silent',
    define: {
      __APP_VERSION__: JSON.stringify('harness'),
      __APP_BUILD_NUMBER__: JSON.stringify('0'),
      'process.env.NODE_ENV': JSON.stringify('production'),
    },
    build: {
      write: false,
      minify: false,
      target: 'es2022',
      copyPublicDir: false,
      lib: { entry: resolve(import.meta.dirname, 'entry.tsx'), formats: ['es'], fileName: 'harness' },
    },
  });
  for (const output of Array.isArray(result) ? result : [result]) {
    if (!('output' in output)) continue;
    const chunk = output.output.find((c) => c.type === 'chunk' && c.isEntry);
    if (chunk && chunk.type === 'chunk') return chunk.code;
  }
  throw new Error('the render harness gave no entry chunk');
}

/** @typedef {(name: string, ...args: unknown[]) => Promise<any>} HarnessCall a function of `quillbrookRender`, by name */

/**
 * Opens the harness on `page` at `origin` + "/__render/": a blank page, the images of public/res/images read from
 * disk at each request (so a freshly drawn clock.png is seen at once), and `window.quillbrookRender` ready, with a
 * 360 × 780 screen.
 * @param {import('@playwright/test').Page} page
 * @param {string} code from bundleRenderHarness
 * @param {string} [origin] e.g. the application's own origin in the end-to-end tests
 * @returns {Promise<HarnessCall>}
 */
export async function openRenderHarness(page, code, origin = HARNESS_ORIGIN) {
  await page.route(`${origin}/__render/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === '/__render/harness.js') return route.fulfill({ contentType: 'text/javascript', body: code });
    return route.fulfill({
      contentType: 'text/html',
      body: '<!doctype html><meta charset="utf-8"><title>render</title><body></body>',
    });
  });
  await page.route(`${origin}/res/images/*.png`, (route) => {
    const path = new URL(route.request().url()).pathname;
    try {
      return route.fulfill({ contentType: 'image/png', body: readFileSync(join(root, 'public', path)) });
    } catch {
      return route.fulfill({ status: 404, body: '' });
    }
  });
  await page.goto(`${origin}/__render/`);
  await page.addScriptTag({ url: `${origin}/__render/harness.js`, type: 'module' });
  await page.waitForFunction(() => 'quillbrookRender' in globalThis);
  /** @type {HarnessCall} */
  const call = (name, ...args) =>
    page.evaluate(
      ([fn, rest]) => /** @type {any} */ (globalThis).quillbrookRender[fn](...rest),
      /** @type {const} */ ([name, args]),
    );
  await call('setScreen', 360, 780);
  return call;
}

/**
 * For the scripts: the harness built and open in the machine's Chromium, in Beijing, at `deviceScaleFactor`.
 * The caller closes `browser`.
 * @param {number} deviceScaleFactor
 * @returns {Promise<{ browser: import('@playwright/test').Browser; call: HarnessCall }>}
 */
export async function launchRenderHarness(deviceScaleFactor) {
  const code = await bundleRenderHarness();
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const context = await browser.newContext({
      timezoneId: 'Asia/Shanghai',
      locale: 'zh-CN',
      deviceScaleFactor,
    });
    const call = await openRenderHarness(await context.newPage(), code);
    return { browser, call };
  } catch (error) {
    await browser.close();
    throw error;
  }
}
