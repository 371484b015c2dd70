import { noteServerDate } from '../common/ClockCheck';
import { logDebug } from '../platform/debugLog';
import { request, requestJson, type JsonAnswer } from '../platform/request';
import { REFUSAL_CODE_HEADER, TeamRefusal } from '../platform/teamRefusal';
import type { SharedChangeAnswer, SharedListing, TeamPicture } from '../bean/TeamRecords';

/** The team membership a device keeps once it joined. */
export interface TeamMembership {
  /** The team server's address, ending in "/". */
  serverUrl: string;
  token: string;
  deviceId: string;
  teamId: string;
  teamName: string;
  /** Whose photos this device takes; absent for a device that joined before members had names. */
  memberName?: string;
  /** What this device's 防伪码 are derived under (URL-safe base64); absent until the server gave it. */
  codeKey?: string;
}

export { TeamRefusal };

const NETWORK_FAILURE = '网络连接失败，请检查网络后重试';
/** How long leaving waits for the server before the phone leaves without it. */
const LEAVE_WAIT_MS = 10_000;

/** The team server's JSON calls. */
export class TeamClient {
  constructor(readonly serverUrl: string) {}

  private async call<T>(
    method: string,
    route: string,
    token?: string,
    body?: unknown,
    waitMs?: number,
  ): Promise<T> {
    let answer: JsonAnswer;
    const sentAt = Date.now();
    try {
      answer = await requestJson(new URL(`team/${route}`, this.serverUrl), {
        method,
        token,
        body,
        timeoutMs: waitMs,
      });
    } catch (error) {
      logDebug(`团队服务器不可达 ${method} team/${route}`, error);
      throw new TeamRefusal(0, NETWORK_FAILURE);
    }
    noteServerDate(answer.date, sentAt, Date.now(), 'team');
    const value = answer.value;
    if (!answer.ok) {
      const said = (value as { error?: unknown } | undefined)?.error;
      logDebug(`团队服务器拒绝 ${method} team/${route}: ${answer.status}`);
      throw new TeamRefusal(
        answer.status,
        typeof said === 'string' ? said : `服务器错误 (${answer.status})`,
        answer.headers.get(REFUSAL_CODE_HEADER) ?? undefined,
      );
    }
    return value as T;
  }

  /** The name of the team a code joins now, without joining; a wrong or renewed code is refused. */
  async teamOfCode(code: string): Promise<string> {
    const answer = await this.call<{ teamName?: unknown }>('POST', 'join/check', undefined, { code });
    if (typeof answer?.teamName !== 'string') throw new TeamRefusal(502, '服务器答复无效');
    return answer.teamName;
  }

  /**
   * Joins the team of a code, as a member when a name is given: a new member comes with its recovery code,
   * answered only this once; a taken name needs that code. Refusals come with words for the user.
   */
  async join(
    code: string,
    deviceName: string,
    memberName?: string,
    recoveryCode?: string,
  ): Promise<{ membership: TeamMembership; recoveryCode?: string }> {
    const answer = await this.call<{
      token: string;
      device: { id: string; teamId: string; teamName: string; memberName: string | null };
      recoveryCode?: unknown;
      codeKey?: unknown;
    }>('POST', 'join', undefined, { code, deviceName, memberName, recoveryCode });
    const membership: TeamMembership = {
      serverUrl: this.serverUrl,
      token: answer.token,
      deviceId: answer.device.id,
      teamId: answer.device.teamId,
      teamName: answer.device.teamName,
      ...(answer.device.memberName ? { memberName: answer.device.memberName } : {}),
      ...(typeof answer.codeKey === 'string' ? { codeKey: answer.codeKey } : {}),
    };
    return typeof answer.recoveryCode === 'string'
      ? { membership, recoveryCode: answer.recoveryCode }
      : { membership };
  }

  /**
   * A certificate from the team's CA for the key a request (PKCS #10, base64 DER) proves to hold: the chain
   * in DER, its own first, then the team's CA.
   */
  async certificate(token: string, csr: string): Promise<Uint8Array[]> {
    const answer = await this.call<{ chain?: unknown }>('POST', 'certificate', token, { csr });
    const chain = Array.isArray(answer?.chain) ? answer.chain : [];
    if (chain.length === 0 || !chain.every((c): c is string => typeof c === 'string'))
      throw new TeamRefusal(502, '服务器答复无效');
    return chain.map((base64) => Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
  }

  /** The code key the server keeps for this device: for a phone that joined before codes were bound. */
  async codeKey(token: string): Promise<string> {
    const answer = await this.call<{ codeKey?: unknown }>('GET', 'me', token);
    if (typeof answer?.codeKey !== 'string') throw new TeamRefusal(502, '服务器答复无效');
    return answer.codeKey;
  }

  /** Gives the token up; a server that does not answer within a bounded wait counts as unreachable. */
  async leave(token: string): Promise<void> {
    await this.call('POST', 'leave', token, undefined, LEAVE_WAIT_MS);
  }
  /** Makes a fully sent upload the team's photo (again harmlessly) and answers its record. */
  complete(token: string, uploadUrl: string): Promise<TeamPicture> {
    const route = new URL(uploadUrl, this.serverUrl).pathname.replace(/^.*\/team\//, '');
    return this.call<TeamPicture>('POST', `${route}/complete`, token);
  }

  /** Sends queued changes of shared projects and sites; each is answered on its own. */
  async projectChanges(token: string, ops: unknown[]): Promise<SharedChangeAnswer[]> {
    const answer = await this.call<{ answers?: unknown }>('POST', 'project-changes', token, { ops });
    if (!Array.isArray(answer?.answers)) throw new TeamRefusal(502, '服务器答复无效');
    return answer.answers as SharedChangeAnswer[];
  }

  /**
   * The team's shared projects, fresh from the server: nothing when it is as tagged `seen`. Never a copy
   * kept from before, which could take back what this phone made since.
   */
  async sharedProjects(
    token: string,
    seen: string | null,
  ): Promise<{ listing: SharedListing; tag: string | null } | undefined> {
    let response: Response;
    try {
      response = await request(new URL('team/shared-projects', this.serverUrl), {
        headers: { authorization: `Bearer ${token}`, ...(seen ? { 'if-none-match': seen } : {}) },
        timeoutMs: 15_000,
        uncached: true,
      });
    } catch (error) {
      logDebug('团队服务器不可达 GET team/shared-projects', error);
      throw new TeamRefusal(0, NETWORK_FAILURE);
    }
    if (response.status === 304) return undefined;
    const value = (await response.json().catch(() => undefined)) as
      SharedListing | { error?: string } | undefined;
    if (!response.ok || !value || !Array.isArray((value as SharedListing).projects))
      throw new TeamRefusal(
        response.status,
        (value as { error?: string } | undefined)?.error ?? `服务器错误 (${response.status})`,
        response.headers.get(REFUSAL_CODE_HEADER) ?? undefined,
      );
    return { listing: value as SharedListing, tag: response.headers.get('etag') };
  }
}
