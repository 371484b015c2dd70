/*
 * Reads and writes engineers, constructions, pictures and mark settings as typed objects over a
 * SQL connection handed in from outside. On the way in, a row function turns a bean into a
 * parameter array whose order matches the numbered placeholders of its statement. On the way out,
 * selected records pass `checkRows` against a column list before a mapper builds the beans. A new
 * or moved column therefore touches the column list, the statement text, the row function and the
 * mapper together. The class holds nothing but the connection, starts no transaction itself and
 * lets errors reach the caller.
 */
import { Construction } from '../bean/Construction';
import { EngineerBean } from '../bean/EngineerBean';
import { ALPHA_RANGE, FONT_SIZE_RANGE, MarkSettingBean, storedInRange } from '../bean/MarkSettingBean';
import { PictureBean } from '../bean/PictureBean';
import { checkRows, type CheckedRow, type Column } from './rowReader';
import type { SqlConnection, SqlParam, SqlRow } from './SqlConnection';

/**
 * In these lists the flag is true for exactly the columns whose mapper casts leave out
 * `undefined`. Flag and cast must change together, because a cast checks nothing at run time.
 */
const ENGINEER: readonly Column[] = [
  ['id', 'INTEGER', false],
  ['headUrl', 'TEXT', true],
  ['headType', 'INTEGER', true],
  ['name', 'TEXT', true],
  ['createTime', 'TEXT', true],
  ['colorValue', 'INTEGER', true],
];
const MARK_SETTING: readonly Column[] = [
  ['id', 'INTEGER', false],
  ['markId', 'INTEGER', true],
  ['markSwitch', 'INTEGER', true],
  ['markTitleSwitch', 'INTEGER', true],
  ['customImage', 'TEXT', false],
  ['waterTitle', 'TEXT', false],
  ['valueJson', 'TEXT', false],
  ['titleBgColor', 'INTEGER', true],
  ['titleTxColor', 'INTEGER', true],
  ['valueBgColor', 'INTEGER', true],
  ['valueTxColor', 'INTEGER', true],
  ['fontSize', 'REAL', true],
  ['direction', 'INTEGER', true],
  ['alpha', 'INTEGER', true],
  ['site', 'TEXT', false],
];
/**
 * A picture can lack a construction and a location, but not a project, a path or a save time.
 */
export const PICTURE: readonly Column[] = [
  ['id', 'INTEGER', false],
  ['projectId', 'INTEGER', true],
  ['constructionId', 'INTEGER', false],
  ['constructionType', 'INTEGER', false],
  ['path', 'TEXT', true],
  ['lat', 'TEXT', false],
  ['lon', 'TEXT', false],
  ['address', 'TEXT', false],
  ['saveTime', 'INTEGER', true],
  ['street', 'TEXT', false],
];
const CONSTRUCTION: readonly Column[] = [
  ['id', 'INTEGER', false],
  ['projectId', 'INTEGER', true],
  ['cover', 'TEXT', false],
  ['projectName', 'TEXT', true],
];

/**
 * Placeholders are numbered, so each parameter array must keep the order of its statement. With OR
 * ABORT a constraint conflict fails the statement and undoes its own changes, while earlier
 * statements of the same transaction stay in force.
 */
export const SQL = {
  findAllEngineers: 'SELECT * FROM Engineer order by id desc',
  findEngineerById: 'SELECT * FROM Engineer WHERE id = ?1',
  insertEngineer:
    'INSERT OR ABORT INTO `Engineer` (`id`,`headUrl`,`headType`,`name`,`createTime`,`colorValue`) VALUES (?1,?2,?3,?4,?5,?6)',
  updateEngineer:
    'UPDATE OR ABORT `Engineer` SET `id` = ?1,`headUrl` = ?2,`headType` = ?3,`name` = ?4,`createTime` = ?5,`colorValue` = ?6 WHERE `id` = ?7',
  deleteEngineer: 'DELETE FROM `Engineer` WHERE `id` = ?1',

  findAllConstruction: 'SELECT * FROM Construction',
  findConstructionByName: 'SELECT * FROM Construction WHERE projectName = ?1',
  findConstructionById: 'SELECT * FROM Construction WHERE id = ?1',
  insertConstruction:
    'INSERT OR ABORT INTO `Construction` (`id`,`projectId`,`cover`,`projectName`) VALUES (?1,?2,?3,?4)',
  updateConstruction:
    'UPDATE OR ABORT `Construction` SET `id` = ?1,`projectId` = ?2,`cover` = ?3,`projectName` = ?4 WHERE `id` = ?5',
  deleteConstruction: 'DELETE FROM `Construction` WHERE `id` = ?1',

  findPictureById: 'SELECT * FROM Picture WHERE projectId = ?1 order by saveTime desc',
  findPictureByType: 'SELECT * FROM Picture WHERE constructionId = ?1 and constructionType = ?2',
  findPictureByPath: 'SELECT * FROM Picture WHERE path = ?1',
  findAllPictureOrder: 'SELECT * FROM Picture order by saveTime desc',
  // Of the names given (a JSON array) in a directory, the paths no record has: one pass over the table,
  // whatever the count.
  findUnrecordedPaths:
    "SELECT path FROM (SELECT ?2 || '/' || value AS path, key FROM json_each(?1)) WHERE path NOT IN (SELECT path FROM Picture) ORDER BY key",
  // The galleries' first screen: the newest pictures alone, the rest follows in the background.
  findAllPictureOrderFirst: 'SELECT * FROM Picture order by saveTime desc LIMIT ?1',
  findPictureByIdFirst: 'SELECT * FROM Picture WHERE projectId = ?1 order by saveTime desc LIMIT ?2',
  // The key comes back with the insert: no read by path afterwards.
  insertPicture:
    'INSERT OR ABORT INTO `Picture` (`id`,`projectId`,`constructionId`,`constructionType`,`path`,`lat`,`lon`,`address`,`saveTime`,`street`) VALUES (?1,?2,?3,?4,?5,?6,?7,?8,?9,?10) RETURNING `id`',
  deletePicture: 'DELETE FROM `Picture` WHERE `id` = ?1',

  findMarkSettingById: 'SELECT * FROM MarkSetting WHERE markId = ?1',
  insertMarkSetting:
    'INSERT OR ABORT INTO `MarkSetting` (`id`,`markId`,`markSwitch`,`markTitleSwitch`,`customImage`,`waterTitle`,`valueJson`,`titleBgColor`,`titleTxColor`,`valueBgColor`,`valueTxColor`,`fontSize`,`direction`,`alpha`,`site`) VALUES (?1,?2,?3,?4,?5,?6,?7,?8,?9,?10,?11,?12,?13,?14,?15)',
  updateMarkSetting:
    'UPDATE OR ABORT `MarkSetting` SET `id` = ?1,`markId` = ?2,`markSwitch` = ?3,`markTitleSwitch` = ?4,`customImage` = ?5,`waterTitle` = ?6,`valueJson` = ?7,`titleBgColor` = ?8,`titleTxColor` = ?9,`valueBgColor` = ?10,`valueTxColor` = ?11,`fontSize` = ?12,`direction` = ?13,`alpha` = ?14,`site` = ?15 WHERE `id` = ?16',
} as const;

// Colours are kept as the unsigned value AARRGGBB, whatever sign the caller's integer had.
const color = (value: number): number => value >>> 0;
/**
 * Only a missing value becomes NULL: `??` lets 0 and the empty string through, so a
 * `constructionId` of 0 is stored as 0.
 */
const opt = <T>(value: T | undefined): T | null => value ?? null;

/**
 * Six values for ?1 to ?6; the update appends the key once more as ?7. A colour of -65536 is bound
 * as 4294901760, the unsigned form of FFFF0000.
 */
const engineerRow = (b: EngineerBean): SqlParam[] => [
  opt(b.id),
  b.headUrl,
  b.headType,
  b.name,
  b.createTime,
  color(b.colorValue),
];
const constructionRow = (c: Construction): SqlParam[] => [
  opt(c.id),
  c.projectId,
  opt(c.cover),
  c.projectName,
];
/**
 * Neighbours such as `lat` and `lon` are both text, so swapping them here would be stored without
 * an error. `shotTime` is not among the values: `DbUtils` takes it from the photo's proof.
 */
const pictureRow = (p: PictureBean): SqlParam[] => [
  opt(p.id),
  p.projectId,
  opt(p.constructionId),
  opt(p.constructionType),
  p.path,
  opt(p.lat),
  opt(p.lon),
  opt(p.address),
  p.saveTime,
  opt(p.street),
];
/**
 * The switch is stored as 1 or 0, and `markTitleSwitch` goes in as the number it is. `fontSize`
 * and `alpha` are written as given; their ranges come into play in `toMarkSetting`, when the row
 * is read.
 */
const markSettingRow = (m: MarkSettingBean): SqlParam[] => [
  opt(m.id),
  m.markId,
  m.markSwitch ? 1 : 0,
  m.markTitleSwitch,
  opt(m.customImage),
  opt(m.waterTitle),
  opt(m.valueJson),
  color(m.titleBgColor),
  color(m.titleTxColor),
  color(m.valueBgColor),
  color(m.valueTxColor),
  m.fontSize,
  m.direction,
  m.alpha,
  opt(m.site),
];

// Only called on checked rows, so each value already has its column's type.
const toEngineer = (r: CheckedRow): EngineerBean =>
  new EngineerBean({
    id: r.id as number | undefined,
    headUrl: r.headUrl as string,
    headType: r.headType as number,
    name: r.name as string,
    createTime: r.createTime as string,
    colorValue: r.colorValue as number,
  });
const toConstruction = (r: CheckedRow): Construction =>
  new Construction({
    id: r.id as number | undefined,
    projectId: r.projectId as number,
    cover: r.cover as string | undefined,
    projectName: r.projectName as string,
  });
/**
 * Sets no `shotTime`, which is how `withShotTimes` in `DbUtils` recognises the pictures it still
 * has to look up.
 */
export const toPicture = (r: CheckedRow): PictureBean =>
  new PictureBean({
    id: r.id as number | undefined,
    projectId: r.projectId as number,
    constructionId: r.constructionId as number | undefined,
    constructionType: r.constructionType as number | undefined,
    path: r.path as string,
    lat: r.lat as string | undefined,
    lon: r.lon as string | undefined,
    address: r.address as string | undefined,
    saveTime: r.saveTime as number,
    street: r.street as string | undefined,
  });
/**
 * Any non-zero `markSwitch` reads as on, not just the 1 that `markSettingRow` writes.
 */
const toMarkSetting = (r: CheckedRow): MarkSettingBean =>
  new MarkSettingBean({
    id: r.id as number | undefined,
    markId: r.markId as number,
    markSwitch: r.markSwitch !== 0,
    markTitleSwitch: r.markTitleSwitch as number,
    customImage: r.customImage as string | undefined,
    waterTitle: r.waterTitle as string | undefined,
    valueJson: r.valueJson as string | undefined,
    titleBgColor: r.titleBgColor as number,
    titleTxColor: r.titleTxColor as number,
    valueBgColor: r.valueBgColor as number,
    valueTxColor: r.valueTxColor as number,
    fontSize: storedInRange(r.fontSize as number, FONT_SIZE_RANGE, '水印字体大小'),
    direction: r.direction as number,
    alpha: storedInRange(r.alpha as number, ALPHA_RANGE, '水印透明度'),
    site: r.site as string | undefined,
  });

/** Every statement of the system, and the mapping between rows and records. Keeps no cache. */
export class EngineerDao {
  constructor(private readonly connection: SqlConnection) {}

  private async query<T>(
    sql: string,
    params: SqlParam[],
    table: string,
    columns: readonly Column[],
    map: (row: CheckedRow) => T,
  ): Promise<T[]> {
    // The whole result is checked before the first bean is built, and the beans keep the order of
    // the rows.
    return checkRows(table, columns, await this.connection.exec(sql, params)).map(map);
  }

  private async single<T>(
    sql: string,
    params: SqlParam[],
    table: string,
    columns: readonly Column[],
    map: (row: CheckedRow) => T,
  ): Promise<T | undefined> {
    const rows = await this.connection.exec(sql, params);
    // The lookup columns are expected to identify one record. Two matches are an error rather than
    // a silent choice of the first, while no match falls through to `undefined` by way of `[0]`.
    if (rows.length > 1) throw new Error("Query returned more than one row for '" + sql + "'");
    return checkRows(table, columns, rows).map(map)[0];
  }

  private async run(sql: string, params: SqlParam[]): Promise<void> {
    // The result is dropped, so an update or delete that matched no row resolves just like one
    // that changed something.
    await this.connection.exec(sql, params);
  }

  findAllEngineers(): Promise<EngineerBean[]> {
    return this.query(SQL.findAllEngineers, [], 'Engineer', ENGINEER, toEngineer);
  }
  findEngineerById(id: number): Promise<EngineerBean | undefined> {
    return this.single(SQL.findEngineerById, [id], 'Engineer', ENGINEER, toEngineer);
  }
  insertEngineerBean(bean: EngineerBean): Promise<void> {
    return this.run(SQL.insertEngineer, engineerRow(bean));
  }
  updateEngineerBean(bean: EngineerBean): Promise<void> {
    // For a bean with id 3 both ?1 and ?7 are 3, so the key is rewritten with itself. Without an
    // id ?7 is NULL, and since `id = NULL` is never true in SQL, nothing is updated.
    return this.run(SQL.updateEngineer, [...engineerRow(bean), opt(bean.id)]);
  }
  deleteEngineerBean(bean: EngineerBean): Promise<void> {
    return this.run(SQL.deleteEngineer, [opt(bean.id)]);
  }

  findAllConstruction(): Promise<Construction[]> {
    return this.query(SQL.findAllConstruction, [], 'Construction', CONSTRUCTION, toConstruction);
  }
  findConstructionByName(name: string): Promise<Construction | undefined> {
    // Rejects when two constructions share the name, so callers must be ready for an error as well
    // as for `undefined`.
    return this.single(SQL.findConstructionByName, [name], 'Construction', CONSTRUCTION, toConstruction);
  }
  findConstructionById(id: number): Promise<Construction | undefined> {
    return this.single(SQL.findConstructionById, [id], 'Construction', CONSTRUCTION, toConstruction);
  }
  insertConstructionBean(bean: Construction): Promise<void> {
    return this.run(SQL.insertConstruction, constructionRow(bean));
  }
  updateConstructionBean(bean: Construction): Promise<void> {
    return this.run(SQL.updateConstruction, [...constructionRow(bean), opt(bean.id)]);
  }
  deleteConstruction(bean: Construction): Promise<void> {
    return this.run(SQL.deleteConstruction, [opt(bean.id)]);
  }

  findPictureById(projectId: number): Promise<PictureBean[]> {
    // Despite the method's name the value is matched against `projectId`, so one call can give
    // many pictures, newest save time first.
    return this.query(SQL.findPictureById, [projectId], 'Picture', PICTURE, toPicture);
  }
  findPictureByType(constructionId: number, constructionType: number): Promise<PictureBean[]> {
    // The statement has no ORDER BY, so callers must not rely on the order of these pictures.
    return this.query(
      SQL.findPictureByType,
      [constructionId, constructionType],
      'Picture',
      PICTURE,
      toPicture,
    );
  }
  findPictureByPath(path: string): Promise<PictureBean | undefined> {
    return this.single(SQL.findPictureByPath, [path], 'Picture', PICTURE, toPicture);
  }
  findAllPictureOrder(): Promise<PictureBean[]> {
    return this.query(SQL.findAllPictureOrder, [], 'Picture', PICTURE, toPicture);
  }
  /**
   * Of the files `namesJson` names (the JSON text of an array) in `directory`, the full paths that no
   * picture record has, in the order given.
   */
  async findUnrecordedPaths(directory: string, namesJson: string): Promise<string[]> {
    // The SQL puts its own slash between directory and name, so trailing ones are cut first:
    // `/photos//` with `a.jpg` gives `/photos/a.jpg`. The comparison is on exact text, so the
    // directory must be spelled as in the stored paths. `NOT IN` also relies on `Picture.path`
    // holding no NULL, as a single one would leave the result empty.
    const rows = await this.connection.exec(SQL.findUnrecordedPaths, [
      namesJson,
      directory.replace(/\/+$/, ''),
    ]);
    return rows.map((r) => String(r.path));
  }
  /** The first `limit` pictures of `findAllPictureOrder`. */
  findAllPictureOrderFirst(limit: number): Promise<PictureBean[]> {
    // A limit of 0 gives no pictures, and SQLite takes a negative one as no limit at all.
    return this.query(SQL.findAllPictureOrderFirst, [limit], 'Picture', PICTURE, toPicture);
  }
  /** The first `limit` pictures of `findPictureById`. */
  findPictureByIdFirst(projectId: number, limit: number): Promise<PictureBean[]> {
    return this.query(SQL.findPictureByIdFirst, [projectId, limit], 'Picture', PICTURE, toPicture);
  }
  /** The key the database gave the record. */
  async insertPictureBean(bean: PictureBean): Promise<number> {
    // The key is only returned, not written into `bean`; `DbUtils.insertPicture` assigns it
    // itself.
    return EngineerDao.insertedId(await this.connection.exec(SQL.insertPicture, pictureRow(bean)));
  }

  /** The insert of `bean`, to run in a transaction with others; its rows give `insertedId`. */
  static insertPictureStatement(bean: PictureBean): { sql: string; params: SqlParam[] } {
    // Needs no connection, so the caller decides where it runs. Of a batch's results, the rows of
    // this very statement must go to `insertedId`.
    return { sql: SQL.insertPicture, params: pictureRow(bean) };
  }

  static insertedId(rows: readonly SqlRow[]): number {
    // The key comes from the RETURNING clause, and without it the insert fails loudly instead of
    // giving a record with no key. Drivers may hand integers over as bigint: 42n becomes 42, exact
    // up to 2^53 - 1.
    const id = rows[0]?.id;
    if (typeof id !== 'bigint' && typeof id !== 'number') throw new Error('Picture insert returned no id');
    return Number(id);
  }
  deletePicture(bean: PictureBean): Promise<void> {
    // Deletes by key alone, so a bean built by hand with only a path removes nothing.
    // `DbUtils.deletePicture` reads the stored record first for its key.
    return this.run(SQL.deletePicture, [opt(bean.id)]);
  }

  findMarkSettingById(markId: number): Promise<MarkSettingBean | undefined> {
    // Searches by `markId`, not by the row's own `id`, and rejects if several rows carry the same
    // `markId`.
    return this.single(SQL.findMarkSettingById, [markId], 'MarkSetting', MARK_SETTING, toMarkSetting);
  }
  insertMarkSettingBean(bean: MarkSettingBean): Promise<void> {
    return this.run(SQL.insertMarkSetting, markSettingRow(bean));
  }
  updateMarkSettingBean(bean: MarkSettingBean): Promise<void> {
    // The row function fills ?1 to ?15 and the key follows as ?16. All columns are overwritten, so
    // a field left undefined in the bean clears the stored value; start from the stored bean to
    // change just one setting.
    return this.run(SQL.updateMarkSetting, [...markSettingRow(bean), opt(bean.id)]);
  }
}
