import { facility } from '../platform/facility';
import { WorkerSqlDriver } from './WorkerSqlDriver';

/**
 * A value as SQLite stored it. Integers arrive as bigint so that they stay apart from reals: the reader
 * checks every column's storage type.
 */
export type SqlValue = null | bigint | number | string | Uint8Array;
export type SqlParam = SqlValue;
export type SqlRow = Record<string, SqlValue>;

/** One open database file. Statements run one at a time, in the order they were issued. */
export interface SqlConnection {
  /** Runs one statement with its numbered parameters (?1 is params[0]) and returns its rows. */
  exec(sql: string, params?: readonly SqlParam[]): Promise<SqlRow[]>;
  /**
   * Runs the statements in one transaction with no other statement between them, and returns each one's
   * rows; one that fails rolls all back. Absent: `inTransaction` issues them one by one.
   */
  transaction?(statements: readonly { sql: string; params?: readonly SqlParam[] }[]): Promise<SqlRow[][]>;
  close(): Promise<void>;
}

export interface SqlDriver {
  /** Opens (creating when missing) the database file of that name in the databases directory. */
  open(name: string): Promise<SqlConnection>;
  /** The file's bytes as they are, also when it does not hold a database. */
  exportFile(name: string): Promise<Uint8Array>;
  /**
   * Where another window can hold the databases: resolves once this one may have them (at once when they
   * are free).
   */
  waitUntilFree?(): Promise<void>;
  /**
   * Puts `bytes` in place of the file (its connection closed first) once they are found to be a database
   * with all of `tables`; otherwise fails and leaves the file as it was. `checkOnly` stops after the check.
   */
  replaceFile?(
    name: string,
    bytes: Uint8Array,
    tables: readonly string[],
    checkOnly?: boolean,
  ): Promise<void>;
}

/** `statements` in one transaction: the connection's own where it has one, otherwise begun and ended here. */
export async function inTransaction(
  connection: SqlConnection,
  statements: readonly { sql: string; params?: readonly SqlParam[] }[],
): Promise<SqlRow[][]> {
  if (connection.transaction) return connection.transaction(statements);
  await connection.exec('BEGIN');
  try {
    const results: SqlRow[][] = [];
    for (const s of statements) results.push(await connection.exec(s.sql, s.params));
    await connection.exec('COMMIT');
    return results;
  } catch (error) {
    await connection.exec('ROLLBACK').catch(() => undefined); // the statement's error is the one thrown
    throw error;
  }
}

export const sqlDriver = facility<SqlDriver>(() => new WorkerSqlDriver());
