// @ts-check
// The team's shared projects and sites: made on the phones with ids of their own, changed by batches of
// operations each phone queued while it may have been offline. Every operation is answered once and the
// same answer is given again for its id, so a phone may send a batch as often as it likes.
//
// The rules a user can predict:
// - two sites (or projects) of one name made apart are one: the later is merged into the first, and its id
//   is kept as another name of it, so photos sent under either id land in the same place;
// - renames are taken in the order the server receives them; each name given up stays in the history;
// - a site or project that holds photos is not deleted: the delete is refused with its reason, and a photo
//   that arrives for one deleted meanwhile brings it back.
import { Refusal, REFUSED } from './refusals.js';
import { newId } from './secrets.js';

/** @typedef {import('./projectChanges.js').Actor} Actor */
/** @typedef {import('./projectChanges.js').ChangeOp} ChangeOp */
/** @typedef {import('./projectChanges.js').ChangeAnswer} ChangeAnswer */

/** @param {unknown} error */
const isUniqueViolation = (error) => {
  const code = /** @type {{ code?: string }} */ (error)?.code ?? '';
  return code === '23505' || code.startsWith('SQLITE_CONSTRAINT');
};

/** Whether the actor made this record. @param {Actor} actor @param {Record<string, any> | undefined} row */
const madeBy = (actor, row) =>
  !!row &&
  ((row.maker_member_id !== null && row.maker_member_id === actor.memberId) ||
    (row.maker_device_id !== null && row.maker_device_id === actor.deviceId && !row.maker_member_id));

/** The team's projects and sites and the changes to them; every function reaches them through the team. */
export class TeamProjects {
  /** @param {import('./sql.js').Sql} sql @param {() => number} [now] */
  constructor(sql, now = Date.now) {
    this.sql = sql;
    this.now = now;
  }

  /** What an id stands for: itself, or the record it was merged into. @param {string} teamId @param {string} id */
  async resolve(teamId, id) {
    const row = await this.sql.get('SELECT target_id FROM project_alias WHERE id = ? AND team_id = ?', [
      id,
      teamId,
    ]);
    return /** @type {string} */ (row?.target_id ?? id);
  }

  /** @param {string} teamId @param {string} id */
  projectRow(teamId, id) {
    return this.sql.get('SELECT * FROM project WHERE id = ? AND team_id = ?', [id, teamId]);
  }

  /** A site of the team, with its project's maker. @param {string} teamId @param {string} id */
  siteRow(teamId, id) {
    return this.sql.get(
      `SELECT s.*, p.maker_member_id AS project_maker_member_id, p.maker_device_id AS project_maker_device_id
       FROM site s JOIN project p ON p.id = s.project_id WHERE s.id = ? AND p.team_id = ?`,
      [id, teamId],
    );
  }

  /** @param {string} teamId @param {string} id @param {string} targetId */
  async alias(teamId, id, targetId) {
    if (id === targetId) return;
    await this.sql.run(
      'INSERT INTO project_alias (id, team_id, target_id, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (id) DO NOTHING',
      [id, teamId, targetId, this.now()],
    );
  }

  /**
   * The shared project of that id, made when the team has none (by a change or by a photo that names it);
   * one of the same name is that project. Brought back when it was deleted: someone works in it.
   * @param {Actor} actor @param {string} id @param {string} name
   * @returns {Promise<{ id: string, merged: boolean }>}
   */
  async ensureProject(actor, id, name) {
    const target = await this.resolve(actor.teamId, id);
    let row = await this.projectRow(actor.teamId, target);
    if (!row) {
      if (!name) throw new Refusal(REFUSED.nameMissing);
      await this.sql.run(
        `INSERT INTO project (id, team_id, name, created_at, shared, maker_member_id, maker_device_id, maker_name)
         VALUES (?, ?, ?, ?, 1, ?, ?, ?) ON CONFLICT DO NOTHING`,
        [target, actor.teamId, name, this.now(), actor.memberId, actor.deviceId, actor.name],
      );
      row = await this.projectRow(actor.teamId, target);
    }
    let merged = false;
    if (!row) {
      // Taken by name: the team's project of that name is this one.
      row = await this.sql.get('SELECT * FROM project WHERE team_id = ? AND name = ?', [actor.teamId, name]);
      if (!row) throw new Refusal(REFUSED.badRequest);
      await this.alias(actor.teamId, target, row.id);
      merged = true;
    }
    if (!row.shared || row.deleted_at !== null) {
      // A project known only from photos becomes the team's with its first sharer as maker.
      await this.sql.run(
        `UPDATE project SET shared = 1, deleted_at = NULL,
           maker_member_id = COALESCE(maker_member_id, ?), maker_device_id = COALESCE(maker_device_id, ?),
           maker_name = COALESCE(maker_name, ?)
         WHERE id = ?`,
        [actor.memberId, actor.deviceId, actor.name, row.id],
      );
    }
    return { id: row.id, merged };
  }

  /**
   * The site of that id in a project (its project's own id), made when missing; one of the same name in the
   * project is that site.
   * @param {Actor} actor @param {string} projectId @param {string} id @param {string} name
   * @returns {Promise<{ id: string, merged: boolean }>}
   */
  async ensureSite(actor, projectId, id, name) {
    const target = await this.resolve(actor.teamId, id);
    let row = await this.siteRow(actor.teamId, target);
    if (row && row.project_id !== projectId) throw new Refusal(REFUSED.badRequest);
    if (!row) {
      if (!name) throw new Refusal(REFUSED.nameMissing);
      // An id of another team's record is not taken over.
      if (await this.sql.get('SELECT 1 AS found FROM site WHERE id = ?', [target]))
        throw new Refusal(REFUSED.badRequest);
      await this.sql.run(
        `INSERT INTO site (id, project_id, name, created_at, maker_member_id, maker_device_id, maker_name)
         VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
        [target, projectId, name, this.now(), actor.memberId, actor.deviceId, actor.name],
      );
      row = await this.siteRow(actor.teamId, target);
    }
    let merged = false;
    if (!row) {
      row = await this.sql.get('SELECT * FROM site WHERE project_id = ? AND name = ?', [projectId, name]);
      if (!row) throw new Refusal(REFUSED.badRequest);
      await this.alias(actor.teamId, target, row.id);
      merged = true;
    }
    if (row.deleted_at !== null)
      await this.sql.run('UPDATE site SET deleted_at = NULL WHERE id = ?', [row.id]);
    return { id: row.id, merged };
  }

  /**
   * A photo landed in this project and site: neither stays deleted, whatever delete came in meanwhile.
   * @param {string} projectId @param {string | null} siteId
   */
  async keepFor(projectId, siteId) {
    await this.sql.run('UPDATE project SET deleted_at = NULL WHERE id = ? AND deleted_at IS NOT NULL', [
      projectId,
    ]);
    if (siteId)
      await this.sql.run('UPDATE site SET deleted_at = NULL WHERE id = ? AND deleted_at IS NOT NULL', [
        siteId,
      ]);
  }

  /**
   * Applies a batch in order; each operation's answer is kept, and given again when its id comes back.
   * @param {Actor} actor @param {ChangeOp[]} ops @returns {Promise<ChangeAnswer[]>}
   */
  async applyAll(actor, ops) {
    /** @type {ChangeAnswer[]} */
    const answers = [];
    for (const op of ops) answers.push(await this.apply(actor, op));
    return answers;
  }

  /** @param {Actor} actor @param {ChangeOp} op @returns {Promise<ChangeAnswer>} */
  async apply(actor, op) {
    const claimed = await this.sql.run(
      'INSERT INTO project_op (team_id, op_id, answer, received_at) VALUES (?, ?, NULL, ?) ON CONFLICT DO NOTHING',
      [actor.teamId, op.opId, this.now()],
    );
    if (!claimed) {
      const row = await this.sql.get('SELECT answer FROM project_op WHERE team_id = ? AND op_id = ?', [
        actor.teamId,
        op.opId,
      ]);
      // Still being applied by another request: the phone asks again later.
      return row?.answer ? JSON.parse(row.answer) : { opId: op.opId, status: 'busy' };
    }
    /** @type {ChangeAnswer} */
    let answer;
    try {
      answer = { opId: op.opId, ...(await this.applyNow(actor, op)) };
    } catch (error) {
      if (!(error instanceof Refusal)) {
        await this.sql
          .run('DELETE FROM project_op WHERE team_id = ? AND op_id = ?', [actor.teamId, op.opId])
          .catch(() => {});
        throw error;
      }
      answer = { opId: op.opId, status: 'refused', code: error.code, words: error.message };
    }
    await this.sql.run('UPDATE project_op SET answer = ? WHERE team_id = ? AND op_id = ?', [
      JSON.stringify(answer),
      actor.teamId,
      op.opId,
    ]);
    return answer;
  }

  /** @param {Actor} actor @param {ChangeOp} op @returns {Promise<Omit<ChangeAnswer, 'opId'>>} */
  async applyNow(actor, op) {
    const name = op.name ?? '';
    if (op.op === 'create') {
      if (!name) throw new Refusal(REFUSED.nameMissing);
      if (op.kind === 'project') {
        const made = await this.ensureProject(actor, op.id, name);
        return { status: made.merged ? 'merged' : 'applied', id: made.id };
      }
      if (!op.projectId) throw new Refusal(REFUSED.badRequest);
      const projectId = await this.resolve(actor.teamId, op.projectId);
      const project = await this.projectRow(actor.teamId, projectId);
      if (!project || !project.shared) throw new Refusal(REFUSED.noSuchProject);
      // A site added offline to a project deleted meanwhile brings the project back.
      if (project.deleted_at !== null)
        await this.sql.run('UPDATE project SET deleted_at = NULL WHERE id = ?', [projectId]);
      const made = await this.ensureSite(actor, projectId, op.id, name);
      return { status: made.merged ? 'merged' : 'applied', id: made.id };
    }
    const id = await this.resolve(actor.teamId, op.id);
    const row =
      op.kind === 'project' ? await this.projectRow(actor.teamId, id) : await this.siteRow(actor.teamId, id);
    if (!row) throw new Refusal(op.kind === 'project' ? REFUSED.noSuchProject : REFUSED.noSuchSite);
    const allowed =
      actor.admin ||
      madeBy(
        actor,
        op.kind === 'project'
          ? row
          : { maker_member_id: row.project_maker_member_id, maker_device_id: row.project_maker_device_id },
      ) ||
      (op.kind === 'site' && madeBy(actor, row));
    if (!allowed) throw new Refusal(REFUSED.notPermitted);
    const table = op.kind === 'project' ? 'project' : 'site';

    // Archived: off the phones' lists for new shots, its photos kept where they are. The admin's call.
    if (op.op === 'archive') {
      if (!actor.admin) throw new Refusal(REFUSED.notPermitted);
      if (row.deleted_at !== null)
        throw new Refusal(op.kind === 'project' ? REFUSED.noSuchProject : REFUSED.noSuchSite);
      await this.sql.run(`UPDATE ${table} SET archived_at = ? WHERE id = ? AND archived_at IS NULL`, [
        this.now(),
        id,
      ]);
      return { status: 'applied', id };
    }

    if (op.op === 'delete') {
      if (row.deleted_at !== null) return { status: 'applied', id };
      const column = op.kind === 'project' ? 'project_id' : 'site_id';
      const changed = await this.sql.run(
        `UPDATE ${table} SET deleted_at = ? WHERE id = ?
         AND NOT EXISTS (SELECT 1 FROM picture WHERE picture.${column} = ?)`,
        [this.now(), id, id],
      );
      if (!changed)
        throw new Refusal(op.kind === 'project' ? REFUSED.projectHasPhotos : REFUSED.siteHasPhotos);
      if (op.kind === 'project')
        await this.sql.run('UPDATE site SET deleted_at = ? WHERE project_id = ? AND deleted_at IS NULL', [
          this.now(),
          id,
        ]);
      return { status: 'applied', id };
    }

    // rename
    if (!name) throw new Refusal(REFUSED.nameMissing);
    if (row.deleted_at !== null)
      throw new Refusal(op.kind === 'project' ? REFUSED.noSuchProject : REFUSED.noSuchSite);
    if (row.name === name) return { status: 'applied', id };
    try {
      await this.sql.run(`UPDATE ${table} SET name = ? WHERE id = ?`, [name, id]);
    } catch (error) {
      if (isUniqueViolation(error)) throw new Refusal(REFUSED.nameTaken);
      throw error;
    }
    await this.sql.run(
      `INSERT INTO name_history (id, team_id, target_id, old_name, new_name, by_name, at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [newId(), actor.teamId, id, row.name, name, actor.name, this.now()],
    );
    return { status: 'applied', id };
  }

  /**
   * The team's shared projects with their sites, who made each and the names each had, and the ids merged
   * into others; the same text as long as nothing changed, so a phone can ask every few seconds. The
   * archived ones are left out unless asked for (the office's list), each then marked.
   * @param {string} teamId @param {{ archived?: boolean }} [options]
   */
  async listing(teamId, { archived = false } = {}) {
    const projects = await this.sql.all(
      `SELECT id, name, created_at, maker_name, archived_at FROM project
       WHERE team_id = ? AND shared = 1 AND deleted_at IS NULL${archived ? '' : ' AND archived_at IS NULL'}`,
      [teamId],
    );
    const sites = await this.sql.all(
      `SELECT s.id, s.project_id, s.name, s.created_at, s.maker_name, s.archived_at FROM site s
       JOIN project p ON p.id = s.project_id
       WHERE p.team_id = ? AND p.shared = 1 AND p.deleted_at IS NULL AND s.deleted_at IS NULL${
         archived ? '' : ' AND p.archived_at IS NULL AND s.archived_at IS NULL'
       }`,
      [teamId],
    );
    const history = await this.sql.all(
      'SELECT target_id, old_name, new_name, by_name, at FROM name_history WHERE team_id = ? ORDER BY at, id',
      [teamId],
    );
    const aliases = await this.sql.all(
      'SELECT id, target_id FROM project_alias WHERE team_id = ? ORDER BY id',
      [teamId],
    );
    /** @type {Map<string, { name: string, by: string, at: number }[]>} */
    const names = new Map();
    for (const h of history) {
      const list = names.get(h.target_id) ?? [];
      list.push({ name: h.old_name, by: h.by_name, at: Number(h.at) });
      names.set(h.target_id, list);
    }
    /** @param {{ id: string, name: string }} a @param {{ id: string, name: string }} b */
    const byName = (a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : a.id < b.id ? -1 : 1);
    /** @param {Record<string, any>} r */
    const entry = (r) => ({
      id: /** @type {string} */ (r.id),
      name: /** @type {string} */ (r.name),
      maker: r.maker_name ?? null,
      createdAt: Number(r.created_at),
      formerNames: names.get(r.id) ?? [],
      ...(archived ? { archived: r.archived_at !== null } : {}),
    });
    return {
      projects: projects
        .map((p) => ({
          ...entry(p),
          sites: sites
            .filter((s) => s.project_id === p.id)
            .map(entry)
            .sort(byName),
        }))
        .sort(byName),
      aliases: Object.fromEntries(aliases.map((a) => [a.id, a.target_id])),
    };
  }
}
