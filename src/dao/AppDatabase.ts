import { logDebug } from '../platform/debugLog';
import { EngineerDao } from './EngineerDao';
import { EvidenceDao } from './EvidenceDao';
import { MIGRATIONS } from './migrations';
import { RecentlyDeletedDao } from './RecentlyDeletedDao';
import { TeamBackupDao } from './TeamBackupDao';
import { TeamProjectsDao } from './TeamProjectsDao';
import type { EvidenceBean } from '../bean/EvidenceBean';
import type { PictureBean } from '../bean/PictureBean';
import { inTransaction, sqlDriver, type SqlConnection, type SqlDriver } from './SqlConnection';
import { DATABASE_FILE_NAME } from './sqlitePool';

const SCHEMA_VERSION = 1;

/** Run in this order on a file with no schema yet, in one transaction with the version. */
export const CREATE_STATEMENTS = [
  'CREATE TABLE IF NOT EXISTS `Engineer` (`id` INTEGER PRIMARY KEY AUTOINCREMENT, `headUrl` TEXT NOT NULL, `headType` INTEGER NOT NULL, `name` TEXT NOT NULL, `createTime` TEXT NOT NULL, `colorValue` INTEGER NOT NULL)',
  'CREATE TABLE IF NOT EXISTS `MarkSetting` (`id` INTEGER PRIMARY KEY AUTOINCREMENT, `markId` INTEGER NOT NULL, `markSwitch` INTEGER NOT NULL, `markTitleSwitch` INTEGER NOT NULL, `customImage` TEXT, `waterTitle` TEXT, `valueJson` TEXT, `titleBgColor` INTEGER NOT NULL, `titleTxColor` INTEGER NOT NULL, `valueBgColor` INTEGER NOT NULL, `valueTxColor` INTEGER NOT NULL, `fontSize` REAL NOT NULL, `direction` INTEGER NOT NULL, `alpha` INTEGER NOT NULL, `site` TEXT)',
  'CREATE TABLE IF NOT EXISTS `Picture` (`id` INTEGER PRIMARY KEY AUTOINCREMENT, `projectId` INTEGER NOT NULL, `constructionId` INTEGER, `constructionType` INTEGER, `path` TEXT NOT NULL, `lat` TEXT, `lon` TEXT, `address` TEXT, `saveTime` INTEGER NOT NULL, `street` TEXT)',
  'CREATE TABLE IF NOT EXISTS `Construction` (`id` INTEGER PRIMARY KEY AUTOINCREMENT, `projectId` INTEGER NOT NULL, `cover` TEXT, `projectName` TEXT NOT NULL)',
] as const;

/**
 * One connection per file for the whole page, already through its opening sequence. Kept per driver, so
 * a driver put in place later starts from nothing.
 */
const connections = new WeakMap<SqlDriver, Map<string, Promise<SqlConnection>>>();

function sharedConnection(name: string): Promise<SqlConnection> {
  const driver = sqlDriver.get();
  let byName = connections.get(driver);
  if (!byName) connections.set(driver, (byName = new Map()));
  let connection = byName.get(name);
  if (!connection) {
    connection = openDatabase(driver, name);
    byName.set(name, connection);
    // A failed open is not kept: the next request tries again.
    connection.catch(() => byName.delete(name));
  }
  return connection;
}

/**
 * Asked when a file has to be made: whether this device used the application before (its preferences say
 * so). Set by the start-up; without it no file counts as a replacement.
 */
let earlierUseProbe: (() => Promise<boolean>) | undefined;

export function setEarlierUseProbe(probe: (() => Promise<boolean>) | undefined): void {
  earlierUseProbe = probe;
}

/**
 * Files made new although the device had used the application: the browser removed the earlier one (its
 * storage was evicted or cleared) and kept the preferences. Kept by connection; the notice is taken once.
 */
const madeAfterClearing = new WeakMap<SqlConnection, { told: boolean }>();

async function usedBefore(): Promise<boolean> {
  try {
    return (await earlierUseProbe?.()) === true;
  } catch (error) {
    logDebug('无法判断本机是否用过本应用', error);
    return false;
  }
}

async function openDatabase(driver: SqlDriver, name: string): Promise<SqlConnection> {
  const connection = await driver.open(name);
  try {
    await connection.exec('PRAGMA foreign_keys = ON');
    const version = Number((await connection.exec('PRAGMA user_version'))[0]?.user_version ?? 0);
    // Asked before anything is written, so that nothing this start stores can answer it.
    if (version === 0 && (await usedBefore())) {
      madeAfterClearing.set(connection, { told: false });
      logDebug(`数据库是新建的,但本机用过本应用: 浏览器已清除本机数据=>${name}`);
    }
    if (version === 0) await createSchema(connection);
    await migrate(connection, name, Math.max(version, SCHEMA_VERSION));
    // Said once the file is ready for use, upgrades included.
    logDebug(version === 0 ? `数据库已创建=>${name}` : `数据库已打开=>${name} user_version ${version}`);
    return connection;
  } catch (error) {
    await connection.close().catch(() => undefined); // the open's error is the one thrown
    throw error;
  }
}

async function createSchema(connection: SqlConnection): Promise<void> {
  await connection.exec('BEGIN');
  try {
    for (const statement of CREATE_STATEMENTS) await connection.exec(statement);
    await connection.exec(`PRAGMA user_version = ${SCHEMA_VERSION}`);
    await connection.exec('COMMIT');
  } catch (error) {
    await connection.exec('ROLLBACK').catch(() => undefined); // the statement's error is the one thrown
    throw error;
  }
}

/**
 * Runs the steps above `from` in order, each in a transaction of its own. A step that fails is rolled back
 * and ends the upgrade: the file stays at the last version reached and the app goes on with it (what needs
 * the newer tables finds them missing and says so in the debug log); the next start tries again.
 * Versions newer than ours are left as they are.
 */
async function migrate(connection: SqlConnection, name: string, from: number): Promise<void> {
  for (const step of MIGRATIONS) {
    if (step.version <= from) continue;
    await connection.exec('BEGIN');
    try {
      for (const statement of step.statements) await connection.exec(statement);
      await connection.exec(`PRAGMA user_version = ${step.version}`);
      await connection.exec('COMMIT');
    } catch (error) {
      await connection.exec('ROLLBACK').catch(() => undefined); // the step's error is logged below
      logDebug(`数据库升级失败=>${name} user_version ${step.version}`, error);
      return;
    }
    logDebug(`数据库已升级=>${name} user_version ${step.version}`);
  }
}

/** The open database: owns the connection and its one data-access object. */
export class AppDatabase {
  private _dao: EngineerDao | undefined;
  private _teamBackupDao: TeamBackupDao | undefined;
  private _evidenceDao: EvidenceDao | undefined;
  private _recentlyDeletedDao: RecentlyDeletedDao | undefined;
  private _teamProjectsDao: TeamProjectsDao | undefined;

  constructor(readonly connection: SqlConnection) {}

  static databaseBuilder(name: string): AppDatabaseBuilder {
    return new AppDatabaseBuilder(name);
  }

  /** Whether this file was made in place of one the browser removed. */
  get madeAfterClearing(): boolean {
    return madeAfterClearing.has(this.connection);
  }

  /** True the first time it is asked of a file made in place of a removed one, then false. */
  takeClearingNotice(): boolean {
    const mark = madeAfterClearing.get(this.connection);
    if (!mark || mark.told) return false;
    mark.told = true;
    return true;
  }

  get engineerDao(): EngineerDao {
    return (this._dao ??= new EngineerDao(this.connection));
  }

  get teamBackupDao(): TeamBackupDao {
    return (this._teamBackupDao ??= new TeamBackupDao(this.connection));
  }

  get teamProjectsDao(): TeamProjectsDao {
    return (this._teamProjectsDao ??= new TeamProjectsDao(this.connection));
  }

  get evidenceDao(): EvidenceDao {
    return (this._evidenceDao ??= new EvidenceDao(this.connection));
  }

  get recentlyDeletedDao(): RecentlyDeletedDao {
    return (this._recentlyDeletedDao ??= new RecentlyDeletedDao(this.connection));
  }

  /** A photo's record with its proof and its verification code, in one commit; the record's key. */
  async insertPictureWithProof(
    picture: PictureBean,
    evidence: EvidenceBean | undefined,
    code: { path: string; code: string; createTime: number } | undefined,
    clock?: { skewMs: number; source: string; measuredAt: number },
  ): Promise<number> {
    const results = await inTransaction(this.connection, [
      ...(evidence ? [EvidenceDao.insertStatement(evidence)] : []),
      ...(code ? [EvidenceDao.insertCodeStatement(code.path, code.code, code.createTime)] : []),
      ...(clock ? [EvidenceDao.insertClockStatement(picture.path, clock)] : []),
      EngineerDao.insertPictureStatement(picture),
    ]);
    return EngineerDao.insertedId(results.at(-1) ?? []);
  }
}

export class AppDatabaseBuilder {
  constructor(readonly name: string) {}

  async build(): Promise<AppDatabase> {
    return new AppDatabase(await sharedConnection(this.name));
  }
}

/**
 * Puts an exported database file in place of this one, once it is found to have the application's tables;
 * otherwise fails and leaves the file (and its connection) as it was; `checkOnly` stops after the check. Every open data service holds the
 * replaced connection, closed now: the page is to be started again afterwards.
 */
export async function replaceDatabaseFile(
  bytes: Uint8Array,
  { checkOnly = false }: { checkOnly?: boolean } = {},
  name: string = DATABASE_FILE_NAME,
): Promise<void> {
  const driver = sqlDriver.get();
  if (!driver.replaceFile) throw new Error('this storage cannot take a database file');
  // The driver closes the file's connection itself, once the new bytes have passed.
  await driver.replaceFile(name, bytes, APP_TABLES, checkOnly);
  if (!checkOnly) connections.get(driver)?.delete(name);
}

/** The tables an exported file must have to be taken as this application's database. */
const APP_TABLES = ['Engineer', 'MarkSetting', 'Picture', 'Construction'];

/** The database file's bytes, for the data export. */
export function exportDatabaseFile(name: string = DATABASE_FILE_NAME): Promise<Uint8Array> {
  return sqlDriver.get().exportFile(name);
}
