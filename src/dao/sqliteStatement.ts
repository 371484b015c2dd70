import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlParam, SqlRow, SqlValue } from './SqlConnection';

/** Runs exactly one statement on an open database and reads every row with its stored type. */
export function runStatement(
  sqlite3: Sqlite3Static,
  db: Database,
  sql: string,
  params: readonly SqlParam[] = [],
): SqlRow[] {
  const stmt = db.prepare(sql);
  try {
    if (params.length > 0) stmt.bind(params);
    const names = Array.from({ length: stmt.columnCount }, (_, i) => stmt.getColumnName(i));
    const rows: SqlRow[] = [];
    while (stmt.step()) {
      const row: SqlRow = {};
      names.forEach((name, i) => {
        row[name] = readColumn(sqlite3, stmt, i);
      });
      rows.push(row);
    }
    return rows;
  } finally {
    stmt.finalize();
  }
}

export interface SqlStatement {
  readonly sql: string;
  readonly params?: readonly SqlParam[];
}

/**
 * Runs statements in one transaction, nothing else between them: one commit for all (each commit is a sync
 * of the file). One that fails rolls all of them back and is thrown.
 */
export function runTransaction(
  sqlite3: Sqlite3Static,
  db: Database,
  statements: readonly SqlStatement[],
): SqlRow[][] {
  db.exec('BEGIN');
  try {
    const results = statements.map((s) => runStatement(sqlite3, db, s.sql, s.params));
    db.exec('COMMIT');
    return results;
  } catch (error) {
    if (db.isOpen() && !capiAutocommit(sqlite3, db)) db.exec('ROLLBACK');
    throw error;
  }
}

function capiAutocommit(sqlite3: Sqlite3Static, db: Database): boolean {
  // In the C API of every release, not in the typings of all of them.
  const capi = sqlite3.capi as unknown as { sqlite3_get_autocommit(pDb: number): number };
  return capi.sqlite3_get_autocommit(db.pointer as number) !== 0;
}

/** The C functions that read a column, straight from the module's exports. */
interface ColumnExports {
  sqlite3_column_type(stmt: number, i: number): number;
  sqlite3_column_int64(stmt: number, i: number): bigint;
  sqlite3_column_double(stmt: number, i: number): number;
  sqlite3_column_text(stmt: number, i: number): number;
  sqlite3_column_bytes(stmt: number, i: number): number;
}

const utf8 = new TextDecoder();

/**
 * Reads through the wasm exports themselves: the wrapped capi functions cost several times more per call,
 * and reading thousands of rows (a gallery of 10,000 photos) is made of these calls.
 */
function readColumn({ capi, wasm }: Sqlite3Static, stmt: PreparedStatement, i: number): SqlValue {
  const c = wasm.exports as ColumnExports;
  const pointer = stmt.pointer as number;
  switch (c.sqlite3_column_type(pointer, i)) {
    case capi.SQLITE_INTEGER:
      return c.sqlite3_column_int64(pointer, i);
    case capi.SQLITE_FLOAT:
      return c.sqlite3_column_double(pointer, i);
    case capi.SQLITE_TEXT: {
      // The text pointer first, then its length in bytes, as SQLite asks.
      const text = c.sqlite3_column_text(pointer, i);
      const length = c.sqlite3_column_bytes(pointer, i);
      return length === 0 ? '' : utf8.decode(wasm.heap8u().subarray(text, text + length));
    }
    case capi.SQLITE_BLOB:
      return stmt.getBlob(i) ?? new Uint8Array(0);
    default:
      return null;
  }
}

/** Refuses a database that lacks any of `tables`: a file to be put in place must be this app's. */
export function checkTables(db: Database, tables: readonly string[]): void {
  const found = db.selectValues("SELECT name FROM sqlite_master WHERE type = 'table'") as unknown[];
  const missing = tables.filter((table) => !found.includes(table));
  if (missing.length > 0) throw new Error(`not an application database: no ${missing.join(', ')}`);
}
