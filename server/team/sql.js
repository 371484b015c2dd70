// @ts-check
// The team records' database: one small interface over SQLite (the default) and PostgreSQL.
// Statements are written once with "?" placeholders and in SQL both engines read alike.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { migrate, SCHEMA } from './schema.js';

/**
 * @typedef {object} Sql
 * @property {'sqlite' | 'postgres'} dialect
 * @property {string} nowMs an SQL expression of the database's own clock in milliseconds since 1970
 * @property {(sql: string, params?: unknown[]) => Promise<number>} run the number of rows changed
 * @property {(sql: string, params?: unknown[]) => Promise<Record<string, any>[]>} all
 * @property {(sql: string, params?: unknown[]) => Promise<Record<string, any> | undefined>} get
 * @property {() => Promise<void>} close
 */

/** Openings of a file under way in this process: a second one waits its turn, as its busy wait would block the first. */
const opening = new Map();

/** @param {string} file @returns {Promise<Sql>} */
function openSqlite(file) {
  const key = path.resolve(file);
  const opened = (opening.get(key) ?? Promise.resolve()).catch(() => {}).then(() => openSqliteNow(file));
  opening.set(key, opened);
  void opened
    .catch(() => {})
    .finally(() => {
      if (opening.get(key) === opened) opening.delete(key);
    });
  return opened;
}

/** @param {string} file @returns {Promise<Sql>} */
async function openSqliteNow(file) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  for (const statement of SCHEMA) db.exec(statement);
  await migrate({
    run: async (sql, params = []) => void db.prepare(sql).run(...params),
    all: async (sql, params = []) => /** @type {Record<string, any>[]} */ (db.prepare(sql).all(...params)),
    hasTable: async (name) =>
      !!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name),
    // Immediate: another process opening the same file waits instead of migrating it too.
    begin: async () => void db.exec('BEGIN IMMEDIATE'),
    commit: async () => void db.exec('COMMIT'),
    rollback: async () => void db.exec('ROLLBACK'),
  });
  /** @type {Map<string, import('better-sqlite3').Statement>} */
  const prepared = new Map();
  /** @param {string} sql */
  const statementOf = (sql) => {
    let statement = prepared.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      prepared.set(sql, statement);
    }
    return statement;
  };
  return {
    dialect: 'sqlite',
    nowMs: "CAST(unixepoch('subsec') * 1000 AS BIGINT)",
    run: async (sql, params = []) => {
      const statement = statementOf(sql);
      if (statement.reader) return statement.all(...params).length;
      return statement.run(...params).changes;
    },
    all: async (sql, params = []) => /** @type {Record<string, any>[]} */ (statementOf(sql).all(...params)),
    get: async (sql, params = []) =>
      /** @type {Record<string, any> | undefined} */ (statementOf(sql).get(...params)),
    close: async () => void db.close(),
  };
}

/** "?" placeholders as PostgreSQL's numbered ones; the statements carry no "?" of their own. @param {string} sql */
const numbered = (sql) => {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
};

const INT8 = 20;

/** The database did not answer in time or could not be reached: the request may be tried again. */
export class DatabaseUnavailable extends Error {}

/** Errors that say the connection, not the statement, failed. @param {unknown} error */
const connectionFailed = (error) => {
  const e = /** @type {{ code?: string, message?: string }} */ (error);
  return (
    ['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND'].includes(e?.code ?? '') ||
    /^(08|57P0)/.test(e?.code ?? '') ||
    /timeout|Connection terminated/i.test(e?.message ?? '')
  );
};

const pause = (/** @type {number} */ ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * @typedef {object} PostgresOptions
 * @property {number} [timeoutMs] how long a connection or a statement may take before the request fails
 * @property {(line: string) => void} [log]
 */

/** @param {string} url @param {PostgresOptions} [options] @returns {Promise<Sql>} */
async function openPostgres(url, { timeoutMs = 10_000, log = () => {} } = {}) {
  const pool = new pg.Pool({
    connectionString: url,
    max: 10,
    // A database that stops answering fails the request instead of holding it for the whole outage.
    connectionTimeoutMillis: timeoutMs,
    query_timeout: timeoutMs,
    statement_timeout: timeoutMs,
    // Times and sizes are BIGINT and fit a JavaScript number.
    types: {
      getTypeParser: /** @type {any} */ (
        (/** @type {number} */ oid, /** @type {any} */ format) =>
          oid === INT8 ? Number : pg.types.getTypeParser(oid, format)
      ),
    },
  });
  pool.on('error', () => {});
  // A server started before its database waits for it.
  let client;
  for (let wait = 250; !client; wait = Math.min(wait * 2, 5_000)) {
    try {
      client = await pool.connect();
    } catch (error) {
      log(
        `team database not reachable, trying again in ${wait} ms: ${error instanceof Error ? error.message : String(error)}`,
      );
      await pause(wait);
    }
  }
  try {
    // Two instances starting at once must not both create the tables.
    await client.query('SELECT pg_advisory_lock(727401)');
    for (const statement of SCHEMA) await client.query(statement);
    await migrate({
      run: async (sql, params = []) => void (await client.query(numbered(sql), params)),
      all: async (sql, params = []) => (await client.query(numbered(sql), params)).rows,
      hasTable: async (name) =>
        (await client.query('SELECT to_regclass($1) IS NOT NULL AS found', [name])).rows[0].found,
      begin: async () => void (await client.query('BEGIN')),
      commit: async () => void (await client.query('COMMIT')),
      rollback: async () => void (await client.query('ROLLBACK')),
    });
  } finally {
    await client.query('SELECT pg_advisory_unlock(727401)').catch(() => {});
    client.release();
  }
  /**
   * One statement; getting a connection is tried again a few times (nothing was sent yet), a failed
   * connection during the statement is not (it may have run) and says so.
   * @param {string} text @param {unknown[]} params
   */
  async function query(text, params) {
    let connection;
    for (let attempt = 1; !connection; attempt++) {
      try {
        connection = await pool.connect();
      } catch (error) {
        if (attempt === 3)
          throw new DatabaseUnavailable(error instanceof Error ? error.message : String(error));
        await pause(100 * attempt);
      }
    }
    try {
      const result = await connection.query(numbered(text), params);
      connection.release();
      return result;
    } catch (error) {
      const lost = connectionFailed(error);
      // A connection that failed is dropped, not handed to the next request.
      connection.release(lost ? /** @type {Error} */ (error) : undefined);
      throw lost ? new DatabaseUnavailable(error instanceof Error ? error.message : String(error)) : error;
    }
  }

  return {
    dialect: 'postgres',
    nowMs: '(EXTRACT(EPOCH FROM clock_timestamp()) * 1000)::BIGINT',
    run: async (sql, params = []) => (await query(sql, params)).rowCount ?? 0,
    all: async (sql, params = []) => (await query(sql, params)).rows,
    get: async (sql, params = []) => (await query(sql, params)).rows[0],
    close: () => pool.end(),
  };
}

/**
 * PostgreSQL when a database address is set, else SQLite in "team.db" under the data folder.
 * @param {{ databaseUrl?: string, dataDir: string, databaseTimeoutMs?: number, log?: (line: string) => void }} settings
 */
export function openSql({ databaseUrl, dataDir, databaseTimeoutMs, log }) {
  return databaseUrl
    ? openPostgres(databaseUrl, { timeoutMs: databaseTimeoutMs, log })
    : openSqlite(path.join(dataDir, 'team.db'));
}
