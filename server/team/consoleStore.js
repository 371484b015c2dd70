// @ts-check
// The office console's records: a team's admin accounts, their sessions and invitations, the audit log,
// and the team's people and pictures as the office reads them. Every one is reached through its team.
import { hashPassword } from './passwords.js';
import { PICTURE_SELECT, pictureOf } from './pictureRecords.js';
import { newId, newToken, sha256 } from './secrets.js';

export const SESSION_MS = 8 * 3600_000;
const INVITE_MS = 7 * 24 * 3600_000;

/**
 * @typedef {object} Session
 * @property {string} adminId
 * @property {string} adminName
 * @property {{ id: string, name: string }} team
 * @property {string} csrf
 * @property {number} expiresAt
 */

/**
 * @typedef {object} PictureFilter
 * @property {string} [projectId]
 * @property {string} [siteId]
 * @property {number} [stage]
 * @property {string} [memberId]
 * @property {string} [deviceId]
 * @property {number} [from] shot at or after (ms)
 * @property {number} [to] shot before (ms)
 */

/** Audit lines written by this instance, for their ids' order within one millisecond. */
let auditCount = 0;

export class ConsoleStore {
  /** @param {import('./sql.js').Sql} sql @param {() => number} now */
  constructor(sql, now = Date.now) {
    this.sql = sql;
    this.now = now;
  }

  /** A new admin of the team; undefined when the name is taken (names sign in, so they are unique). @param {string} teamId @param {string} name @param {string} password */
  async addAdmin(teamId, name, password) {
    const id = newId();
    const added = await this.sql.run(
      `INSERT INTO team_admin (id, team_id, name, password_hash, created_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (name) DO NOTHING`,
      [id, teamId, name, await hashPassword(password), this.now()],
    );
    return added > 0 ? { id, name } : undefined;
  }

  /** @param {string} name @returns {Promise<{ id: string, team_id: string, name: string, password_hash: string } | undefined>} */
  async adminByName(name) {
    return /** @type {any} */ (
      await this.sql.get('SELECT id, team_id, name, password_hash FROM team_admin WHERE name = ?', [name])
    );
  }

  /** A new session of an admin: its cookie's token and its form token, each given only here. @param {string} adminId */
  async startSession(adminId) {
    const token = newToken();
    const csrf = newToken();
    const now = this.now();
    await this.sql.run('DELETE FROM admin_session WHERE expires_at < ?', [now]);
    await this.sql.run(
      'INSERT INTO admin_session (token_hash, admin_id, csrf, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      [sha256(token), adminId, csrf, now, now + SESSION_MS],
    );
    return { token, csrf, expiresAt: now + SESSION_MS };
  }

  /** The session of a cookie's token, unless it ended or expired. @param {string} token @returns {Promise<Session | undefined>} */
  async sessionOf(token) {
    const row = await this.sql.get(
      `SELECT s.admin_id, s.csrf, s.expires_at, a.name AS admin_name, t.id AS team_id, t.name AS team_name
       FROM admin_session s JOIN team_admin a ON a.id = s.admin_id JOIN team t ON t.id = a.team_id
       WHERE s.token_hash = ? AND s.expires_at > ?`,
      [sha256(token), this.now()],
    );
    return (
      row && {
        adminId: row.admin_id,
        adminName: row.admin_name,
        team: { id: row.team_id, name: row.team_name },
        csrf: row.csrf,
        expiresAt: Number(row.expires_at),
      }
    );
  }

  /** @param {string} token */
  async endSession(token) {
    await this.sql.run('DELETE FROM admin_session WHERE token_hash = ?', [sha256(token)]);
  }

  /** A one-time invitation to become an admin of the team. @param {string} teamId @param {string} by */
  async addInvite(teamId, by) {
    const token = newToken();
    await this.sql.run(
      'INSERT INTO admin_invite (token_hash, team_id, created_by, expires_at) VALUES (?, ?, ?, ?)',
      [sha256(token), teamId, by, this.now() + INVITE_MS],
    );
    return token;
  }

  /** Uses an invitation up, once: the team it was for, or undefined. @param {string} token @returns {Promise<string | undefined>} */
  async takeInvite(token) {
    const now = this.now();
    const row = await this.sql.get(
      `UPDATE admin_invite SET used_at = ? WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?
       RETURNING team_id`,
      [now, sha256(token), now],
    );
    return row?.team_id;
  }

  /** An invitation given back, when the account it was for could not be made. @param {string} token */
  async restoreInvite(token) {
    await this.sql.run('UPDATE admin_invite SET used_at = NULL WHERE token_hash = ?', [sha256(token)]);
  }

  /** One line of the team's audit log. @param {string} teamId @param {string} actor @param {string} action @param {string} subject */
  async note(teamId, actor, action, subject) {
    const at = this.now();
    // Ids that sort in the order the lines were written, so that two in one millisecond are listed so too.
    const id = `${at.toString(36).padStart(9, '0')}${(auditCount++ % 36 ** 4).toString(36).padStart(4, '0')}${newId()}`;
    await this.sql.run(
      'INSERT INTO audit_entry (id, team_id, at, actor, action, subject) VALUES (?, ?, ?, ?, ?, ?)',
      [id, teamId, at, actor, action, subject],
    );
  }

  /** The newest lines of the team's audit log first. @param {string} teamId @param {number} limit */
  async audit(teamId, limit) {
    const rows = await this.sql.all(
      'SELECT id, at, actor, action, subject FROM audit_entry WHERE team_id = ? ORDER BY at DESC, id DESC LIMIT ?',
      [teamId, limit],
    );
    return rows.map((r) => ({
      id: r.id,
      at: Number(r.at),
      actor: r.actor,
      action: r.action,
      subject: r.subject,
    }));
  }

  /** The team's devices with their member, photos and last upload. @param {string} teamId */
  async devices(teamId) {
    const rows = await this.sql.all(
      `SELECT d.id, d.name, d.joined_at, d.revoked_at, d.member_id, m.name AS member_name,
         COUNT(p.id) AS photos, MAX(p.received_at) AS last_upload
       FROM device d LEFT JOIN member m ON m.id = d.member_id
       LEFT JOIN picture p ON p.device_id = d.id AND p.team_id = d.team_id
       WHERE d.team_id = ?
       GROUP BY d.id, d.name, d.joined_at, d.revoked_at, d.member_id, m.name
       ORDER BY d.joined_at, d.id`,
      [teamId],
    );
    return rows.map((r) => ({
      id: r.id,
      name: r.name,
      memberId: r.member_id ?? null,
      memberName: r.member_name ?? null,
      joinedAt: Number(r.joined_at),
      revoked: r.revoked_at !== null,
      photos: Number(r.photos),
      lastUpload: r.last_upload === null ? null : Number(r.last_upload),
    }));
  }

  /** @param {string} teamId @param {PictureFilter} f */
  #where(teamId, f) {
    const where = ['p.team_id = ?'];
    /** @type {unknown[]} */
    const params = [teamId];
    /** @param {string} clause @param {unknown} value */
    const add = (clause, value) => {
      if (value === undefined) return;
      where.push(clause);
      params.push(value);
    };
    add('p.project_id = ?', f.projectId);
    add('p.site_id = ?', f.siteId);
    add('p.stage = ?', f.stage);
    add('d.member_id = ?', f.memberId);
    add('p.device_id = ?', f.deviceId);
    add('p.save_time >= ?', f.from);
    add('p.save_time < ?', f.to);
    return { where: where.join(' AND '), params };
  }

  /** A page of the team's pictures newest first, and how many there are. @param {string} teamId @param {PictureFilter} filter @param {number} limit @param {number} offset */
  async pictures(teamId, filter, limit, offset) {
    const { where, params } = this.#where(teamId, filter);
    const rows = await this.sql.all(
      `${PICTURE_SELECT} WHERE ${where} ORDER BY p.save_time DESC, p.id LIMIT ? OFFSET ?`,
      [...params, limit, offset],
    );
    // The member is the only filter on the device: without it the count reads the pictures alone.
    const from =
      filter.memberId === undefined ? 'picture p' : 'picture p JOIN device d ON d.id = p.device_id';
    const count = await this.sql.get(`SELECT COUNT(*) AS n FROM ${from} WHERE ${where}`, params);
    return { total: Number(count?.n ?? 0), pictures: rows.map(pictureOf) };
  }

  /**
   * Every picture of a filter, by project, site, stage and time, for taking away: the records only (a few
   * hundred bytes each), the files are read one by one as they go out.
   * @param {string} teamId @param {PictureFilter} filter
   */
  async picturesToTake(teamId, filter) {
    const { where, params } = this.#where(teamId, filter);
    const rows = await this.sql.all(
      `${PICTURE_SELECT} WHERE ${where} ORDER BY pr.name, p.project_id, s.name, p.site_id, p.stage, p.save_time, p.id`,
      params,
    );
    return rows.map(pictureOf);
  }

  /** Pictures received after a time, oldest first: what a live page has not seen yet. @param {string} teamId @param {number} after */
  async receivedAfter(teamId, after) {
    const rows = await this.sql.all(
      `${PICTURE_SELECT} WHERE p.team_id = ? AND p.received_at > ? ORDER BY p.received_at, p.id LIMIT 100`,
      [teamId, after],
    );
    return rows.map(pictureOf);
  }

  /** The verification code of a picture, if it has one. @param {string} teamId @param {string} pictureId @returns {Promise<string | undefined>} */
  async codeOf(teamId, pictureId) {
    const row = await this.sql.get('SELECT code FROM verification WHERE picture_id = ? AND team_id = ?', [
      pictureId,
      teamId,
    ]);
    return row?.code;
  }
}
