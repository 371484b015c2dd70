/*
 * Drives the page state behind 团队备份 against a real team server and checks what it shows for good,
 * refused and uncheckable join codes. One server and one team serve all the tests, while
 * preferences, log and server address are set anew before each. The team's code is renewed once at
 * the start, which leaves one valid code and one spent code to open the page with.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { _TeamBackupPageState } from '../../../src/page/TeamBackupPage';
import { debugLog } from '../../../src/platform/debugLog';
import { MemoryPreferences, preferences } from '../../../src/platform/preferences';
import { SpUtils } from '../../../src/utils/SpUtils';
import { testNavigator } from '../online/support';
import { call, startTeamServer, type TeamServer } from './support';

let server: TeamServer;
let team: { joinCode: string; adminToken: string };
let spent: string;

beforeAll(async () => {
  server = await startTeamServer({});
  team = (await call(server.url, 'POST', 'teams', undefined, { name: '滨江项目部' })).body;
  // Kept before the renewal below replaces it, so the tests have a code that was once valid.
  spent = team.joinCode;
  team.joinCode = (await call(server.url, 'POST', 'admin/join-code', team.adminToken)).body.joinCode;
});
afterAll(() => server?.close());

beforeEach(() => {
  preferences.set(new MemoryPreferences());
  SpUtils.resetForTests();
  debugLog.set({ write: () => undefined });
  vi.stubEnv('VITE_SERVER_BASE_URL', server.url);
});
afterEach(() => vi.unstubAllEnvs());

/** 团队备份 as a join link opens it, once it has checked the link's code. */
async function openedWith(joinCode: string) {
  const state = new _TeamBackupPageState({ navigator: testNavigator(), args: { joinCode } });
  state.mount();
  // Mounting starts the check without waiting for it, so the state is polled until the server's
  // answer or a failure has settled it.
  await vi.waitFor(() => expect(state.invitation?.state).not.toBe('checking'));
  return state;
}

describe('团队备份 opened from a join link', () => {
  it('fills the code and names the team, asking for the member name; nothing is joined yet', async () => {
    const state = await openedWith(team.joinCode);
    expect(state.input).toBe(team.joinCode);
    expect(state.invitation).toEqual({ state: 'valid', teamName: '滨江项目部' });
    expect(state.teamName).toBeUndefined();
    // Asks the server itself: a page that joined on opening would have left a device in this list.
    // This relies on no test here joining the shared team.
    expect((await call(server.url, 'GET', 'admin/devices', team.adminToken)).body.devices).toEqual([]);
  });

  // The codes are functions because this table is built while tests are collected, before
  // beforeAll has filled `spent`; a plain value would be undefined.
  it.each([
    ['a spent (renewed) code', () => spent, '邀请码不正确或已失效，请向团队管理员索取新的邀请链接'],
    ['a code of no team', () => 'AAAA-BBBB-CCCC', '邀请码不正确或已失效，请向团队管理员索取新的邀请链接'],
    ['a code that cannot be one', () => 'AB', '邀请链接中的邀请码无效，请向团队管理员索取新的邀请链接'],
    ['an empty code', () => '', '邀请链接中的邀请码无效，请向团队管理员索取新的邀请链接'],
  ])('says so for %s', async (_case, code, text) => {
    const state = await openedWith(code());
    expect(state.invitation).toEqual({ state: 'refused', text });
  });

  it('says when the code cannot be checked for now, and keeps it filled', async () => {
    // Overrides the address set in beforeEach with a loopback port where no server is expected, so
    // the request fails at the connection and not with an answer about the code.
    vi.stubEnv('VITE_SERVER_BASE_URL', 'http://127.0.0.1:9/');
    const state = await openedWith(team.joinCode);
    expect(state.input).toBe(team.joinCode);
    expect(state.invitation).toEqual({
      state: 'refused',
      text: '暂时无法核对邀请码：网络连接失败，请检查网络后重试',
    });
  });

  it('opened without a link, asks nothing', async () => {
    const state = new _TeamBackupPageState({ navigator: testNavigator(), args: undefined });
    state.mount();
    expect([state.input, state.invitation]).toEqual(['', undefined]);
  });
});
