import { Construction } from '../bean/Construction';
import { PictureBean } from '../bean/PictureBean';
import { logDebug } from '../platform/debugLog';
import { AppDatabase } from './AppDatabase';
import type { EngineerDao } from './EngineerDao';
import { EvidenceBean, type PictureProof } from '../bean/EvidenceBean';
import type { EvidenceDao } from './EvidenceDao';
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

  async getDao(): Promise<EngineerDao | undefined> {
    return (await this.database())?.engineerDao;
  }

  /** The team backup queue, or undefined when the database cannot be opened. */
  async getTeamBackupDao(): Promise<TeamBackupDao | undefined> {
    return (await this.database())?.teamBackupDao;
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
  async insertPicture(
    projectId: number,
    path: string,
    lat?: string,
    lon?: string,
    address?: string,
    street?: string,
    constructionId?: number,
    constructionType?: number,
    proof?: PictureProof,
  ): Promise<PictureBean | undefined> {
    const database = await this.database();
    if (!database) return undefined;
    const picture = new PictureBean({
      projectId,
      path,
      lat,
      lon,
      address,
      street,
      constructionId,
      constructionType,
      saveTime: Math.trunc(Date.now()),
    });
    const evidence = proof?.evidence && new EvidenceBean({ ...proof.evidence, path });
    const code = proof?.code && { path, ...proof.code };
    if (evidence || code) {
      try {
        picture.id = await database.insertPictureWithProof(picture, evidence, code);
        if (evidence) logDebug(`照片证明已保存=>${path} ${evidence.sha256}`);
        if (code) logDebug(`防伪码已保存=>${path}`);
        return picture;
      } catch (error) {
        // One by one again: a file whose upgrade failed lacks their tables, and keeps the photo without them.
        logDebug('照片与证明一并保存失败,分别保存', error);
        if (evidence) await this.insertEvidence(evidence);
        if (code) await this.insertVerificationCode(path, code.code, code.createTime);
      }
    }
    picture.id = await database.engineerDao.insertPictureBean(picture);
    return picture;
  }
}
