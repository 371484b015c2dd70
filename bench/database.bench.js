// @ts-check
// The data-access path on real SQLite (the WebAssembly build in Node), against the same statements run
// straight through sqlite-wasm's own object rows on a second module instance with the same schema:
//  - the gallery query over 5,000 pictures: EngineerDao.findAllPictureOrder (typed read, column check,
//    records) against db.exec rowMode 'object';
//  - 1,000 picture inserts, each its own transaction as in the app: DbUtils.insertPicture against one
//    prepared INSERT bound and stepped per row.
// Median of several rounds, ratios printed; no targets, the figures are for watching the trend.
import { createServer } from 'vite';

/** @typedef {{ raw: number[]; dao: number[] }} Times */

const ROUNDS = 7;
const ROWS = 5000;
const INSERTS = 1000;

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
      await dbUtils.insertPicture(
        1,
        `/mark_${n}.jpg`,
        '39.90870',
        '116.39750',
        '北京市东城区东长安街',
        '东长安街',
        2,
        n % 4,
      );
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
