import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { TEAM_POLL_MS, _PictureListPageState } from '../../../src/page/PictureListPage';
import { EngineerBean } from '../../../src/bean/EngineerBean';
import { Global } from '../../../src/common/Global';
import { sqlDriver } from '../../../src/dao/SqlConnection';
import { MemoryPreferences, preferences } from '../../../src/platform/preferences';
import { teamCache, type TeamCache } from '../../../src/platform/teamCache';
import { TEAM_MEMBERSHIP_KEY } from '../../../src/team/TeamBackup';
import { SpUtils } from '../../../src/utils/SpUtils';
import { clearPictures, testNavigator, useGalleryDatabase } from './support';

/** The listing a teammate's photos make, and every time the gallery asked for it. */
let listing: { pictures: unknown[] };
let asked: number;
let urls: string[];

/**
 * The id serves as fingerprint too, and it comes back in the page's list as the path "team:" plus
 * the id.
 */
const teammatePhoto = (id: string) => ({
  id,
  deviceId: 'zhang-phone',
  memberName: '张工',
  project: '我的工程',
  site: '',
  stage: 1,
  saveTime: 1_766_200_000_000,
  fingerprint: id,
  receivedAt: 1,
  receipt: { receipt: '', signature: '' },
});

beforeAll(() => useGalleryDatabase());
afterAll(() => sqlDriver.reset());

beforeEach(async () => {
  // Only the timeout functions are faked. Other ways of scheduling stay real, so database work can
  // still finish while the poll clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  await clearPictures();
  preferences.set(new MemoryPreferences());
  SpUtils.resetForTests();
  await new SpUtils().setStorage(TEAM_MEMBERSHIP_KEY, {
    serverUrl: 'https://team.example/',
    token: 't',
    deviceId: 'li-phone',
    teamId: 'team',
    teamName: '一队',
  });
  listing = { pictures: [] };
  asked = 0;
  urls = [];
  const double: TeamCache = {
    // A request for a photo file fails at once, so these tests rest on the listing alone.
    immutable: () => Promise.reject(new Error('no photos here')),
    // The tag follows the contents, as the server's does.
    latest: async (url) => {
      asked++;
      urls.push(url);
      const at = new URL(url).searchParams;
      const offset = Number(at.get('offset'));
      // Pages are cut as the query asks: with 203 photos, offset 200 and limit 200 give slice(200,
      // 400), the last three.
      const body = { pictures: listing.pictures.slice(offset, offset + Number(at.get('limit'))) };
      // The tag is built from the length and the offset, so a changed listing must also change its
      // length to count as new. The first test goes from 0 to 1 to 2 photos.
      return { body, etag: `"${listing.pictures.length} ${offset}"` };
    },
    clear: async () => undefined,
  };
  teamCache.set(double);
});

afterEach(() => {
  vi.useRealTimers();
  teamCache.reset();
  preferences.reset();
});

it('asks every few seconds while it is shown, nothing while hidden, and takes in a teammate’s new photo', async () => {
  const page = new _PictureListPageState({ navigator: testNavigator(), args: { allProject: true } });
  page.mount();
  // The first request comes from mounting, before an interval has passed. Waiting for it here
  // gives the following counts a fixed start.
  await vi.waitFor(() => expect(asked).toBe(1));

  listing = { pictures: [teammatePhoto('p1')] };
  await vi.advanceTimersByTimeAsync(TEAM_POLL_MS);
  expect(asked).toBe(2);
  await vi.waitFor(() => expect(page.list.pictures.map((p) => p.path)).toEqual(['team:p1']));
  expect(page.hasPictures).toBe(true);

  // Behind another tab or screen: no request at all.
  page.setTabShown(false);
  // Ten intervals would show a poll that was still running, or one that was merely slowed down.
  await vi.advanceTimersByTimeAsync(10 * TEAM_POLL_MS);
  expect(asked).toBe(2);
  listing = { pictures: [teammatePhoto('p2'), teammatePhoto('p1')] };
  page.setTabShown(true);
  // Being shown again brings a request without the clock being moved on by an interval.
  await vi.waitFor(() => expect(asked).toBe(3));
  await vi.waitFor(() => expect(page.list.pictures.map((p) => p.path)).toEqual(['team:p2', 'team:p1']));

  // Disposing must end the polling as well, or the count would rise past 3 during the next ten
  // intervals.
  page.dispose();
  await vi.advanceTimersByTimeAsync(10 * TEAM_POLL_MS);
  expect(asked).toBe(3);
});

it("a shared project's gallery behind the workspace's other tab has the newest page at once, the rest once shown", async () => {
  const project = new EngineerBean({
    id: 41,
    headUrl: '滨',
    headType: 0,
    name: '滨江花园',
    createTime: '2024-03-01 10:00:00.000000',
    colorValue: 0,
  });
  const teamProjects = (await Global.dbUtils.getTeamProjectsDao())!;
  await teamProjects.putProjectLink({
    localId: 41,
    teamId: 'team',
    uid: 'P'.repeat(22),
    maker: '张工',
    state: 0,
  });
  // The 203 photos are three more than one page of 200, each a minute older than the one before,
  // and carry the uid of the link stored above.
  listing = {
    pictures: Array.from({ length: 203 }, (_, i) => ({
      ...teammatePhoto(`p${i}`),
      projectId: 'P'.repeat(22),
      saveTime: 1_766_200_000_000 - i * 60_000,
    })),
  };
  try {
    const page = new _PictureListPageState({
      navigator: testNavigator(),
      args: { project, allProject: false },
    });
    // Set before mounting, so the page starts out hidden and its first load already runs under
    // that rule.
    page.setTabShown(false);
    page.mount();
    await vi.waitFor(() => expect(page.list.pictures).toHaveLength(200));
    expect(page.list.pictures[0]!.path).toBe('team:p0');
    expect(page.hasPictures).toBe(true);
    await vi.advanceTimersByTimeAsync(10 * TEAM_POLL_MS);
    // The list must hold exactly one address. It names the project by the link's uid, not by the
    // local id 41, and no second page was fetched while hidden.
    expect(urls).toEqual([expect.stringContaining(`project=${'P'.repeat(22)}&limit=200&offset=0`)]);

    page.setTabShown(true);
    await vi.waitFor(() => expect(page.list.pictures).toHaveLength(203));
    expect(urls[1]).toContain('offset=200');
    page.dispose();
  } finally {
    // The link lives in the database shared by this file, and clearPictures removes pictures only,
    // so it is dropped even when an expectation above fails.
    await teamProjects.dropLink('project', 41);
  }
});
