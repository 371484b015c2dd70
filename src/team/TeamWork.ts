import { PictureBean, type PictureFields } from '../bean/PictureBean';
import { Global } from '../common/Global';
import { logDebug, logFailure } from '../platform/debugLog';
import { teamCache } from '../platform/teamCache';
import type { TeamPicture } from '../bean/TeamRecords';
import type { TeamMembership } from './TeamClient';

/** Paths of the team's photos in the galleries: never a file of this device. */
const TEAM_PATH = /^team:([A-Za-z0-9_-]{1,64})$/;
/** The listing's page size, the most the server gives at once. */
const PAGE = 200;

export const isTeamPath = (path: string): boolean => TEAM_PATH.test(path);

/** A photo of another member, shown beside one's own and never changed or deleted from this device. */
/** What a picture record takes from the team's record of the photo: its stage, place and time. */
export function pictureFieldsOf(team: TeamPicture): Omit<PictureFields, 'projectId' | 'path'> {
  return {
    constructionType: team.stage ?? undefined,
    lat: team.lat ?? undefined,
    lon: team.lon ?? undefined,
    address: team.address ?? undefined,
    street: team.street ?? undefined,
    saveTime: team.saveTime,
  };
}

export class TeamPictureBean extends PictureBean {
  readonly memberName: string;
  readonly team: TeamPicture;

  constructor(team: TeamPicture, projectId: number) {
    super({ ...pictureFieldsOf(team), projectId, path: `team:${team.id}` });
    this.memberName = team.memberName;
    this.team = team;
  }
}

/** The members of the team photos listed so far, by gallery path, for the preview. */
const membersByPath = new Map<string, string>();

/** The member a photo of a gallery belongs to, when it is another's. */
export const memberOf = (picture: PictureBean): string | undefined =>
  picture instanceof TeamPictureBean ? picture.memberName : undefined;

/** The same by path, for a team photo listed before. */
export const memberOfPath = (path: string): string | undefined => membersByPath.get(path);

/**
 * Every page of a listing of the team's pictures, with a tag that is the same as long as no page changed
 * (null when the server tags none).
 */
async function allPictures(
  membership: TeamMembership,
  query: string,
  firstPage?: (pictures: TeamPicture[]) => Promise<void> | void,
): Promise<{ pictures: TeamPicture[]; tag: string | null }> {
  const pictures: TeamPicture[] = [];
  const tags: (string | null)[] = [];
  for (let offset = 0; ; offset += PAGE) {
    const url = new URL(`team/pictures?${query}limit=${PAGE}&offset=${offset}`, membership.serverUrl);
    const listing = await teamCache.get().latest(url.href, membership.token);
    const page = listing.body as { pictures: TeamPicture[] };
    tags.push(listing.etag);
    pictures.push(...page.pictures);
    // The rest waits for what the first page's taker says.
    if (offset === 0) await firstPage?.(page.pictures);
    if (page.pictures.length < PAGE)
      return { pictures, tag: tags.includes(null) ? null : `${membership.teamId} ${tags.join(' ')}` };
  }
}

/** The ids of the team's pictures this device holds as its own: sent from here, or brought back. */
async function ownPictureIds(): Promise<Set<string>> {
  const queue = await Global.dbUtils.getTeamBackupDao();
  return new Set(queue ? await queue.teamPictureIds().catch(logFailure('备份队列读取失败', [])) : []);
}

/**
 * The team's work as this device shows it: the other members' photos with their names (the server's
 * previews first, whole photos on demand), kept by the browser apart from the app's own records.
 */
export const TeamWork = {
  /**
   * The other members' photos, newest first; of one local project when given (the team knows projects by
   * name). Nothing when the device is in no team, and the last seen list when the server cannot be reached.
   */
  async othersPictures(
    membership: TeamMembership | undefined,
    project?: { id: number; name: string },
  ): Promise<TeamPictureBean[]> {
    return (await TeamWork.othersPicturesSince(membership, project, null))?.pictures ?? [];
  },

  /**
   * The same with the listing's tag; nothing when the tag is `seen` (the listing is as it was when last
   * shown: the server answered 304, or could not be reached). What an open gallery asks every few seconds.
   */
  async othersPicturesSince(
    membership: TeamMembership | undefined,
    project: { id: number; name: string; uid?: string } | undefined,
    seen: string | null,
    firstPage?: (pictures: TeamPictureBean[]) => Promise<void> | void,
  ): Promise<{ pictures: TeamPictureBean[]; tag: string | null } | undefined> {
    if (!membership) return { pictures: [], tag: null };
    const known = Promise.all([
      ownPictureIds(),
      Global.dbUtils.getDao().then((dao) => dao?.findAllEngineers() ?? []),
    ]);
    const othersOf = (
      pictures: TeamPicture[],
      own: Set<string>,
      projects: { name: string; id?: number }[],
    ) => {
      const idOf = new Map(projects.map((p) => [p.name, p.id ?? 0]));
      return (
        pictures
          .filter((p) => p.deviceId !== membership.deviceId && !own.has(p.id))
          // A shared project by the team's id of it; one of this phone's own by its name.
          .filter((p) => !project || (project.uid ? p.projectId === project.uid : p.project === project.name))
          .map((p) => {
            const bean = new TeamPictureBean(p, project?.id ?? idOf.get(p.project) ?? -1);
            membersByPath.set(bean.path, bean.memberName);
            return bean;
          })
      );
    };
    // A shared project is asked of the server by its id: its pages hold its photos only.
    const query = project?.uid ? `project=${encodeURIComponent(project.uid)}&` : '';
    const [{ pictures, tag }, [own, projects]] = await Promise.all([
      allPictures(
        membership,
        query,
        firstPage &&
          (async (page) => {
            const [own, projects] = await known;
            await firstPage(othersOf(page, own, projects));
          }),
      ),
      known,
    ]);
    if (tag !== null && tag === seen) return undefined;
    return { pictures: othersOf(pictures, own, projects), tag };
  },

  /**
   * The other members' photos of one shared site (by the team's id of it), oldest first, filed under the
   * local project given; nothing when the listing is as tagged `seen`.
   */
  async othersOfSiteSince(
    membership: TeamMembership,
    siteUid: string,
    projectId: number,
    seen: string | null,
  ): Promise<{ pictures: TeamPictureBean[]; tag: string | null } | undefined> {
    const [{ pictures, tag }, own] = await Promise.all([
      allPictures(membership, `site=${encodeURIComponent(siteUid)}&`),
      ownPictureIds(),
    ]);
    if (tag !== null && tag === seen) return undefined;
    const others = pictures
      .filter((p) => p.deviceId !== membership.deviceId && !own.has(p.id))
      .map((p) => {
        const bean = new TeamPictureBean(p, projectId);
        membersByPath.set(bean.path, bean.memberName);
        return bean;
      })
      .reverse();
    return { pictures: others, tag };
  },

  /** This member's photos the team keeps, sent from any of the member's devices. */
  async mine(membership: TeamMembership): Promise<TeamPicture[]> {
    return (await allPictures(membership, 'mine=1&')).pictures;
  },

  /** A team photo's preview, or the whole photo, by its gallery path. */
  image(membership: TeamMembership | undefined, path: string, kind: 'thumbnail' | 'file'): Promise<Blob> {
    const id = TEAM_PATH.exec(path)?.[1];
    if (!membership || !id) return Promise.reject(new Error(`not a team photo of this device: ${path}`));
    const url = new URL(`team/pictures/${id}/${kind}`, membership.serverUrl);
    return teamCache.get().immutable(url.href, membership.token);
  },

  forget(): Promise<void> {
    membersByPath.clear();
    return teamCache
      .get()
      .clear()
      .catch((error: unknown) => logDebug('团队缓存清除失败', error));
  },
};
