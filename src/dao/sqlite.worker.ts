/// <reference lib="webworker" />
import * as Comlink from 'comlink';
import { IdbEngine } from './idbEngine';
import { SahPoolEngine } from './sahpoolEngine';
import type { SqliteEngine, StorageKind } from './sqliteEngine';
import { pickStorage } from './storageProbe';
import { holdLockForLife } from '../platform/locks';
import type { SqlStatement } from './sqliteStatement';
import type { SqlParam, SqlRow } from './SqlConnection';

// One worker per page holds every open database, on the storage picked when it first opens one.
let engine: Promise<SqliteEngine> | undefined;

function getEngine(): Promise<SqliteEngine> {
  // Both engines are in this one chunk: a chunk loaded later that imported this entry back would run it a
  // second time in some engines (WebKit), with a second set of handlers answering every request.
  engine ??= pickStorage().then((kind): SqliteEngine => {
    if (kind === 'opfs-sahpool') return new SahPoolEngine();
    return new IdbEngine();
  });
  return engine;
}

/**
 * The page that holds the database holds this lock for as long as it lives, so another window can tell that
 * the files are taken, and wait for them to be let go.
 */
const DATABASE_LOCK = 'quillbrook-database';
let lockHeld = false;

/** Takes the lock, at once or (waiting) when the window that holds it closes; answers whether it has it. */
async function takeLock(wait: boolean): Promise<boolean> {
  // Without the Locks API the pool's own exclusive handles are the only guard.
  if (!lockHeld) lockHeld = await holdLockForLife(DATABASE_LOCK, wait);
  return lockHeld;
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
  tail = result.catch(() => undefined); // the caller sees the failure through `result`
  return result;
}

const api = {
  /** Opens the database; yields the storage it lives on. */
  open(name: string): Promise<StorageKind> {
    return inOrder(async () => {
      if (!(await takeLock(false))) throw busyError();
      const current = await getEngine();
      await current.open(name);
      return current.kind;
    });
  },

  exec(name: string, sql: string, params: SqlParam[]): Promise<SqlRow[]> {
    return inOrder(async () => (await getEngine()).exec(name, sql, params));
  },

  transaction(name: string, statements: SqlStatement[]): Promise<SqlRow[][]> {
    return inOrder(async () => (await getEngine()).transaction(name, statements));
  },

  close(name: string): Promise<void> {
    return inOrder(async () => (await getEngine()).close(name));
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
      await (await getEngine()).replaceFile(name, bytes, tables, checkOnly);
    });
  },

  exportFile(name: string): Promise<Uint8Array> {
    return inOrder(async () => {
      const bytes = await (await getEngine()).exportFile(name);
      return Comlink.transfer(bytes, [bytes.buffer]);
    });
  },
};

export type SqliteWorkerApi = typeof api;

Comlink.expose(api);
