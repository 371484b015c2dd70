/*
 * Takes database files left at older versions through the real upgrade on SQLite, then checks
 * their rows, schema, user_version and log lines. The files are built in a chain: each builder
 * takes the file of an earlier one, runs the MIGRATIONS statements over a raw connection without
 * AppDatabase, and may add rows. A test reads the rows first, puts a driver in place, builds the
 * database through AppDatabase, and reads the file again over a raw connection to compare. The
 * driver has to be set before the build, because AppDatabase is given only the file name.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../../../src/dao/AppDatabase';
import { NodeSqlDriver } from '../../../src/dao/NodeSqlDriver';
import { MIGRATIONS } from '../../../src/dao/migrations';
import { sqlDriver, type SqlConnection } from '../../../src/dao/SqlConnection';
import { debugLog } from '../../../src/platform/debugLog';
import { failingAt, freshDatabase } from './sqlTestKit';

// The driver and the log sink are set for the whole module, so without this a refusing driver or
// the log array of one test would still be in place when the next one starts.
afterEach(() => {
  sqlDriver.reset();
  debugLog.reset();
});

// Made by the app at version 1 (two projects, two sites, a watermark record, four photos), kept as it was.
const VERSION_1_FILE = readFileSync(new URL('../../fixtures/app_database.v1.db', import.meta.url));

/**
 * Only the four tables a version-1 file already has, so the same queries run at every version.
 * ORDER BY id keeps a new index from changing the row order, and SELECT * makes a lost or added
 * column show as a difference. The positions matter: before[3] is Picture, and the version-4 test
 * slices by the length of this list.
 */
const EVERY_ROW = [
  'SELECT * FROM Engineer ORDER BY id',
  'SELECT * FROM Construction ORDER BY id',
  'SELECT * FROM MarkSetting ORDER BY id',
  'SELECT * FROM Picture ORDER BY id',
];

/**
 * Gives one array of rows per query, in the order of EVERY_ROW, since Promise.all keeps positions
 * whichever query ends first.
 */
async function rowsOf(connection: SqlConnection): Promise<unknown[]> {
  return Promise.all(EVERY_ROW.map((sql) => connection.exec(sql)));
}

async function versionOneFile(): Promise<NodeSqlDriver> {
  const files = new NodeSqlDriver();
  // Wrapping the buffer in a new Uint8Array copies it, so a test that writes to its file cannot
  // change the bytes the next test starts from.
  await files.putFile('app_database.db', new Uint8Array(VERSION_1_FILE));
  return files;
}

/**
 * Looks a step up by its version number, not its place in the list. A number with no step gives
 * undefined despite the assertion, and reading its statements then throws.
 */
const stepTo = (version: number) => MIGRATIONS.find((m) => m.version === version)!;

/**
 * The version-1 file as the release of version 2 left it. That release made the queue table itself once
 * the device joined a team, so a file of version 2 may hold it already, with rows.
 */
async function versionTwoFile(withQueue = false): Promise<NodeSqlDriver> {
  const files = await versionOneFile();
  const raw = await files.open('app_database.db');
  for (const sql of ['BEGIN', ...stepTo(2).statements, 'PRAGMA user_version = 2', 'COMMIT'])
    await raw.exec(sql);
  if (withQueue) {
    // Only the first statement of step 3 is run and user_version stays 2, so the later upgrade
    // meets a TeamBackup table that already exists. The two rows differ in state, attempts and
    // pictureId, one of them NULL, so that a rebuilt or emptied table would be noticed.
    await raw.exec(stepTo(3).statements[0]!);
    await raw.exec(
      "INSERT INTO TeamBackup (path, state, attempts, nextTryAt, pictureId) VALUES ('/support/mark_1766100000000.jpg', 1, 0, 0, 'p-1'), ('/support/mark_1766200000000.jpg', 0, 2, 1766300000000, NULL)",
    );
  }
  await raw.close();
  return files;
}

/** The version-2 file as the release of version 3 left it: a photo's proof and its queue row. */
async function versionThreeFile(): Promise<NodeSqlDriver> {
  const files = await versionTwoFile();
  const raw = await files.open('app_database.db');
  for (const sql of ['BEGIN', ...stepTo(3).statements, 'PRAGMA user_version = 3', 'COMMIT'])
    await raw.exec(sql);
  // The proof and the queue row share the path of a photo that is in the version-1 file. The
  // version-4 test depends on this when it moves that photo out and back.
  await raw.exec(
    "INSERT INTO Evidence (path, sha256, record, createTime) VALUES ('/support/mark_1766100000000.jpg', 'ab', '{}', 1766100000000)",
  );
  await raw.exec(
    "INSERT INTO TeamBackup (path, state, attempts, nextTryAt, pictureId) VALUES ('/support/mark_1766100000000.jpg', 1, 0, 0, 'p-1')",
  );
  await raw.close();
  return files;
}

/** The version-3 file as the release of version 4 left it: a photo's verification code as well. */
async function versionFourFile(): Promise<NodeSqlDriver> {
  const files = await versionThreeFile();
  const raw = await files.open('app_database.db');
  for (const sql of ['BEGIN', ...stepTo(4).statements, 'PRAGMA user_version = 4', 'COMMIT'])
    await raw.exec(sql);
  await raw.exec(
    "INSERT INTO VerificationCode (path, code, createTime) VALUES ('/support/mark_1766100000000.jpg', 'AAAABBBBCCCC', 1766100000000)",
  );
  await raw.close();
  return files;
}

/**
 * The version-4 file as the release of version 6 left it, a row in every table: a photo in 最近删除 and a
 * photo's clock as well.
 */
async function versionSixFile(): Promise<NodeSqlDriver> {
  const files = await versionFourFile();
  const raw = await files.open('app_database.db');
  // Each version gets its own transaction, so user_version goes to 5 and then to 6, as it would in
  // two upgrade steps.
  for (const version of [5, 6])
    for (const sql of ['BEGIN', ...stepTo(version).statements, `PRAGMA user_version = ${version}`, 'COMMIT'])
      await raw.exec(sql);
  await raw.exec(
    "INSERT INTO DeletedPicture (id, projectId, constructionId, constructionType, path, saveTime, deleteTime) VALUES (90, 1, 1, 2, '/support/mark_1766000000000.jpg', 1766000000000, 1766500000000)",
  );
  await raw.exec(
    "INSERT INTO ShotClock (path, skewMs, source, measuredAt) VALUES ('/support/mark_1766100000000.jpg', -1200, 'server', 1766100000000)",
  );
  await raw.close();
  return files;
}

/** Every row of every table of the app's, by table. */
async function everyTable(connection: SqlConnection): Promise<Record<string, unknown[]>> {
  // The tables are listed from the schema and not named here, so one added by a migration turns up
  // as a new key. The NOT LIKE leaves out the tables SQLite keeps for itself, such as
  // sqlite_sequence.
  const tables = await connection.exec(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  const rows: Record<string, unknown[]> = {};
  for (const { name } of tables)
    rows[String(name)] = await connection.exec(`SELECT * FROM \`${String(name)}\``);
  return rows;
}

const made = {
  1: versionOneFile,
  // Called without an argument, so the file has no queue table. The failure test needs that: it
  // expects TeamBackup to be absent from a file left at version 2.
  2: () => versionTwoFile(),
  3: versionThreeFile,
  4: versionFourFile,
} as const;

describe('upgrading a version-1 file', () => {
  it('reaches version 6 with every row kept, the evidence, queue, code, deleted and clock tables and the saveTime index', async () => {
    const files = await versionOneFile();
    const before = await rowsOf(await files.open('app_database.db'));
    // Guards the comparison further down: with an empty Picture table, before and after would be
    // equal even if the upgrade lost photos.
    expect((before[3] as unknown[]).length).toBe(4);

    const { log } = freshDatabase(files);
    const db = await AppDatabase.databaseBuilder('app_database.db').build();

    const raw = await files.open('app_database.db');
    // Integers come back from the raw connection as bigint, and toEqual tells 7n from 7.
    expect(await raw.exec('PRAGMA user_version')).toEqual([{ user_version: 7n }]);
    expect(await rowsOf(raw)).toEqual(before);
    const indexes = await raw.exec(
      "SELECT name, tbl_name FROM sqlite_master WHERE type = 'index' ORDER BY name",
    );
    expect(indexes).toEqual(
      expect.arrayContaining([
        { name: 'index_Picture_saveTime', tbl_name: 'Picture' },
        { name: 'index_Evidence_sha256', tbl_name: 'Evidence' },
        { name: 'index_VerificationCode_code', tbl_name: 'VerificationCode' },
        { name: 'index_DeletedPicture_path', tbl_name: 'DeletedPicture' },
      ]),
    );
    // The plan's detail text names the index SQLite picks, so this shows that the sort really uses
    // it and not merely that it exists.
    const plan = await raw.exec('EXPLAIN QUERY PLAN SELECT * FROM Picture order by saveTime desc');
    expect(plan.map((r) => r.detail).join(' ')).toContain('index_Picture_saveTime');
    expect(log).toContain('数据库已升级=>app_database.db user_version 2');
    expect(log).toContain('数据库已升级=>app_database.db user_version 3');
    expect(log).toContain('数据库已升级=>app_database.db user_version 4');
    expect(log).toContain('数据库已升级=>app_database.db user_version 5');
    expect(log).toContain('数据库已升级=>app_database.db user_version 7');
    expect((await db.engineerDao.findAllPictureOrder()).map((p) => p.street)).toEqual([
      '',
      '滨江大道',
      '滨江大道',
      '文三路',
    ]);
    // the photos taken before all wait for the team backup
    expect(await db.teamBackupDao.counts()).toEqual({ done: 0, total: 4, refused: 0 });
  });

  it('keeps the order of photos of the same time as it was without the index: as stored', async () => {
    const files = await versionOneFile();
    const raw = await files.open('app_database.db');
    // The names go in as b, a, c so that neither an ascending nor a descending sort by path could
    // pass for the stored order.
    for (const name of ['b', 'a', 'c'])
      await raw.exec('INSERT INTO Picture (projectId, path, saveTime) VALUES (1, ?1, 1766200000000)', [name]);
    const order = 'SELECT path FROM Picture order by saveTime desc';
    // Read before the upgrade, while there is no index on saveTime. An ascending index read
    // backwards would return equal times with the last stored first, here c, a, b, and this
    // comparison would catch it.
    const before = await raw.exec(order);

    freshDatabase(files);
    await AppDatabase.databaseBuilder('app_database.db').build();
    expect(await raw.exec(order)).toEqual(before);
    // Seven photos in all: two newer ones at 0 and 1, the four that share 1766200000000 at 2 to 5
    // with the fixture's own photo first, and one older at 6.
    expect(before.map((r) => r.path).slice(2, 6)).toEqual(['/support/mark_1766200000000.jpg', 'b', 'a', 'c']);
  });

  it('does nothing at the second start', async () => {
    const files = await versionOneFile();
    freshDatabase(files);
    await AppDatabase.databaseBuilder('app_database.db').build();

    const { driver, log } = freshDatabase(files);
    await AppDatabase.databaseBuilder('app_database.db').build();
    // The exact list, so a BEGIN, a CREATE or any other statement added to a start with nothing to
    // upgrade fails here.
    expect(driver.statements).toEqual(['PRAGMA foreign_keys = ON', 'PRAGMA user_version']);
    expect(log.filter((line) => line.startsWith('数据库已升级'))).toEqual([]);
  });
});

describe('upgrading a version-2 file', () => {
  it.each([
    ['without the queue table', false],
    ['with the queue table its release made, and rows in it', true],
  ])('%s reaches version 6 by the last four steps, every row kept', async (_name, withQueue) => {
    const files = await versionTwoFile(withQueue);
    const raw = await files.open('app_database.db');
    const queueRows = 'SELECT * FROM TeamBackup ORDER BY path';
    const before = await rowsOf(raw);
    // Without the table this query would throw, so the expected result is an empty list. That is
    // also what the new, empty table returns after the upgrade, so one comparison serves both
    // cases.
    const queueBefore = withQueue ? await raw.exec(queueRows) : [];

    const { driver, log } = freshDatabase(files);
    const db = await AppDatabase.databaseBuilder('app_database.db').build();

    expect(await raw.exec('PRAGMA user_version')).toEqual([{ user_version: 7n }]);
    expect(log.filter((line) => line.startsWith('数据库已升级'))).toEqual([
      '数据库已升级=>app_database.db user_version 3',
      '数据库已升级=>app_database.db user_version 4',
      '数据库已升级=>app_database.db user_version 5',
      '数据库已升级=>app_database.db user_version 6',
      '数据库已升级=>app_database.db user_version 7',
    ]);
    // Evidence comes with step 2, which this file already has, so no statement of the upgrade may
    // name it.
    expect(driver.statements.filter((sql) => sql.includes('Evidence'))).toEqual([]);
    expect(await rowsOf(raw)).toEqual(before);
    expect(await raw.exec(queueRows)).toEqual(queueBefore);
    // The total is 4 in both cases although the queue holds no rows or two, so it follows the four
    // photos and not the queue rows. Only the row with state 1 counts as done.
    expect(await db.teamBackupDao.counts()).toEqual({ done: withQueue ? 1 : 0, total: 4, refused: 0 });
  });
});

describe('upgrading a version-3 file', () => {
  it('reaches version 6 by the last three steps, the proofs and queue kept, and the code table holds each code once', async () => {
    const files = await versionThreeFile();
    const raw = await files.open('app_database.db');
    const kept = ['SELECT * FROM Evidence', 'SELECT * FROM TeamBackup'];
    const before = [...(await rowsOf(raw)), ...(await Promise.all(kept.map((sql) => raw.exec(sql))))];

    const { driver, log } = freshDatabase(files);
    const db = await AppDatabase.databaseBuilder('app_database.db').build();

    expect(await raw.exec('PRAGMA user_version')).toEqual([{ user_version: 7n }]);
    expect(log.filter((line) => line.startsWith('数据库已升级'))).toEqual([
      '数据库已升级=>app_database.db user_version 4',
      '数据库已升级=>app_database.db user_version 5',
      '数据库已升级=>app_database.db user_version 6',
      '数据库已升级=>app_database.db user_version 7',
    ]);
    // Limited to statements that start with CREATE, so a later step may still mention these tables
    // in another way.
    expect(
      driver.statements.filter((sql) => /Evidence|TeamBackup/.test(sql) && sql.startsWith('CREATE')),
    ).toEqual([]);
    expect([...(await rowsOf(raw)), ...(await Promise.all(kept.map((sql) => raw.exec(sql))))]).toEqual(
      before,
    );

    const dao = db.evidenceDao;
    await dao.insertVerificationCode('/support/mark_1.jpg', 'AAAABBBBCCCC', 1);
    // The same photo saved again keeps the code of its last save.
    await dao.insertVerificationCode('/support/mark_1.jpg', 'DDDDEEEEFFFF', 2);
    expect(await dao.findVerificationCodeByPath('/support/mark_1.jpg')).toBe('DDDDEEEEFFFF');
    expect(await dao.findVerificationCodeByPath('/support/mark_2.jpg')).toBeUndefined();
    // Goes past the DAO to show that the database itself refuses the code. mark_2.jpg has no row
    // yet, as the line above shows, so only the code, now held by mark_1.jpg, can collide.
    await expect(
      raw.exec(
        "INSERT INTO VerificationCode (path, code, createTime) VALUES ('/support/mark_2.jpg', 'DDDDEEEEFFFF', 3)",
      ),
    ).rejects.toThrow(/UNIQUE/);
  });
});

describe('upgrading a version-4 file', () => {
  it("reaches version 6 by the last two steps; a photo moved into 最近删除 and back keeps its key, proof, code and backup; a photo's clock is kept once", async () => {
    const files = await versionFourFile();
    const raw = await files.open('app_database.db');
    const kept = ['SELECT * FROM Evidence', 'SELECT * FROM TeamBackup', 'SELECT * FROM VerificationCode'];
    const keptRows = () => Promise.all(kept.map((sql) => raw.exec(sql)));
    const before = [...(await rowsOf(raw)), ...(await keptRows())];

    const { log } = freshDatabase(files);
    const db = await AppDatabase.databaseBuilder('app_database.db').build();
    expect(await raw.exec('PRAGMA user_version')).toEqual([{ user_version: 7n }]);
    expect(log.filter((line) => line.startsWith('数据库已升级'))).toEqual([
      '数据库已升级=>app_database.db user_version 5',
      '数据库已升级=>app_database.db user_version 6',
      '数据库已升级=>app_database.db user_version 7',
    ]);
    expect([...(await rowsOf(raw)), ...(await keptRows())]).toEqual(before);

    const path = '/support/mark_1766100000000.jpg';
    // Kept from before the move, because the list of deleted photos has to return this very
    // object, id included.
    const picture = (await db.engineerDao.findPictureByPath(path))!;
    await db.recentlyDeletedDao.moveOut(picture.id!, 1_766_400_000_000);
    expect(await db.engineerDao.findPictureByPath(path)).toBeUndefined();
    expect((await db.engineerDao.findAllPictureOrder()).map((p) => p.path)).not.toContain(path);
    // Not sent while it lies there, and not counted.
    expect(await db.teamBackupDao.due(Infinity, 10)).not.toContainEqual(expect.objectContaining({ path }));
    expect(await db.recentlyDeletedDao.findAll()).toEqual([{ picture, deleteTime: 1_766_400_000_000 }]);
    // before holds the four results of EVERY_ROW followed by the three of kept, so the slice from
    // 4 leaves the proof, queue and code rows. Moving a photo out must not touch them.
    expect(await keptRows()).toEqual(before.slice(EVERY_ROW.length));

    expect(await db.recentlyDeletedDao.moveBack(path)).toBe(true);
    expect(await db.recentlyDeletedDao.moveBack(path)).toBe(false);
    // Compares whole rows ordered by id, so the photo has to come back under its old id with every
    // column as it was; a fresh insert with a new key would fail.
    expect([...(await rowsOf(raw)), ...(await keptRows())]).toEqual(before);
    expect(await db.recentlyDeletedDao.findAll()).toEqual([]);

    await db.evidenceDao.insertShotClock('/support/mark_1.jpg', {
      skewMs: 1,
      source: 'server',
      measuredAt: 5,
    });
    await db.evidenceDao.insertShotClock('/support/mark_1.jpg', {
      skewMs: -3_600_000,
      source: 'team',
      measuredAt: 9,
    });
    expect(await db.evidenceDao.findShotClockByPath('/support/mark_1.jpg')).toEqual({
      skewMs: -3_600_000,
      source: 'team',
      measuredAt: 9,
    });
    expect(await db.evidenceDao.findShotClockByPath('/support/mark_2.jpg')).toBeUndefined();
  });
});

describe('a step that fails', () => {
  // `failing` is matched as a substring and only the first match on a connection is refused.
  // `left` is the last version that was committed: from 1, 'TeamBackup' lets version 2 through and
  // stops version 3, so 2 is left; from 4, 'ShotClock' lets version 5 through, so 5 is left.
  it.each([
    { from: 1, at: 'the first statement of version 2', failing: 'CREATE TABLE', left: 1 },
    { from: 1, at: 'the last statement of version 2', failing: 'index_Picture_saveTime', left: 1 },
    { from: 1, at: 'the version 2', failing: 'PRAGMA user_version = 2', left: 1 },
    { from: 1, at: 'the commit of version 2', failing: 'COMMIT', left: 1 },
    { from: 1, at: 'the queue table, after version 2 went through', failing: 'TeamBackup', left: 2 },
    { from: 2, at: 'the queue table', failing: 'TeamBackup', left: 2 },
    { from: 2, at: 'the version 3', failing: 'PRAGMA user_version = 3', left: 2 },
    { from: 2, at: 'the commit of version 3', failing: 'COMMIT', left: 2 },
    { from: 3, at: 'the code table', failing: 'CREATE TABLE IF NOT EXISTS `VerificationCode`', left: 3 },
    { from: 3, at: 'the code index', failing: 'index_VerificationCode_code', left: 3 },
    { from: 3, at: 'the commit of version 4', failing: 'COMMIT', left: 3 },
    { from: 4, at: 'the deleted table', failing: 'CREATE TABLE IF NOT EXISTS `DeletedPicture`', left: 4 },
    { from: 4, at: 'the deleted index', failing: 'index_DeletedPicture_deleteTime', left: 4 },
    { from: 4, at: 'the commit of version 5', failing: 'COMMIT', left: 4 },
    { from: 4, at: 'the clock table', failing: 'ShotClock', left: 5 },
  ])(
    'at $at leaves a version-$from file at version $left with every row, and the app still opens',
    async ({ from, failing, left }) => {
      const files = await made[from as 1 | 2 | 3 | 4]();
      const bytesBefore = await files.exportFile('app_database.db');
      const rowsBefore = await rowsOf(await files.open('app_database.db'));
      const broken = failingAt(files, failing);
      sqlDriver.set(broken);
      const log: string[] = [];
      debugLog.set({ write: (line) => log.push(line) });

      // The build has to resolve although a step was refused: a failed upgrade is logged, and the
      // app goes on with the older schema.
      const db = await AppDatabase.databaseBuilder('app_database.db').build();
      expect((await db.engineerDao.findAllEngineers()).map((e) => e.name)).toEqual([
        '滨江大道改造',
        '我的工程',
      ]);
      // The step that failed is always one above the version left. Only the start of the line is
      // matched, so more text may follow it.
      expect(log.some((l) => l.startsWith(`数据库升级失败=>app_database.db user_version ${left + 1}`))).toBe(
        true,
      );

      // Opened from `files` and not from the refusing driver, so these checks read what is really
      // stored.
      const raw = await files.open('app_database.db');
      expect(await raw.exec('PRAGMA user_version')).toEqual([{ user_version: BigInt(left) }]);
      expect(await rowsOf(raw)).toEqual(rowsBefore);
      const names = (await raw.exec('SELECT name FROM sqlite_master')).map((r) => r.name);
      expect(names).not.toContain('ShotClock');
      expect(names.includes('DeletedPicture')).toBe(left >= 5);
      expect(names.includes('VerificationCode')).toBe(left >= 4);
      expect(names.includes('TeamBackup')).toBe(left >= 3);
      expect(names.includes('Evidence')).toBe(left >= 2);
      // Compares the file byte for byte, which can only hold when no step was committed. Where
      // left is above from, an earlier step has rightly changed the file.
      if (left === from) expect(await files.exportFile('app_database.db')).toEqual(bytesBefore);

      // the next start tries again and gets there
      freshDatabase(files);
      await AppDatabase.databaseBuilder('app_database.db').build();
      expect(await raw.exec('PRAGMA user_version')).toEqual([{ user_version: 7n }]);
    },
  );
});

describe('upgrading a version-6 file', () => {
  it("reaches version 7 by its one step, every row of every table kept, and a project of it can be the team's", async () => {
    const files = await versionSixFile();
    const raw = await files.open('app_database.db');
    const before = await everyTable(raw);
    // the file really holds something in each of its tables
    for (const [table, rows] of Object.entries(before)) expect(rows.length, table).toBeGreaterThan(0);
    expect(Object.keys(before)).toEqual(
      expect.arrayContaining(['DeletedPicture', 'Evidence', 'ShotClock', 'TeamBackup', 'VerificationCode']),
    );

    const { log } = freshDatabase(files);
    const db = await AppDatabase.databaseBuilder('app_database.db').build();
    expect(await raw.exec('PRAGMA user_version')).toEqual([{ user_version: 7n }]);
    expect(log.filter((line) => line.startsWith('数据库已升级'))).toEqual([
      '数据库已升级=>app_database.db user_version 7',
    ]);
    const after = await everyTable(raw);
    // Covers the set of tables as well as the rows: the three new ones must exist and be empty,
    // and a dropped or unexpected table would change the keys.
    expect(after).toEqual({ ...before, TeamChange: [], TeamProject: [], TeamSite: [] });

    // A project and a site of the old file become the team's, and their photos stay theirs.
    const [project] = await db.engineerDao.findAllEngineers();
    const dao = db.teamProjectsDao;
    await dao.putProjectLink({ localId: project.id!, teamId: 't', uid: 'P', maker: '张工', state: 0 });
    expect(await dao.projectLinks()).toEqual([
      { localId: project.id!, teamId: 't', uid: 'P', maker: '张工', state: 0 },
    ]);
    // Raw rows carry projectId as bigint while project.id is a number, and 1n === 1 is false, so
    // without Number() the filter would find no photos.
    expect(await dao.pictureCount('project', project.id!)).toBe(
      (after.Picture as { projectId: bigint }[]).filter((p) => Number(p.projectId) === project.id).length,
    );
  });
});
