/*
 * Keeps the links between local project and site records and the team's records, edits the local
 * records themselves, and holds a queue of changes until they are answered. A `kind` argument
 * selects the project or the site statement from one SQL table, so both follow the same path. A
 * link's `localId` is the key that the record insert returned, so the record is inserted first and
 * its link written by a separate call. Integers from SQLite can arrive as bigint and are converted
 * to numbers before callers see them. Single changes go straight to the connection, while removing
 * and merging run in one transaction because they touch several tables.
 */
import type { SqlConnection, SqlParam, SqlRow } from './SqlConnection';
import { inTransaction } from './SqlConnection';

/** A local project or site that is the team's: its record's key, the team's id of it, who made it. */
export interface TeamLink {
  /**
   * Key of the row in Engineer for a project, or in Construction for a site. The two are separate
   * key spaces, so a key means nothing without its kind.
   */
  localId: number;
  teamId: string;
  uid: string;
  maker: string | null;
  /** Of a site: the local key of its project. */
  projectLocalId?: number;
  state: number;
}

/** Shared and in use; kept after leaving the team, read only; removed here, the server not yet told. */
export const LINK_LIVE = 0;
/**
 * These numbers are stored in the link rows, so changing one would change the meaning of rows
 * already written.
 */
export const LINK_LEFT = 1;
export const LINK_DELETING = 2;

/** A change made here that the team server has not answered yet. */
export interface QueuedChange {
  /**
   * Assigned by the database, since the insert does not supply it; it gives the order in which the
   * changes are read back.
   */
  seq: number;
  teamId: string;
  /**
   * The queue entry is deleted by this value alone, without the team, so it has to be unique
   * across teams.
   */
  opId: string;
  /**
   * JSON text as it was queued; reading the queue does not parse it.
   */
  body: string;
}

const SQL = {
  projects: 'SELECT localId, teamId, uid, maker, state FROM TeamProject',
  sites: 'SELECT localId, projectLocalId, teamId, uid, maker, state FROM TeamSite',
  putProject:
    'INSERT OR REPLACE INTO TeamProject (localId, teamId, uid, maker, state) VALUES (?1, ?2, ?3, ?4, ?5)',
  putSite:
    'INSERT OR REPLACE INTO TeamSite (localId, projectLocalId, teamId, uid, maker, state) VALUES (?1, ?2, ?3, ?4, ?5, ?6)',
  dropProject: 'DELETE FROM TeamProject WHERE localId = ?1',
  dropSite: 'DELETE FROM TeamSite WHERE localId = ?1',
  setProjectState: 'UPDATE TeamProject SET state = ?2 WHERE localId = ?1',
  setSiteState: 'UPDATE TeamSite SET state = ?2 WHERE localId = ?1',
  setProjectUid: 'UPDATE TeamProject SET uid = ?2 WHERE localId = ?1',
  setSiteUid: 'UPDATE TeamSite SET uid = ?2 WHERE localId = ?1',
  enqueue: 'INSERT INTO TeamChange (teamId, opId, body, createdAt) VALUES (?1, ?2, ?3, ?4)',
  queued: 'SELECT seq, teamId, opId, body FROM TeamChange WHERE teamId = ?1 ORDER BY seq',
  dequeue: 'DELETE FROM TeamChange WHERE opId = ?1',
  insertEngineer:
    'INSERT INTO `Engineer` (`id`,`headUrl`,`headType`,`name`,`createTime`,`colorValue`) VALUES (?1,?2,?3,?4,?5,?6) RETURNING `id`',
  insertConstruction:
    'INSERT INTO `Construction` (`id`,`projectId`,`cover`,`projectName`) VALUES (?1,?2,?3,?4) RETURNING `id`',
  renameEngineer: 'UPDATE `Engineer` SET `name` = ?2 WHERE `id` = ?1',
  renameConstruction: 'UPDATE `Construction` SET `projectName` = ?2 WHERE `id` = ?1',
  deleteEngineer: 'DELETE FROM `Engineer` WHERE `id` = ?1',
  deleteConstruction: 'DELETE FROM `Construction` WHERE `id` = ?1',
  engineerExists: 'SELECT name FROM `Engineer` WHERE `id` = ?1',
  constructionExists: 'SELECT projectName AS name FROM `Construction` WHERE `id` = ?1',
  picturesOfProject: 'SELECT COUNT(*) AS n FROM Picture WHERE projectId = ?1',
  picturesOfSite: 'SELECT COUNT(*) AS n FROM Picture WHERE constructionId = ?1',
  movePicturesOfProject: 'UPDATE Picture SET projectId = ?2 WHERE projectId = ?1',
  moveSitesOfProject: 'UPDATE Construction SET projectId = ?2 WHERE projectId = ?1',
  moveSiteLinks: 'UPDATE TeamSite SET projectLocalId = ?2 WHERE projectLocalId = ?1',
  movePicturesOfSite: 'UPDATE Picture SET constructionId = ?2 WHERE constructionId = ?1',
};

/**
 * Converts bigint to number, which is exact up to 2^53 - 1.
 */
const num = (value: unknown): number => Number(value);
/**
 * Keeps a missing value as null; String(null) would give the text "null".
 */
const text = (value: unknown): string | null =>
  value === null || value === undefined ? null : String(value);

/**
 * Serves both link queries. The project query does not select projectLocalId, so the key is left
 * out of the result; a site row with 5n there gets projectLocalId 5.
 */
const linkOf = (r: SqlRow): TeamLink => ({
  localId: num(r.localId),
  teamId: String(r.teamId),
  uid: String(r.uid),
  maker: text(r.maker),
  state: num(r.state),
  ...(r.projectLocalId === undefined ? {} : { projectLocalId: num(r.projectLocalId) }),
});

/**
 * Relies on the RETURNING clause of both record inserts. An empty result or an id that is not a
 * number throws, so no caller goes on with a key of NaN or 0.
 */
const insertedId = (rows: readonly SqlRow[]): number => {
  const id = rows[0]?.id;
  if (typeof id !== 'bigint' && typeof id !== 'number') throw new Error('insert returned no id');
  return Number(id);
};

/** The team's projects and sites as this phone keeps them, and its queue of changes to them (database version 7). */
export class TeamProjectsDao {
  constructor(private readonly connection: SqlConnection) {}

  async projectLinks(): Promise<TeamLink[]> {
    return (await this.connection.exec(SQL.projects)).map(linkOf);
  }

  async siteLinks(): Promise<TeamLink[]> {
    return (await this.connection.exec(SQL.sites)).map(linkOf);
  }

  /**
   * The whole row is written, state included, so a caller changing one field must pass the others
   * too or use setState or setUid.
   */
  async putProjectLink(link: TeamLink): Promise<void> {
    await this.connection.exec(SQL.putProject, [link.localId, link.teamId, link.uid, link.maker, link.state]);
  }

  async putSiteLink(link: TeamLink): Promise<void> {
    // A site link without a project key is stored with 0, and so reads back as 0 and not as
    // undefined.
    await this.connection.exec(SQL.putSite, [
      link.localId,
      link.projectLocalId ?? 0,
      link.teamId,
      link.uid,
      link.maker,
      link.state,
    ]);
  }

  async dropLink(kind: 'project' | 'site', localId: number): Promise<void> {
    await this.connection.exec(kind === 'project' ? SQL.dropProject : SQL.dropSite, [localId]);
  }

  /**
   * Only updates: with no link of that key nothing changes and no error is raised.
   */
  async setState(kind: 'project' | 'site', localId: number, state: number): Promise<void> {
    await this.connection.exec(kind === 'project' ? SQL.setProjectState : SQL.setSiteState, [localId, state]);
  }

  async setUid(kind: 'project' | 'site', localId: number, uid: string): Promise<void> {
    await this.connection.exec(kind === 'project' ? SQL.setProjectUid : SQL.setSiteUid, [localId, uid]);
  }

  async enqueue(teamId: string, opId: string, body: unknown, now: number): Promise<void> {
    await this.connection.exec(SQL.enqueue, [teamId, opId, JSON.stringify(body), now]);
  }

  async queued(teamId: string): Promise<QueuedChange[]> {
    return (await this.connection.exec(SQL.queued, [teamId])).map((r) => ({
      seq: num(r.seq),
      teamId: String(r.teamId),
      opId: String(r.opId),
      body: String(r.body),
    }));
  }

  async dequeue(opId: string): Promise<void> {
    await this.connection.exec(SQL.dequeue, [opId]);
  }

  /** A project record, with the key given (a restored one) or a new one; answers the key. */
  async insertProject(p: {
    id?: number;
    headUrl: string;
    name: string;
    createTime: string;
    colorValue: number;
  }): Promise<number> {
    // The shift by zero turns a signed 32-bit colour into its unsigned form: -16777216 is stored
    // as 4278190080. Without an id, null is bound and the key comes from the returned row.
    const params: SqlParam[] = [p.id ?? null, p.headUrl, 1, p.name, p.createTime, p.colorValue >>> 0];
    return insertedId(await this.connection.exec(SQL.insertEngineer, params));
  }

  async insertSite(s: { id?: number; projectId: number; name: string }): Promise<number> {
    return insertedId(
      await this.connection.exec(SQL.insertConstruction, [s.id ?? null, s.projectId, '', s.name]),
    );
  }

  async rename(kind: 'project' | 'site', localId: number, name: string): Promise<void> {
    await this.connection.exec(kind === 'project' ? SQL.renameEngineer : SQL.renameConstruction, [
      localId,
      name,
    ]);
  }

  /** The record's name, or null when it is gone. */
  async nameOf(kind: 'project' | 'site', localId: number): Promise<string | null> {
    const rows = await this.connection.exec(
      kind === 'project' ? SQL.engineerExists : SQL.constructionExists,
      [localId],
    );
    // Tests for a row, not for a non-empty name, so a record with an empty name still counts as
    // present.
    return rows.length ? String(rows[0].name) : null;
  }

  async pictureCount(kind: 'project' | 'site', localId: number): Promise<number> {
    const rows = await this.connection.exec(kind === 'project' ? SQL.picturesOfProject : SQL.picturesOfSite, [
      localId,
    ]);
    return num(rows[0]?.n ?? 0);
  }

  /** Removes a record and its link; the photos stay, as a deleted project's or site's always do. */
  async remove(kind: 'project' | 'site', localId: number): Promise<void> {
    // Record and link go together or not at all. For a project, its sites and their links are not
    // touched.
    await inTransaction(this.connection, [
      { sql: kind === 'project' ? SQL.deleteEngineer : SQL.deleteConstruction, params: [localId] },
      { sql: kind === 'project' ? SQL.dropProject : SQL.dropSite, params: [localId] },
    ]);
  }

  /** Two local records that are one team record: the photos and sites of `from` move to `into`, `from` goes. */
  async merge(kind: 'project' | 'site', from: number, into: number): Promise<void> {
    // Each statement takes the old key as ?1 and the new one as ?2. Merging project 7 into 3
    // changes projectId 7 to 3 in photos and sites, and projectLocalId 7 to 3 in site links. A
    // site has only photos to move.
    const moves =
      kind === 'project'
        ? [SQL.movePicturesOfProject, SQL.moveSitesOfProject, SQL.moveSiteLinks]
        : [SQL.movePicturesOfSite];
    // A failure undoes the moves as well, so photos are never split between the two records.
    // `from` and `into` must differ: with equal keys the moves change nothing and the deletes then
    // remove that very record and its link. The link of `into` stays as it is.
    await inTransaction(this.connection, [
      ...moves.map((sql) => ({ sql, params: [from, into] })),
      { sql: kind === 'project' ? SQL.deleteEngineer : SQL.deleteConstruction, params: [from] },
      { sql: kind === 'project' ? SQL.dropProject : SQL.dropSite, params: [from] },
    ]);
  }
}
