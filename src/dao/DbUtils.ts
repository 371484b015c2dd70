import { Construction } from '../bean/Construction';
import { PictureBean } from '../bean/PictureBean';
import { logDebug } from '../platform/debugLog';
import { AppDatabase } from './AppDatabase';
import type { EngineerDao } from './EngineerDao';
import { EvidenceBean, type PictureProof } from '../bean/EvidenceBean';
import type { EvidenceDao } from './EvidenceDao';
import type { RecentlyDeletedDao } from './RecentlyDeletedDao';
import type { DeletedPicture } from '../bean/DeletedPicture';
import type { TeamProjectsDao } from './TeamProjectsDao';
import type { TeamBackupDao } from './TeamBackupDao';
import { databaseStatus, failureKind } from './DatabaseStatus';
import { sqlDriver } from './SqlConnection';
import { DATABASE_FILE_NAME } from './sqlitePool';

async function openDatabase(): Promise<AppDatabase | undefined> {
  try {
    const database = await AppDatabase.databaseBuilder(DATABASE_FILE_NAME).build();
    databaseStatus.set('open');
    return database;
  } catch (error) {
    logDebug(`数据库打开失败=>${DATABASE_FILE_NAME}`, error);
    const kind = failureKind(error);
    // Another open that has succeeded meanwhile wins.
    if (databaseStatus.getSnapshot().state !== 'open') databaseStatus.set(kind);
    if (kind === 'busy') takeOverWhenFree();
    return undefined;
  }
}

/** Waits for the window that holds the database to close, then opens it here, without a reload. */
function takeOverWhenFree(): void {
  const waitUntilFree = sqlDriver.get().waitUntilFree?.bind(sqlDriver.get());
  if (!waitUntilFree || takingOver) return;
  takingOver = (async () => {
    for (;;) {
      await waitUntilFree();
      try {
        await AppDatabase.databaseBuilder(DATABASE_FILE_NAME).build();
        logDebug(`数据库已接管=>${DATABASE_FILE_NAME}`);
        databaseStatus.set('open');
        return;
      } catch (error) {
        const kind = failureKind(error);
        if (kind !== 'busy') {
          logDebug(`数据库打开失败=>${DATABASE_FILE_NAME}`, error);
          databaseStatus.set(kind);
          return;
        }
        await new Promise((resolve) => setTimeout(resolve, TAKEOVER_RETRY_MS));
      }
    }
  })().finally(() => (takingOver = undefined));
}

/** How long to wait before trying again when the other window has let go of the lock but not yet its files. */
const TAKEOVER_RETRY_MS = 500;
let takingOver: Promise<void> | undefined;

/** The shot time of a proof's record, or nothing when it has none. */
function recordedTime(record: string): string | undefined {
  try {
    const time = (JSON.parse(record) as { time?: unknown } | null)?.time;
    return typeof time === 'string' && time !== '' ? time : undefined;
  } catch {
    // Not a record: no shot time, as said above.
    return undefined;
  }
}

/** A new photo's record as the camera hands it over; the save time is added when it is stored. */
export interface NewPicture {
  readonly projectId: number;
  readonly path: string;
  readonly lat?: string;
  readonly lon?: string;
  readonly address?: string;
  readonly street?: string;
  readonly constructionId?: number;
  readonly constructionType?: number;
  /** Stored in the same commit as the record. */
  readonly proof?: PictureProof;
}

/**
 * The screens' way to the database. Opens it on first use; when it cannot be opened (held by another window,
 * no storage, a file that is not a database) every operation yields its empty result, the file is left as it
 * is, and the page-wide database status says why, so the shell can tell the user.
 */
export class DbUtils {
  private _database: AppDatabase | undefined;

  private async database(): Promise<AppDatabase | undefined> {
    if (this._database) return this._database;
    const { state } = databaseStatus.getSnapshot();
    // Held elsewhere: the take-over below opens it when it is let go. Damaged: only a retry tries again.
    // No storage in this browser: nothing will change that while the page lives.
    if (state === 'busy' || state === 'broken' || state === 'unavailable') return undefined;
    this._database = await openDatabase();
    return this._database;
  }

  /** Whether the database was made new in place of one the browser removed (its files were cleared). */
  async storageWasCleared(): Promise<boolean> {
    return (await this.database())?.madeAfterClearing ?? false;
  }

  /** True once per page for a database made in place of a removed one: the user is to be told. */
  async takeClearingNotice(): Promise<boolean> {
    return (await this.database())?.takeClearingNotice() ?? false;
  }

  async getDao(): Promise<EngineerDao | undefined> {
    return (await this.database())?.engineerDao;
  }

  /** The team backup queue, or undefined when the database cannot be opened. */
  async getTeamBackupDao(): Promise<TeamBackupDao | undefined> {
    return (await this.database())?.teamBackupDao;
  }

  /** The team's projects and sites as kept here, or undefined when the database cannot be opened. */
  async getTeamProjectsDao(): Promise<TeamProjectsDao | undefined> {
    return (await this.database())?.teamProjectsDao;
  }

  private async evidence<T>(what: string, empty: T, run: (dao: EvidenceDao) => Promise<T>): Promise<T> {
    const dao = (await this.database())?.evidenceDao;
    if (!dao) return empty;
    try {
      return await run(dao);
    } catch (error) {
      // A file whose upgrade failed has no Evidence table: the photos are kept, without proof.
      logDebug(`照片证明${what}失败`, error);
      return empty;
    }
  }

  /** Stores a photo's proof; false (logged) when it could not be stored. */
  insertEvidence(bean: EvidenceBean): Promise<boolean> {
    return this.evidence('保存', false, async (dao) => {
      await dao.insertEvidence(bean);
      return true;
    });
  }

  getEvidenceForPath(path: string): Promise<EvidenceBean | undefined> {
    return this.evidence('读取', undefined, (dao) => dao.findEvidenceByPath(path));
  }

  findEvidenceForSha256(sha256: string): Promise<EvidenceBean[]> {
    return this.evidence('读取', [], (dao) => dao.findEvidenceBySha256(sha256));
  }

  getAllEvidence(): Promise<EvidenceBean[]> {
    return this.evidence('读取', [], (dao) => dao.findAllEvidence());
  }

  /** Stores the verification code printed on the photo at `path`; false (logged) when it could not be. */
  insertVerificationCode(path: string, code: string, createTime: number): Promise<boolean> {
    return this.evidence('防伪码保存', false, async (dao) => {
      await dao.insertVerificationCode(path, code, createTime);
      return true;
    });
  }

  getVerificationCodeForPath(path: string): Promise<string | undefined> {
    return this.evidence('防伪码读取', undefined, (dao) => dao.findVerificationCodeByPath(path));
  }

  /**
   * Gives each picture the shot time its proof recorded (`PictureBean.shotTime`), in place; pictures
   * without a proof, or a file without the proof table, keep none.
   */
  async withShotTimes<T extends PictureBean>(pictures: T[]): Promise<T[]> {
    const wanted = pictures.filter((p) => p.shotTime === undefined).map((p) => p.path);
    const times = await this.evidence('读取', new Map<string, string>(), (dao) => dao.findShotTimes(wanted));
    for (const picture of pictures) picture.shotTime ??= times.get(picture.path);
    return pictures;
  }

  private async recentlyDeleted<T>(
    what: string,
    empty: T,
    run: (dao: RecentlyDeletedDao) => Promise<T>,
  ): Promise<T> {
    const dao = (await this.database())?.recentlyDeletedDao;
    if (!dao) return empty;
    try {
      return await run(dao);
    } catch (error) {
      // A file whose upgrade failed has no DeletedPicture table: deleting is final there, as it was.
      logDebug(`最近删除${what}失败`, error);
      return empty;
    }
  }

  /**
   * Moves the stored picture of this path into 最近删除 (its file and everything kept by its path stay);
   * false when there is no such record or no 最近删除 to move it to.
   */
  async moveToRecentlyDeleted(path: string, deleteTime: number = Date.now()): Promise<boolean> {
    const picture = await this.getPictureForPath(path);
    if (picture?.id === undefined) return false;
    const id = picture.id;
    return this.recentlyDeleted('移入', false, async (dao) => {
      await dao.moveOut(id, deleteTime);
      return true;
    });
  }

  /** Puts a picture of 最近删除 back; the record as stored again, with its shot time, or nothing. */
  async restoreRecentlyDeleted(path: string): Promise<PictureBean | undefined> {
    const moved = await this.recentlyDeleted('恢复', false, (dao) => dao.moveBack(path));
    const picture = moved ? await this.getPictureForPath(path) : undefined;
    return picture && (await this.withShotTimes([picture]))[0];
  }

  /** 最近删除, newest deletion first. */
  getRecentlyDeleted(): Promise<DeletedPicture[]> {
    return this.recentlyDeleted('读取', [], (dao) => dao.findAll());
  }

  /** The pictures deleted at or before `time`. */
  getRecentlyDeletedBefore(time: number): Promise<DeletedPicture[]> {
    return this.recentlyDeleted('读取', [], (dao) => dao.findDeletedBefore(time));
  }

  /** Whether the photo of this path lies in 最近删除. */
  isRecentlyDeleted(path: string): Promise<boolean> {
    return this.recentlyDeleted('读取', false, async (dao) => (await dao.findByPath(path)) !== undefined);
  }

  /** The paths held in 最近删除. */
  getRecentlyDeletedPaths(): Promise<Set<string>> {
    return this.recentlyDeleted('读取', new Set<string>(), (dao) => dao.paths());
  }

  /** Takes the picture of this path out of 最近删除 (its files are the caller's). */
  async forgetRecentlyDeleted(path: string): Promise<void> {
    await this.recentlyDeleted('删除', undefined, (dao) => dao.forget(path));
  }

  /** Tries a database that could not be opened once more (the user asked to). */
  static async retry(): Promise<boolean> {
    if (databaseStatus.getSnapshot().state === 'busy') return false;
    databaseStatus.set('unknown');
    return (await openDatabase()) !== undefined;
  }
  async getConstructionForName(name: string): Promise<Construction | undefined> {
    return (await this.getDao())?.findConstructionByName(name);
  }

  async insertConstruction(construction: Construction): Promise<void> {
    await (await this.getDao())?.insertConstructionBean(construction);
  }

  async updateConstruction(construction: Construction): Promise<void> {
    await (await this.getDao())?.updateConstructionBean(construction);
  }

  async deleteConstruction(construction: Construction): Promise<void> {
    await (await this.getDao())?.deleteConstruction(construction);
  }

  async findPictureForConstructionType(
    constructionId: number,
    constructionType: number,
  ): Promise<PictureBean[]> {
    return (await (await this.getDao())?.findPictureByType(constructionId, constructionType)) ?? [];
  }

  async getPictureForPath(path: string): Promise<PictureBean | undefined> {
    return (await this.getDao())?.findPictureByPath(path);
  }

  async deletePicture(path: string): Promise<void> {
    const dao = await this.getDao();
    const picture = await dao?.findPictureByPath(path);
    if (dao && picture) await dao.deletePicture(picture);
  }

  /**
   * A picture record as stored: the one given when it carries its key, otherwise read by its path (a record
   * built for an insert elsewhere); each caller gets its own copy.
   */
  async storedPicture(picture: PictureBean): Promise<PictureBean | undefined> {
    if (picture.id !== undefined) return new PictureBean({ ...picture });
    return this.getPictureForPath(picture.path);
  }

  /** The record as stored, with the key the database gave it. */
  async insertPicture({ proof, ...fields }: NewPicture): Promise<PictureBean | undefined> {
    const { path } = fields;
    const database = await this.database();
    if (!database) return undefined;
    const picture = new PictureBean({ ...fields, saveTime: Math.trunc(Date.now()) });
    const evidence = proof?.evidence && new EvidenceBean({ ...proof.evidence, path });
    picture.shotTime = evidence && recordedTime(evidence.record);
    const code = proof?.code && { path, ...proof.code };
    const clock = proof?.clock;
    if (evidence || code || clock) {
      try {
        picture.id = await database.insertPictureWithProof(picture, evidence, code, clock);
        if (evidence) logDebug(`照片证明已保存=>${path} ${evidence.sha256}`);
        if (code) logDebug(`防伪码已保存=>${path}`);
        return picture;
      } catch (error) {
        // One by one again: a file whose upgrade failed lacks their tables, and keeps the photo without them.
        logDebug('照片与证明一并保存失败,分别保存', error);
        if (evidence) await this.insertEvidence(evidence);
        if (code) await this.insertVerificationCode(path, code.code, code.createTime);
        if (clock)
          await database.evidenceDao
            .insertShotClock(path, clock)
            .catch((e: unknown) => logDebug('拍摄时钟保存失败', e));
      }
    }
    picture.id = await database.engineerDao.insertPictureBean(picture);
    return picture;
  }
}
