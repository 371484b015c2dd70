import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { DATABASE_FILE_NAME, SAH_POOL_OPTIONS, poolPath } from '../../src/dao/sqlitePool';
import { openHome } from './support/app';

/*
 * The pool keeps app_database.db under an opaque name, so the test looks inside with SQLite itself: a
 * blank page on the app's origin runs the same sqlite-wasm build with the same pool options in a worker.
 * Only one page at a time can hold the pool, so the app page is closed before each look.
 */

const SQLITE_DIST = join(process.cwd(), 'node_modules/@sqlite.org/sqlite-wasm/dist');
const PROBE = '/__probe__/';

const PROBE_WORKER = `
import sqlite3InitModule from '${PROBE}sqlite-wasm/index.mjs';
const OPTIONS = ${JSON.stringify(SAH_POOL_OPTIONS)};
const FILE = ${JSON.stringify(poolPath(DATABASE_FILE_NAME))};
const plain = (row) => Object.fromEntries(Object.entries(row).map(([k, v]) => [k, typeof v === 'bigint' ? Number(v) : v]));
self.onmessage = async ({ data: statements }) => {
  let pool, db;
  try {
    const sqlite3 = await sqlite3InitModule();
    // The closed app page lets go of its file handles a moment later.
    for (let attempt = 0; ; attempt++) {
      try { pool = await sqlite3.installOpfsSAHPoolVfs(OPTIONS); break; }
      catch (e) { if (attempt >= 40) throw e; await new Promise((r) => setTimeout(r, 250)); }
    }
    if (!pool.getFileNames().includes(FILE)) throw new Error(FILE + ' is not in the pool: ' + pool.getFileNames());
    db = new pool.OpfsSAHPoolDb(FILE);
    const results = statements.map((sql) => db.exec({ sql, rowMode: 'object', returnValue: 'resultRows' }).map(plain));
    self.postMessage({ results });
  } catch (e) {
    self.postMessage({ error: String(e) });
  } finally {
    db?.close();
    pool?.pauseVfs();
  }
};
`;

async function serveProbe(context: BrowserContext): Promise<void> {
  await context.route(`**${PROBE}**`, async (route) => {
    const path = new URL(route.request().url()).pathname.slice(PROBE.length);
    if (path === 'index.html') {
      return route.fulfill({
        contentType: 'text/html',
        body: '<!doctype html><meta charset="utf-8"><title>probe</title>',
      });
    }
    if (path === 'probe.worker.js')
      return route.fulfill({ contentType: 'text/javascript', body: PROBE_WORKER });
    const file = path.replace(/^sqlite-wasm\//, '');
    if (file === path || file.includes('/') || file.includes('..')) return route.fulfill({ status: 404 });
    const type = file.endsWith('.wasm') ? 'application/wasm' : 'text/javascript';
    return route.fulfill({ contentType: type, body: await readFile(join(SQLITE_DIST, file)) });
  });
}

type Rows = Record<string, unknown>[];

/** Runs the statements on app_database.db in a page of its own and returns each statement's rows. */
async function probe(context: BrowserContext, statements: string[]): Promise<Rows[]> {
  const page = await context.newPage();
  try {
    await page.goto(`${PROBE}index.html`);
    return await page.evaluate(
      (args) =>
        new Promise<Rows[]>((resolve, reject) => {
          const worker = new Worker(args.url, { type: 'module' });
          worker.onerror = (e) => reject(new Error(e.message));
          worker.onmessage = ({ data }) => {
            worker.terminate();
            if (data.error) reject(new Error(data.error));
            else resolve(data.results);
          };
          worker.postMessage(args.statements);
        }),
      { url: `${PROBE}probe.worker.js`, statements },
    );
  } finally {
    await page.close();
  }
}

/** Starts the app in a new page and waits until it has opened the database; returns the page's debug lines. */
async function startApp(context: BrowserContext, first: boolean): Promise<{ page: Page; log: string[] }> {
  const page = await context.newPage();
  const log: string[] = [];
  page.on('console', (message) => log.push(message.text()));
  if (first) {
    await openHome(page);
  } else {
    await page.goto('/');
    await page.getByRole('button', { name: /^跳过/ }).click();
  }
  await expect.poll(() => log.find((line) => line.startsWith('数据库已')), { timeout: 15_000 }).toBeTruthy();
  return { page, log };
}

// A service worker would answer the probe's page with the app's own.
test.use({ serviceWorkers: 'block' });

const TABLES =
  "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name";

test('app_database.db in OPFS: four tables, user version 1, rows kept, no CREATE at the next start', async ({
  context,
}) => {
  await serveProbe(context);

  const first = await startApp(context, true);
  expect(first.log).toContain(`数据库已创建=>${DATABASE_FILE_NAME}`);
  await first.page.close();

  const [tables, version] = await probe(context, [TABLES, 'PRAGMA user_version']);
  expect(tables!.map((t) => t.name)).toEqual(['Construction', 'Engineer', 'MarkSetting', 'Picture']);
  expect(version).toEqual([{ user_version: 1 }]);

  // A stored project, and one table taken away: a CREATE at the next start would bring it back.
  await probe(context, [
    "INSERT INTO Engineer (headUrl, headType, name, createTime, colorValue) VALUES ('探', 1, '探针工程', '2026-03-02 08:00:00.000', 4278190080)",
    'DROP TABLE Construction',
  ]);

  const second = await startApp(context, false);
  expect(second.log).toContain(`数据库已打开=>${DATABASE_FILE_NAME} user_version 1`);
  expect(second.log.filter((line) => line.startsWith('数据库已创建'))).toEqual([]);
  await second.page.close();

  const [projects, after, versionAfter] = await probe(context, [
    'SELECT name, colorValue FROM Engineer',
    TABLES,
    'PRAGMA user_version',
  ]);
  expect(projects).toContainEqual({ name: '探针工程', colorValue: 4278190080 });
  expect(after!.map((t) => t.name)).toEqual(['Engineer', 'MarkSetting', 'Picture']);
  expect(versionAfter).toEqual([{ user_version: 1 }]);
});
