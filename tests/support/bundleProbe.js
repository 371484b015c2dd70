// @ts-check
import { resolve } from 'node:path';
import { build } from 'vite';

/**
 * Builds a probe entry with everything it loads (worker chunks included) into memory: a map from the
 * output file name (e.g. "probe.js", "assets/imageCodec.worker-abc.js") to its bytes. A test or benchmark
 * serves these with Playwright's page.route on the application's origin, under `base`.
 * @param {string} entry path from the project root
 * @param {string} base URL path the files are served under, e.g. "/__composition/"
 * @returns {Promise<Map<string, Uint8Array>>}
 */
export async function bundleProbe(entry, base) {
  const root = resolve(import.meta.dirname, '../..');
  const result = await build({
    root,
    base,
    configFile: false,
    logLevel: 'silent',
    define: {
      __APP_VERSION__: JSON.stringify('probe'),
      __APP_BUILD_NUMBER__: JSON.stringify('0'),
    },
    worker: { format: 'es' },
    build: {
      write: false,
      minify: false,
      target: 'es2022',
      modulePreload: false,
      copyPublicDir: false,
      rollupOptions: { input: { probe: resolve(root, entry) }, output: { entryFileNames: '[name].js' } },
    },
  });
  /** @type {Map<string, Uint8Array>} */
  const files = new Map();
  const encoder = new TextEncoder();
  for (const output of Array.isArray(result) ? result : [result]) {
    if (!('output' in output)) continue;
    for (const item of output.output) {
      if (item.type === 'chunk') files.set(item.fileName, encoder.encode(item.code));
      else
        files.set(item.fileName, typeof item.source === 'string' ? encoder.encode(item.source) : item.source);
    }
  }
  if (!files.has('probe.js')) throw new Error(`building ${entry} gave no probe.js`);
  return files;
}

/** @param {string} name */
export function contentTypeOf(name) {
  if (name.endsWith('.js')) return 'text/javascript';
  if (name.endsWith('.wasm')) return 'application/wasm';
  if (name.endsWith('.html')) return 'text/html';
  return 'application/octet-stream';
}

/**
 * Serves a built probe under `origin + base` on a Playwright page, with a page "probe.html" that loads it.
 * @param {import('@playwright/test').Page} page
 * @param {string} origin e.g. "http://127.0.0.1:4185"
 * @param {string} base e.g. "/__composition/"
 * @param {Map<string, Uint8Array>} files
 */
export async function serveProbe(page, origin, base, files) {
  const html = `<!doctype html><meta charset="utf-8"><title>probe</title><script type="module" src="${base}probe.js"></script>`;
  await page.route(`${origin}${base}**`, async (route) => {
    const name = new URL(route.request().url()).pathname.slice(base.length);
    if (name === 'probe.html') return route.fulfill({ status: 200, contentType: 'text/html', body: html });
    const body = files.get(name);
    if (!body) return route.fulfill({ status: 404, body: 'not found' });
    return route.fulfill({ status: 200, contentType: contentTypeOf(name), body: Buffer.from(body) });
  });
}
