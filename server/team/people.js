// @ts-check
// Who is in a team: the team itself, its members and their devices, each reached only through its team.
import { timingSafeEqual } from 'node:crypto';
import {
  newId,
  newJoinCode,
  newToken,
  normalCode,
  recoveryHash,
  RECOVERY_LENGTH,
  sha256,
} from './secrets.js';

/**
 * @typedef {object} Device
 * @property {string} id
 * @property {string} teamId
 * @property {string} teamName
 * @property {string} name
 * @property {string | null} memberId the member whose photos this device takes; null for a device without one
 * @property {string | null} memberName
 */

/**
 * @typedef {object} Member
 * @property {string} id
 * @property {string} teamId
 * @property {string} name
 * @property {boolean} revoked
 */

/** The records of a team's people; the store of the rest of the team's records builds on it. */
export class TeamPeople {
  /** @param {import('./sql.js').Sql} sql @param {() => number} now */
  constructor(sql, now = Date.now) {
    this.sql = sql;
    this.now = now;
  }

  /** @param {string} name */
  async createTeam(name) {
    const id = newId();
    const adminToken = newToken();
    const joinCode = newJoinCode();
    await this.sql.run(
      'INSERT INTO team (id, name, admin_hash, join_hash, created_at) VALUES (?, ?, ?, ?, ?)',
      [id, name, sha256(adminToken), sha256(normalCode(joinCode)), this.now()],
    );
    return { id, name, adminToken, joinCode };
  }

  /** The team whose admin token this is. @param {string} token */
  async teamOfAdmin(token) {
    return this.sql.get('SELECT id, name FROM team WHERE admin_hash = ?', [sha256(token)]);
  }

  /** A team by its id, or undefined. @param {string} id @returns {Promise<{ id: string, name: string } | undefined>} */
  async teamById(id) {
    const team = await this.sql.get('SELECT id, name FROM team WHERE id = ?', [id]);
    return team && { id: team.id, name: team.name };
  }

  /** A fresh admin token; the old one stops working. @param {string} teamId */
  async renewAdminToken(teamId) {
    const adminToken = newToken();
    await this.sql.run('UPDATE team SET admin_hash = ? WHERE id = ?', [sha256(adminToken), teamId]);
    return adminToken;
  }

  /** A fresh join code; the old one stops working. @param {string} teamId */
  async renewJoinCode(teamId) {
    const joinCode = newJoinCode();
    await this.sql.run('UPDATE team SET join_hash = ? WHERE id = ?', [sha256(normalCode(joinCode)), teamId]);
    return joinCode;
  }

  /** The team whose join code this is, or undefined. @param {string} code @returns {Promise<{ id: string, name: string } | undefined>} */
  async teamOfJoinCode(code) {
    const team = await this.sql.get('SELECT id, name FROM team WHERE join_hash = ?', [
      sha256(normalCode(code)),
    ]);
    return team && { id: team.id, name: team.name };
  }

  /**
   * A new device of a team, taking the photos of a member when one is given.
   * @param {{ id: string, name: string }} team @param {string} deviceName @param {Member} [member]
   */
  async addDevice(team, deviceName, member) {
    const id = newId();
    const token = newToken();
    await this.sql.run(
      'INSERT INTO device (id, team_id, token_hash, name, joined_at, member_id) VALUES (?, ?, ?, ?, ?, ?)',
      [id, team.id, sha256(token), deviceName, this.now(), member?.id ?? null],
    );
    /** @type {Device} */
    const device = {
      id,
      teamId: team.id,
      teamName: team.name,
      name: deviceName,
      memberId: member?.id ?? null,
      memberName: member?.name ?? null,
    };
    return { token, device };
  }

  /** @param {string} teamId @param {string} name @returns {Promise<Member | undefined>} */
  async memberByName(teamId, name) {
    const row = await this.sql.get(
      'SELECT id, team_id, name, revoked_at FROM member WHERE team_id = ? AND name = ?',
      [teamId, name],
    );
    return row && { id: row.id, teamId: row.team_id, name: row.name, revoked: row.revoked_at !== null };
  }

  /**
   * A new member under a name not yet taken in the team, with its recovery code, given only here;
   * undefined when the name is taken (also by a join a moment ago).
   * @param {string} teamId @param {string} name
   */
  async addMember(teamId, name) {
    const id = newId();
    const recoveryCode = newJoinCode(RECOVERY_LENGTH);
    const added = await this.sql.run(
      `INSERT INTO member (id, team_id, name, recovery_hash, created_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (team_id, name) DO NOTHING`,
      [id, teamId, name, recoveryHash(id, recoveryCode), this.now()],
    );
    if (added === 0) return undefined;
    return { member: /** @type {Member} */ ({ id, teamId, name, revoked: false }), recoveryCode };
  }

  /** Whether a code is the member's recovery code; never for a member removed from the team. @param {Member} member @param {string} code */
  async recoveryHolds(member, code) {
    const row = await this.sql.get(
      'SELECT recovery_hash FROM member WHERE id = ? AND revoked_at IS NULL AND recovery_hash IS NOT NULL',
      [member.id],
    );
    if (!row) return false;
    const given = Buffer.from(recoveryHash(member.id, code), 'hex');
    return timingSafeEqual(given, Buffer.from(row.recovery_hash, 'hex'));
  }

  /**
   * A fresh recovery code for a member of the team, the old one no longer working: the admin's approval of a
   * new phone. Undefined for no such member.
   * @param {string} teamId @param {string} memberId
   */
  async renewRecoveryCode(teamId, memberId) {
    const recoveryCode = newJoinCode(RECOVERY_LENGTH);
    const changed = await this.sql.run(
      'UPDATE member SET recovery_hash = ? WHERE id = ? AND team_id = ? AND revoked_at IS NULL',
      [recoveryHash(memberId, recoveryCode), memberId, teamId],
    );
    return changed > 0 ? recoveryCode : undefined;
  }

  /** Removes a member of the team and ends every device of it; whether there was one to remove. @param {string} teamId @param {string} memberId */
  async revokeMember(teamId, memberId) {
    const now = this.now();
    const changed = await this.sql.run(
      'UPDATE member SET revoked_at = ?, recovery_hash = NULL WHERE id = ? AND team_id = ? AND revoked_at IS NULL',
      [now, memberId, teamId],
    );
    await this.sql.run(
      'UPDATE device SET revoked_at = ? WHERE member_id = ? AND team_id = ? AND revoked_at IS NULL',
      [now, memberId, teamId],
    );
    return changed > 0;
  }

  /** @param {string} teamId */
  async members(teamId) {
    const rows = await this.sql.all(
      `SELECT m.id, m.name, m.created_at, m.revoked_at, m.recovery_hash IS NOT NULL AS has_code,
         (SELECT COUNT(*) FROM device d WHERE d.member_id = m.id AND d.revoked_at IS NULL) AS devices
       FROM member m WHERE m.team_id = ? ORDER BY m.created_at, m.id`,
      [teamId],
    );
    return rows.map((r) => ({
      id: r.id,
      name: r.name,
      createdAt: Number(r.created_at),
      revoked: r.revoked_at !== null,
      hasRecoveryCode: !!r.has_code,
      devices: Number(r.devices),
    }));
  }

  /** The device holding this token, unless it was revoked. @param {string} token @returns {Promise<Device | undefined>} */
  async deviceOf(token) {
    const row = await this.sql.get(
      `SELECT device.id, device.team_id, device.name, team.name AS team_name, device.member_id, member.name AS member_name
       FROM device JOIN team ON team.id = device.team_id
       LEFT JOIN member ON member.id = device.member_id
       WHERE device.token_hash = ? AND device.revoked_at IS NULL`,
      [sha256(token)],
    );
    return (
      row && {
        id: row.id,
        teamId: row.team_id,
        teamName: row.team_name,
        name: row.name,
        memberId: row.member_id ?? null,
        memberName: row.member_name ?? null,
      }
    );
  }

  /** A member's devices still in the team, or the device alone when it has no member. @param {Device} device */
  async devicesOfMember(device) {
    const rows = await this.sql.all(
      `SELECT id, name, joined_at FROM device
       WHERE team_id = ? AND revoked_at IS NULL AND (id = ? OR (member_id IS NOT NULL AND member_id = ?))
       ORDER BY joined_at, id`,
      [device.teamId, device.id, device.memberId],
    );
    return rows.map((r) => ({
      id: r.id,
      name: r.name,
      joinedAt: Number(r.joined_at),
      current: r.id === device.id,
    }));
  }

  /** @param {string} teamId */
  async devices(teamId) {
    const rows = await this.sql.all(
      `SELECT d.id, d.name, d.joined_at, d.revoked_at, d.member_id, m.name AS member_name
       FROM device d LEFT JOIN member m ON m.id = d.member_id
       WHERE d.team_id = ? ORDER BY d.joined_at, d.id`,
      [teamId],
    );
    return rows.map((r) => ({
      id: r.id,
      name: r.name,
      memberId: r.member_id ?? null,
      memberName: r.member_name ?? null,
      joinedAt: r.joined_at,
      revoked: r.revoked_at !== null,
    }));
  }

  /** Whether a device of this team was revoked now. @param {string} teamId @param {string} deviceId */
  async revoke(teamId, deviceId) {
    const changed = await this.sql.run(
      'UPDATE device SET revoked_at = ? WHERE id = ? AND team_id = ? AND revoked_at IS NULL',
      [this.now(), deviceId, teamId],
    );
    return changed > 0;
  }
}
