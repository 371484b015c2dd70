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

function readColumn({ capi }: Sqlite3Static, stmt: PreparedStatement, i: number): SqlValue {
  switch (capi.sqlite3_column_type(stmt, i)) {
    case capi.SQLITE_INTEGER:
      return capi.sqlite3_column_int64(stmt, i);
    case capi.SQLITE_FLOAT:
      return stmt.getFloat(i);
    case capi.SQLITE_TEXT:
      return stmt.getString(i) ?? '';
    case capi.SQLITE_BLOB:
      return stmt.getBlob(i) ?? new Uint8Array(0);
    default:
      return null;
  }
}
