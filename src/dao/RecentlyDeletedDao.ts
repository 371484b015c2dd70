import type { DeletedPicture } from '../bean/DeletedPicture';
import { PICTURE, toPicture } from './EngineerDao';
import { checkRows, type Column } from './rowReader';
import { inTransaction, type SqlConnection } from './SqlConnection';

const COLUMNS =
  '`id`,`projectId`,`constructionId`,`constructionType`,`path`,`lat`,`lon`,`address`,`saveTime`,`street`';
const DELETED: readonly Column[] = [...PICTURE, ['deleteTime', 'INTEGER', true]];

export const RECENTLY_DELETED_SQL = {
  // Moved, not copied: the galleries, maps, reports, searches and the backup queue read Picture alone.
  moveOut: `INSERT OR REPLACE INTO \`DeletedPicture\` (${COLUMNS},\`deleteTime\`) SELECT ${COLUMNS}, ?2 FROM \`Picture\` WHERE \`id\` = ?1`,
  deleteFromPicture: 'DELETE FROM `Picture` WHERE `id` = ?1',
  // Back with the key it had; a record of that path stored meanwhile (a restore from the team) wins.
  moveBack: `INSERT INTO \`Picture\` (${COLUMNS}) SELECT ${COLUMNS} FROM \`DeletedPicture\` WHERE \`path\` = ?1 AND NOT EXISTS (SELECT 1 FROM \`Picture\` WHERE \`path\` = ?1)`,
  forget: 'DELETE FROM `DeletedPicture` WHERE `path` = ?1',
  // A photo whose upload found it gone while it lay here is sent again (state 2 "gone" back to 0 "waiting").
  backupAgain: 'UPDATE `TeamBackup` SET `state` = 0 WHERE `path` = ?1 AND `state` = 2',
  findAll: 'SELECT * FROM DeletedPicture order by deleteTime desc, id desc',
  findByPath: 'SELECT * FROM DeletedPicture WHERE path = ?1',
  findDeletedBefore: 'SELECT * FROM DeletedPicture WHERE deleteTime <= ?1 order by deleteTime',
  paths: 'SELECT path FROM DeletedPicture',
} as const;

const toDeleted = (rows: ReturnType<typeof checkRows>): DeletedPicture[] =>
  rows.map((r) => ({ picture: toPicture(r), deleteTime: r.deleteTime as number }));

/** The statements of 最近删除 (table DeletedPicture, database version 5). */
export class RecentlyDeletedDao {
  constructor(private readonly connection: SqlConnection) {}

  private async query(sql: string, params: (string | number)[] = []): Promise<DeletedPicture[]> {
    return toDeleted(checkRows('DeletedPicture', DELETED, await this.connection.exec(sql, params)));
  }

  /** Moves the stored picture with this key into 最近删除, in one commit. */
  async moveOut(id: number, deleteTime: number): Promise<void> {
    await inTransaction(this.connection, [
      { sql: RECENTLY_DELETED_SQL.moveOut, params: [id, deleteTime] },
      { sql: RECENTLY_DELETED_SQL.deleteFromPicture, params: [id] },
    ]);
  }

  /** Puts the picture of this path back among the stored ones, in one commit; false when it was not here. */
  async moveBack(path: string): Promise<boolean> {
    const [found] = await this.query(RECENTLY_DELETED_SQL.findByPath, [path]);
    if (!found) return false;
    await inTransaction(this.connection, [
      { sql: RECENTLY_DELETED_SQL.moveBack, params: [path] },
      { sql: RECENTLY_DELETED_SQL.forget, params: [path] },
      { sql: RECENTLY_DELETED_SQL.backupAgain, params: [path] },
    ]);
    return true;
  }

  async forget(path: string): Promise<void> {
    await this.connection.exec(RECENTLY_DELETED_SQL.forget, [path]);
  }

  /** Newest deletion first. */
  findAll(): Promise<DeletedPicture[]> {
    return this.query(RECENTLY_DELETED_SQL.findAll);
  }

  findByPath(path: string): Promise<DeletedPicture | undefined> {
    return this.query(RECENTLY_DELETED_SQL.findByPath, [path]).then((rows) => rows[0]);
  }

  findDeletedBefore(time: number): Promise<DeletedPicture[]> {
    return this.query(RECENTLY_DELETED_SQL.findDeletedBefore, [time]);
  }

  async paths(): Promise<Set<string>> {
    const rows = await this.connection.exec(RECENTLY_DELETED_SQL.paths);
    return new Set(rows.map((r) => r.path).filter((p): p is string => typeof p === 'string'));
  }
}
