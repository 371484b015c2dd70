/*
 * Passes every database call from the page to one lazily started worker; a connection is just
 * closures over the remote proxy and the database name.
 */
import * as Comlink from 'comlink';
import type { SqlConnection, SqlDriver, SqlParam, SqlRow } from './SqlConnection';
import type { SqliteWorkerApi } from './sqlite.worker';

/** The browser's SQLite: a dedicated module worker with the OPFS pool, reached through Comlink. */
export class WorkerSqlDriver implements SqlDriver {
  private remote: Comlink.Remote<SqliteWorkerApi> | undefined;

  private worker(): Comlink.Remote<SqliteWorkerApi> {
    // Assigned without an await, so overlapping first calls share one worker and its single
    // request queue.
    return (this.remote ??= Comlink.wrap<SqliteWorkerApi>(
      new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module', name: 'sqlite' }),
    ));
  }

  async open(name: string): Promise<SqlConnection> {
    const remote = this.worker();
    await remote.open(name);
    return {
      exec: (sql: string, params: readonly SqlParam[] = []): Promise<SqlRow[]> =>
        remote.exec(name, sql, [...params]),
      // A statement without params crosses as `{ sql, params: [] }`.
      transaction: (statements) =>
        remote.transaction(
          name,
          statements.map((s) => ({ sql: s.sql, params: [...(s.params ?? [])] })),
        ),
      // Closes by name: two connections opened under one name share a database, so closing either
      // ends both.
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
    // `bytes` is cloned, not transferred, so the caller's buffer stays usable.
    return this.worker().replaceFile(name, bytes, [...tables], checkOnly);
  }
}
