import { Construction } from '../bean/Construction';
import { EngineerBean } from '../bean/EngineerBean';
import { PictureBean } from '../bean/PictureBean';
import { firePictureSaved } from '../common/AppEvents';
import { Global } from '../common/Global';
import type { EngineerDao } from '../dao/EngineerDao';
import type { TeamBackupDao } from '../dao/TeamBackupDao';
import { logDebug } from '../platform/debugLog';
import { sha256Hex } from '../platform/digest';
import { files, joinPath } from '../platform/files';
import { request } from '../platform/request';
import { ImageUtils } from '../utils/ImageUtils';
import type { TeamPicture } from '../bean/TeamRecords';
import { TeamRefusal, type TeamMembership } from './TeamClient';
import { pictureFieldsOf, TeamWork } from './TeamWork';

/** A restored photo's file: named by its team id, so bringing it back twice finds the first copy. */
const restoredName = (picture: TeamPicture) => `team_${picture.id}.jpg`;

async function stores(): Promise<{ dao: EngineerDao; queue: TeamBackupDao }> {
  const [dao, queue] = await Promise.all([Global.dbUtils.getDao(), Global.dbUtils.getTeamBackupDao()]);
  if (!dao || !queue) throw new TeamRefusal(0, '数据库不可用，无法找回照片');
  return { dao, queue };
}

/** The local project of a name, made when the device has none (a new phone has only the default one). */
async function projectIdOf(dao: EngineerDao, name: string): Promise<number> {
  const find = async () => (await dao.findAllEngineers()).find((p) => p.name === name)?.id;
  const known = await find();
  if (known !== undefined) return known;
  await dao.insertEngineerBean(
    EngineerBean.dataSet(String.fromCodePoint(name.codePointAt(0) ?? 0x5de5), name),
  );
  const made = await find();
  if (made === undefined) throw new Error(`project not stored: ${name}`);
  return made;
}

async function siteIdOf(dao: EngineerDao, projectId: number, name: string): Promise<number> {
  const find = async () =>
    (await dao.findAllConstruction()).find((c) => c.projectId === projectId && c.projectName === name)?.id;
  const known = await find();
  if (known !== undefined) return known;
  await dao.insertConstructionBean(new Construction({ projectId, projectName: name }));
  const made = await find();
  if (made === undefined) throw new Error(`site not stored: ${name}`);
  return made;
}

async function fetchPhoto(membership: TeamMembership, picture: TeamPicture): Promise<Uint8Array> {
  let response: Response;
  try {
    response = await request(new URL(`team/pictures/${picture.id}/file`, membership.serverUrl), {
      headers: { authorization: `Bearer ${membership.token}` },
    });
  } catch (error) {
    logDebug(`找回照片下载失败=>${picture.id}`, error);
    throw new TeamRefusal(0, '网络连接失败，请检查网络后重试');
  }
  if (!response.ok) throw new TeamRefusal(response.status, `照片下载失败 (${response.status})`);
  const bytes = new Uint8Array(await response.arrayBuffer());
  // What comes back must be the very photo that was sent.
  if ((await sha256Hex(bytes)) !== picture.fingerprint)
    throw new Error(`photo ${picture.id} differs from its fingerprint`);
  return bytes;
}

/** One photo back on the device: its file, its record under its project and site, known as the team's. */
async function restoreOne(membership: TeamMembership, picture: TeamPicture): Promise<void> {
  const { dao, queue } = await stores();
  const name = restoredName(picture);
  const path = joinPath(await files.get().supportDirectory(), name);
  // Brought back before and stopped short of saying so: only the saying is left.
  if (await dao.findPictureByPath(path)) return queue.markDone(path, picture);
  const bytes = await fetchPhoto(membership, picture);
  await ImageUtils.saveImage(bytes, name);
  const projectId = await projectIdOf(dao, picture.project);
  const record = new PictureBean({
    ...pictureFieldsOf(picture),
    projectId,
    path,
    constructionId: picture.site ? await siteIdOf(dao, projectId, picture.site) : undefined,
  });
  await dao.insertPictureBean(record);
  await queue.markDone(path, picture);
  firePictureSaved(record);
}

let restoring = false;

/** Bringing a member's earlier photos back onto a new or reset phone. */
export const TeamRestore = {
  /** This member's photos the team keeps and this device does not hold, oldest first. */
  async missing(membership: TeamMembership): Promise<TeamPicture[]> {
    const { queue } = await stores();
    const [mine, held] = await Promise.all([TeamWork.mine(membership), queue.teamPictureIds()]);
    const own = new Set(held);
    return mine.filter((p) => !own.has(p.id)).sort((a, b) => a.saveTime - b.saveTime);
  },

  /**
   * Brings the photos back one at a time, telling how far it got; a photo that fails is left for the next
   * try, the others go on. Resolves with how many came back.
   */
  async restore(
    membership: TeamMembership,
    pictures: readonly TeamPicture[],
    onProgress: (done: number, total: number) => void,
  ): Promise<{ restored: number; failed: number; lastError?: unknown }> {
    // Two runs at once could both find a photo missing and bring it back twice.
    if (restoring) throw new TeamRefusal(409, '正在找回照片，请稍候');
    restoring = true;
    let restored = 0;
    let failed = 0;
    let lastError: unknown;
    try {
      for (const [index, picture] of pictures.entries()) {
        try {
          await restoreOne(membership, picture);
          restored++;
        } catch (error) {
          logDebug(`照片找回失败=>${picture.id}`, error);
          failed++;
          lastError = error;
        }
        onProgress(index + 1, pictures.length);
      }
    } finally {
      restoring = false;
    }
    return { restored, failed, lastError };
  },
};
