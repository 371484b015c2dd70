/*
 * Checks how app_database.db is opened: created and upgraded by a fixed run of SQL, reused without
 * CREATE on the next start, left empty after a failed creation, and reported through
 * databaseStatus when damaged or held elsewhere. The tests install a driver with freshDatabase or
 * sqlDriver.set, open through AppDatabase or DbUtils, then compare recorded statements, log lines
 * or file bytes. Handing one NodeSqlDriver to a second driver plays a restart on the same files.
 * The installed driver and the log are shared by the whole module, so both are reset after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppDatabase, CREATE_STATEMENTS } from '../../../src/dao/AppDatabase';
import { DbUtils } from '../../../src/dao/DbUtils';
import { NodeSqlDriver } from '../../../src/dao/NodeSqlDriver';
import { databaseStatus, failureKind } from '../../../src/dao/DatabaseStatus';
import { sqlDriver, type SqlDriver } from '../../../src/dao/SqlConnection';
import { debugLog } from '../../../src/platform/debugLog';
import { EngineerBean } from '../../../src/bean/EngineerBean';
import { MIGRATIONS } from '../../../src/dao/migrations';
import { failingAt, freshDatabase, rawConnection, RecordingDriver } from './sqlTestKit';

afterEach(() => {
  sqlDriver.reset();
  debugLog.reset();
});

const CREATE_ORDER = ['Engineer', 'MarkSetting', 'Picture', 'Construction'];

describe('opening app_database.db', () => {
  it('creates the four tables in order, in one transaction, with user version 1, then upgrades', async () => {
    const { driver } = freshDatabase();
    await AppDatabase.databaseBuilder('app_database.db').build();

    expect(driver.statements).toEqual([
      'PRAGMA foreign_keys = ON',
      'PRAGMA user_version',
      'BEGIN',
      ...CREATE_STATEMENTS,
      'PRAGMA user_version = 1',
      'COMMIT',
      // then the steps up from version 1, each in its own transaction
      ...MIGRATIONS.flatMap((m) => [
        'BEGIN',
        ...m.statements,
        `PRAGMA user_version = ${m.version}`,
        'COMMIT',
      ]),
    ]);
    // The pattern takes the first backquoted name in each statement, which ties the list to the
    // order of the tables and not to the rest of their SQL.
    expect(CREATE_STATEMENTS.map((s) => /`(\w+)`/.exec(s)?.[1])).toEqual(CREATE_ORDER);

    const raw = await rawConnection(driver);
    // Creation writes version 1 and the migrations raise it to 7. The raw connection hands
    // integers back as bigint, hence 7n.
    expect(await raw.exec('PRAGMA user_version')).toEqual([{ user_version: 7n }]);
    const tables = await raw.exec(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    );
    // Four of these come from CREATE_STATEMENTS, the other eight from the migrations. SQLite's own
    // tables, such as sqlite_sequence, are filtered out by the LIKE above.
    expect(tables.map((t) => t.name)).toEqual([
      'Construction',
      'DeletedPicture',
      'Engineer',
      'Evidence',
      'MarkSetting',
      'Picture',
      'ShotClock',
      'TeamBackup',
      'TeamChange',
      'TeamProject',
      'TeamSite',
      'VerificationCode',
    ]);
    expect(await raw.exec('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 0n }]); // per connection, not stored
  });

  it('runs no CREATE on the next start, and the rows are still there', async () => {
    const files = new NodeSqlDriver();
    freshDatabase(files);
    const dao = (await AppDatabase.databaseBuilder('app_database.db').build()).engineerDao;
    await dao.insertEngineerBean(EngineerBean.dataSet('A', 'Ab'));

    const { driver: nextStart, log } = freshDatabase(files);
    const again = (await AppDatabase.databaseBuilder('app_database.db').build()).engineerDao;

    expect(nextStart.statements).toEqual(['PRAGMA foreign_keys = ON', 'PRAGMA user_version']);
    expect((await again.findAllEngineers()).map((e) => e.name)).toEqual(['Ab']);
    expect(log).toContain('数据库已打开=>app_database.db user_version 7');
  });

  it('leaves a failed creation with no tables and no version, so the next start creates them', async () => {
    const files = new NodeSqlDriver();
    // The third table's statement fails: nothing of the first two may stay behind.
    const broken = failingAt(files, '`Picture`', 'disk full');
    sqlDriver.set(broken);
    await expect(AppDatabase.databaseBuilder('app_database.db').build()).rejects.toThrow('disk full');

    // Opened on the files directly, past the failing driver, to see what really reached the
    // database. Version 0 is what SQLite reports when none was ever committed, and it is what
    // makes the next start run the creation again.
    const raw = await files.open('app_database.db');
    expect(await raw.exec('PRAGMA user_version')).toEqual([{ user_version: 0n }]);
    expect(await raw.exec("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([]);

    const { driver } = freshDatabase(files);
    await AppDatabase.databaseBuilder('app_database.db').build();
    expect(driver.statements).toContain(CREATE_STATEMENTS[0]);
  });

  it('shares one connection among builds and DbUtils instances, opened once even when asked at once', async () => {
    const { driver } = freshDatabase();
    // Both builds begin before either has finished, so an opening still under way has to be
    // shared, not just a finished connection.
    const [a, b] = await Promise.all([
      AppDatabase.databaseBuilder('app_database.db').build(),
      AppDatabase.databaseBuilder('app_database.db').build(),
    ]);
    const first = new DbUtils();
    const second = new DbUtils();
    await Promise.all([first.getDao(), second.getDao(), first.getPictureForPath('x')]);

    expect(driver.opens).toBe(1);
    expect(a.connection).toBe(b.connection);
    expect(a.engineerDao).toBe(a.engineerDao);
    expect(await first.getDao()).toBe(await first.getDao());
    // Twelve is one CREATE TABLE for each table, four at creation and eight in the migrations. A
    // second run of either would raise the count.
    expect(driver.statements.filter((s) => s.startsWith('CREATE TABLE'))).toHaveLength(12);
  });
});

describe('a database file that is not a database', () => {
  // The formula gives the same bytes on every run, beginning 13, 151, 38. A SQLite file has to
  // begin with the text "SQLite format 3", so these 8192 bytes are refused as not a database.
  const garbage = Uint8Array.from({ length: 8192 }, (_, i) => (i * 7919 + 13) % 251);

  async function damagedStart() {
    const files = new NodeSqlDriver();
    await files.putFile('app_database.db', garbage);
    return { files, ...freshDatabase(files) };
  }

  // The last entry of each row is what the call resolves to when the database can't be opened: an
  // empty array for the list query, undefined for the others. None of them may reject.
  it.each([
    ['getDao', (d: DbUtils) => d.getDao(), undefined],
    ['getConstructionForName', (d: DbUtils) => d.getConstructionForName('a'), undefined],
    [
      'insertConstruction',
      (d: DbUtils) => d.insertConstruction({ projectId: 1, projectName: 'a' }),
      undefined,
    ],
    [
      'updateConstruction',
      (d: DbUtils) => d.updateConstruction({ id: 1, projectId: 1, projectName: 'a' }),
      undefined,
    ],
    [
      'deleteConstruction',
      (d: DbUtils) => d.deleteConstruction({ id: 1, projectId: 1, projectName: 'a' }),
      undefined,
    ],
    ['findPictureForConstructionType', (d: DbUtils) => d.findPictureForConstructionType(1, 0), []],
    ['getPictureForPath', (d: DbUtils) => d.getPictureForPath('p'), undefined],
    ['deletePicture', (d: DbUtils) => d.deletePicture('p'), undefined],
    ['insertPicture', (d: DbUtils) => d.insertPicture({ projectId: 1, path: 'p' }), undefined],
  ] as const)(
    '%s yields its empty result, logs, and leaves the file as it was',
    async (_name, operation, empty) => {
      const { files, log } = await damagedStart();
      await expect(operation(new DbUtils())).resolves.toEqual(empty);

      expect(
        log.some((line) => line.startsWith('数据库打开失败=>app_database.db') && /not a database/.test(line)),
      ).toBe(true);
      // Comparing all the bytes shows that the failed opening neither repaired nor recreated the
      // file, so its content could still be rescued.
      expect(await files.exportFile('app_database.db')).toEqual(garbage);
    },
  );

  it('says the file cannot be opened, tries again only when asked, and never writes to the file', async () => {
    const { files, driver, log } = await damagedStart();
    const db = new DbUtils();
    await db.getDao();
    expect(databaseStatus.getSnapshot().state).toBe('broken');
    await db.insertPicture({ projectId: 1, path: 'p' });
    // The insert came after a failed opening and did not start another one; only DbUtils.retry
    // raises the count to 2.
    expect(driver.opens).toBe(1);

    expect(await DbUtils.retry()).toBe(false);
    expect(driver.opens).toBe(2);
    expect(databaseStatus.getSnapshot().state).toBe('broken');
    expect(log.filter((line) => line.startsWith('数据库打开失败'))).toHaveLength(2);
    const probe = ['PRAGMA foreign_keys = ON', 'PRAGMA user_version'];
    // Each attempt stops after its two probing statements. With no BEGIN in the list, creation was
    // never started on the damaged file.
    expect(driver.statements).toEqual([...probe, ...probe]);
    expect(await files.exportFile('app_database.db')).toEqual(garbage);
  });
});

describe('a database held by another window', () => {
  /** A driver whose files another window holds until `free` is called. */
  function heldDriver() {
    const inner = new RecordingDriver();
    let held = true;
    // The Promise constructor runs its callback at once, so release is set before anything can
    // call it; the exclamation mark tells TypeScript so.
    let release!: () => void;
    const freed = new Promise<void>((resolve) => (release = resolve));
    const driver: SqlDriver & { opens: number } = {
      opens: 0,
      open: async (name) => {
        // Counted before the check, so refused attempts count as well.
        driver.opens++;
        if (held)
          throw Object.assign(new Error('the database is open in another window'), {
            name: 'DatabaseBusyError',
          });
        return inner.open(name);
      },
      exportFile: (name) => inner.exportFile(name),
      waitUntilFree: () => freed,
    };
    // held is cleared before the promise resolves, so whoever opens again after waiting gets
    // through to the inner driver.
    return { driver, free: () => ((held = false), release()) };
  }

  it('is reported busy, opens nothing more while held, and is taken over once let go, screens starting again', async () => {
    freshDatabase();
    const { driver, free } = heldDriver();
    sqlDriver.set(driver);
    const db = new DbUtils();
    expect(await db.getDao()).toBeUndefined();
    expect(databaseStatus.getSnapshot()).toEqual({ state: 'busy', generation: 0 });
    expect(await new DbUtils().getPictureForPath('p')).toBeUndefined();
    // The second DbUtils got its undefined without a new attempt, since one refusal counts for
    // every instance until the database is free.
    expect(driver.opens).toBe(1);

    free();
    // Nothing in the test asks for the takeover. It follows from the promise of waitUntilFree some
    // turns later, hence the polling. The generation rising from 0 to 1 is the sign on which
    // screens start again.
    await vi.waitFor(() => expect(databaseStatus.getSnapshot()).toEqual({ state: 'open', generation: 1 }));
    // The instance that got undefined earlier now gets a dao, so it does not hold on to the failed
    // opening.
    expect(await db.getDao()).toBeDefined();
    await db.insertPicture({ projectId: 1, path: '/a.jpg' });
    expect((await new DbUtils().getPictureForPath('/a.jpg'))?.path).toBe('/a.jpg');
  });

  // The kind can come from the error's name or from its message. With the message "x" only the
  // name can decide, while the SQLITE_ rows are plain errors told apart by their text. The OPFS
  // error has the plain name Error too, and ends up as failed.
  it.each([
    [Object.assign(new Error('x'), { name: 'DatabaseBusyError' }), 'busy'],
    [
      Object.assign(new Error('Access Handles cannot be created'), { name: 'NoModificationAllowedError' }),
      'busy',
    ],
    [new Error('SQLITE_NOTADB: sqlite3 result code 26: file is not a database'), 'broken'],
    [new Error('SQLITE_CORRUPT: database disk image is malformed'), 'broken'],
    [new Error('SecurityError: OPFS unavailable'), 'failed'],
    [
      Object.assign(new Error('no storage for the database'), { name: 'StorageUnavailableError' }),
      'unavailable',
    ],
    [Object.assign(new Error('x'), { name: 'QuotaExceededError' }), 'full'],
    [new Error('SQLITE_FULL: database or disk is full'), 'full'],
  ])('%s is %s', (error, kind) => {
    expect(failureKind(error)).toBe(kind);
  });
});
