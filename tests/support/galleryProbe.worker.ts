/// <reference lib="webworker" />
import sqlite3InitModule, {
  type Database,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import * as Comlink from 'comlink';
import { SAH_POOL_OPTIONS, poolPath } from '../../src/dao/sqlitePool';
import { runStatement } from '../../src/dao/sqliteStatement';
import type { SqlParam, SqlRow } from '../../src/dao/SqlConnection';

// The product's database in the product's pool, for a probe page that seeds or inspects it. Unlike the
// product's worker it lets go of the pool on request, so the app page opened next can have it at once.
let sqlite3: Sqlite3Static | undefined;
let pool: SAHPoolUtil | undefined;
const open = new Map<string, Database>();

async function getPool(): Promise<SAHPoolUtil> {
  sqlite3 ??= await sqlite3InitModule();
  // A page that just went away lets go of its handles a moment later.
  for (let attempt = 0; ; attempt++) {
    try {
      pool ??= await sqlite3.installOpfsSAHPoolVfs({ ...SAH_POOL_OPTIONS });
      if (pool.isPaused()) await pool.unpauseVfs();
      return pool;
    } catch (error) {
      if (attempt >= 60) throw error;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
}

const api = {
  async open(name: string): Promise<void> {
    const util = await getPool();
    if (!open.has(name)) open.set(name, new util.OpfsSAHPoolDb(poolPath(name)));
  },
  exec(name: string, sql: string, params: SqlParam[]): SqlRow[] {
    const db = open.get(name);
    if (!db || !sqlite3) throw new Error(`${name} is not open`);
    return runStatement(sqlite3, db, sql, params);
  },
  release(): void {
    for (const db of open.values()) db.close();
    open.clear();
    pool?.pauseVfs();
  },
};

export type GalleryProbeWorkerApi = typeof api;
Comlink.expose(api);
