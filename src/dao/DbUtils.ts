import { Construction } from '../bean/Construction';
import { PictureBean } from '../bean/PictureBean';
import { logDebug } from '../platform/debugLog';
import { AppDatabase } from './AppDatabase';
import type { EngineerDao } from './EngineerDao';
import { DATABASE_FILE_NAME } from './sqlitePool';

/**
 * The screens' way to the database. Opens it on first use; when it cannot be opened (no storage, a file
 * that is not a database) every operation yields its empty result, and the file is left as it is.
 */
export class DbUtils {
  private _dao: EngineerDao | undefined;

  async getDao(): Promise<EngineerDao | undefined> {
    if (!this._dao) {
      try {
        this._dao = (await AppDatabase.databaseBuilder(DATABASE_FILE_NAME).build()).engineerDao;
      } catch (error) {
        logDebug(`数据库打开失败=>${DATABASE_FILE_NAME}`, error);
      }
    }
    return this._dao;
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

  /** The record is returned as built, without the id the database gives it; read it back by path for that. */
  async insertPicture(
    projectId: number,
    path: string,
    lat?: string,
    lon?: string,
    address?: string,
    street?: string,
    constructionId?: number,
    constructionType?: number,
  ): Promise<PictureBean | undefined> {
    const dao = await this.getDao();
    if (!dao) return undefined;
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
    await dao.insertPictureBean(picture);
    return picture;
  }
}
