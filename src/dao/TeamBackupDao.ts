import type { QueuedPhoto, TeamPicture } from '../bean/TeamRecords';
import { checkRows, type Column } from './rowReader';
import type { SqlConnection } from './SqlConnection';

/** Waiting, backed up, given up because the photo's file is gone, or refused by the server for good. */
const WAITING = 0;
const DONE = 1;
const GONE = 2;
const REFUSED = 3;

const QUEUED: readonly Column[] = [
  ['path', 'TEXT', true],
  ['attempts', 'INTEGER', true],
  ['uploadUrl', 'TEXT', false],
];

const SQL = {
  due: `SELECT p.path AS path, COALESCE(b.attempts, 0) AS attempts, b.uploadUrl AS uploadUrl
    FROM Picture p LEFT JOIN TeamBackup b ON b.path = p.path
    WHERE COALESCE(b.state, ${WAITING}) = ${WAITING} AND COALESCE(b.nextTryAt, 0) <= ?1
    GROUP BY p.path ORDER BY MIN(p.saveTime), MIN(p.id) LIMIT ?2`,
  nextTryAt: `SELECT MIN(COALESCE(b.nextTryAt, 0)) AS at
    FROM Picture p LEFT JOIN TeamBackup b ON b.path = p.path
    WHERE COALESCE(b.state, ${WAITING}) = ${WAITING}`,
  counts: `SELECT COUNT(DISTINCT CASE WHEN b.state = ${DONE} THEN p.path END) AS done,
      COUNT(DISTINCT CASE WHEN COALESCE(b.state, ${WAITING}) <> ${GONE} THEN p.path END) AS total,
      COUNT(DISTINCT CASE WHEN b.state = ${REFUSED} THEN p.path END) AS refused
    FROM Picture p LEFT JOIN TeamBackup b ON b.path = p.path`,
  upsert: `INSERT INTO TeamBackup (path, state, attempts, nextTryAt) VALUES (?1, ${WAITING}, 0, 0)
    ON CONFLICT (path) DO NOTHING`,
  setUploadUrl: 'UPDATE TeamBackup SET uploadUrl = ?2 WHERE path = ?1',
  retryLater: 'UPDATE TeamBackup SET attempts = ?2, nextTryAt = ?3 WHERE path = ?1',
  done: `UPDATE TeamBackup SET state = ${DONE}, uploadUrl = NULL, pictureId = ?2, receivedAt = ?3, receipt = ?4, signature = ?5
    WHERE path = ?1`,
  gone: `UPDATE TeamBackup SET state = ${GONE}, uploadUrl = NULL WHERE path = ?1`,
  refused: `UPDATE TeamBackup SET state = ${REFUSED}, uploadUrl = NULL WHERE path = ?1`,
  forget: 'DELETE FROM TeamBackup WHERE path = ?1',
  teamPictureIds: `SELECT pictureId FROM TeamBackup WHERE state = ${DONE} AND pictureId IS NOT NULL`,
};

/**
 * The upload queue in the app database (table TeamBackup, database version 3). A photo without a row
 * waits too: every stored picture is queued from the moment its record exists, and a deleted picture's
 * row no longer counts.
 */
export class TeamBackupDao {
  constructor(private readonly connection: SqlConnection) {}

  /** The row a change is written to, made when the photo has none yet. */
  private async rowOf(path: string): Promise<void> {
    await this.connection.exec(SQL.upsert, [path]);
  }

  async due(now: number, limit: number): Promise<QueuedPhoto[]> {
    const rows = checkRows('TeamBackup', QUEUED, await this.connection.exec(SQL.due, [now, limit]));
    return rows.map((r) => ({
      path: r.path as string,
      attempts: r.attempts as number,
      uploadUrl: (r.uploadUrl as string | undefined) ?? null,
    }));
  }

  async nextTryAt(): Promise<number | undefined> {
    const at = (await this.connection.exec(SQL.nextTryAt))[0]?.at;
    return at === null || at === undefined ? undefined : Number(at);
  }

  async counts(): Promise<{ done: number; total: number; refused: number }> {
    const row = (await this.connection.exec(SQL.counts))[0] ?? {};
    return { done: Number(row.done ?? 0), total: Number(row.total ?? 0), refused: Number(row.refused ?? 0) };
  }

  async setUploadUrl(path: string, uploadUrl: string): Promise<void> {
    await this.rowOf(path);
    await this.connection.exec(SQL.setUploadUrl, [path, uploadUrl]);
  }

  async markDone(path: string, picture: TeamPicture): Promise<void> {
    await this.rowOf(path);
    await this.connection.exec(SQL.done, [
      path,
      picture.id,
      picture.receivedAt,
      picture.receipt.receipt,
      picture.receipt.signature,
    ]);
  }

  async retryLater(path: string, attempts: number, nextTryAt: number): Promise<void> {
    await this.rowOf(path);
    await this.connection.exec(SQL.retryLater, [path, attempts, nextTryAt]);
  }

  /** The record stays but its file is gone: nothing to send, and it no longer counts. */
  async remove(path: string): Promise<void> {
    await this.rowOf(path);
    await this.connection.exec(SQL.gone, [path]);
  }

  async refuse(path: string): Promise<void> {
    await this.rowOf(path);
    await this.connection.exec(SQL.refused, [path]);
  }

  /** The team's ids of the photos this device holds and the team has. */
  async teamPictureIds(): Promise<string[]> {
    const rows = await this.connection.exec(SQL.teamPictureIds);
    return rows.map((r) => String(r.pictureId));
  }

  /** Drops the backup state of a deleted picture. */
  async forget(path: string): Promise<void> {
    await this.connection.exec(SQL.forget, [path]);
  }
}
