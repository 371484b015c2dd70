// @ts-check
// The team schema: the first tables and the changes since, in order, and how a database is brought up to
// the last of them.
import { randomBytes } from 'node:crypto';
import { CERTIFICATE_SCHEMA, TIME_AUTHORITY_SCHEMA } from './certificates.js';
import { VERIFY_SCHEMA } from './verify.js';

export const SCHEMA = [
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
  // The shot time a phone told when its clock was off; the picture's save_time is then its receipt's.
  `CREATE TABLE IF NOT EXISTS picture_clock (
    picture_id TEXT PRIMARY KEY REFERENCES picture (id),
    device_save_time BIGINT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS attempt (
    key TEXT PRIMARY KEY,
    window_start BIGINT NOT NULL,
    count INTEGER NOT NULL
  )`,
  ...VERIFY_SCHEMA,
  `CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)`,
];

/**
 * What a migration works with: statements of the one transaction it runs in.
 * @typedef {object} MigrationSql
 * @property {(sql: string, params?: unknown[]) => Promise<void>} run
 * @property {(sql: string, params?: unknown[]) => Promise<Record<string, any>[]>} all
 * @property {(table: string) => Promise<boolean>} hasTable
 */

/**
 * The changes since the first schema, in order; the tables above are that first schema (version 1) and what
 * later changes only add. Each runs in one transaction with its version recorded.
 * @type {{ version: number, up: (q: MigrationSql) => Promise<void> }[]}
 */
const MIGRATIONS = [
  {
    // Members become records of the team, each with its own proof; a device belongs to at most one.
    version: 2,
    async up(q) {
      await q.run(`CREATE TABLE member (
        id TEXT PRIMARY KEY,
        team_id TEXT NOT NULL REFERENCES team (id),
        name TEXT NOT NULL,
        recovery_hash TEXT,
        created_at BIGINT NOT NULL,
        revoked_at BIGINT,
        UNIQUE (team_id, name)
      )`);
      await q.run('ALTER TABLE device ADD COLUMN member_id TEXT REFERENCES member (id)');
      await q.run('CREATE INDEX device_member_id ON device (member_id)');
      if (!(await q.hasTable('device_member'))) return;
      // Names typed before: one member per team and name, with no recovery code until the admin gives one.
      const rows = await q.all(
        `SELECT dm.device_id, dm.team_id, dm.name, d.joined_at FROM device_member dm
         JOIN device d ON d.id = dm.device_id ORDER BY d.joined_at, dm.device_id`,
      );
      /** @type {Map<string, string>} */
      const members = new Map();
      for (const r of rows) {
        const key = JSON.stringify([r.team_id, r.name]);
        let id = members.get(key);
        if (!id) {
          id = randomBytes(12).toString('base64url');
          members.set(key, id);
          await q.run('INSERT INTO member (id, team_id, name, created_at) VALUES (?, ?, ?, ?)', [
            id,
            r.team_id,
            r.name,
            Number(r.joined_at),
          ]);
        }
        await q.run('UPDATE device SET member_id = ? WHERE id = ?', [id, r.device_id]);
      }
      await q.run('DROP TABLE device_member');
    },
  },
  {
    // What a bucket's unfinished upload is (its length, metadata, multipart upload), shared by the
    // instances, so that beginning an upload asks nothing of the bucket.
    version: 3,
    async up(q) {
      await q.run(`CREATE TABLE upload_state (
        id TEXT PRIMARY KEY,
        state TEXT NOT NULL,
        created_at BIGINT NOT NULL
      )`);
    },
  },
  {
    // The office console: a team's admin accounts, their sessions and invitations (secrets kept hashed),
    // and the log of what was done to the team.
    version: 4,
    async up(q) {
      await q.run(`CREATE TABLE team_admin (
        id TEXT PRIMARY KEY,
        team_id TEXT NOT NULL REFERENCES team (id),
        name TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        created_at BIGINT NOT NULL
      )`);
      await q.run(`CREATE TABLE admin_session (
        token_hash TEXT PRIMARY KEY,
        admin_id TEXT NOT NULL REFERENCES team_admin (id),
        csrf TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        expires_at BIGINT NOT NULL
      )`);
      await q.run(`CREATE TABLE admin_invite (
        token_hash TEXT PRIMARY KEY,
        team_id TEXT NOT NULL REFERENCES team (id),
        created_by TEXT NOT NULL,
        expires_at BIGINT NOT NULL,
        used_at BIGINT
      )`);
      await q.run(`CREATE TABLE audit_entry (
        id TEXT PRIMARY KEY,
        team_id TEXT NOT NULL REFERENCES team (id),
        at BIGINT NOT NULL,
        actor TEXT NOT NULL,
        action TEXT NOT NULL,
        subject TEXT NOT NULL
      )`);
      await q.run('CREATE INDEX audit_entry_team_at ON audit_entry (team_id, at)');
      await q.run('CREATE INDEX picture_team_time ON picture (team_id, save_time)');
    },
  },
  {
    // Each team gets a CA of its own, and every certificate it issues is recorded for revocation.
    version: 5,
    async up(q) {
      for (const statement of CERTIFICATE_SCHEMA) await q.run(statement);
    },
  },
  {
    // The server's own time-stamping authority, apart from the teams' CAs.
    version: 6,
    async up(q) {
      await q.run(TIME_AUTHORITY_SCHEMA);
    },
  },
  {
    // Projects and sites the phones share: made on a phone with its own id and its maker, deleted softly
    // (a photo sent for one brings it back), ids merged into another of the same name, the names a record
    // gave up, and the answer to every change a phone sent, by the phone's id of it. The projects known so
    // far only from photos' names stay as they are, not shared until a phone shares one of that name.
    version: 7,
    async up(q) {
      await q.run('ALTER TABLE project ADD COLUMN shared INTEGER NOT NULL DEFAULT 0');
      for (const table of ['project', 'site']) {
        await q.run(`ALTER TABLE ${table} ADD COLUMN maker_member_id TEXT`);
        await q.run(`ALTER TABLE ${table} ADD COLUMN maker_device_id TEXT`);
        await q.run(`ALTER TABLE ${table} ADD COLUMN maker_name TEXT`);
        await q.run(`ALTER TABLE ${table} ADD COLUMN deleted_at BIGINT`);
      }
      await q.run(`CREATE TABLE project_alias (
        id TEXT PRIMARY KEY,
        team_id TEXT NOT NULL REFERENCES team (id),
        target_id TEXT NOT NULL,
        created_at BIGINT NOT NULL
      )`);
      await q.run(`CREATE TABLE name_history (
        id TEXT PRIMARY KEY,
        team_id TEXT NOT NULL REFERENCES team (id),
        target_id TEXT NOT NULL,
        old_name TEXT NOT NULL,
        new_name TEXT NOT NULL,
        by_name TEXT NOT NULL,
        at BIGINT NOT NULL
      )`);
      await q.run('CREATE INDEX name_history_team ON name_history (team_id, at)');
      await q.run(`CREATE TABLE project_op (
        team_id TEXT NOT NULL REFERENCES team (id),
        op_id TEXT NOT NULL,
        answer TEXT,
        received_at BIGINT NOT NULL,
        PRIMARY KEY (team_id, op_id)
      )`);
      await q.run('CREATE INDEX picture_site ON picture (site_id)');
      await q.run('CREATE INDEX picture_project ON picture (project_id)');
    },
  },
  {
    // Projects and sites the office archived: off the phones' lists, their photos kept.
    version: 8,
    async up(q) {
      for (const table of ['project', 'site'])
        await q.run(`ALTER TABLE ${table} ADD COLUMN archived_at BIGINT`);
    },
  },
];

/**
 * Brings a database up to the last version; the caller holds it for itself meanwhile.
 * @param {MigrationSql & { begin: () => Promise<void>, commit: () => Promise<void>, rollback: () => Promise<void> }} q
 */
export async function migrate(q) {
  for (const migration of MIGRATIONS) {
    await q.begin();
    try {
      const [row] = await q.all('SELECT MAX(version) AS version FROM schema_version');
      if (Number(row?.version ?? 1) < migration.version) {
        await migration.up(q);
        await q.run('INSERT INTO schema_version (version) VALUES (?)', [migration.version]);
      }
      await q.commit();
    } catch (error) {
      await q.rollback().catch(() => {});
      throw error;
    }
  }
}
