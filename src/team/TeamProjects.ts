import { EngineerBean } from '../bean/EngineerBean';
import type { Construction } from '../bean/Construction';
import type { SharedChangeAnswer, SharedListing } from '../bean/TeamRecords';
import { Global } from '../common/Global';
import {
  LINK_DELETING,
  LINK_LEFT,
  LINK_LIVE,
  type TeamLink,
  type TeamProjectsDao,
} from '../dao/TeamProjectsDao';
import { logDebug } from '../platform/debugLog';
import { getRandomColor, randomId } from '../platform/random';
import { networkState } from '../platform/resumableUpload';
import { showToast } from '../utils/notices';
import { TeamClient, type TeamMembership } from './TeamClient';

/** How often an open app asks whether the team's projects changed: a conditional request, 304 mostly. */
export const SHARED_POLL_MS = 3000;

type Kind = 'project' | 'site';

/** A queued change as it is kept: what goes to the server, and what brings the record back if refused. */
interface ChangeBody {
  opId: string;
  op: 'create' | 'rename' | 'delete';
  kind: Kind;
  id: string;
  projectId?: string;
  name?: string;
  restore?: {
    localId: number;
    projectId?: number;
    headUrl?: string;
    createTime?: string;
    colorValue?: number;
    name: string;
  };
}

/** What screens show of a shared record. */
export interface SharedMark {
  maker: string | null;
  readOnly: boolean;
}

/**
 * The team's projects and sites on this phone: a copy in the app's own tables (so every screen opens them
 * as it opens the phone's own), linked to the team's ids; changes made here are queued in the database and
 * sent when the network allows; the team's list is asked for every few seconds while the app is open.
 */
export class TeamProjects {
  static readonly instance = new TeamProjects();

  private membership: TeamMembership | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private stopNetwork: (() => void) | undefined;
  private tag: string | null = null;
  private syncing: Promise<void> | undefined;
  private again = false;
  private readonly listeners = new Set<() => void>();

  private dao(): Promise<TeamProjectsDao | undefined> {
    return Global.dbUtils.getTeamProjectsDao();
  }

  start(membership: TeamMembership): void {
    this.stop();
    this.membership = membership;
    this.tag = null;
    this.stopNetwork = networkState.get().onChange(() => this.kick());
    this.kick();
  }

  stop(): void {
    clearTimeout(this.timer);
    this.stopNetwork?.();
    this.stopNetwork = undefined;
    this.membership = undefined;
  }

  /** Called after a change of the shared records here or there; returns the way to stop. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private tell(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** Sends what waits and takes in the team's list, now (or right after the round under way). */
  kick(): Promise<void> {
    if (this.syncing) {
      this.again = true;
      return this.syncing;
    }
    clearTimeout(this.timer);
    this.syncing = this.round()
      .catch((error: unknown) => logDebug('团队工程同步失败', error))
      .finally(() => {
        this.syncing = undefined;
        if (this.again) {
          this.again = false;
          void this.kick();
        } else if (this.membership) {
          this.timer = setTimeout(() => void this.kick(), SHARED_POLL_MS);
        }
      });
    return this.syncing;
  }

  private async round(): Promise<void> {
    const membership = this.membership;
    const dao = await this.dao();
    if (!membership || !dao || !networkState.get().online()) return;
    const client = new TeamClient(membership.serverUrl);
    let changed = await this.sendQueued(client, membership, dao);
    const fresh = await client.sharedProjects(membership.token, this.tag);
    if (fresh && this.membership === membership) {
      changed = (await this.apply(dao, membership, fresh.listing)) || changed;
      this.tag = fresh.tag;
    }
    if (changed) this.tell();
  }

  /** The queued changes of this team, in the order made; answers taken in. Whether anything changed here. */
  private async sendQueued(
    client: TeamClient,
    membership: TeamMembership,
    dao: TeamProjectsDao,
  ): Promise<boolean> {
    const queued = await dao.queued(membership.teamId);
    if (queued.length === 0) return false;
    const bodies = queued.map((q) => JSON.parse(q.body) as ChangeBody);
    const answers = await client.projectChanges(
      membership.token,
      bodies.map(({ restore: _restore, ...op }) => op),
    );
    const byOp = new Map(answers.map((a) => [a.opId, a]));
    for (const body of bodies) {
      const answer = byOp.get(body.opId);
      // One still being applied elsewhere, and everything after it, waits for the next round.
      if (!answer || answer.status === 'busy') break;
      await this.taken(dao, membership, body, answer);
      await dao.dequeue(body.opId);
    }
    // A listing asked before these answers may not show them yet.
    this.tag = null;
    return true;
  }

  private async taken(
    dao: TeamProjectsDao,
    membership: TeamMembership,
    body: ChangeBody,
    answer: SharedChangeAnswer,
  ): Promise<void> {
    if (answer.status === 'merged' && answer.id) {
      await this.repoint(dao, membership, body.kind, body.id, answer.id);
      return;
    }
    if (body.op === 'delete' && body.restore) {
      if (answer.status === 'applied') {
        await dao.dropLink(body.kind, body.restore.localId);
        if (body.kind === 'project')
          for (const s of await dao.siteLinks())
            if (s.projectLocalId === body.restore.localId) await dao.dropLink('site', s.localId);
        return;
      }
      // Refused (it holds someone's photos): it comes back here as it was, and the user is told why.
      const r = body.restore;
      if (body.kind === 'project')
        await dao.insertProject({
          id: r.localId,
          headUrl: r.headUrl ?? r.name.slice(0, 1),
          name: r.name,
          createTime: r.createTime ?? EngineerBean.formatCreateTime(new Date()),
          colorValue: r.colorValue ?? getRandomColor(),
        });
      else await dao.insertSite({ id: r.localId, projectId: r.projectId ?? 0, name: r.name });
      await dao.setState(body.kind, r.localId, LINK_LIVE);
      showToast(answer.words ?? '删除未被团队接受');
      return;
    }
    if (answer.status === 'refused') {
      logDebug(`团队拒绝了更改 ${body.op} ${body.kind}: ${answer.code ?? ''}`);
      showToast(answer.words ?? '更改未被团队接受');
      // A record the team would not take stays on this phone as its own.
      if (body.op === 'create') {
        const link = (await this.linksOf(dao, body.kind)).find((l) => l.uid === body.id);
        if (link) await dao.dropLink(body.kind, link.localId);
      }
    }
  }

  private linksOf(dao: TeamProjectsDao, kind: Kind): Promise<TeamLink[]> {
    return kind === 'project' ? dao.projectLinks() : dao.siteLinks();
  }

  /** An id merged into another: the local record takes the other's, or joins the local record that has it. */
  private async repoint(
    dao: TeamProjectsDao,
    membership: TeamMembership,
    kind: Kind,
    from: string,
    to: string,
  ): Promise<void> {
    const links = (await this.linksOf(dao, kind)).filter((l) => l.teamId === membership.teamId);
    const source = links.find((l) => l.uid === from);
    if (!source || from === to) return;
    const target = links.find((l) => l.uid === to);
    if (target) await dao.merge(kind, source.localId, target.localId);
    else await dao.setUid(kind, source.localId, to);
  }

  /** The team's list taken in: records made, renamed, removed here. Whether anything changed. */
  async apply(dao: TeamProjectsDao, membership: TeamMembership, listing: SharedListing): Promise<boolean> {
    const teamId = membership.teamId;
    let changed = false;
    for (const kind of ['project', 'site'] as const)
      for (const link of await this.linksOf(dao, kind)) {
        const to = listing.aliases[link.uid];
        if (link.teamId === teamId && to) {
          await this.repoint(dao, membership, kind, link.uid, to);
          changed = true;
        }
      }
    const pending = (await dao.queued(teamId)).map((q) => JSON.parse(q.body) as ChangeBody);
    const waits = (op: ChangeBody['op'], uid: string) => pending.some((p) => p.op === op && p.id === uid);
    const mine = (links: TeamLink[]) =>
      new Map(links.filter((l) => l.teamId === teamId).map((l) => [l.uid, l]));
    const projects = mine(await dao.projectLinks());
    const sites = mine(await dao.siteLinks());
    const listed = new Set<string>();

    for (const p of listing.projects) {
      listed.add(p.id);
      let link = projects.get(p.id);
      if (!link) {
        const localId = await dao.insertProject({
          headUrl: p.name.slice(0, 1),
          name: p.name,
          createTime: EngineerBean.formatCreateTime(new Date(p.createdAt)),
          colorValue: getRandomColor(),
        });
        link = { localId, teamId, uid: p.id, maker: p.maker, state: LINK_LIVE };
        await dao.putProjectLink(link);
        changed = true;
      } else if (link.state === LINK_LIVE) {
        changed = (await this.follow(dao, 'project', link, p.name, waits('rename', p.id))) || changed;
        if (link.maker !== p.maker) await dao.putProjectLink({ ...link, maker: p.maker });
      }
      if (link.state === LINK_DELETING) continue;
      for (const s of p.sites) {
        listed.add(s.id);
        const siteLink = sites.get(s.id);
        if (!siteLink) {
          const localId = await dao.insertSite({ projectId: link.localId, name: s.name });
          await dao.putSiteLink({
            localId,
            projectLocalId: link.localId,
            teamId,
            uid: s.id,
            maker: s.maker,
            state: LINK_LIVE,
          });
          changed = true;
        } else if (siteLink.state === LINK_LIVE) {
          changed = (await this.follow(dao, 'site', siteLink, s.name, waits('rename', s.id))) || changed;
        }
      }
    }

    // Gone from the team: gone here too, unless made here and not yet sent, or holding photos of this
    // phone (they are on their way and bring the record back on the server).
    for (const [kind, links] of [
      ['site', sites],
      ['project', projects],
    ] as const)
      for (const link of links.values()) {
        if (listed.has(link.uid) || link.state !== LINK_LIVE || waits('create', link.uid)) continue;
        if ((await dao.pictureCount(kind, link.localId)) > 0) continue;
        await dao.remove(kind, link.localId);
        changed = true;
      }
    return changed;
  }

  /** A record follows the team's name unless a rename of this phone waits to be sent. */
  private async follow(
    dao: TeamProjectsDao,
    kind: Kind,
    link: TeamLink,
    name: string,
    renaming: boolean,
  ): Promise<boolean> {
    const local = await dao.nameOf(kind, link.localId);
    if (local === null || local === name || renaming) return false;
    await dao.rename(kind, link.localId, name);
    return true;
  }

  // What the screens do with shared records.

  private async enqueue(
    dao: TeamProjectsDao,
    membership: TeamMembership,
    body: Omit<ChangeBody, 'opId'>,
  ): Promise<void> {
    const opId = randomId();
    await dao.enqueue(membership.teamId, opId, { opId, ...body }, Date.now());
    void this.kick();
  }

  /** The shared records of the team this phone is in (or was, read only), by local key. */
  async marks(): Promise<{ projects: Map<number, SharedMark>; sites: Map<number, SharedMark> }> {
    const dao = await this.dao();
    const toMap = (links: TeamLink[]) =>
      new Map(
        links
          .filter((l) => l.state !== LINK_DELETING)
          .map((l) => [l.localId, { maker: l.maker, readOnly: l.state === LINK_LEFT }]),
      );
    if (!dao) return { projects: new Map(), sites: new Map() };
    try {
      return { projects: toMap(await dao.projectLinks()), sites: toMap(await dao.siteLinks()) };
    } catch (error) {
      logDebug('团队工程读取失败', error);
      return { projects: new Map(), sites: new Map() };
    }
  }

  /**
   * Whether a shot into this project (and site) would go into a team's project this phone has left: kept
   * to look at, never shot into. No project, or a look that fails, says no: the camera is not held up for it.
   */
  async isLeftBehind(projectId: number | undefined, siteId: number | undefined): Promise<boolean> {
    if (projectId === undefined) return false;
    try {
      return await this.isReadOnly(projectId, siteId);
    } catch (error) {
      logDebug('团队工程读取失败', error);
      return false;
    }
  }

  /** Whether a local project (or its site) is a team's this phone has left: to look at, not to shoot into. */
  async isReadOnly(projectId: number, siteId?: number): Promise<boolean> {
    const dao = await this.dao();
    if (!dao) return false;
    const left = (links: TeamLink[], localId: number | undefined) =>
      links.some((l) => l.localId === localId && l.state === LINK_LEFT);
    return (
      left(await dao.projectLinks(), projectId) ||
      (siteId !== undefined && left(await dao.siteLinks(), siteId))
    );
  }

  /** The team's ids of a local project and site, for a photo sent to the team. */
  async refsOf(
    projectId: number,
    siteId: number | undefined,
  ): Promise<{ projectId?: string; siteId?: string }> {
    const dao = await this.dao();
    if (!dao) return {};
    const project = (await dao.projectLinks()).find((l) => l.localId === projectId && l.state === LINK_LIVE);
    if (!project) return {};
    const site =
      siteId === undefined
        ? undefined
        : (await dao.siteLinks()).find((l) => l.localId === siteId && l.state === LINK_LIVE);
    return { projectId: project.uid, ...(site ? { siteId: site.uid } : {}) };
  }

  /** The team's id of a local project, when it is the team's. */
  async uidOf(kind: Kind, localId: number): Promise<string | undefined> {
    const dao = await this.dao();
    if (!dao) return undefined;
    return (await this.linksOf(dao, kind)).find((l) => l.localId === localId && l.state === LINK_LIVE)?.uid;
  }

  /** A project stored here (with its key) becomes the team's, with its sites; made by this member. */
  async share(project: EngineerBean, sites: readonly Construction[] = []): Promise<boolean> {
    const membership = this.membership;
    const dao = await this.dao();
    if (!membership || !dao || project.id === undefined) return false;
    const uid = randomId();
    const maker = membership.memberName ?? null;
    await dao.putProjectLink({
      localId: project.id,
      teamId: membership.teamId,
      uid,
      maker,
      state: LINK_LIVE,
    });
    await this.enqueue(dao, membership, { op: 'create', kind: 'project', id: uid, name: project.name });
    for (const site of sites) if (site.projectId === project.id) await this.siteAdded(site);
    this.tell();
    return true;
  }

  /** A site stored here in a shared project is the team's too. */
  async siteAdded(site: Construction): Promise<void> {
    const membership = this.membership;
    const dao = await this.dao();
    if (!membership || !dao || site.id === undefined) return;
    const projectUid = await this.uidOf('project', site.projectId);
    if (!projectUid) return;
    const uid = randomId();
    await dao.putSiteLink({
      localId: site.id,
      projectLocalId: site.projectId,
      teamId: membership.teamId,
      uid,
      maker: membership.memberName ?? null,
      state: LINK_LIVE,
    });
    await this.enqueue(dao, membership, {
      op: 'create',
      kind: 'site',
      id: uid,
      projectId: projectUid,
      name: site.projectName,
    });
  }

  /** A shared record renamed here (already stored under its new name). */
  async renamed(kind: Kind, localId: number, name: string): Promise<void> {
    const membership = this.membership;
    const dao = await this.dao();
    const uid = await this.uidOf(kind, localId);
    if (!membership || !dao || !uid) return;
    await this.enqueue(dao, membership, { op: 'rename', kind, id: uid, name });
  }

  /** A shared project removed here; it comes back if the team refuses. */
  async projectDeleted(project: EngineerBean): Promise<void> {
    const membership = this.membership;
    const dao = await this.dao();
    if (!membership || !dao || project.id === undefined) return;
    const uid = await this.uidOf('project', project.id);
    if (!uid) return;
    await dao.setState('project', project.id, LINK_DELETING);
    await this.enqueue(dao, membership, {
      op: 'delete',
      kind: 'project',
      id: uid,
      restore: {
        localId: project.id,
        headUrl: project.headUrl,
        createTime: project.createTime,
        colorValue: project.colorValue,
        name: project.name,
      },
    });
  }

  /** A shared site removed here; it comes back if the team refuses (someone's photos are in it). */
  async siteDeleted(site: Construction): Promise<void> {
    const membership = this.membership;
    const dao = await this.dao();
    if (!membership || !dao || site.id === undefined) return;
    const uid = await this.uidOf('site', site.id);
    if (!uid) return;
    await dao.setState('site', site.id, LINK_DELETING);
    await this.enqueue(dao, membership, {
      op: 'delete',
      kind: 'site',
      id: uid,
      restore: { localId: site.id, projectId: site.projectId, name: site.projectName },
    });
  }

  /**
   * The phone left its team: what holds none of its own photos goes; the rest stays, read only, with only
   * this phone's photos (the others' were never copied here). Changes not yet sent are dropped.
   */
  async left(teamId: string): Promise<void> {
    this.stop();
    const dao = await this.dao();
    if (!dao) return;
    try {
      for (const kind of ['site', 'project'] as const)
        for (const link of await this.linksOf(dao, kind)) {
          if (link.teamId !== teamId) continue;
          if (link.state === LINK_DELETING) await dao.dropLink(kind, link.localId);
          else if ((await dao.pictureCount(kind, link.localId)) === 0) await dao.remove(kind, link.localId);
          else await dao.setState(kind, link.localId, LINK_LEFT);
        }
      for (const q of await dao.queued(teamId)) await dao.dequeue(q.opId);
    } catch (error) {
      logDebug('退出团队时团队工程整理失败', error);
    }
    this.tell();
  }
}
