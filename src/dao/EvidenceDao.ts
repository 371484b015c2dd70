import { EvidenceBean } from '../bean/EvidenceBean';
import { checkRows, type CheckedRow, type Column } from './rowReader';
import type { SqlConnection, SqlParam } from './SqlConnection';

const EVIDENCE: readonly Column[] = [
  ['id', 'INTEGER', false],
  ['path', 'TEXT', true],
  ['sha256', 'TEXT', true],
  ['record', 'TEXT', true],
  ['signature', 'TEXT', false],
  ['publicKey', 'TEXT', false],
  ['createTime', 'INTEGER', true],
];

export const EVIDENCE_SQL = {
  // A photo saved again under the same path (a reload replays its save) keeps one proof: the last.
  insertEvidence:
    'INSERT OR REPLACE INTO `Evidence` (`id`,`path`,`sha256`,`record`,`signature`,`publicKey`,`createTime`) VALUES (?1,?2,?3,?4,?5,?6,?7)',
  findEvidenceByPath: 'SELECT * FROM Evidence WHERE path = ?1',
  findEvidenceBySha256: 'SELECT * FROM Evidence WHERE sha256 = ?1 order by createTime desc',
  findAllEvidence: 'SELECT * FROM Evidence order by createTime',
  // A photo saved again under the same path keeps the code of its last save.
  insertVerificationCode:
    'INSERT OR REPLACE INTO `VerificationCode` (`path`,`code`,`createTime`) VALUES (?1,?2,?3)',
  findVerificationCodeByPath: 'SELECT `code` FROM VerificationCode WHERE path = ?1',
  // The shot's time as its stamp shows it, of each of a list of photos given as one JSON array of paths.
  findShotTimes:
    "SELECT path, json_extract(record, '$.time') AS time FROM Evidence WHERE path IN (SELECT value FROM json_each(?1))",
  findAllShotTimes: "SELECT path, json_extract(record, '$.time') AS time FROM Evidence",
  // A photo saved again under the same path keeps the clock of its last save.
  insertShotClock:
    'INSERT OR REPLACE INTO `ShotClock` (`path`,`skewMs`,`source`,`measuredAt`) VALUES (?1,?2,?3,?4)',
  findShotClockByPath: 'SELECT `skewMs`, `source`, `measuredAt` FROM ShotClock WHERE path = ?1',
} as const;

const opt = <T>(value: T | undefined): T | null => value ?? null;
/** From this many paths on, the shot times are read for the whole table. */
const WHOLE_TABLE_FROM = 200;

const toEvidence = (r: CheckedRow): EvidenceBean =>
  new EvidenceBean({
    id: r.id as number | undefined,
    path: r.path as string,
    sha256: r.sha256 as string,
    record: r.record as string,
    signature: r.signature as string | undefined,
    publicKey: r.publicKey as string | undefined,
    createTime: r.createTime as number,
  });

/** The statements of the Evidence table (database version 2) and the VerificationCode table (version 4). */
export class EvidenceDao {
  constructor(private readonly connection: SqlConnection) {}

  private async query(sql: string, params: SqlParam[]): Promise<EvidenceBean[]> {
    return checkRows('Evidence', EVIDENCE, await this.connection.exec(sql, params)).map(toEvidence);
  }

  async insertEvidence(bean: EvidenceBean): Promise<void> {
    const { sql, params } = EvidenceDao.insertStatement(bean);
    await this.connection.exec(sql, params);
  }

  /** The insert of `bean`, to run in a transaction with others. */
  static insertStatement(bean: EvidenceBean): { sql: string; params: SqlParam[] } {
    return {
      sql: EVIDENCE_SQL.insertEvidence,
      params: [
        opt(bean.id),
        bean.path,
        bean.sha256,
        bean.record,
        opt(bean.signature),
        opt(bean.publicKey),
        bean.createTime,
      ],
    };
  }

  async findEvidenceByPath(path: string): Promise<EvidenceBean | undefined> {
    return (await this.query(EVIDENCE_SQL.findEvidenceByPath, [path]))[0];
  }

  findEvidenceBySha256(sha256: string): Promise<EvidenceBean[]> {
    return this.query(EVIDENCE_SQL.findEvidenceBySha256, [sha256]);
  }

  findAllEvidence(): Promise<EvidenceBean[]> {
    return this.query(EVIDENCE_SQL.findAllEvidence, []);
  }

  async insertVerificationCode(path: string, code: string, createTime: number): Promise<void> {
    const statement = EvidenceDao.insertCodeStatement(path, code, createTime);
    await this.connection.exec(statement.sql, statement.params);
  }

  /** The insert of a verification code, to run in a transaction with others. */
  static insertCodeStatement(
    path: string,
    code: string,
    createTime: number,
  ): { sql: string; params: SqlParam[] } {
    return { sql: EVIDENCE_SQL.insertVerificationCode, params: [path, code, createTime] };
  }

  /** The recorded shot time of each of `paths` that has a proof, by path. */
  async findShotTimes(paths: readonly string[]): Promise<Map<string, string>> {
    const times = new Map<string, string>();
    if (paths.length === 0) return times;
    // A long list (a whole gallery) costs less read whole than handed over and looked up path by path.
    const rows =
      paths.length > WHOLE_TABLE_FROM
        ? await this.connection.exec(EVIDENCE_SQL.findAllShotTimes)
        : await this.connection.exec(EVIDENCE_SQL.findShotTimes, [JSON.stringify(paths)]);
    for (const row of rows) {
      if (typeof row.path === 'string' && typeof row.time === 'string') times.set(row.path, row.time);
    }
    return times;
  }

  /** The insert of a photo's clock skew, to run in a transaction with others. */
  static insertClockStatement(
    path: string,
    clock: { skewMs: number; source: string; measuredAt: number },
  ): { sql: string; params: SqlParam[] } {
    return {
      sql: EVIDENCE_SQL.insertShotClock,
      params: [path, Math.round(clock.skewMs), clock.source, Math.round(clock.measuredAt)],
    };
  }

  async insertShotClock(
    path: string,
    clock: { skewMs: number; source: string; measuredAt: number },
  ): Promise<void> {
    const statement = EvidenceDao.insertClockStatement(path, clock);
    await this.connection.exec(statement.sql, statement.params);
  }

  async findShotClockByPath(
    path: string,
  ): Promise<{ skewMs: number; source: string; measuredAt: number } | undefined> {
    const row = (await this.connection.exec(EVIDENCE_SQL.findShotClockByPath, [path]))[0];
    if (!row) return undefined;
    return { skewMs: Number(row.skewMs), source: String(row.source), measuredAt: Number(row.measuredAt) };
  }

  async findVerificationCodeByPath(path: string): Promise<string | undefined> {
    const rows = await this.connection.exec(EVIDENCE_SQL.findVerificationCodeByPath, [path]);
    const code = rows[0]?.code;
    return typeof code === 'string' ? code : undefined;
  }
}
