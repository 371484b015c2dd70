import * as Comlink from 'comlink';
import type { SqlConnection, SqlDriver, SqlParam, SqlRow } from './SqlConnection';
import { logDebug } from '../platform/debugLog';
import type { SqliteWorkerApi } from './sqlite.worker';

/**
 * The browser's SQLite: a dedicated module worker, reached through Comlink, that keeps the databases on the
 * OPFS pool or, where the engine has no synchronous access handles, in IndexedDB.
 */
export class WorkerSqlDriver implements SqlDriver {
  private remote: Comlink.Remote<SqliteWorkerApi> | undefined;
  private storageLogged = false;

  private worker(): Comlink.Remote<SqliteWorkerApi> {
    return (this.remote ??= Comlink.wrap<SqliteWorkerApi>(
      new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module', name: 'sqlite' }),
    ));
  }

  async open(name: string): Promise<SqlConnection> {
    const remote = this.worker();
    const storage = await remote.open(name);
    if (!this.storageLogged) {
      this.storageLogged = true;
      logDebug(`数据库存储=>${storage}`);
    }
    return {
      exec: (sql: string, params: readonly SqlParam[] = []): Promise<SqlRow[]> =>
        remote.exec(name, sql, [...params]),
      transaction: (statements) =>
        remote.transaction(
          name,
          statements.map((s) => ({ sql: s.sql, params: [...(s.params ?? [])] })),
        ),
      close: () => remote.close(name),
    };
  }

  waitUntilFree(): Promise<void> {
    return this.worker().waitUntilFree();
  }

  exportFile(name: string): Promise<Uint8Array> {
    return this.worker().exportFile(name);
  }

  replaceFile(
    name: string,
    bytes: Uint8Array,
    tables: readonly string[],
    checkOnly?: boolean,
  ): Promise<void> {
    return this.worker().replaceFile(name, bytes, [...tables], checkOnly);
  }
}
