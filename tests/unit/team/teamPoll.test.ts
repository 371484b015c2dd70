/*
 * Checks how a phone asks for its teammates' photos: TeamWork.othersPicturesSince runs against a
 * team server, with uploads made under a teammate's token. The tag returned with a listing goes
 * into the next call, which gives undefined while nothing has changed; a null tag asks for the
 * listing whatever was fetched before. The last test covers a listing longer than one page, with
 * the first page handed over early. A spy on fetch shows what was really requested.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { NodeSqlDriver } from '../../../src/dao/NodeSqlDriver';
import { sqlDriver } from '../../../src/dao/SqlConnection';
import type { TeamMembership } from '../../../src/team/TeamClient';
import { TeamWork } from '../../../src/team/TeamWork';
import { randomBytes } from 'node:crypto';
import { call, joinAs, jpegBytes, metadataOf, startTeamServer, tusUpload, type TeamServer } from './support';

let server: TeamServer;

beforeAll(async () => {
  sqlDriver.set(new NodeSqlDriver());
  server = await startTeamServer({});
});
afterAll(async () => {
  sqlDriver.reset();
  await server?.close();
});
// Takes the spy off fetch, so that the next test counts its own requests from zero.
afterEach(() => vi.restoreAllMocks());

/** Two members: this phone (李工) and a teammate (张工). */
async function twoPhones(): Promise<{ mine: TeamMembership; teammateToken: string }> {
  const team = (await call(server.url, 'POST', 'teams', undefined, { name: '轮询项目部' })).body;
  const li = await joinAs(server.url, team.joinCode, '李工的手机', '李工');
  const zhang = await joinAs(server.url, team.joinCode, '张工的手机', '张工');
  // Only the fields needed to ask the server are filled in, hence the cast. The teammate's token
  // stays apart, since photos of this phone are not among the others' pictures.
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

    // A spy without a replacement: the requests still go out and their arguments and results are
    // recorded.
    const fetched = vi.spyOn(globalThis, 'fetch');
    expect(await TeamWork.othersPicturesSince(mine, undefined, shown.tag)).toBeUndefined();
    const [asked] = fetched.mock.calls;
    expect(new Headers(asked![1]!.headers).get('if-none-match')).toMatch(/^"/);
    // The recorded result is the promise that fetch returned, so it is awaited to reach the
    // response.
    expect(((await fetched.mock.results[0]!.value) as Response).status).toBe(304);

    const second = await tusUpload(server.url, teammateToken, jpegBytes(2_000, 42));
    // The same old tag as before now brings the whole listing, both photos and not just the new
    // one, under a new tag.
    const next = (await TeamWork.othersPicturesSince(mine, undefined, shown.tag))!;
    expect(next.pictures.map((p) => p.path).sort()).toEqual([`team:${first.id}`, `team:${second.id}`].sort());
    expect(next.tag).not.toBe(shown.tag);
  });

  it('a gallery opened later gets the listing although this page has asked for it before', async () => {
    const { mine, teammateToken } = await twoPhones();
    const photo = await tusUpload(server.url, teammateToken, jpegBytes(2_000, 43));
    // What was already fetched belongs to the gallery holding the tag. If the page remembered it
    // instead, the second gallery would be told that nothing is new and stay empty.
    const asked = await TeamWork.othersPicturesSince(mine, undefined, null);
    // another gallery, that has taken in nothing yet
    const again = await TeamWork.othersPicturesSince(mine, undefined, null);
    expect(again?.pictures.map((p) => p.path)).toEqual([`team:${photo.id}`]);
    expect(again?.tag).toBe(asked?.tag);
  });
});

describe("a shared project's gallery", () => {
  it('asks the server for that project only, and has its newest page shown before the rest of a long listing', async () => {
    const { mine, teammateToken } = await twoPhones();
    const uid = randomBytes(16).toString('base64url');
    await call(server.url, 'POST', 'project-changes', teammateToken, {
      ops: [
        {
          opId: randomBytes(16).toString('base64url'),
          op: 'create',
          kind: 'project',
          id: uid,
          name: '滨江花园',
        },
      ],
    });
    const send = (seed: number, extra: Record<string, string>) => {
      const bytes = jpegBytes(600, seed);
      return tusUpload(server.url, teammateToken, bytes, { metadata: metadataOf(bytes, extra) });
    };
    const sent = [];
    // 203 photos make a full page of 200 and a rest of 3. Each is one minute older than the one
    // before, so the order of sending is also newest first, the order expected below.
    for (let i = 0; i < 203; i++)
      sent.push(await send(1000 + i, { projectId: uid, saveTime: String(1_766_200_000_000 - i * 60_000) }));
    // Newer than the 203 others, so it would head the first page if the listing were not limited
    // to the project.
    const elsewhere = await send(999, { project: '老城改造', saveTime: '1766300000000' });

    const fetched = vi.spyOn(globalThis, 'fetch');
    const order: string[] = [];
    let firstPage: string[] = [];
    const whole = await TeamWork.othersPicturesSince(
      mine,
      { id: 5, name: '滨江花园', uid },
      null,
      (first) => {
        // The number of requests made by the time the first page is handed over: 1 means it did
        // not wait for the second page.
        order.push(`first after ${fetched.mock.calls.length} request(s)`);
        firstPage = first.map((p) => p.path);
        // The pictures carry the phone's own project number, 5, and not the server's uid.
        expect(first.every((p) => p.memberName === '张工' && p.projectId === 5)).toBe(true);
      },
    );
    order.push('whole');
    expect(order).toEqual(['first after 1 request(s)', 'whole']);
    expect(firstPage).toEqual(sent.slice(0, 200).map((p) => `team:${p.id}`));
    expect(whole!.pictures.map((p) => p.path)).toEqual(sent.map((p) => `team:${p.id}`));
    expect(whole!.pictures.map((p) => p.path)).not.toContain(`team:${elsewhere.id}`);
    // Later pages must keep the project filter too, so each request is checked and not just the
    // first.
    for (const [url] of fetched.mock.calls) expect(String(url)).toContain(`project=${uid}&`);
  });
});
