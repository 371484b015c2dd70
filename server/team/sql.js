// @ts-check
// The team records' database: one small interface over SQLite (the default) and PostgreSQL.
// Statements are written once with "?" placeholders and in SQL both engines read alike.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { VERIFY_SCHEMA } from './verify.js';

/**
 * @typedef {object} Sql
 * @property {'sqlite' | 'postgres'} dialect
 * @property {string} nowMs an SQL expression of the database's own clock in milliseconds since 1970
 * @property {(sql: string, params?: unknown[]) => Promise<number>} run the number of rows changed
 * @property {(sql: string, params?: unknown[]) => Promise<Record<string, any>[]>} all
 * @property {(sql: string, params?: unknown[]) => Promise<Record<string, any> | undefined>} get
 * @property {() => Promise<void>} close
 */

const SCHEMA = [
  `CREATE TABLE IF NOT EXISTS team (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    admin_hash TEXT NOT NULL UNIQUE,
    join_hash TEXT NOT NULL UNIQUE,
    created_at BIGINT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS device (
    id TEXT PRIMARY KEY,
    team_id TEXT NOT NULL REFERENCES team (id),
    token_hash TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    joined_at BIGINT NOT NULL,
    revoked_at BIGINT
  )`,
  `CREATE TABLE IF NOT EXISTS project (
    id TEXT PRIMARY KEY,
    team_id TEXT NOT NULL REFERENCES team (id),
    name TEXT NOT NULL,
    created_at BIGINT NOT NULL,
    UNIQUE (team_id, name)
  )`,
  `CREATE TABLE IF NOT EXISTS site (
    id TEXT PRIMARY KEY,
    project_id TEXT NOT NULL REFERENCES project (id),
    name TEXT NOT NULL,
    created_at BIGINT NOT NULL,
    UNIQUE (project_id, name)
  )`,
  `CREATE TABLE IF NOT EXISTS picture (
    id TEXT PRIMARY KEY,
    team_id TEXT NOT NULL REFERENCES team (id),
    fingerprint TEXT NOT NULL,
    project_id TEXT NOT NULL REFERENCES project (id),
    site_id TEXT REFERENCES site (id),
    stage INTEGER,
    lat TEXT,
    lon TEXT,
    address TEXT,
    street TEXT,
    save_time BIGINT NOT NULL,
    device_id TEXT NOT NULL REFERENCES device (id),
    size BIGINT NOT NULL,
    received_at BIGINT NOT NULL,
    upload_id TEXT NOT NULL,
    receipt TEXT NOT NULL,
    signature TEXT NOT NULL,
    UNIQUE (team_id, fingerprint)
  )`,
  `CREATE INDEX IF NOT EXISTS picture_upload ON picture (upload_id)`,
  `CREATE TABLE IF NOT EXISTS upload (
    id TEXT PRIMARY KEY,
    team_id TEXT NOT NULL REFERENCES team (id),
    device_id TEXT NOT NULL REFERENCES device (id),
    fingerprint TEXT NOT NULL,
    created_at BIGINT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS upload_lock (
    id TEXT PRIMARY KEY,
    holder TEXT NOT NULL,
    expires_at BIGINT NOT NULL,
    release_requested INTEGER NOT NULL DEFAULT 0
  )`,
  `CREATE TABLE IF NOT EXISTS device_member (
    device_id TEXT PRIMARY KEY REFERENCES device (id),
    team_id TEXT NOT NULL REFERENCES team (id),
    name TEXT NOT NULL
  )`,
  `CREATE INDEX IF NOT EXISTS device_member_name ON device_member (team_id, name)`,
  `CREATE TABLE IF NOT EXISTS attempt (
    key TEXT PRIMARY KEY,
    window_start BIGINT NOT NULL,
    count INTEGER NOT NULL
  )`,
  ...VERIFY_SCHEMA,
];

/** @param {string} file @returns {Promise<Sql>} */
async function openSqlite(file) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  for (const statement of SCHEMA) db.exec(statement);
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

/** @param {string} url @returns {Promise<Sql>} */
async function openPostgres(url) {
  const pool = new pg.Pool({
    connectionString: url,
    max: 10,
    // Times and sizes are BIGINT and fit a JavaScript number.
    types: {
      getTypeParser: /** @type {any} */ (
        (/** @type {number} */ oid, /** @type {any} */ format) =>
          oid === INT8 ? Number : pg.types.getTypeParser(oid, format)
      ),
    },
  });
  pool.on('error', () => {});
  const client = await pool.connect();
  try {
    // Two instances starting at once must not both create the tables.
    await client.query('SELECT pg_advisory_lock(727401)');
    for (const statement of SCHEMA) await client.query(statement);
  } finally {
    await client.query('SELECT pg_advisory_unlock(727401)').catch(() => {});
    client.release();
  }
  return {
    dialect: 'postgres',
    nowMs: '(EXTRACT(EPOCH FROM clock_timestamp()) * 1000)::BIGINT',
    run: async (sql, params = []) => (await pool.query(numbered(sql), params)).rowCount ?? 0,
    all: async (sql, params = []) => (await pool.query(numbered(sql), params)).rows,
    get: async (sql, params = []) => (await pool.query(numbered(sql), params)).rows[0],
    close: () => pool.end(),
  };
}

/**
 * PostgreSQL when a database address is set, else SQLite in "team.db" under the data folder.
 * @param {{ databaseUrl?: string, dataDir: string }} settings
 */
export function openSql({ databaseUrl, dataDir }) {
  return databaseUrl ? openPostgres(databaseUrl) : openSqlite(path.join(dataDir, 'team.db'));
}
