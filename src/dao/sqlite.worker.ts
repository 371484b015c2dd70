/// <reference lib="webworker" />
import sqlite3InitModule, {
  type Database,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import * as Comlink from 'comlink';
import { SAH_POOL_OPTIONS, poolPath } from './sqlitePool';
import { runStatement, runTransaction, type SqlStatement } from './sqliteStatement';
import type { SqlParam, SqlRow } from './SqlConnection';

// One worker per page holds every open database; the pool takes exclusive handles on its OPFS files.
let loading: Promise<Sqlite3Static> | undefined;
let sqlite3: Sqlite3Static | undefined;
let pool: Promise<SAHPoolUtil> | undefined;
const open = new Map<string, Database>();

function getPool(): Promise<SAHPoolUtil> {
  pool ??= (loading ??= sqlite3InitModule()).then((s) => {
    sqlite3 = s;
    return s.installOpfsSAHPoolVfs({ ...SAH_POOL_OPTIONS });
  });
  // A pool that could not be had (another tab holds it) is tried again on the next request.
  pool.catch(() => (pool = undefined));
  return pool;
}

/**
 * The page that holds the database holds this lock for as long as it lives, so another window can tell that
 * the files are taken, and wait for them to be let go.
 */
const DATABASE_LOCK = 'quillbrook-database';
let lockHeld = false;

/** Takes the lock, at once or (waiting) when the window that holds it closes; answers whether it has it. */
function takeLock(wait: boolean): Promise<boolean> {
  if (lockHeld) return Promise.resolve(true);
  // Without the Locks API the pool's own exclusive handles are the only guard.
  if (!navigator.locks) return Promise.resolve(true);
  return new Promise<boolean>((resolve, reject) => {
    navigator.locks
      .request(DATABASE_LOCK, wait ? {} : { ifAvailable: true }, (lock) => {
        if (!lock) {
          resolve(false);
          return undefined;
        }
        lockHeld = true;
        resolve(true);
        // Held until this worker ends with its page.
        return new Promise<never>(() => undefined);
      })
      .catch(reject);
  });
}

function busyError(): Error {
  const error = new Error('the database is open in another window');
  error.name = 'DatabaseBusyError';
  return error;
}

// Every request waits for the one before it, so statements keep their issue order across the awaits.
let tail: Promise<unknown> = Promise.resolve();
function inOrder<T>(task: () => T | Promise<T>): Promise<T> {
  const result = tail.then(task);
  tail = result.catch(() => undefined);
  return result;
}

function database(name: string): [Sqlite3Static, Database] {
  const db = open.get(name);
  if (!db || !sqlite3) throw new Error(`Database ${name} is not open`);
  return [sqlite3, db];
}

const api = {
  open(name: string): Promise<void> {
    return inOrder(async () => {
      if (open.has(name)) return;
      if (!(await takeLock(false))) throw busyError();
      const util = await getPool();
      open.set(name, new util.OpfsSAHPoolDb(poolPath(name)));
    });
  },

  exec(name: string, sql: string, params: SqlParam[]): Promise<SqlRow[]> {
    return inOrder(() => runStatement(...database(name), sql, params));
  },

  transaction(name: string, statements: SqlStatement[]): Promise<SqlRow[][]> {
    return inOrder(() => runTransaction(...database(name), statements));
  },

  close(name: string): Promise<void> {
    return inOrder(() => {
      open.get(name)?.close();
      open.delete(name);
    });
  },

  /** Resolves once this page has the database to itself: at once, or when the window holding it closes. */
  async waitUntilFree(): Promise<void> {
    await takeLock(true);
  },

  /**
   * Puts `bytes` in place of the file `name` (closed first), once they have been opened under a name of their
   * own and found to hold every one of `tables`; otherwise the file is left as it was. `checkOnly` stops
   * after the check.
   */
  replaceFile(name: string, bytes: Uint8Array, tables: string[], checkOnly = false): Promise<void> {
    return inOrder(async () => {
      if (!(await takeLock(false))) throw busyError();
      const util = await getPool();
      const candidate = poolPath(`${name}.import`);
      util.importDb(candidate, bytes);
      try {
        const db = new util.OpfsSAHPoolDb(candidate);
        try {
          const found = db.selectValues("SELECT name FROM sqlite_master WHERE type = 'table'") as unknown[];
          const missing = tables.filter((table) => !found.includes(table));
          if (missing.length > 0) throw new Error(`not an application database: no ${missing.join(', ')}`);
        } finally {
          db.close();
        }
      } finally {
        util.unlink(candidate);
      }
      if (checkOnly) return;
      open.get(name)?.close();
      open.delete(name);
      // A journal of the file it replaces would be rolled back onto it.
      util.unlink(`${poolPath(name)}-journal`);
      util.importDb(poolPath(name), bytes);
    });
  },

  exportFile(name: string): Promise<Uint8Array> {
    return inOrder(async () => {
      // Typed as a promise, returned at once by some releases: awaited, it is bytes either way.
      const bytes = await (await getPool()).exportFile(poolPath(name));
      return Comlink.transfer(bytes, [bytes.buffer]);
    });
  },
};

export type SqliteWorkerApi = typeof api;

Comlink.expose(api);
