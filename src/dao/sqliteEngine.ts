import type { SqlParam, SqlRow } from './SqlConnection';
import type { SqlStatement } from './sqliteStatement';

/** Where the worker keeps its databases: the fast OPFS pool, or SQLite pages in IndexedDB. */
export type StorageKind = 'opfs-sahpool' | 'indexeddb';

/** One way of holding the databases of the page; the worker picks one when it starts. */
export interface SqliteEngine {
  readonly kind: StorageKind;
  open(name: string): Promise<void>;
  exec(name: string, sql: string, params: readonly SqlParam[]): SqlRow[] | Promise<SqlRow[]>;
  transaction(name: string, statements: readonly SqlStatement[]): SqlRow[][] | Promise<SqlRow[][]>;
  close(name: string): void | Promise<void>;
  exportFile(name: string): Promise<Uint8Array>;
  /**
   * Puts `bytes` in place of the file `name` (closed first), once they have been opened under a name of their
   * own and found to hold every one of `tables`; otherwise the file is left as it was. `checkOnly` stops
   * after the check.
   */
  replaceFile(name: string, bytes: Uint8Array, tables: readonly string[], checkOnly: boolean): Promise<void>;
  /** Lets go of every file, so that another page of the origin can open them at once. */
  release(): Promise<void>;
}

/** Storage that this browser does not give the page at all (switched off, or a private window). */
export function storageUnavailableError(detail: string): Error {
  const error = new Error(`no storage for the database: ${detail}`);
  error.name = 'StorageUnavailableError';
  return error;
}
