// @ts-check
// The data-access path on real SQLite (the WebAssembly build in Node), against the same statements run
// straight through sqlite-wasm's own object rows on a second module instance with the same schema:
//  - the gallery query over 5,000 pictures: EngineerDao.findAllPictureOrder (typed read, column check,
//    records) against db.exec rowMode 'object';
//  - 1,000 picture inserts, each its own transaction as in the app: DbUtils.insertPicture against one
//    prepared INSERT bound and stepped per row.
//  - in Chromium, both again through the app's database worker on the OPFS pool and on IndexedDB.
// Median of several rounds, ratios printed; no targets, the figures are for watching the trend.
import { createServer } from 'vite';
import { bundleProbe, serveProbe } from '../tests/support/bundleProbe.js';
import { withoutSyncHandles } from '../tests/support/noSyncHandles.js';
import { launchChromium, serveBuiltApp } from './support.js';

/** @typedef {{ raw: number[]; dao: number[] }} Times */

const ROUNDS = 7;
const ROWS = 5000;
const INSERTS = 1000;
/** Inserts per round in the browser, where each commit is a real write to the device. */
const BROWSER_INSERTS = 200;
const PROBE_BASE = '/__storage-bench/';

const server = await createServer({
  configFile: false,
  logLevel: 'silent',
  server: { middlewareMode: true, hmr: false },
  appType: 'custom',
  optimizeDeps: { noDiscovery: true },
});

/** @param {number[]} values */
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
/** @param {() => unknown} fn */
const time = async (fn) => {
  const start = performance.now();
  await fn();
  return performance.now() - start;
};

try {
  const { NodeSqlDriver } = await server.ssrLoadModule('/src/dao/NodeSqlDriver.ts');
  const { sqlDriver } = await server.ssrLoadModule('/src/dao/SqlConnection.ts');
  const { DbUtils } = await server.ssrLoadModule('/src/dao/DbUtils.ts');
  const { debugLog } = await server.ssrLoadModule('/src/platform/debugLog.ts');
  const { default: sqlite3InitModule } = await import('@sqlite.org/sqlite-wasm');
  debugLog.set({ write: () => {} });

  const { CREATE_STATEMENTS } = await server.ssrLoadModule('/src/dao/AppDatabase.ts');
  sqlDriver.set(new NodeSqlDriver());
  const dbUtils = new DbUtils();
  const dao = await dbUtils.getDao();
  // The baseline: a module instance of its own with the same schema.
  const sqlite3 = await sqlite3InitModule();
  const raw = new sqlite3.oo1.DB('/baseline.db', 'c');
  for (const statement of CREATE_STATEMENTS) raw.exec(statement);

  const insertSql =
    'INSERT OR ABORT INTO `Picture` (`id`,`projectId`,`constructionId`,`constructionType`,`path`,`lat`,`lon`,`address`,`saveTime`,`street`) VALUES (?1,?2,?3,?4,?5,?6,?7,?8,?9,?10)';
  let serial = 0;
  const insertRaw = () => {
    const stmt = raw.prepare(insertSql);
    try {
      for (let i = 0; i < INSERTS; i++) {
        const n = serial++;
        stmt
          .bind([
            null,
            1,
            2,
            n % 4,
            `/mark_${n}.jpg`,
            '39.90870',
            '116.39750',
            '北京市东城区东长安街',
            n,
            '东长安街',
          ])
          .stepReset();
      }
    } finally {
      stmt.finalize();
    }
  };
  const insertDao = async () => {
    for (let i = 0; i < INSERTS; i++) {
      const n = serial++;
      await dbUtils.insertPicture({
        projectId: 1,
        path: `/mark_${n}.jpg`,
        lat: '39.90870',
        lon: '116.39750',
        address: '北京市东城区东长安街',
        street: '东长安街',
        constructionId: 2,
        constructionType: n % 4,
      });
    }
  };

  /** @type {Times} */
  const insertTimes = { raw: [], dao: [] };
  for (let r = 0; r < ROUNDS; r++) {
    insertTimes.raw.push(await time(insertRaw));
    insertTimes.dao.push(await time(insertDao));
  }

  // The same 5,000 rows on both sides.
  raw.exec('DELETE FROM Picture');
  await (await sqlDriver.get().open('app_database.db')).exec('DELETE FROM Picture');
  serial = 0;
  for (let i = 0; i < ROWS / INSERTS; i++) insertRaw();
  serial = 0;
  for (let i = 0; i < ROWS / INSERTS; i++) await insertDao();

  /** @type {Times} */
  const queryTimes = { raw: [], dao: [] };
  for (let r = 0; r < ROUNDS; r++) {
    queryTimes.raw.push(
      await time(() =>
        raw.exec({
          sql: 'SELECT * FROM Picture order by saveTime desc',
          rowMode: 'object',
          returnValue: 'resultRows',
        }),
      ),
    );
    queryTimes.dao.push(await time(() => dao.findAllPictureOrder()));
  }
  const rows = (await dao.findAllPictureOrder()).length;
  if (rows !== ROWS) throw new Error(`expected ${ROWS} rows, read ${rows}`);

  /** @param {string} name @param {Times} t */
  const line = (name, t) =>
    console.log(
      `${name.padEnd(34)} raw ${median(t.raw).toFixed(1).padStart(7)} ms   dao ${median(t.dao).toFixed(1).padStart(7)} ms   dao/raw ${(median(t.dao) / median(t.raw)).toFixed(2)}`,
    );
  line(`gallery query, ${ROWS} pictures`, queryTimes);
  line(`${INSERTS} inserts`, insertTimes);
  raw.close();
} finally {
  await server.close();
}

// The same two operations in Chromium through the app's own database worker, on its two storages: the OPFS
// pool of sync handles, and IndexedDB (where an engine has no sync handles), in two fresh contexts, rounds
// interleaved.
const app = await serveBuiltApp('database-bench');
const browser = await launchChromium();
try {
  const probe = await bundleProbe('tests/support/storageBenchProbe.ts', PROBE_BASE);
  /** @type {Record<'opfs-sahpool' | 'indexeddb', import('@playwright/test').Page>} */
  const pages = /** @type {any} */ ({});
  for (const storage of /** @type {const} */ (['opfs-sahpool', 'indexeddb'])) {
    const context = await browser.newContext();
    if (storage === 'indexeddb') await context.addInitScript(withoutSyncHandles);
    const page = await context.newPage();
    await serveProbe(page, app.origin, PROBE_BASE, probe);
    await page.goto(`${app.origin}${PROBE_BASE}probe.html`);
    await page.waitForFunction(() => 'storageBench' in window);
    // The first insert opens the database; its storage is said then.
    await page.evaluate(() => /** @type {any} */ (window).storageBench.inserts(1));
    const used = await page.evaluate(() => /** @type {any} */ (window).storageBench.storage());
    if (used !== storage) throw new Error(`the database went to ${used}, not ${storage}`);
    pages[storage] = page;
  }
  /** @type {Record<string, { inserts: number[], query: number[] }>} */
  const times = { 'opfs-sahpool': { inserts: [], query: [] }, indexeddb: { inserts: [], query: [] } };
  for (let r = 0; r < ROUNDS; r++)
    for (const [storage, page] of Object.entries(pages))
      times[storage]?.inserts.push(
        await page.evaluate((n) => /** @type {any} */ (window).storageBench.inserts(n), BROWSER_INSERTS),
      );
  for (const page of Object.values(pages)) {
    const { rows } = await page.evaluate(() => /** @type {any} */ (window).storageBench.query());
    await page.evaluate((n) => /** @type {any} */ (window).storageBench.inserts(n), ROWS - rows);
  }
  for (let r = 0; r < ROUNDS; r++)
    for (const [storage, page] of Object.entries(pages)) {
      const { ms, rows } = await page.evaluate(() => /** @type {any} */ (window).storageBench.query());
      if (rows !== ROWS) throw new Error(`${storage}: expected ${ROWS} rows, read ${rows}`);
      times[storage]?.query.push(ms);
    }
  const opfs = /** @type {{ inserts: number[], query: number[] }} */ (times['opfs-sahpool']);
  const idb = /** @type {{ inserts: number[], query: number[] }} */ (times.indexeddb);
  console.log("in Chromium, through the app's database worker:");
  console.log(
    `${`gallery query, ${ROWS} pictures`.padEnd(34)} opfs ${median(opfs.query).toFixed(1).padStart(7)} ms   indexeddb ${median(idb.query).toFixed(1).padStart(7)} ms   indexeddb/opfs ${(median(idb.query) / median(opfs.query)).toFixed(2)}`,
  );
  console.log(
    `${`${BROWSER_INSERTS} inserts, one commit each`.padEnd(34)} opfs ${median(opfs.inserts).toFixed(1).padStart(7)} ms   indexeddb ${median(idb.inserts).toFixed(1).padStart(7)} ms   indexeddb/opfs ${(median(idb.inserts) / median(opfs.inserts)).toFixed(2)}`,
  );
} finally {
  await browser.close();
  app.close();
}
