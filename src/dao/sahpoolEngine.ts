import sqlite3InitModule, {
  type Database,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import { SAH_POOL_OPTIONS, poolPath } from './sqlitePool';
import { checkTables, runStatement, runTransaction, type SqlStatement } from './sqliteStatement';
import type { SqliteEngine } from './sqliteEngine';
import type { SqlParam } from './SqlConnection';

/** sqlite-wasm on the OPFS pool of synchronous access handles: the files every phone has had so far. */
export class SahPoolEngine implements SqliteEngine {
  readonly kind = 'opfs-sahpool' as const;
  private loading: Promise<Sqlite3Static> | undefined;
  private sqlite3: Sqlite3Static | undefined;
  private pool: Promise<SAHPoolUtil> | undefined;
  private readonly open_ = new Map<string, Database>();

  private getPool(): Promise<SAHPoolUtil> {
    const pool = (this.pool ??= (this.loading ??= sqlite3InitModule()).then(async (s) => {
      this.sqlite3 = s;
      return s.installOpfsSAHPoolVfs({ ...SAH_POOL_OPTIONS });
    }));
    // A pool that could not be had (another tab holds it) is tried again on the next request.
    pool.catch(() => (this.pool = undefined));
    return pool;
  }

  private database(name: string): [Sqlite3Static, Database] {
    const db = this.open_.get(name);
    if (!db || !this.sqlite3) throw new Error(`Database ${name} is not open`);
    return [this.sqlite3, db];
  }

  async open(name: string): Promise<void> {
    if (this.open_.has(name)) return;
    const util = await this.getPool();
    // Let go of by `release` earlier in this worker's life.
    if (util.isPaused()) await util.unpauseVfs();
    this.open_.set(name, new util.OpfsSAHPoolDb(poolPath(name)));
  }

  exec(name: string, sql: string, params: readonly SqlParam[]) {
    return runStatement(...this.database(name), sql, params);
  }

  transaction(name: string, statements: readonly SqlStatement[]) {
    return runTransaction(...this.database(name), statements);
  }

  close(name: string): void {
    this.open_.get(name)?.close();
    this.open_.delete(name);
  }

  async exportFile(name: string): Promise<Uint8Array> {
    // Typed as a promise, returned at once by some releases: awaited, it is bytes either way.
    return await (await this.getPool()).exportFile(poolPath(name));
  }

  async replaceFile(name: string, bytes: Uint8Array, tables: readonly string[], checkOnly: boolean) {
    const util = await this.getPool();
    const candidate = poolPath(`${name}.import`);
    util.importDb(candidate, bytes);
    try {
      const db = new util.OpfsSAHPoolDb(candidate);
      try {
        checkTables(db, tables);
      } finally {
        db.close();
      }
    } finally {
      util.unlink(candidate);
    }
    if (checkOnly) return;
    this.close(name);
    // A journal of the file it replaces would be rolled back onto it.
    util.unlink(`${poolPath(name)}-journal`);
    util.importDb(poolPath(name), bytes);
  }

  async release(): Promise<void> {
    for (const name of [...this.open_.keys()]) this.close(name);
    const pool = await this.pool?.catch(() => undefined); // a pool never had has nothing to pause
    if (pool && !pool.isPaused()) pool.pauseVfs();
  }
}
