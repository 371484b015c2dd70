// @ts-check
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';

/**
 * One source module of the application bundled with its imports into a single ES module text, for a probe
 * page that tests or measures a platform facility in the browser without a screen around it.
 * @param {string} entry path from the project root, e.g. "src/platform/camera.ts"
 * @returns {Promise<string>}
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
      },
      build: {
        outDir,
        write: false,
        minify: false,
        target: 'es2022',
        lib: { entry: resolve(root, entry), formats: ['es'], fileName: 'probe' },
      },
    });
    const outputs = Array.isArray(result) ? result : [result];
    for (const output of outputs) {
      if (!('output' in output)) continue;
      const chunk = output.output.find((c) => c.type === 'chunk' && c.isEntry);
      if (chunk && chunk.type === 'chunk') return chunk.code;
    }
    throw new Error(`bundling ${entry} gave no entry chunk`);
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
