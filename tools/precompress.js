// @ts-check
// Writes a brotli (.br) and a gzip (.gz) copy beside every text or wasm file of the build, so the server can
// answer by content negotiation without compressing on each request.
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

const COMPRESSIBLE = /\.(js|mjs|css|html|json|webmanifest|wasm|svg|txt|map)$/i;
/** Below this a copy saves less than the header it needs. */
const MIN_BYTES = 1024;

/** @param {string} dir @returns {Promise<string[]>} */
async function filesUnder(dir) {
  const out = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesUnder(path)));
    else if (entry.isFile()) out.push(path);
  }
  return out;
}

/**
 * Compresses the files of `dir` that are worth it; a copy that would not be smaller is not written.
 * @param {string} dir
 * @returns {Promise<number>} how many copies were written
 */
export async function precompressDirectory(dir) {
  const targets = [];
  for (const file of await filesUnder(dir)) {
    if (COMPRESSIBLE.test(file) && (await stat(file)).size >= MIN_BYTES) targets.push(file);
  }
  const written = await Promise.all(
    targets.map(async (file) => {
      const bytes = await readFile(file);
      const [br, gzipped] = await Promise.all([
        brotli(bytes, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        }),
        gz(bytes, { level: 9 }),
      ]);
      let count = 0;
      for (const [suffix, copy] of /** @type {const} */ ([
        ['.br', br],
        ['.gz', gzipped],
      ])) {
        if (copy.length < bytes.length) {
          await writeFile(file + suffix, copy);
          count++;
        }
      }
      return count;
    }),
  );
  return written.reduce((a, b) => a + b, 0);
}

/**
 * The Vite plugin: runs after the bundle and the service worker are written (it must see sw.js too).
 * @returns {import('vite').Plugin}
 */
export function precompress() {
  /** @type {string} */
  let outDir = 'dist';
  return {
    name: 'quillbrook:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await precompressDirectory(outDir);
      },
    },
  };
}
