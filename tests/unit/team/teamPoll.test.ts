import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { NodeSqlDriver } from '../../../src/dao/NodeSqlDriver';
import { sqlDriver } from '../../../src/dao/SqlConnection';
import type { TeamMembership } from '../../../src/team/TeamClient';
import { TeamWork } from '../../../src/team/TeamWork';
import { call, joinAs, jpegBytes, startTeamServer, tusUpload, type TeamServer } from './support';

let server: TeamServer;

beforeAll(async () => {
  sqlDriver.set(new NodeSqlDriver());
  server = await startTeamServer({});
});
afterAll(async () => {
  sqlDriver.reset();
  await server?.close();
});
afterEach(() => vi.restoreAllMocks());

/** Two members: this phone (李工) and a teammate (张工). */
async function twoPhones(): Promise<{ mine: TeamMembership; teammateToken: string }> {
  const team = (await call(server.url, 'POST', 'teams', undefined, { name: '轮询项目部' })).body;
  const li = await joinAs(server.url, team.joinCode, '李工的手机', '李工');
  const zhang = await joinAs(server.url, team.joinCode, '张工的手机', '张工');
  const mine = {
    serverUrl: server.url,
    token: li.token,
    deviceId: li.device.id,
    teamId: team.id,
    teamName: '轮询项目部',
  } as TeamMembership;
  return { mine, teammateToken: zhang.token };
}

describe("an open gallery asking for the team's new photos", () => {
  it('gets nothing while the listing is as it was, by a 304 without a body; a teammate’s new photo at once', async () => {
    const { mine, teammateToken } = await twoPhones();
    const first = await tusUpload(server.url, teammateToken, jpegBytes(2_000, 41));
    const shown = (await TeamWork.othersPicturesSince(mine, undefined, null))!;
    expect(shown.pictures.map((p) => [p.path, p.memberName])).toEqual([[`team:${first.id}`, '张工']]);
    expect(shown.tag).toEqual(expect.any(String));

    const fetched = vi.spyOn(globalThis, 'fetch');
    expect(await TeamWork.othersPicturesSince(mine, undefined, shown.tag)).toBeUndefined();
    const [asked] = fetched.mock.calls;
    expect(new Headers(asked![1]!.headers).get('if-none-match')).toMatch(/^"/);
    expect(((await fetched.mock.results[0]!.value) as Response).status).toBe(304);

    const second = await tusUpload(server.url, teammateToken, jpegBytes(2_000, 42));
    const next = (await TeamWork.othersPicturesSince(mine, undefined, shown.tag))!;
    expect(next.pictures.map((p) => p.path).sort()).toEqual([`team:${first.id}`, `team:${second.id}`].sort());
    expect(next.tag).not.toBe(shown.tag);
  });

  it('a gallery opened later gets the listing although this page has asked for it before', async () => {
    const { mine, teammateToken } = await twoPhones();
    const photo = await tusUpload(server.url, teammateToken, jpegBytes(2_000, 43));
    const asked = await TeamWork.othersPicturesSince(mine, undefined, null);
    // another gallery, that has taken in nothing yet
    const again = await TeamWork.othersPicturesSince(mine, undefined, null);
    expect(again?.pictures.map((p) => p.path)).toEqual([`team:${photo.id}`]);
    expect(again?.tag).toBe(asked?.tag);
  });
});
