/*
 * Checks that a gallery page and its tab states stay right while photos are saved and deleted
 * around them. Pictures go into a test database, the page loads them into a list object, and the
 * tab states build their day or street groups from that same object. Events on the global bus then
 * announce a new photo (a PictureBean event) or a deleted one (a String event of type 1). A photo
 * has to be stored before its event is fired, because the handlers look it up by path. The
 * expected result is often what a second gallery, loaded fresh from the same database, shows.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { EngineerBean } from '../../../src/bean/EngineerBean';
import { PictureBean } from '../../../src/bean/PictureBean';
import type { PrePictureBean } from '../../../src/bean/PrePictureBean';
import { EventBean } from '../../../src/common/EventBus';
import { Global } from '../../../src/common/Global';
import { sqlDriver } from '../../../src/dao/SqlConnection';
import { FIRST_SCREEN_PICTURES, _PictureListPageState } from '../../../src/page/PictureListPage';
import {
  GROUP_BY_DAY,
  GROUP_BY_STREET,
  _PictureTabViewWidgetState,
  type OpenPreview,
} from '../../../src/widget/PictureTabViewWidget';
import {
  clearPictures,
  localTime,
  picture,
  storePictures,
  testNavigator,
  useGalleryDatabase,
} from './support';

const navigator = testNavigator();

/**
 * The three photos sit across the two groupings: d2a and d2b share a day, d1 and d2b share a
 * street. Newest first they are d2b (10:00), d2a (08:00) and d1 (the day before).
 */
const day1 = picture({ path: '/support/d1.jpg', saveTime: localTime('2024-03-05 09:00'), street: '人民路' });
const day2a = picture({
  path: '/support/d2a.jpg',
  saveTime: localTime('2024-03-06 08:00'),
  street: '解放路',
});
const day2b = picture({
  path: '/support/d2b.jpg',
  saveTime: localTime('2024-03-06 10:00'),
  street: '人民路',
});

async function openGallery(
  args: ConstructorParameters<typeof _PictureListPageState>[0]['args'] = { allProject: true },
) {
  const page = new _PictureListPageState({ navigator, args });
  await page.getData();
  return page;
}

/**
 * The tab is handed the page's own list object, so what one tab adds or removes shows in the page
 * and in the other tab. Mounting is what makes it answer events: after unmount it ignores them.
 */
function openTab(
  page: _PictureListPageState,
  type: number,
  openPreview: OpenPreview = async () => undefined,
) {
  const tab = new _PictureTabViewWidgetState({ navigator, args: { type, list: page.list, openPreview } });
  tab.mount();
  return tab;
}

/**
 * New arrays are built from the groups, so a value kept from before an event does not change with
 * the tab. An emptied group stays visible as a title with [].
 */
const titles = (tab: _PictureTabViewWidgetState) =>
  tab.groups.map((g) => [g.title, g.pictures.map((p) => p.path)]);
const paths = (page: _PictureListPageState) => page.list.pictures.map((p) => p.path);
/** Synchronous handlers have run once the bus's queued delivery has. */
const delivered = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeAll(() => useGalleryDatabase());
afterAll(() => sqlDriver.reset());

beforeEach(async () => {
  await clearPictures();
  await storePictures([day1, day2a, day2b]);
});

describe('loading', () => {
  it('the workspace gallery lists only its project; the home gallery lists all, also of deleted projects', async () => {
    await storePictures([
      picture({ path: '/support/p2.jpg', projectId: 2, saveTime: localTime('2024-03-07 10:00') }),
      picture({ path: '/support/gone.jpg', projectId: 99, saveTime: localTime('2024-03-04 10:00') }),
    ]);
    const project = new EngineerBean({
      id: 2,
      headUrl: 'P',
      headType: 1,
      name: 'P',
      createTime: '',
      colorValue: 0,
    });

    const workspace = await openGallery({ project, allProject: false });
    const home = await openGallery({ allProject: true });

    expect(paths(workspace)).toEqual(['/support/p2.jpg']);
    expect(paths(home)).toEqual([
      '/support/p2.jpg',
      '/support/d2b.jpg',
      '/support/d2a.jpg',
      '/support/d1.jpg',
      '/support/gone.jpg',
    ]);
    expect(home.hasPictures).toBe(true);
  });

  it('a workspace without a project id looks for project 0', async () => {
    await storePictures([picture({ path: '/support/zero.jpg', projectId: 0 })]);
    expect(paths(await openGallery({ allProject: false }))).toEqual(['/support/zero.jpg']);
  });
});

describe('a photo saved while the gallery is open', () => {
  it('enters the shared list once, on both tab pages where a reload puts it: newest first', async () => {
    const page = await openGallery();
    const byDay = openTab(page, GROUP_BY_DAY);
    const byStreet = openTab(page, GROUP_BY_STREET);
    // At 09:00 the photo belongs between d2a (08:00) and d2b (10:00), so neither putting it first
    // nor appending it gives the right day group. Among the 解放路 photos it is the newest and comes
    // first.
    const saved = picture({
      path: '/support/new.jpg',
      saveTime: localTime('2024-03-06 09:00'),
      street: '解放路',
    });
    await storePictures([saved]);

    // The event carries the record as it was built for the insert, without its key.
    Global.eventBus.fire(new EventBean(PictureBean, saved, 0));
    // The tabs handle the event separately, with an asynchronous lookup, so both have to be waited
    // for.
    await vi.waitFor(() => expect(byStreet.groups[1]?.pictures).toHaveLength(2));
    await vi.waitFor(() => expect(byDay.groups[0]?.pictures).toHaveLength(3));

    // Both tabs heard the same event and share the list, so an unguarded insert would put the
    // photo in twice.
    expect(paths(page).filter((p) => p === '/support/new.jpg')).toHaveLength(1);
    // A numeric id shows that the list took the row read back from the database, not the bean the
    // event carried.
    expect(page.list.pictures.find((p) => p.path === '/support/new.jpg')?.id).toBeTypeOf('number');
    expect(titles(byDay)).toEqual([
      ['2024-03-06', ['/support/d2b.jpg', '/support/new.jpg', '/support/d2a.jpg']],
      ['2024-03-05', ['/support/d1.jpg']],
    ]);
    expect(titles(byStreet)).toEqual([
      ['人民路', ['/support/d2b.jpg', '/support/d1.jpg']],
      ['解放路', ['/support/new.jpg', '/support/d2a.jpg']],
    ]);
    const reloaded = await openGallery();
    expect(paths(page)).toEqual(paths(reloaded));
    expect(titles(byDay)).toEqual(titles(openTab(reloaded, GROUP_BY_DAY)));
  });

  // The headings cannot place a photo within its day. At 10:00, the time of d2b, they stay at two
  // days, and it takes the comparison with a reloaded gallery to tell whether the photo landed
  // after d2b.
  it.each([
    ['a new day', '2024-03-09 12:00', ['2024-03-09', '2024-03-06', '2024-03-05']],
    [
      'the same time as the newest: after it, as stored later',
      '2024-03-06 10:00',
      ['2024-03-06', '2024-03-05'],
    ],
    ['a day older than all', '2024-03-01 12:00', ['2024-03-06', '2024-03-05', '2024-03-01']],
  ])('on %s goes where a reload puts it', async (_case, time, days) => {
    const page = await openGallery();
    const byDay = openTab(page, GROUP_BY_DAY);
    const saved = picture({ path: '/support/late.jpg', saveTime: localTime(time) });
    await storePictures([saved]);

    Global.eventBus.fire(new EventBean(PictureBean, saved, 0));
    await vi.waitFor(() => expect(paths(page)).toContain('/support/late.jpg'));
    expect(byDay.groups.map((g) => g.title)).toEqual(days);
    expect(titles(byDay)).toEqual(titles(openTab(await openGallery(), GROUP_BY_DAY)));
  });

  it('is not added when its record cannot be found by its path', async () => {
    const page = await openGallery();
    const byDay = openTab(page, GROUP_BY_DAY);
    const stored = picture({ path: '/support/stored.jpg', saveTime: localTime('2024-03-06 12:00') });
    await storePictures([stored]);

    // Nothing may happen for this photo, and that cannot be waited for. The stored photo's event
    // follows as a marker: once it has arrived, the earlier event has had its chance too.
    Global.eventBus.fire(new EventBean(PictureBean, picture({ path: '/support/never-stored.jpg' }), 0));
    Global.eventBus.fire(new EventBean(PictureBean, stored, 0));
    await vi.waitFor(() => expect(paths(page)).toContain('/support/stored.jpg'));
    expect(paths(page)).not.toContain('/support/never-stored.jpg');
    expect(byDay.groups.flatMap((g) => g.pictures)).toHaveLength(4);
  });
});

describe('a list longer than the first screen', () => {
  /** 60 pictures over three days and two streets, four of them at one time across the first screen's end. */
  const long = Array.from({ length: 60 }, (_, i) =>
    picture({
      path: `/support/long${String(i).padStart(2, '0')}.jpg`,
      saveTime:
        i >= 43 && i <= 46 ? localTime('2024-03-06 12:00') : localTime('2024-03-07 23:00') - i * 3_600_000,
      street: i % 7 === 3 ? undefined : ['人民路', '解放路'][i % 2],
    }),
  );
  const older = picture({ path: '/support/older.jpg', saveTime: localTime('2024-03-01 09:00') });
  const newer = picture({ path: '/support/newer.jpg', saveTime: localTime('2024-03-08 09:00') });

  /** Opens the home gallery with its whole-list query held back until `release`. */
  async function openHeldBack() {
    const dao = (await Global.dbUtils.getDao())!;
    // Bound before the spy replaces the method on this object; calling dao.findAllPictureOrder
    // inside the mock would call the mock again.
    const whole = dao.findAllPictureOrder.bind(dao);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let read = false;
    const spy = vi.spyOn(dao, 'findAllPictureOrder').mockImplementation(async () => {
      // The rows are read before the gate, so the page later receives the list as it was at this
      // moment, without anything stored or deleted in between.
      const rows = await whole();
      read = true;
      await gate;
      return rows;
    });
    const page = new _PictureListPageState({ navigator, args: { allProject: true } });
    const loading = page.getData();
    // Returning after the read fixes the order: whatever the test does next happens after the
    // snapshot and before the page gets it.
    await vi.waitFor(() => expect(read).toBe(true));
    return {
      page,
      // The gate opens first, since loading cannot finish behind it. The real query is put back
      // last, for the galleries opened afterwards.
      settle: async () => {
        release();
        await loading;
        spy.mockRestore();
      },
    };
  }

  beforeEach(async () => {
    await clearPictures();
    await storePictures(long);
  });

  it.each([
    ['nothing meanwhile', async () => {}, []],
    [
      'a photo saved after the whole list was read',
      async () => {
        // The held-back rows lack this photo, so taking them over as they are would lose it again.
        await storePictures([newer]);
        Global.eventBus.fire(new EventBean(PictureBean, newer, 0));
      },
      [],
    ],
    [
      'a photo the whole list already has, announced late',
      async () => {
        // The photo is in the held-back rows but not on the first screen. The event may add it
        // early, and the whole list must not bring it a second time.
        Global.eventBus.fire(new EventBean(PictureBean, older, 0));
      },
      [older],
    ],
    [
      'a photo deleted after the whole list was read',
      async () => {
        // The held-back rows still contain long50, so the deletion must still count when they
        // arrive.
        await Global.dbUtils.deletePicture('/support/long50.jpg');
        Global.eventBus.fire(new EventBean(String, '/support/long50.jpg', 1));
      },
      [],
    ],
    [
      'a photo saved and deleted again',
      async () => {
        await storePictures([newer]);
        Global.eventBus.fire(new EventBean(PictureBean, newer, 0));
        // The save event needs its record while it is being handled; deleting at once would turn
        // this case into one of a photo that is never found.
        await vi.waitFor(() => expect(Global.dbUtils.getPictureForPath(newer.path)).resolves.toBeDefined());
        await delivered();
        await Global.dbUtils.deletePicture(newer.path);
        Global.eventBus.fire(new EventBean(String, newer.path, 1));
      },
      [],
    ],
  ])('shows the first screen at once and ends as a full load with %s', async (_case, meanwhile, before) => {
    await storePictures(before);
    const { page, settle } = await openHeldBack();
    expect(page.hasPictures).toBe(true);
    expect(paths(page)).toHaveLength(FIRST_SCREEN_PICTURES);
    const byDay = openTab(page, GROUP_BY_DAY);
    const byStreet = openTab(page, GROUP_BY_STREET);
    expect(byDay.groups.flatMap((g) => g.pictures)).toHaveLength(FIRST_SCREEN_PICTURES);

    await meanwhile();
    // The event handlers look the picture up in the database: let them finish before the list comes.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await settle();

    const reloaded = await openGallery();
    // Without this check two lists that both stopped at the first screen would pass as equal.
    expect(paths(reloaded).length).toBeGreaterThan(FIRST_SCREEN_PICTURES);
    expect(paths(page)).toEqual(paths(reloaded));
    expect(titles(byDay)).toEqual(titles(openTab(reloaded, GROUP_BY_DAY)));
    expect(titles(byStreet)).toEqual(titles(openTab(reloaded, GROUP_BY_STREET)));
  });

  it('a tap on the first screen before the rest has come opens the preview on the whole group', async () => {
    const { page, settle } = await openHeldBack();
    const opened: PrePictureBean[][] = [];
    const byDay = openTab(page, GROUP_BY_DAY, async (_context, pictures) => void opened.push(pictures));
    // Group 1 is 6 March, which the end of the first screen cuts in two; the 24 photos of 7 March
    // come before it.
    const cut = byDay.groups[1]!;
    // Not awaited yet: the tap waits for the rest of the list, so awaiting it before settle would
    // never end.
    const tapping = byDay._onPictureItemClick(cut.pictures, cut.pictures[0]!);
    await settle();
    await tapping;
    const whole = openTab(await openGallery(), GROUP_BY_DAY).groups[1]!;
    expect(whole.pictures.length).toBeGreaterThan(cut.pictures.length);
    expect(opened.map((list) => list.map((p) => p.path))).toEqual([whole.pictures.map((p) => p.path)]);
  });

  it('set up behind another tab: the first screen at once, the whole list only once the tab is shown', async () => {
    const dao = (await Global.dbUtils.getDao())!;
    const spy = vi.spyOn(dao, 'findAllPictureOrder');
    const page = new _PictureListPageState({ navigator, args: { allProject: true } });
    page.setTabShown(false);
    const loading = page.getData();
    await vi.waitFor(() => expect(paths(page)).toHaveLength(FIRST_SCREEN_PICTURES));
    // A call that must not happen can only be given time: 50 ms in which the whole-list query
    // could start.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(spy).not.toHaveBeenCalled();

    page.setTabShown(true);
    await loading;
    // Counted before the comparison, since opening the second gallery runs the same spied query.
    expect(spy).toHaveBeenCalledTimes(1);
    expect(paths(page)).toEqual(paths(await openGallery()));
    spy.mockRestore();
  });

  it('a list of exactly the first screen and no more is read once', async () => {
    await clearPictures();
    // With one photo fewer than the limit the first read comes back short, which is enough to know
    // that nothing follows.
    await storePictures(long.slice(0, FIRST_SCREEN_PICTURES - 1));
    const dao = (await Global.dbUtils.getDao())!;
    const spy = vi.spyOn(dao, 'findAllPictureOrder');
    const page = await openGallery();
    expect(paths(page)).toHaveLength(FIRST_SCREEN_PICTURES - 1);
    expect(spy).not.toHaveBeenCalled();
    spy.mockRestore();
  });
});

describe('a photo saved while the gallery shows the empty view', () => {
  it("appears at once in a workspace gallery that was empty, and only when it is the workspace's project", async () => {
    await clearPictures();
    const project = new EngineerBean({
      id: 1,
      headUrl: 'P',
      headType: 1,
      name: 'P',
      createTime: '',
      colorValue: 0,
    });
    // The page is mounted here, because with an empty list no tab is open and the page itself must
    // listen for new photos.
    const page = new _PictureListPageState({ navigator, args: { project, allProject: false } });
    page.mount();
    await vi.waitFor(() => expect(page.list.pictures).toEqual([]));

    const elsewhere = picture({
      path: '/support/other.jpg',
      projectId: 2,
      saveTime: localTime('2024-03-06 07:00'),
    });
    const first = picture({
      path: '/support/first.jpg',
      projectId: 1,
      saveTime: localTime('2024-03-06 08:00'),
    });
    // Both photos are stored, so the first one is refused for its project (2 in a workspace of 1)
    // and not because its record is missing.
    await storePictures([elsewhere, first]);
    Global.eventBus.fire(new EventBean(PictureBean, elsewhere, 0));
    await delivered();
    expect(page.hasPictures).toBe(false);

    Global.eventBus.fire(new EventBean(PictureBean, first, 0));
    await vi.waitFor(() => expect(page.hasPictures).toBe(true));
    expect(paths(page)).toEqual(['/support/first.jpg']);

    // from now on the tab pages add new photos, and the page adds nothing twice
    const byDay = openTab(page, GROUP_BY_DAY);
    const second = picture({
      path: '/support/second.jpg',
      projectId: 1,
      saveTime: localTime('2024-03-06 09:00'),
    });
    await storePictures([second]);
    Global.eventBus.fire(new EventBean(PictureBean, second, 0));
    await vi.waitFor(() => expect(paths(page)).toEqual(['/support/second.jpg', '/support/first.jpg']));
    expect(titles(byDay)).toEqual([['2024-03-06', ['/support/second.jpg', '/support/first.jpg']]]);
    byDay.unmount();
    page.unmount();
  });
});

describe('a deleted photo', () => {
  it('leaves both tab pages and the shared list; an emptied group keeps its heading', async () => {
    const page = await openGallery();
    const byDay = openTab(page, GROUP_BY_DAY);
    const byStreet = openTab(page, GROUP_BY_STREET);

    // Only the event is fired and the record stays in the database: the path alone must be enough
    // to remove the photo.
    Global.eventBus.fire(new EventBean(String, '/support/d1.jpg', 1));
    await delivered();

    expect(titles(byDay)).toEqual([
      ['2024-03-06', ['/support/d2b.jpg', '/support/d2a.jpg']],
      ['2024-03-05', []],
    ]);
    expect(titles(byStreet)).toEqual([
      ['人民路', ['/support/d2b.jpg']],
      ['解放路', ['/support/d2a.jpg']],
    ]);
    expect(paths(page)).toEqual(['/support/d2b.jpg', '/support/d2a.jpg']);
    expect(
      byDay.rows.filter((r) => r.kind === 'heading').map((r) => r.kind === 'heading' && r.title),
    ).toEqual(['2024-03-06', '2024-03-05']);
  });

  it('does not come back when the next photo arrives', async () => {
    const page = await openGallery();
    const byDay = openTab(page, GROUP_BY_DAY);
    openTab(page, GROUP_BY_STREET);
    // The record of d2a is still stored, so a tab that rebuilt its groups from the database on the
    // next photo would bring it back.
    Global.eventBus.fire(new EventBean(String, '/support/d2a.jpg', 1));
    const saved = picture({ path: '/support/after.jpg', saveTime: localTime('2024-03-06 11:00') });
    await storePictures([saved]);

    Global.eventBus.fire(new EventBean(PictureBean, saved, 0));
    await vi.waitFor(() => expect(paths(page)).toContain('/support/after.jpg'));
    expect(titles(byDay)[0]).toEqual(['2024-03-06', ['/support/after.jpg', '/support/d2b.jpg']]);
    expect(paths(page)).not.toContain('/support/d2a.jpg');
  });

  // Type 0 is no deletion although the text is a listed path; in the second row the event is a
  // real deletion, but the tab no longer listens.
  it.each([
    { name: 'a text event of another type', type: 0, open: true },
    { name: 'a closed tab page', type: 1, open: false },
  ])('changes nothing for $name', async ({ type, open }) => {
    const page = await openGallery();
    const byDay = openTab(page, GROUP_BY_DAY);
    const before = titles(byDay);
    if (!open) byDay.unmount();

    Global.eventBus.fire(new EventBean(String, '/support/d1.jpg', type));
    await delivered();
    expect(titles(byDay)).toEqual(before);
  });
});

describe('tapping a thumbnail', () => {
  it('opens the preview on the group, coordinates read as numbers, at the last entry of the tapped path', async () => {
    const opened: { pictures: PrePictureBean[]; startIndex: number }[] = [];
    const page = await openGallery();
    const tab = openTab(page, GROUP_BY_DAY, async (_context, pictures, startIndex) => {
      opened.push({ pictures, startIndex });
    });
    // The path 1.jpg stands at 0 and 2. The start index is looked up by path and the last match
    // wins, so tapping entry 0 opens at 2.
    const group = [
      picture({
        path: '/support/1.jpg',
        lat: '31.2304',
        lon: '121.4737',
        address: '上海市黄浦区"外滩" & #1',
      }),
      picture({ path: '/support/2.jpg' }),
      picture({ path: '/support/1.jpg', lat: '', lon: 'abc' }),
      picture({ path: '/support/3.jpg', lat: '-0.5', lon: '1e2' }),
    ];

    await tab._onPictureItemClick(group, group[0]!);

    expect(opened).toHaveLength(1);
    expect(opened[0]!.startIndex).toBe(2);
    expect(opened[0]!.pictures.map((p) => ({ ...p }))).toEqual([
      { path: '/support/1.jpg', longitude: 121.4737, latitude: 31.2304, address: '上海市黄浦区"外滩" & #1' },
      { path: '/support/2.jpg', longitude: 0, latitude: 0, address: undefined },
      { path: '/support/1.jpg', longitude: 0, latitude: 0, address: undefined },
      { path: '/support/3.jpg', longitude: 100, latitude: -0.5, address: undefined },
    ]);
  });
});
