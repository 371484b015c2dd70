// @ts-check
// The team's work as its members see it: the projects with their sites, the pictures of a place
// or of one member.
import { PICTURE_SELECT, pictureOf } from './store.js';

export class TeamWork {
  /** @param {import('./sql.js').Sql} sql */
  constructor(sql) {
    this.sql = sql;
  }

  /** The team's projects, latest work first, each with its sites and how many pictures each holds. @param {string} teamId */
  async projects(teamId) {
    const rows = await this.sql.all(
      `SELECT pr.id AS project_id, pr.name AS project, s.id AS site_id, s.name AS site, COUNT(p.id) AS n,
         MAX(p.save_time) AS latest
       FROM project pr
       JOIN picture p ON p.project_id = pr.id AND p.team_id = pr.team_id
       LEFT JOIN site s ON s.id = p.site_id
       WHERE pr.team_id = ?
       GROUP BY pr.id, pr.name, s.id, s.name`,
      [teamId],
    );
    /** @type {Map<string, { id: string, name: string, pictures: number, latest: number, sites: { id: string, name: string, pictures: number }[] }>} */
    const projects = new Map();
    for (const r of rows) {
      let project = projects.get(r.project_id);
      if (!project) {
        project = { id: r.project_id, name: r.project, pictures: 0, latest: 0, sites: [] };
        projects.set(r.project_id, project);
      }
      project.pictures += Number(r.n);
      project.latest = Math.max(project.latest, Number(r.latest));
      if (r.site_id) project.sites.push({ id: r.site_id, name: r.site, pictures: Number(r.n) });
    }
    // Ordered here, not by the engine, so SQLite and PostgreSQL collations answer alike.
    /** @param {{ name: string }} a @param {{ name: string }} b */
    const byName = (a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);
    for (const project of projects.values()) project.sites.sort(byName);
    return [...projects.values()].sort((a, b) => b.latest - a.latest || byName(a, b));
  }

  /**
   * The team's pictures newest first: of one project (and site), or the ones a member took on any device.
   * @param {import('./store.js').Device} device
   * @param {{ projectId?: string, siteId?: string, mine?: boolean, limit: number, offset: number }} filter
   */
  async pictures(device, { projectId, siteId, mine, limit, offset }) {
    const where = ['p.team_id = ?'];
    /** @type {unknown[]} */
    const params = [device.teamId];
    if (projectId) {
      where.push('p.project_id = ?');
      params.push(projectId);
    }
    if (siteId) {
      where.push('p.site_id = ?');
      params.push(siteId);
    }
    if (mine) {
      // A device without a member finds only what it sent itself.
      where.push('(p.device_id = ? OR (d.member_id IS NOT NULL AND d.member_id = ?))');
      params.push(device.id, device.memberId);
    }
    const rows = await this.sql.all(
      `${PICTURE_SELECT} WHERE ${where.join(' AND ')} ORDER BY p.save_time DESC, p.id LIMIT ? OFFSET ?`,
      [...params, limit, offset],
    );
    return rows.map(pictureOf);
  }
}
