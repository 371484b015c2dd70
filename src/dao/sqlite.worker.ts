/// <reference lib="webworker" />
import sqlite3InitModule, {
  type Database,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import * as Comlink from 'comlink';
import { SAH_POOL_OPTIONS, poolPath } from './sqlitePool';
import { runStatement } from './sqliteStatement';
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
      const util = await getPool();
      open.set(name, new util.OpfsSAHPoolDb(poolPath(name)));
    });
  },

  exec(name: string, sql: string, params: SqlParam[]): Promise<SqlRow[]> {
    return inOrder(() => runStatement(...database(name), sql, params));
  },

  close(name: string): Promise<void> {
    return inOrder(() => {
      open.get(name)?.close();
      open.delete(name);
    });
  },

  exportFile(name: string): Promise<Uint8Array> {
    return inOrder(async () => {
      const bytes = (await getPool()).exportFile(poolPath(name));
      return Comlink.transfer(bytes, [bytes.buffer]);
    });
  },
};

export type SqliteWorkerApi = typeof api;

Comlink.expose(api);
