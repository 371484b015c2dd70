import type { SqlRow, SqlValue } from './SqlConnection';

export type ColumnType = 'INTEGER' | 'REAL' | 'TEXT';
export type Column = readonly [name: string, type: ColumnType, notNull: boolean];

/** A row whose values have passed the column check: integers and reals as numbers, texts as strings. */
export type CheckedRow = Record<string, number | string | undefined>;

function kindOf(value: SqlValue): ColumnType | 'BLOB' | 'NULL' {
  if (value === null) return 'NULL';
  if (typeof value === 'bigint') return 'INTEGER';
  if (typeof value === 'number') return 'REAL';
  if (typeof value === 'string') return 'TEXT';
  return 'BLOB';
}

/**
 * Checks every row against the table's columns: a NOT NULL column must hold its type, a nullable one its
 * type or NULL. One wrong value fails the whole query.
 */
export function checkRows(table: string, columns: readonly Column[], rows: SqlRow[]): CheckedRow[] {
  return rows.map((row) => {
    const checked: CheckedRow = {};
    for (const [name, type, notNull] of columns) {
      const value = row[name] ?? null;
      const kind = kindOf(value);
      if (kind === 'NULL' && !notNull) {
        checked[name] = undefined;
      } else if (kind === type) {
        checked[name] = typeof value === 'bigint' ? Number(value) : (value as number | string);
      } else {
        throw new TypeError(
          `${table}.${name} holds ${kind} where ${type}${notNull ? ' NOT NULL' : ''} is expected`,
        );
      }
    }
    return checked;
  });
}
