// @ts-check
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';

/**
 * One source module of the application bundled with its imports into a single ES module text, for a probe
 * page that tests or measures a platform facility in the browser without a screen around it.
 * The module's CSS, if it imports any, comes back beside it.
 * @param {string} entry path from the project root, e.g. "src/platform/camera.ts"
 * @returns {Promise<{ code: string; css: string }>}
 */
export async function bundleModule(entry) {
  const root = resolve(import.meta.dirname, '../..');
  const outDir = mkdtempSync(join(tmpdir(), 'probe-bundle-'));
  try {
    const result = await build({
      root,
      configFile: false,
      logLevel: 'silent',
      define: {
        __APP_VERSION__: JSON.stringify('probe'),
        __APP_BUILD_NUMBER__: JSON.stringify('0'),
        // a library build leaves this to its user; React needs it decided
        'process.env.NODE_ENV': JSON.stringify('production'),
      },
      worker: { format: 'es' },
      build: {
        outDir,
        write: false,
        minify: false,
        target: 'es2022',
        lib: { entry: resolve(root, entry), formats: ['es'], fileName: 'probe' },
        // one text: a lazy import's chunk would have no file to load from
        rollupOptions: { output: { inlineDynamicImports: true } },
      },
    });
    let code;
    let css = '';
    for (const output of Array.isArray(result) ? result : [result]) {
      if (!('output' in output)) continue;
      for (const item of output.output) {
        if (item.type === 'chunk' && item.isEntry) code = item.code;
        else if (item.type === 'asset' && item.fileName.endsWith('.css')) css += String(item.source);
      }
    }
    if (code === undefined) throw new Error(`bundling ${entry} gave no entry chunk`);
    return { code, css };
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
