// @ts-check
// The team records: teams, devices, projects, sites, pictures and uploads, each reached only
// through the team it belongs to.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** Letters of a join code: no 0/O or 1/I/L to mistake when read aloud or typed. */
const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
/** 12 letters of 31: about 59 bits, with guesses limited per address. */
const CODE_LENGTH = 12;

/** @param {string} text */
export const sha256 = (text) => createHash('sha256').update(text, 'utf8').digest('hex');

/** 256 random bits as URL-safe text. */
export const newToken = () => randomBytes(32).toString('base64url');

const newId = () => randomBytes(12).toString('base64url');
/** A lock this long past its expiry belongs to nobody: its instance died holding it. */
const STALE_LOCK_MS = 60_000;

/** A code of the given length in groups of four, "XXXX-XXXX-XXXX", drawn without bias. */
export function newJoinCode(length = CODE_LENGTH) {
  let code = '';
  while (code.length < length) {
    for (const byte of randomBytes(length * 2)) {
      // 248 = 8 × 31: bytes above it would favour the first letters.
      if (byte < 248 && code.length < length) code += CODE_ALPHABET[byte % 31];
    }
  }
  return code.match(/.{4}/g)?.join('-') ?? code;
}

/** 16 letters of 31, about 79 bits: a member's recovery code, written down and kept by the worker. */
const RECOVERY_LENGTH = 16;

/** A recovery code as stored: bound to its member, so equal codes of two members differ. @param {string} memberId @param {string} code */
const recoveryHash = (memberId, code) => sha256(`${memberId}:${normalCode(code)}`);

/** A typed code as stored: upper case, without blanks or dashes. @param {string} code */
export const normalCode = (code) => code.toUpperCase().replace(/[\s-]/g, '');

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

/**
 * @typedef {object} PictureFacts what a device tells of one photo
 * @property {string} fingerprint SHA-256 of the file, lowercase hexadecimal
 * @property {string} project
 * @property {string | null} site
 * @property {number | null} stage
 * @property {string | null} lat
 * @property {string | null} lon
 * @property {string | null} address
 * @property {string | null} street
 * @property {number} saveTime the shot's time as the phone's clock told it
 * @property {boolean} clockOff whether that time is too far from the server's to be taken as it is
 * @property {string | null} verificationCode the code printed under the watermark, as stored
 */

export class TeamStore {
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

  /**
   * Counts one refused try under a key and tells whether it went over the limit, in one statement: the
   * answer to a refused try is decided by this count, so that concurrent tries cannot all pass one earlier
   * look. A window that began more than its length ago, or that begins in the future (a clock once set
   * ahead), starts again now.
   * @param {string} key @param {number} limit @param {number} windowMs
   */
  async countRefusal(key, limit, windowMs) {
    const now = this.now();
    const stale = 'attempt.window_start <= ? OR attempt.window_start > ?';
    const row = await this.sql.get(
      `INSERT INTO attempt (key, window_start, count) VALUES (?, ?, 1)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN ${stale} THEN 1 ELSE attempt.count + 1 END,
         window_start = CASE WHEN ${stale} THEN ? ELSE attempt.window_start END
       RETURNING count`,
      [key, now, now - windowMs, now, now - windowMs, now, now],
    );
    return Number(row?.count) > limit;
  }

  /**
   * Whether a key already used up its tries in the current window; one from the future is no window.
   * @param {string} key @param {number} limit @param {number} windowMs
   */
  async isBlocked(key, limit, windowMs) {
    const now = this.now();
    const row = await this.sql.get(
      'SELECT count FROM attempt WHERE key = ? AND window_start > ? AND window_start <= ?',
      [key, now - windowMs, now],
    );
    return !!row && Number(row.count) >= limit;
  }

  /** @param {Device} device @param {string} uploadId @param {string} fingerprint */
  async addUpload(device, uploadId, fingerprint) {
    await this.sql.run(
      'INSERT INTO upload (id, team_id, device_id, fingerprint, created_at) VALUES (?, ?, ?, ?, ?)',
      [uploadId, device.teamId, device.id, fingerprint, this.now()],
    );
  }

  /** The record of an upload that never came to be. @param {string} uploadId */
  async forgetUpload(uploadId) {
    await this.sql.run('DELETE FROM upload WHERE id = ?', [uploadId]);
  }

  /**
   * Records of uploads begun before that time that never became a photo and whose files are gone (kept:
   * those still there), and locks long gone stale.
   * @param {number} before @param {string[]} kept
   */
  async sweepUploads(before, kept) {
    const keep = kept.length ? `AND id NOT IN (${kept.map(() => '?').join(', ')})` : '';
    await this.sql.run(
      `DELETE FROM upload WHERE created_at < ? ${keep}
       AND NOT EXISTS (SELECT 1 FROM picture WHERE picture.upload_id = upload.id)`,
      [before, ...kept],
    );
    await this.sql.run(`DELETE FROM upload_lock WHERE expires_at < ${this.sql.nowMs} - ?`, [STALE_LOCK_MS]);
  }

  /** An upload of this team, or undefined. @param {string} teamId @param {string} uploadId */
  async uploadOf(teamId, uploadId) {
    return this.sql.get('SELECT id, device_id, fingerprint FROM upload WHERE id = ? AND team_id = ?', [
      uploadId,
      teamId,
    ]);
  }

  /** @param {string} teamId @param {string} name */
  async projectId(teamId, name) {
    await this.sql.run(
      'INSERT INTO project (id, team_id, name, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (team_id, name) DO NOTHING',
      [newId(), teamId, name, this.now()],
    );
    const row = await this.sql.get('SELECT id FROM project WHERE team_id = ? AND name = ?', [teamId, name]);
    return /** @type {string} */ (row?.id);
  }

  /** @param {string} projectId @param {string} name */
  async siteId(projectId, name) {
    await this.sql.run(
      'INSERT INTO site (id, project_id, name, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (project_id, name) DO NOTHING',
      [newId(), projectId, name, this.now()],
    );
    const row = await this.sql.get('SELECT id FROM site WHERE project_id = ? AND name = ?', [
      projectId,
      name,
    ]);
    return /** @type {string} */ (row?.id);
  }

  /**
   * Records a received photo once: a second record of the same bytes keeps the first.
   * @param {Device} device @param {string} uploadId @param {PictureFacts} facts @param {number} size
   * @param {(pictureId: string, receivedAt: number) => { receipt: string, signature: string }} sign
   */
  async addPicture(device, uploadId, facts, size, sign) {
    const projectId = await this.projectId(device.teamId, facts.project);
    const siteId = facts.site === null ? null : await this.siteId(projectId, facts.site);
    const id = newId();
    const receivedAt = this.now();
    const { receipt, signature } = sign(id, receivedAt);
    const added = await this.sql.run(
      `INSERT INTO picture (id, team_id, fingerprint, project_id, site_id, stage, lat, lon, address, street,
         save_time, device_id, size, received_at, upload_id, receipt, signature)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (team_id, fingerprint) DO NOTHING`,
      [
        id,
        device.teamId,
        facts.fingerprint,
        projectId,
        siteId,
        facts.stage,
        facts.lat,
        facts.lon,
        facts.address,
        facts.street,
        facts.clockOff ? receivedAt : facts.saveTime,
        device.id,
        size,
        receivedAt,
        uploadId,
        receipt,
        signature,
      ],
    );
    if (added > 0 && facts.clockOff)
      await this.sql.run('INSERT INTO picture_clock (picture_id, device_save_time) VALUES (?, ?)', [
        id,
        facts.saveTime,
      ]);
    return /** @type {PictureRecord} */ (await this.pictureByFingerprint(device.teamId, facts.fingerprint));
  }

  /** @param {string} teamId @param {string} fingerprint @returns {Promise<PictureRecord | undefined>} */
  async pictureByFingerprint(teamId, fingerprint) {
    const row = await this.sql.get(`${PICTURE_SELECT} WHERE p.team_id = ? AND p.fingerprint = ?`, [
      teamId,
      fingerprint,
    ]);
    return row && pictureOf(row);
  }

  /** @param {string} teamId @param {string} pictureId @returns {Promise<PictureRecord | undefined>} */
  async picture(teamId, pictureId) {
    const row = await this.sql.get(`${PICTURE_SELECT} WHERE p.team_id = ? AND p.id = ?`, [teamId, pictureId]);
    return row && pictureOf(row);
  }

  /** The picture an upload became, if it did. @param {string} teamId @param {string} uploadId */
  async pictureOfUpload(teamId, uploadId) {
    const upload = await this.uploadOf(teamId, uploadId);
    return upload ? this.pictureByFingerprint(teamId, upload.fingerprint) : undefined;
  }

  /** @param {string} teamId */
  async pictureCount(teamId) {
    const row = await this.sql.get('SELECT COUNT(*) AS n FROM picture WHERE team_id = ?', [teamId]);
    return Number(row?.n ?? 0);
  }
}

export const PICTURE_SELECT = `SELECT p.id, p.fingerprint, p.project_id, pr.name AS project, p.site_id, s.name AS site,
    p.stage, p.lat, p.lon, p.address, p.street, p.save_time, p.device_id, d.name AS device_name,
    m.name AS member_name, p.size, p.received_at, p.receipt, p.signature, c.device_save_time
  FROM picture p
  LEFT JOIN picture_clock c ON c.picture_id = p.id
  JOIN project pr ON pr.id = p.project_id
  LEFT JOIN site s ON s.id = p.site_id
  JOIN device d ON d.id = p.device_id
  LEFT JOIN member m ON m.id = d.member_id`;

/**
 * @typedef {object} PictureRecord
 * @property {string} id
 * @property {string} fingerprint
 * @property {string} projectId
 * @property {string} project
 * @property {string | null} siteId
 * @property {string | null} site
 * @property {number | null} stage
 * @property {string | null} lat
 * @property {string | null} lon
 * @property {string | null} address
 * @property {string | null} street
 * @property {number} saveTime when the shot was taken; its time of receipt when the phone's clock was off
 * @property {boolean} clockOff whether the phone's clock was off
 * @property {number} deviceSaveTime the shot's time as the phone told it
 * @property {string} deviceId
 * @property {string} deviceName
 * @property {string} memberName whose photo it is: its device's member, else the device's name
 * @property {number} size
 * @property {number} receivedAt
 * @property {{ receipt: string, signature: string }} receipt
 */

/** @param {Record<string, any>} r @returns {PictureRecord} */
export const pictureOf = (r) => ({
  id: r.id,
  fingerprint: r.fingerprint,
  projectId: r.project_id,
  project: r.project,
  siteId: r.site_id ?? null,
  site: r.site ?? null,
  stage: r.stage ?? null,
  lat: r.lat ?? null,
  lon: r.lon ?? null,
  address: r.address ?? null,
  street: r.street ?? null,
  saveTime: Number(r.save_time),
  clockOff: r.device_save_time !== null && r.device_save_time !== undefined,
  deviceSaveTime: Number(r.device_save_time ?? r.save_time),
  deviceId: r.device_id,
  deviceName: r.device_name,
  memberName: r.member_name ?? r.device_name,
  size: Number(r.size),
  receivedAt: Number(r.received_at),
  receipt: { receipt: r.receipt, signature: r.signature },
});
