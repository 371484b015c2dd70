import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlConnection, SqlDriver, SqlParam, SqlRow } from './SqlConnection';
import { poolPath } from './sqlitePool';
import { checkTables, runStatement, runTransaction } from './sqliteStatement';

/**
 * SQLite for Node (tests, tools): the same WebAssembly build, its files in the module's own in-memory file
 * system. Each driver starts with an empty file system of its own.
 */
export class NodeSqlDriver implements SqlDriver {
  private readonly module: Promise<Sqlite3Static> = sqlite3InitModule();

  private readonly opened = new Map<string, Set<{ close(): void }>>();

  async open(name: string): Promise<SqlConnection> {
    const sqlite3 = await this.module;
    const db = new sqlite3.oo1.DB(poolPath(name), 'c');
    const ofName = this.opened.get(name) ?? new Set();
    this.opened.set(name, ofName.add(db));
    return {
      // Runs at once and synchronously, so statements keep their issue order.
      exec: async (sql: string, params?: readonly SqlParam[]): Promise<SqlRow[]> =>
        runStatement(sqlite3, db, sql, params),
      transaction: async (statements) => runTransaction(sqlite3, db, statements),
      close: async () => {
        if (ofName.delete(db)) db.close();
      },
    };
  }

  /** Puts a file with these bytes in place, whatever they hold. */
  async putFile(name: string, bytes: Uint8Array): Promise<void> {
    (await this.module).capi.sqlite3_js_posix_create_file(poolPath(name), bytes);
  }

  async replaceFile(
    name: string,
    bytes: Uint8Array,
    tables: readonly string[],
    checkOnly = false,
  ): Promise<void> {
    const sqlite3 = await this.module;
    const candidate = `${name}.import`;
    // Left in the driver's in-memory file system afterwards, which ends with the driver.
    await this.putFile(candidate, bytes);
    const db = new sqlite3.oo1.DB(poolPath(candidate), 'r');
    try {
      checkTables(db, tables);
    } finally {
      db.close();
    }
    if (checkOnly) return;
    for (const open of this.opened.get(name) ?? []) open.close();
    this.opened.delete(name);
    await this.putFile(name, bytes);
  }

  /** Reads the file through the default VFS, so it works on files SQLite would refuse to open. */
  async exportFile(name: string): Promise<Uint8Array> {
    const { capi, wasm } = await this.module;
    const call = (pointer: number, ...args: unknown[]): number =>
      (wasm.functionEntry(pointer) as (...a: unknown[]) => number)(...args);
    const pVfs = capi.sqlite3_vfs_find(null);
    const vfs = new capi.sqlite3_vfs(pVfs) as unknown as VfsStruct;
    const pFile = wasm.alloc(vfs.$szOsFile);
    const zName = wasm.allocCString(poolPath(name), false);
    const pScratch = wasm.alloc(8);
    let io: IoMethodsStruct | undefined;
    try {
      if (
        call(
          vfs.$xOpen,
          pVfs,
          zName,
          pFile,
          capi.SQLITE_OPEN_READONLY | capi.SQLITE_OPEN_MAIN_DB,
          pScratch,
        ) !== 0
      ) {
        throw new Error(`Cannot open ${name}`);
      }
      io = new capi.sqlite3_io_methods(new capi.sqlite3_file(pFile).$pMethods) as unknown as IoMethodsStruct;
      if (call(io.$xFileSize, pFile, pScratch) !== 0) throw new Error(`Cannot size ${name}`);
      const size = Number(wasm.peek64(pScratch));
      const pBuf = wasm.alloc(Math.max(size, 1));
      try {
        if (call(io.$xRead, pFile, pBuf, size, 0n) !== 0) throw new Error(`Cannot read ${name}`);
        return wasm.heap8u().slice(pBuf, pBuf + size);
      } finally {
        wasm.dealloc(pBuf);
      }
    } finally {
      if (io) call(io.$xClose, pFile);
      wasm.dealloc(pScratch);
      wasm.dealloc(zName);
      wasm.dealloc(pFile);
    }
  }
}

// The struct wrappers expose their members as pointers under a leading $.
interface VfsStruct {
  $szOsFile: number;
  $xOpen: number;
}
interface IoMethodsStruct {
  $xClose: number;
  $xRead: number;
  $xFileSize: number;
}
