// @ts-check
// The team records: teams, devices, projects, sites, pictures and uploads, each reached only
// through the team it belongs to. Who is in a team is kept by TeamPeople; the rest here.
import { TeamPeople } from './people.js';
import { PICTURE_SELECT, pictureOf } from './pictureRecords.js';
import { actorOfDevice } from './projectChanges.js';
import { TeamProjects } from './projects.js';
import { Refusal } from './refusals.js';
import { newId } from './secrets.js';

export { PICTURE_SELECT, pictureOf } from './pictureRecords.js';

/** @typedef {import('./people.js').Device} Device */
/** @typedef {import('./people.js').Member} Member */
/** @typedef {import('./pictureRecords.js').PictureFacts} PictureFacts */
/** @typedef {import('./pictureRecords.js').PictureRecord} PictureRecord */

/** A lock this long past its expiry belongs to nobody: its instance died holding it. */
const STALE_LOCK_MS = 60_000;

/** @typedef {{ projectId: string, siteId: string | null, shared: boolean }} Place */

/** A team's records: its people (TeamPeople), refused tries, uploads and pictures. */
export class TeamStore extends TeamPeople {
  /** @param {import('./sql.js').Sql} sql @param {() => number} [now] */
  constructor(sql, now) {
    super(sql, now);
    this.projects = new TeamProjects(sql, now);
  }

  /**
   * Where a photo goes: the shared project and site its ids name (made or brought back when needed), else
   * the project and site of its names, as photos of a project kept on one phone go.
   * @param {Device} device @param {PictureFacts} facts
   * @returns {Promise<Place>}
   */
  async placeOf(device, facts) {
    if (facts.projectRef) {
      try {
        const actor = actorOfDevice(device);
        const project = await this.projects.ensureProject(actor, facts.projectRef, facts.project);
        const siteId =
          facts.site === null
            ? null
            : facts.siteRef
              ? (await this.projects.ensureSite(actor, project.id, facts.siteRef, facts.site)).id
              : await this.siteId(project.id, facts.site);
        return { projectId: project.id, siteId, shared: true };
      } catch (error) {
        // Ids this team cannot take: the photo still goes where its names say.
        if (!(error instanceof Refusal)) throw error;
      }
    }
    const projectId = await this.projectId(device.teamId, facts.project);
    const siteId = facts.site === null ? null : await this.siteId(projectId, facts.site);
    return { projectId, siteId, shared: false };
  }

  /**
   * Counts one refused try under a key and tells whether it went over the limit, in one statement: the
   * answer to a refused try is decided by this count, so that concurrent tries cannot all pass one earlier
   * look. A window that began more than its length ago, or that begins more than its length in the future
   * (a clock once set ahead), starts again now; one a moment ahead is a concurrent try's, counted in it.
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
      [key, now, now - windowMs, now + windowMs, now - windowMs, now + windowMs, now],
    );
    return Number(row?.count) > limit;
  }

  /**
   * Whether a key already used up its tries in the current window; one from far in the future is none.
   * @param {string} key @param {number} limit @param {number} windowMs
   */
  async isBlocked(key, limit, windowMs) {
    const now = this.now();
    const row = await this.sql.get(
      'SELECT count FROM attempt WHERE key = ? AND window_start > ? AND window_start <= ?',
      [key, now - windowMs, now + windowMs],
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
   * @param {Device} device @param {string} uploadId @param {PictureFacts} facts
   * @param {Place} place where it goes, as `placeOf` answered @param {number} size
   * @param {(pictureId: string, receivedAt: number) => { receipt: string, signature: string }} sign
   */
  async addPicture(device, uploadId, facts, { projectId, siteId, shared }, size, sign) {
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
    // A delete that came in while this photo was on its way does not leave it in a deleted site.
    if (shared) await this.projects.keepFor(projectId, siteId);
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
