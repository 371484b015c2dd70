import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { teamCache } from '../../../src/platform/teamCache';
import { TeamClient, TeamRefusal } from '../../../src/team/TeamClient';
import { startTeamServer, teamWithDevice, type TeamServer } from './support';

/*
 * A refusal names itself in a code beside its words, and each road of the app into the team server
 * (its JSON calls, its listings) reads that code into the one refusal it knows.
 */
let server: TeamServer;
let token: string;

beforeAll(async () => {
  server = await startTeamServer({});
  token = (await teamWithDevice(server.url, '拒绝代码')).token;
});
afterAll(() => server?.close());

describe('the team server names its refusals', () => {
  it.each<{ name: string; route: string; init: RequestInit; status: number; code: string; words: string }>([
    {
      name: 'a call without a device token',
      route: 'team/me',
      init: {},
      status: 401,
      code: 'not-joined',
      words: '请先加入团队',
    },
    {
      name: 'a device token nobody holds',
      route: 'team/me',
      init: { headers: { authorization: `Bearer ${'x'.repeat(43)}` } },
      status: 401,
      code: 'device-unknown',
      words: '设备凭证无效或已被移出团队，请重新加入',
    },
    {
      name: 'an admin call without an admin token',
      route: 'team/admin/devices',
      init: { headers: { authorization: 'Bearer @@' } },
      status: 401,
      code: 'admin-unknown',
      words: '管理凭证无效',
    },
    {
      name: 'a body that is not a JSON object',
      route: 'team/join',
      init: { method: 'POST', body: '[1]' },
      status: 400,
      code: 'bad-request',
      words: '请求参数无效',
    },
    {
      name: 'an address the server does not have',
      route: 'team/nowhere',
      init: {},
      status: 404,
      code: 'no-such-address',
      words: '没有这个地址',
    },
  ])('$name: $code', async ({ route, init, status, code, words }) => {
    const response = await fetch(new URL(route, server.url), init);
    expect([response.status, response.headers.get('refusal-code'), await response.json()]).toEqual([
      status,
      code,
      { error: words },
    ]);
    // Readable by the app, which runs on another origin than a team's server.
    expect(response.headers.get('access-control-expose-headers')).toContain('refusal-code');
  });
});

describe('the app reads the code into its one refusal', () => {
  it('from a JSON call', async () => {
    const refusal = await new TeamClient(server.url).teamOfCode('AAAA-BBBB-CCCC').catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(TeamRefusal);
    expect(refusal).toMatchObject({ status: 404, code: 'join-code-wrong', message: '邀请码不正确或已失效' });
  });

  it('from a listing', async () => {
    const url = new URL('team/pictures', server.url).href;
    const refusal = await teamCache
      .get()
      .latest(url, `${token}x`)
      .catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(TeamRefusal);
    expect(refusal).toMatchObject({ status: 401, code: 'device-unknown' });
  });
});
