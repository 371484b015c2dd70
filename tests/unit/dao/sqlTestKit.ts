import { NodeSqlDriver } from '../../../src/dao/NodeSqlDriver';
import { sqlDriver, type SqlConnection, type SqlDriver, type SqlParam } from '../../../src/dao/SqlConnection';
import { debugLog } from '../../../src/platform/debugLog';
import { databaseStatus } from '../../../src/dao/DatabaseStatus';

export interface Issued {
  sql: string;
  params: readonly SqlParam[];
}

/**
 * A driver that passes everything to a real SQLite and records the statements. A new one over the same
 * files stands for the next start of the page: it has no open connection yet.
 */
export class RecordingDriver implements SqlDriver {
  readonly issued: Issued[] = [];
  opens = 0;

  constructor(readonly inner: NodeSqlDriver = new NodeSqlDriver()) {}

  async open(name: string): Promise<SqlConnection> {
    this.opens++;
    const connection = await this.inner.open(name);
    return {
      exec: (sql, params = []) => {
        this.issued.push({ sql, params });
        return connection.exec(sql, params);
      },
      close: () => connection.close(),
    };
  }

  exportFile(name: string): Promise<Uint8Array> {
    return this.inner.exportFile(name);
  }

  get statements(): string[] {
    return this.issued.map((i) => i.sql);
  }
}

/**
 * A driver over these files whose first statement containing `failing` on each connection is refused, like
 * a full disk at that moment; every other statement runs. A refused COMMIT is not run.
 */
export function failingAt(
  files: NodeSqlDriver,
  failing: string,
  message = 'disk I/O error',
): RecordingDriver {
  const broken = new RecordingDriver(files);
  broken.open = async (name) => {
    const connection = await files.open(name);
    let failed = false;
    return {
      exec: (sql, params) => {
        if (!failed && sql.includes(failing)) {
          failed = true;
          return Promise.reject(new Error(message));
        }
        return connection.exec(sql, params);
      },
      close: () => connection.close(),
    };
  };
  return broken;
}

/** Puts a fresh, empty SQLite in place and collects the debug log. */
export function freshDatabase(inner?: NodeSqlDriver): { driver: RecordingDriver; log: string[] } {
  const driver = new RecordingDriver(inner);
  sqlDriver.set(driver);
  databaseStatus.reset();
  const log: string[] = [];
  debugLog.set({ write: (line) => log.push(line) });
  return { driver, log };
}

/** A second connection to the same file, for looking at what the product code wrote. */
export async function rawConnection(
  driver: RecordingDriver,
  name = 'app_database.db',
): Promise<SqlConnection> {
  return driver.inner.open(name);
}
