import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserContext } from '@playwright/test';
import { DATABASE_FILE_NAME, SAH_POOL_OPTIONS, poolPath } from '../../../src/dao/sqlitePool';

/*
 * Puts rows and photo files in place for a test, the way the application would have left them: a blank
 * page on the app's origin runs the same sqlite-wasm build with the same pool options in a worker, and
 * writes JPEG files into the origin's private file system. Only one page at a time can hold the pool,
 * so every page of the application must be closed first.
 */

const SQLITE_DIST = join(process.cwd(), 'node_modules/@sqlite.org/sqlite-wasm/dist');
const SEED = '/__seed__/';

const SEED_WORKER = `
import sqlite3InitModule from '${SEED}sqlite-wasm/index.mjs';
const OPTIONS = ${JSON.stringify(SAH_POOL_OPTIONS)};
const FILE = ${JSON.stringify(poolPath(DATABASE_FILE_NAME))};
self.onmessage = async ({ data: statements }) => {
  let pool, db;
  try {
    const sqlite3 = await sqlite3InitModule();
    // A closed app page lets go of its file handles a moment later.
    for (let attempt = 0; ; attempt++) {
      try { pool = await sqlite3.installOpfsSAHPoolVfs(OPTIONS); break; }
      catch (e) { if (attempt >= 40) throw e; await new Promise((r) => setTimeout(r, 250)); }
    }
    if (!pool.getFileNames().includes(FILE)) throw new Error(FILE + ' is not in the pool');
    db = new pool.OpfsSAHPoolDb(FILE);
    db.transaction(() => { for (const [sql, bind] of statements) db.exec({ sql, bind }); });
    self.postMessage({});
  } catch (e) {
    self.postMessage({ error: String(e) });
  } finally {
    db?.close();
    pool?.pauseVfs();
  }
};
`;

async function serveSeedPage(context: BrowserContext): Promise<void> {
  await context.route(`**${SEED}**`, async (route) => {
    const path = new URL(route.request().url()).pathname.slice(SEED.length);
    if (path === 'index.html') {
      return route.fulfill({
        contentType: 'text/html',
        body: '<!doctype html><meta charset="utf-8"><title>seed</title>',
      });
    }
    if (path === 'seed.worker.js')
      return route.fulfill({ contentType: 'text/javascript', body: SEED_WORKER });
    const file = path.replace(/^sqlite-wasm\//, '');
    if (file === path || file.includes('/') || file.includes('..')) return route.fulfill({ status: 404 });
    const type = file.endsWith('.wasm') ? 'application/wasm' : 'text/javascript';
    return route.fulfill({ contentType: type, body: await readFile(join(SQLITE_DIST, file)) });
  });
}

export type Statement = [sql: string, bind: (string | number | null)[]];

/**
 * Runs the statements in one transaction on app_database.db, and writes a small JPEG (a coloured card
 * with its number) at each of `photoPaths`, full paths in the private file system.
 */
export async function seed(
  context: BrowserContext,
  statements: Statement[],
  photoPaths: string[] = [],
): Promise<void> {
  await serveSeedPage(context);
  const page = await context.newPage();
  try {
    await page.goto(`${SEED}index.html`);
    await page.evaluate(async (paths) => {
      let index = 0;
      for (const path of paths) {
        const parts = path.slice(1).split('/');
        let dir = await navigator.storage.getDirectory();
        for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part, { create: true });
        const canvas = new OffscreenCanvas(480, 600);
        const g = canvas.getContext('2d')!;
        g.fillStyle = `hsl(${(index * 47) % 360} 55% 55%)`;
        g.fillRect(0, 0, 480, 600);
        g.fillStyle = '#fff';
        g.font = 'bold 160px sans-serif';
        g.textAlign = 'center';
        g.fillText(String(++index), 240, 360);
        const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
        const handle = await dir.getFileHandle(parts[parts.length - 1], { create: true });
        const writable = await handle.createWritable();
        await writable.write(blob);
        await writable.close();
      }
    }, photoPaths);
    await page.evaluate(
      (args) =>
        new Promise<void>((resolve, reject) => {
          const worker = new Worker(args.url, { type: 'module' });
          worker.onerror = (e) => reject(new Error(e.message));
          worker.onmessage = ({ data }) => {
            worker.terminate();
            if (data.error) reject(new Error(data.error));
            else resolve();
          };
          worker.postMessage(args.statements);
        }),
      { url: `${SEED}seed.worker.js`, statements },
    );
  } finally {
    await page.close();
  }
}
