import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../../../src/dao/AppDatabase';
import { NodeSqlDriver } from '../../../src/dao/NodeSqlDriver';
import { sqlDriver, type SqlConnection } from '../../../src/dao/SqlConnection';
import { debugLog } from '../../../src/platform/debugLog';
import { freshDatabase, RecordingDriver } from './sqlTestKit';

afterEach(() => {
  sqlDriver.reset();
  debugLog.reset();
});

// Made by the app at version 1 (two projects, two sites, a watermark record, four photos), kept as it was.
const VERSION_1_FILE = readFileSync(new URL('../../fixtures/app_database.v1.db', import.meta.url));

const EVERY_ROW = [
  'SELECT * FROM Engineer ORDER BY id',
  'SELECT * FROM Construction ORDER BY id',
  'SELECT * FROM MarkSetting ORDER BY id',
  'SELECT * FROM Picture ORDER BY id',
];

async function rowsOf(connection: SqlConnection): Promise<unknown[]> {
  return Promise.all(EVERY_ROW.map((sql) => connection.exec(sql)));
}

async function versionOneFile(): Promise<NodeSqlDriver> {
  const files = new NodeSqlDriver();
  await files.putFile('app_database.db', new Uint8Array(VERSION_1_FILE));
  return files;
}

describe('upgrading a version-1 file', () => {
  it('reaches version 2 with every row kept, the evidence table and the saveTime index', async () => {
    const files = await versionOneFile();
    const before = await rowsOf(await files.open('app_database.db'));
    expect((before[3] as unknown[]).length).toBe(4);

    const { log } = freshDatabase(files);
    const db = await AppDatabase.databaseBuilder('app_database.db').build();

    const raw = await files.open('app_database.db');
    expect(await raw.exec('PRAGMA user_version')).toEqual([{ user_version: 2n }]);
    expect(await rowsOf(raw)).toEqual(before);
    const indexes = await raw.exec(
      "SELECT name, tbl_name FROM sqlite_master WHERE type = 'index' ORDER BY name",
    );
    expect(indexes).toEqual(
      expect.arrayContaining([
        { name: 'index_Picture_saveTime', tbl_name: 'Picture' },
        { name: 'index_Evidence_sha256', tbl_name: 'Evidence' },
      ]),
    );
    const plan = await raw.exec('EXPLAIN QUERY PLAN SELECT * FROM Picture order by saveTime desc');
    expect(plan.map((r) => r.detail).join(' ')).toContain('index_Picture_saveTime');
    expect(log).toContain('数据库已升级=>app_database.db user_version 2');
    expect((await db.engineerDao.findAllPictureOrder()).map((p) => p.street)).toEqual([
      '',
      '滨江大道',
      '滨江大道',
      '文三路',
    ]);
  });

  it('keeps the order of photos of the same time as it was without the index: as stored', async () => {
    const files = await versionOneFile();
    const raw = await files.open('app_database.db');
    for (const name of ['b', 'a', 'c'])
      await raw.exec('INSERT INTO Picture (projectId, path, saveTime) VALUES (1, ?1, 1766200000000)', [name]);
    const order = 'SELECT path FROM Picture order by saveTime desc';
    const before = await raw.exec(order);

    freshDatabase(files);
    await AppDatabase.databaseBuilder('app_database.db').build();
    expect(await raw.exec(order)).toEqual(before);
    expect(before.map((r) => r.path).slice(2, 6)).toEqual(['/support/mark_1766200000000.jpg', 'b', 'a', 'c']);
  });

  it('does nothing at the second start', async () => {
    const files = await versionOneFile();
    freshDatabase(files);
    await AppDatabase.databaseBuilder('app_database.db').build();

    const { driver, log } = freshDatabase(files);
    await AppDatabase.databaseBuilder('app_database.db').build();
    expect(driver.statements).toEqual(['PRAGMA foreign_keys = ON', 'PRAGMA user_version']);
    expect(log.filter((line) => line.startsWith('数据库已升级'))).toEqual([]);
  });

  it.each([
    ['the first statement', 'CREATE TABLE'],
    ['the last statement', 'index_Picture_saveTime'],
    ['the version', 'PRAGMA user_version = 2'],
    ['the commit', 'COMMIT'],
  ])('that fails at %s leaves version 1 and every row, and the app still opens', async (_at, failing) => {
    const files = await versionOneFile();
    const bytesBefore = await files.exportFile('app_database.db');
    const broken = new RecordingDriver(files);
    broken.open = async (name) => {
      const connection = await files.open(name);
      let failed = false;
      return {
        exec: (sql, params) => {
          if (!failed && sql.includes(failing)) {
            failed = true;
            // COMMIT fails after it could have been run: like a full disk at the commit
            return Promise.reject(new Error('disk I/O error'));
          }
          return connection.exec(sql, params);
        },
        close: () => connection.close(),
      };
    };
    sqlDriver.set(broken);
    const log: string[] = [];
    debugLog.set({ write: (line) => log.push(line) });

    const db = await AppDatabase.databaseBuilder('app_database.db').build();
    expect((await db.engineerDao.findAllEngineers()).map((e) => e.name)).toEqual([
      '滨江大道改造',
      '我的工程',
    ]);
    expect(log.some((l) => l.startsWith('数据库升级失败=>app_database.db user_version 2'))).toBe(true);

    const raw = await files.open('app_database.db');
    expect(await raw.exec('PRAGMA user_version')).toEqual([{ user_version: 1n }]);
    expect(
      await raw.exec("SELECT name FROM sqlite_master WHERE name LIKE '%Evidence%' OR name LIKE 'index_%'"),
    ).toEqual([]);
    expect(await files.exportFile('app_database.db')).toEqual(bytesBefore);

    // the next start tries again and gets there
    freshDatabase(files);
    await AppDatabase.databaseBuilder('app_database.db').build();
    expect(await raw.exec('PRAGMA user_version')).toEqual([{ user_version: 2n }]);
  });
});
