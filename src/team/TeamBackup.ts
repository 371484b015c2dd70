import { onPictureDeleted, onPictureSaved } from '../common/AppEvents';
import { Global } from '../common/Global';
import type { Subscription } from '../common/EventBus';
import { serverBaseUrl } from '../config';
import { backgroundSync } from '../platform/backgroundSync';
import { logDebug, logFailure } from '../platform/debugLog';
import { FileNotFoundError, files } from '../platform/files';
import { DeviceInfo } from '../utils/DeviceInfo';
import { SpUtils } from '../utils/SpUtils';
import { dropTeamCertificate, obtainTeamCertificate } from './TeamCertificate';
import { TeamClient, TeamRefusal, type TeamMembership } from './TeamClient';
import { TeamUploader, type BackupStatus, type PhotoLoader } from './TeamUploader';
import { TeamProjects } from './TeamProjects';
import { TeamWork } from './TeamWork';

/** The preference that holds the membership; empty once the device left. */
export const TEAM_MEMBERSHIP_KEY = 'teamMembershipKey';

const BAD_JOIN_INPUT = '请输入团队邀请码或邀请链接';

/** A code as typed, or a join link "…?join=CODE" of any team server. */
export function parseJoinInput(input: string): { serverUrl: string; code: string } | undefined {
  const text = input.trim();
  if (/^https?:\/\//i.test(text)) {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      // Not a link: not a join input, which the caller says to the user.
      return undefined;
    }
    const code = url.searchParams.get('join') ?? '';
    return code ? { serverUrl: `${url.origin}${url.pathname.replace(/[^/]*$/, '')}`, code } : undefined;
  }
  const code = text.toUpperCase().replace(/[\s-]/g, '');
  return /^[A-Z0-9]{8,32}$/.test(code) ? { serverUrl: serverBaseUrl(), code } : undefined;
}

function isMembership(value: unknown): value is TeamMembership {
  const m = value as Partial<TeamMembership> | null;
  return (
    typeof m === 'object' &&
    m !== null &&
    [m.serverUrl, m.token, m.deviceId, m.teamId, m.teamName].every((v) => typeof v === 'string' && v !== '')
  );
}

/** A photo's bytes and what the team keeps with it, read from its record and file. */
export function photoLoader(): PhotoLoader {
  return async (path) => {
    const dao = await Global.dbUtils.getDao();
    const picture = await dao
      ?.findPictureByPath(path)
      .catch(logFailure(`照片记录读取失败=>${path}`, undefined));
    if (!dao || !picture) return undefined;
    let bytes: Uint8Array;
    try {
      bytes = await files.get().read(path);
    } catch (error) {
      if (error instanceof FileNotFoundError) return undefined;
      throw error;
    }
    // What this one photo needs, not every project and site.
    const project = await dao.findEngineerById(picture.projectId);
    const site =
      picture.constructionId === undefined
        ? undefined
        : await dao.findConstructionById(picture.constructionId);
    const facts: Record<string, string> = {
      project: project?.name ?? '其他',
      saveTime: String(picture.saveTime),
    };
    if (site) facts.site = site.projectName;
    // A shared project and site go by the team's ids: a rename or a merge elsewhere does not split them.
    Object.assign(facts, await TeamProjects.instance.refsOf(picture.projectId, picture.constructionId));
    if (picture.constructionType !== undefined) facts.stage = String(picture.constructionType);
    for (const key of ['lat', 'lon', 'address', 'street'] as const) {
      const value = picture[key];
      if (value) facts[key] = value;
    }
    const code = await Global.dbUtils.getVerificationCodeForPath(path);
    if (code) facts.verificationCode = code;
    return { bytes, facts };
  };
}

/**
 * The device's part in a team: nothing is sent until the user joins; from then every stored photo goes to
 * the team server, also those taken before, and each new one as soon as its record exists.
 */
export class TeamBackup {
  static readonly instance = new TeamBackup();

  membership: TeamMembership | undefined;
  /**
   * The recovery code of the member this phone just made, until the worker has noted it: held in memory
   * only, so it is shown on this phone and never again.
   */
  recoveryCode: string | undefined;
  private uploader: TeamUploader | undefined;
  private subscriptions: Subscription[] = [];
  private readonly listeners = new Set<(status: BackupStatus | undefined) => void>();
  private readonly membershipListeners = new Set<() => void>();
  private stopStatus: (() => void) | undefined;

  /** Goes on with the backup of a device that joined before. */
  async start(): Promise<void> {
    const stored = await new SpUtils().getStorage(TEAM_MEMBERSHIP_KEY);
    if (isMembership(stored) && !this.membership) {
      await this.begin(stored);
      await obtainTeamCertificate(stored);
      if (!stored.codeKey && this.membership) await this.fetchCodeKey(stored);
    }
  }

  /** A phone that joined before its 防伪码 were bound to it asks for its code key. Never fails. */
  private async fetchCodeKey(membership: TeamMembership): Promise<void> {
    try {
      const codeKey = await new TeamClient(membership.serverUrl).codeKey(membership.token);
      const now = await new SpUtils().getStorage(TEAM_MEMBERSHIP_KEY);
      if (!isMembership(now) || now.token !== membership.token) return;
      await new SpUtils().setStorage(TEAM_MEMBERSHIP_KEY, { ...now, codeKey });
      if (this.membership?.token === membership.token) this.membership = { ...this.membership, codeKey };
      this.tellMembership();
    } catch (error) {
      logDebug('防伪码密钥未能取得', error);
    }
  }

  private async begin(membership: TeamMembership): Promise<void> {
    const queue = await Global.dbUtils.getTeamBackupDao();
    if (!queue) {
      logDebug('团队备份无法启动: 数据库不可用');
      return;
    }
    try {
      await queue.counts();
    } catch (error) {
      // A file whose upgrade failed has no queue table yet; the next start upgrades it and backs up then.
      logDebug('团队备份无法启动: 备份队列不可用', error);
      return;
    }
    this.membership = membership;
    const uploader = new TeamUploader(membership, queue, photoLoader());
    this.uploader = uploader;
    const sync = backgroundSync.get();
    const stopWake = sync.onWake(() => uploader.kick());
    this.subscriptions = [
      { cancel: stopWake },
      onPictureSaved(() => {
        uploader.kick();
        void sync.request();
      }),
      // A photo in 最近删除 keeps its backup state: it may come back. Deleted for good, it lets go.
      onPictureDeleted(
        (path) =>
          void Global.dbUtils
            .isRecentlyDeleted(path)
            .then((kept) => (kept ? undefined : queue.forget(path)))
            .then(() => uploader.kick()),
      ),
    ];
    this.stopStatus = uploader.onStatus((status) => this.tell(status));
    uploader.start();
    TeamProjects.instance.start(membership);
    void sync.request();
  }

  private end(): void {
    TeamProjects.instance.stop();
    for (const s of this.subscriptions) s.cancel();
    this.subscriptions = [];
    this.stopStatus?.();
    this.uploader?.stop();
    this.uploader = undefined;
    this.membership = undefined;
    this.tell(undefined);
  }

  private tell(status: BackupStatus | undefined): void {
    for (const listener of this.listeners) listener(status);
  }

  /** The device's team, also while the backup itself cannot run (its queue unavailable). */
  async currentMembership(): Promise<TeamMembership | undefined> {
    if (this.membership) return this.membership;
    const stored = await new SpUtils().getStorage(TEAM_MEMBERSHIP_KEY);
    return isMembership(stored) ? stored : undefined;
  }

  /** Called once the device joined or left a team; returns the way to stop. */
  onMembershipChanged(listener: () => void): () => void {
    this.membershipListeners.add(listener);
    return () => this.membershipListeners.delete(listener);
  }

  private tellMembership(): void {
    for (const listener of [...this.membershipListeners]) listener();
  }

  /** Status changes while backing up; undefined when the device is in no team. */
  onStatus(listener: (status: BackupStatus | undefined) => void): () => void {
    this.listeners.add(listener);
    if (this.uploader) void this.uploader.status().then(listener);
    else listener(undefined);
    return () => this.listeners.delete(listener);
  }

  /** The team a code or link would join, asked before the user gives a name; refusals as TeamRefusal. */
  async teamOf(input: string): Promise<string> {
    const parsed = parseJoinInput(input);
    if (!parsed) throw new TeamRefusal(400, BAD_JOIN_INPUT);
    return new TeamClient(parsed.serverUrl).teamOfCode(parsed.code);
  }

  /**
   * Joins with a code or link, under the user's member name when given; a new phone of a member gives that
   * member's recovery code and finds its earlier photos. Refusals come back as TeamRefusal with words for
   * the user.
   */
  async join(input: string, memberName = '', recoveryCode = ''): Promise<TeamMembership> {
    const parsed = parseJoinInput(input);
    if (!parsed) throw new TeamRefusal(400, BAD_JOIN_INPUT);
    const info = DeviceInfo.instance;
    const deviceName = info.androidDeviceInfo?.device ?? (info.isIOS ? 'iPhone' : '手机');
    const name = memberName.trim().slice(0, 100);
    const code = recoveryCode.trim();
    const joined = await new TeamClient(parsed.serverUrl).join(
      parsed.code,
      deviceName,
      name || undefined,
      name && code ? code : undefined,
    );
    const { membership } = joined;
    this.end();
    this.recoveryCode = joined.recoveryCode;
    await TeamWork.forget();
    await new SpUtils().setStorage(TEAM_MEMBERSHIP_KEY, membership);
    await this.begin(membership);
    await obtainTeamCertificate(membership);
    this.tellMembership();
    return membership;
  }

  /**
   * Leaves the team: this device's token is given up on the server when it can be reached, and nothing
   * more is sent either way. The photos stay on the device.
   */
  async leave(): Promise<boolean> {
    const membership = this.membership ?? (await this.currentMembership());
    this.end();
    // The server first: the phone says it has left only once its token no longer works, or the server
    // could not be reached (and then it says that).
    const told = !membership || (await this.giveUpToken(membership));
    this.recoveryCode = undefined;
    await new SpUtils().setStorage(TEAM_MEMBERSHIP_KEY, '');
    if (membership) await TeamProjects.instance.left(membership.teamId);
    // What was seen of the team stays with the team.
    await TeamWork.forget();
    await dropTeamCertificate();
    this.tellMembership();
    return told;
  }

  private async giveUpToken(membership: TeamMembership): Promise<boolean> {
    try {
      await new TeamClient(membership.serverUrl).leave(membership.token);
      return true;
    } catch (error) {
      logDebug('退出团队时服务器不可达', error);
      return error instanceof TeamRefusal && error.status === 401;
    }
  }
}
