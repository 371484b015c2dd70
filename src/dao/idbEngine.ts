import * as SQLite from '@journeyapps/wa-sqlite';
import SQLiteAsyncFactory from '@journeyapps/wa-sqlite/dist/wa-sqlite-async.mjs';
import wasmUrl from '@journeyapps/wa-sqlite/dist/wa-sqlite-async.wasm?url';
import { IDBMirrorVFS } from '@journeyapps/wa-sqlite/src/examples/IDBMirrorVFS.js';
import { logDebug } from '../platform/debugLog';
import { recordsBetween } from '../platform/idbRead';
import { ensureLocks } from '../platform/locks';
import { poolPath } from './sqlitePool';
import { storageUnavailableError, type SqliteEngine } from './sqliteEngine';
import type { SqlParam, SqlRow, SqlValue } from './SqlConnection';
import type { SqlStatement } from './sqliteStatement';

/** The IndexedDB database that holds the SQLite pages; also the VFS's name. */
export const IDB_DATABASE_NAME = 'quillbrook-databases';

/**
 * wa-sqlite's IndexedDB mirror, for engines without synchronous access handles: every page of a database
 * is held in memory and each commit is written to IndexedDB before it returns. The whole-memory copy is
 * small here (photos live in files, a row is a few hundred bytes) and reads at memory speed, which the
 * gallery of thousands of photos needs.
 */
export class IdbEngine implements SqliteEngine {
  readonly kind = 'indexeddb' as const;
  private setup: Promise<{ sqlite3: SQLiteAPI; vfs: IDBMirrorVFS }> | undefined;
  private readonly open_ = new Map<string, number>();

  private api() {
    const setup = (this.setup ??= (async () => {
      // The VFS orders its connections with Web Locks.
      if (ensureLocks()) logDebug('数据库锁=>此浏览器不支持 Web Locks，只在本页内排序');
      const module = await SQLiteAsyncFactory({ locateFile: () => new URL(wasmUrl, import.meta.url).href });
      const sqlite3 = SQLite.Factory(module);
      const vfs = await IDBMirrorVFS.create(IDB_DATABASE_NAME, module).catch((error: unknown) => {
        // No IndexedDB for this page at all (switched off, some private windows): nothing to retry.
        if (errorName(error) === 'QuotaExceededError') throw error;
        throw storageUnavailableError(error instanceof Error ? error.message : String(error));
      });
      sqlite3.vfs_register(vfs as unknown as SQLiteVFS, false);
      return { sqlite3, vfs };
    })());
    // The caller sees the failure; the next request sets up again.
    setup.catch(() => (this.setup = undefined));
    return setup;
  }

  private async database(name: string): Promise<[SQLiteAPI, number]> {
    const db = this.open_.get(name);
    if (db === undefined) throw new Error(`Database ${name} is not open`);
    return [(await this.api()).sqlite3, db];
  }

  async open(name: string): Promise<void> {
    if (this.open_.has(name)) return;
    const { sqlite3 } = await this.api();
    const db = await sqlite3.open_v2(
      poolPath(name),
      SQLite.SQLITE_OPEN_CREATE | SQLite.SQLITE_OPEN_READWRITE,
      IDB_DATABASE_NAME,
    );
    this.open_.set(name, db);
  }

  async exec(name: string, sql: string, params: readonly SqlParam[]): Promise<SqlRow[]> {
    return runStatement(...(await this.database(name)), sql, params);
  }

  async transaction(name: string, statements: readonly SqlStatement[]): Promise<SqlRow[][]> {
    const [sqlite3, db] = await this.database(name);
    await sqlite3.exec(db, 'BEGIN');
    try {
      const results: SqlRow[][] = [];
      for (const s of statements) results.push(await runStatement(sqlite3, db, s.sql, s.params ?? []));
      await sqlite3.exec(db, 'COMMIT');
      return results;
    } catch (error) {
      if (!sqlite3.get_autocommit(db)) await sqlite3.exec(db, 'ROLLBACK');
      throw error;
    }
  }

  async close(name: string): Promise<void> {
    const db = this.open_.get(name);
    if (db === undefined) return;
    this.open_.delete(name);
    await (await this.api()).sqlite3.close(db);
  }

  /** The file as SQLite wrote it: its pages from IndexedDB, in order, as long as the database says it is. */
  async exportFile(name: string): Promise<Uint8Array> {
    const [sqlite3, db] = await this.database(name);
    const pageCount = Number((await runStatement(sqlite3, db, 'PRAGMA page_count', []))[0]?.page_count ?? 0);
    const pageSize = Number((await runStatement(sqlite3, db, 'PRAGMA page_size', []))[0]?.page_size ?? 0);
    const size = pageCount * pageSize;
    const out = new Uint8Array(size);
    for (const { offset, data } of await storedBlocks(poolPath(name))) {
      if (offset >= size) continue;
      out.set(data.subarray(0, Math.min(data.byteLength, size - offset)), offset);
    }
    return out;
  }

  async replaceFile(): Promise<void> {
    // The mirror keeps its pages in IndexedDB under its own layout; a file is not put in place as a whole.
    throw new Error('a database file cannot be imported into IndexedDB storage');
  }

  async release(): Promise<void> {
    for (const name of [...this.open_.keys()]) await this.close(name);
    const setup = await this.setup?.catch(() => undefined); // one never set up has nothing to close
    setup?.vfs.close();
    this.setup = undefined;
  }
}

/** The mirror's page records of one file: `blocks`, keyed [path, offset]. */
function storedBlocks(path: string): Promise<{ offset: number; data: Uint8Array }[]> {
  return recordsBetween(IDB_DATABASE_NAME, 'blocks', [path, 0], [path, Infinity]);
}

/** Runs the first statement of `sql` and reads every row with its stored type, as the OPFS engine does. */
async function runStatement(
  sqlite3: SQLiteAPI,
  db: number,
  sql: string,
  params: readonly SqlParam[],
): Promise<SqlRow[]> {
  const rows: SqlRow[] = [];
  for await (const stmt of sqlite3.statements(db, sql)) {
    if (params.length > 0) sqlite3.bind_collection(stmt, params as SqlValue[] as never);
    const names = sqlite3.column_names(stmt);
    while ((await sqlite3.step(stmt)) === SQLite.SQLITE_ROW) {
      const row: SqlRow = {};
      names.forEach((column, i) => {
        row[column] = readColumn(sqlite3, stmt, i);
      });
      rows.push(row);
    }
    break;
  }
  return rows;
}

function readColumn(sqlite3: SQLiteAPI, stmt: number, i: number): SqlValue {
  switch (sqlite3.column_type(stmt, i)) {
    case SQLite.SQLITE_INTEGER:
      return sqlite3.column_int64(stmt, i);
    case SQLite.SQLITE_FLOAT:
      return sqlite3.column_double(stmt, i);
    case SQLite.SQLITE_TEXT:
      return sqlite3.column_text(stmt, i);
    case SQLite.SQLITE_BLOB:
      // A view into the module's memory, good only until the next step.
      return sqlite3.column_blob(stmt, i).slice();
    default:
      return null;
  }
}

function errorName(error: unknown): string {
  return error instanceof Error || error instanceof DOMException ? error.name : '';
}
