import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { DATABASE_FILE_NAME, SAH_POOL_OPTIONS, poolPath } from '../../../src/dao/sqlitePool';

/*
 * The pool keeps app_database.db under an opaque name, so tests reach it with SQLite itself: a blank page
 * on the app's origin runs the same sqlite-wasm build with the same pool options in a worker. Only one page
 * at a time can hold the pool, so every page of the application must be closed first.
 */

// The release's own ES module build, which finds sqlite3.wasm beside itself.
const SQLITE_DIST = join(process.cwd(), 'node_modules/@sqlite.org/sqlite-wasm/sqlite-wasm/jswasm');
const BASE = '/__database__/';

const DATABASE_WORKER = `
import sqlite3InitModule from '${BASE}sqlite-wasm/sqlite3.mjs';
const OPTIONS = ${JSON.stringify(SAH_POOL_OPTIONS)};
const FILE = ${JSON.stringify(poolPath(DATABASE_FILE_NAME))};
const plain = (row) => Object.fromEntries(Object.entries(row).map(([k, v]) => [k, typeof v === 'bigint' ? Number(v) : v]));
self.onmessage = async ({ data: { statements, replaceWith, exportFile } }) => {
  let pool, db;
  try {
    const sqlite3 = await sqlite3InitModule();
    // A closed app page lets go of its file handles a moment later.
    for (let attempt = 0; ; attempt++) {
      try { pool = await sqlite3.installOpfsSAHPoolVfs(OPTIONS); break; }
      catch (e) { if (attempt >= 40) throw e; await new Promise((r) => setTimeout(r, 250)); }
    }
    if (!pool.getFileNames().includes(FILE)) throw new Error(FILE + ' is not in the pool: ' + pool.getFileNames());
    if (replaceWith) {
      // A journal left by a page closed in mid-transaction would be rolled back onto the new file.
      pool.unlink(FILE + '-journal');
      pool.importDb(FILE, replaceWith);
    }
    if (replaceWith || exportFile) {
      self.postMessage({ bytes: pool.exportFile(FILE) });
      return;
    }
    db = new pool.OpfsSAHPoolDb(FILE);
    const results = db.transaction(() =>
      statements.map(([sql, bind]) => db.exec({ sql, bind, rowMode: 'object', returnValue: 'resultRows' }).map(plain)),
    );
    self.postMessage({ results });
  } catch (e) {
    self.postMessage({ error: String(e) });
  } finally {
    db?.close();
    pool?.pauseVfs();
  }
};
`;

const served = new WeakSet<BrowserContext>();

async function serveDatabasePage(context: BrowserContext): Promise<void> {
  if (served.has(context)) return;
  served.add(context);
  await context.route(`**${BASE}**`, async (route) => {
    const path = new URL(route.request().url()).pathname.slice(BASE.length);
    if (path === 'index.html') {
      return route.fulfill({
        contentType: 'text/html',
        body: '<!doctype html><meta charset="utf-8"><title>database</title>',
      });
    }
    if (path === 'database.worker.js')
      return route.fulfill({ contentType: 'text/javascript', body: DATABASE_WORKER });
    const file = path.replace(/^sqlite-wasm\//, '');
    if (file === path || file.split('/').includes('..')) return route.fulfill({ status: 404 });
    const type = file.endsWith('.wasm') ? 'application/wasm' : 'text/javascript';
    return route.fulfill({ contentType: type, body: await readFile(join(SQLITE_DIST, file)) });
  });
}

export type Statement = [sql: string, bind: (string | number | null)[]];
export type Rows = Record<string, unknown>[];

/** A blank page of the app's origin, for work on its private file system; the caller closes it. */
export async function openDatabasePage(context: BrowserContext): Promise<Page> {
  await serveDatabasePage(context);
  const page = await context.newPage();
  await page.goto(`${BASE}index.html`);
  return page;
}

/** Runs the statements on app_database.db in one transaction from `page`; returns each statement's rows. */
export function runStatements(page: Page, statements: (string | Statement)[]): Promise<Rows[]> {
  const bound = statements.map((s): Statement => (typeof s === 'string' ? [s, []] : s));
  return page.evaluate(
    (args) =>
      new Promise<Rows[]>((resolve, reject) => {
        const worker = new Worker(args.url, { type: 'module' });
        worker.onerror = (e) => reject(new Error(e.message));
        worker.onmessage = ({ data }) => {
          worker.terminate();
          if (data.error) reject(new Error(data.error));
          else resolve(data.results);
        };
        worker.postMessage({ statements: args.statements });
      }),
    { url: `${BASE}database.worker.js`, statements: bound },
  );
}

/**
 * Puts `bytes` in place of app_database.db (they must begin like a SQLite file, or the pool refuses them),
 * or with none reads the file; yields the file's bytes as the pool then holds them.
 */
export async function databaseFileBytes(context: BrowserContext, replaceWith?: number[]): Promise<number[]> {
  const page = await openDatabasePage(context);
  try {
    return await page.evaluate(
      (args) =>
        new Promise<number[]>((resolve, reject) => {
          const worker = new Worker(args.url, { type: 'module' });
          worker.onerror = (e) => reject(new Error(e.message));
          worker.onmessage = ({ data }) => {
            worker.terminate();
            if (data.error) reject(new Error(data.error));
            else resolve(Array.from(data.bytes as Uint8Array));
          };
          worker.postMessage(
            args.replaceWith ? { replaceWith: new Uint8Array(args.replaceWith) } : { exportFile: true },
          );
        }),
      { url: `${BASE}database.worker.js`, replaceWith },
    );
  } finally {
    await page.close();
  }
}

/** Runs the statements on app_database.db in a page of its own; returns each statement's rows. */
export async function queryDatabase(
  context: BrowserContext,
  statements: (string | Statement)[],
): Promise<Rows[]> {
  const page = await openDatabasePage(context);
  try {
    return await runStatements(page, statements);
  } finally {
    await page.close();
  }
}
