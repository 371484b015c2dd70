/*
 * Checks a project's workspace and its site list, two state objects that run side by side without
 * being drawn. They share no reference: a site added in the workspace, or a photo saved by the
 * camera, is stored in SQLite and reaches the open list through the global event bus. Tests that
 * look at this path open the list before the change and never reload it themselves. Dialogs and
 * menus are answered from the test, and `h` supplies empty tables with fresh ids each time.
 */
import { describe, expect, it } from 'vitest';
import { Construction } from '../../../src/bean/Construction';
import { EngineerBean } from '../../../src/bean/EngineerBean';
import { PictureBean } from '../../../src/bean/PictureBean';
import { PrePictureBean } from '../../../src/bean/PrePictureBean';
import { EventBean } from '../../../src/common/EventBus';
import { Global } from '../../../src/common/Global';
import { DbUtils } from '../../../src/dao/DbUtils';
import { _LocationPageState } from '../../../src/page/LocationPage';
import type { PicturePreviewArgs } from '../../../src/page/PicturePreviewPage';
import { ADD_SITE, _WaterMarkPageState } from '../../../src/page/WaterMarkPage';
import type { CameraRouteArgs, ConstructionRouteArgs } from '../../../src/utils/NavigatorUtils';
import { answer, projectsHarness, settle, topRoute } from './support';

const h = projectsHarness(['CameraPage', 'ConstructionPage']);

/** Stores projects with the given names and answers them with their ids, in the order given. */
async function storeProjects(...names: string[]): Promise<EngineerBean[]> {
  for (const name of names) await h.dao.insertEngineerBean(EngineerBean.dataSet(name.charAt(0), name));
  const stored = await h.dao.findAllEngineers();
  // Looked up by name because the database answers newest first, not in the order given. The names
  // in one call must differ, or two entries would resolve to the same record.
  return names.map((name) => stored.find((p) => p.name === name)!);
}

/**
 * `projectName` on this record holds the name of the site, while the project is linked by id
 * alone.
 */
async function storeSite(project: EngineerBean, name: string): Promise<void> {
  await h.dao.insertConstructionBean(
    new Construction({ projectId: project.id!, projectName: name, cover: '' }),
  );
}

/**
 * Runs on through the file, so paths are unique and a later picture has a later `saveTime`, on
 * which the newest-first order can rest.
 */
let clock = 1_000;
async function storePicture(project: EngineerBean, fields: Partial<PictureBean> = {}): Promise<PictureBean> {
  // `fields` is spread last, so a test can replace any default, the path included. The clock moves
  // on even then.
  const picture = new PictureBean({
    projectId: project.id!,
    path: `/support/mark_${clock}.jpg`,
    saveTime: clock++,
    ...fields,
  });
  await h.dao.insertPictureBean(picture);
  return picture;
}

/**
 * Unlike the site list below, the workspace takes up its project in the first-frame hook, which
 * has to be called by hand here.
 */
async function openWorkspace(project: EngineerBean | undefined): Promise<_WaterMarkPageState> {
  const state = new _WaterMarkPageState({ navigator: h.navigator, args: project });
  state.mount();
  state.afterFirstFrame();
  await settle();
  return state;
}

/**
 * Mounting is enough to start the load. With `undefined` the list opens as if the route had
 * carried no project.
 */
async function openSites(project: EngineerBean | undefined): Promise<_LocationPageState> {
  const state = new _LocationPageState({ navigator: h.navigator, args: project });
  state.mount();
  await settle();
  return state;
}

/** The add-site flow from the title bar's menu, with `name` typed into the dialog. */
async function addSite(workspace: _WaterMarkPageState, name: string): Promise<void> {
  const flow = workspace._onMenuClick({ left: 0, top: 0 });
  // `answer` closes whatever is on top, so the kind is checked at each stage. Without this a
  // missing popup would show up as a confusing failure later on.
  expect((await topRoute(h.navigator)).kind).toBe('popup');
  await answer(h.navigator, ADD_SITE);
  expect(h.navigator.top.kind).toBe('dialog');
  // Typed after the dialog is open and before it is confirmed. The flow is awaited last, as it
  // cannot end without both answers.
  workspace.siteNameText = name;
  await answer(h.navigator, true);
  await flow;
  await settle();
}

/** The camera event: the record as it was built for the insert, without its key. */
async function photoSaved(
  project: EngineerBean,
  fields: { address?: string; street?: string } = {},
): Promise<PictureBean> {
  const record = await new DbUtils().insertPicture({
    projectId: project.id!,
    path: `/support/mark_${clock++}.jpg`,
    lat: '39.9',
    lon: '116.4',
    address: fields.address,
    street: fields.street,
  });
  // The row is already stored at this point, so a list that reacts to the event can read it back
  // and get the key that the record in the event lacks.
  Global.eventBus.fire(new EventBean(PictureBean, record, 0));
  await settle();
  return record!;
}

const siteNames = (state: _LocationPageState) => state.sites.map((s) => s.projectName);
/**
 * Pictures are compared by path, since the record in an event and the one read back from the
 * database differ in their id.
 */
const paths = (list: readonly PictureBean[]) => list.map((p) => p.path);

describe('workspace', () => {
  it('shows no pages before the first frame, then the sites and the gallery with the project', async () => {
    const [project] = await storeProjects('Harbour');
    const state = new _WaterMarkPageState({ navigator: h.navigator, args: project });
    state.mount();
    expect(state.pages).toEqual([]);
    expect(state.project).toBeUndefined();
    // Pages and project are there as soon as the hook returns, so no wait is needed before the
    // checks.
    state.afterFirstFrame();
    expect(state.pages).toEqual(['sites', 'gallery']);
    expect(state.project).toBe(project);
    state.selectPage(1);
    expect(state.pageIndex).toBe(1);
  });

  it('adding a site stores projectId, the name and an empty cover, and the open site list shows it at once', async () => {
    const [, , third] = await storeProjects('One', 'Two', 'Three');
    // Ids start at 1 in each test because the harness also empties SQLite's sequence table. The
    // third project is used so that its id 3 cannot be mistaken for the site's id 1.
    expect(third.id).toBe(3);
    const workspace = await openWorkspace(third);
    const sites = await openSites(third);
    await addSite(workspace, 'North gate');
    expect(await h.dao.findAllConstruction()).toEqual([
      new Construction({ id: 1, projectId: 3, projectName: 'North gate', cover: '' }),
    ]);
    expect(workspace.siteNameText).toBe('');
    // The list was open before the site existed and is not reloaded by the test, so the name can
    // have arrived through the event alone.
    expect(siteNames(sites)).toEqual(['North gate']);
  });

  // The SQL text would empty the table if it were run as part of the statement. Blanks in front of
  // a name are kept.
  it.each([
    ['quotes', `Gate "B" 'east'`],
    ['SQL keywords', "'; DELETE FROM Construction; --"],
    ['emoji', '🏗️ 塔吊区'],
    ['a leading blank', '  东门'],
    ['1,000 characters', 'x'.repeat(1000)],
  ])('a site name with %s is stored and shown unchanged', async (_kind, name) => {
    const [project] = await storeProjects('P');
    const workspace = await openWorkspace(project);
    const sites = await openSites(project);
    await addSite(workspace, name);
    expect((await h.dao.findAllConstruction()).map((s) => s.projectName)).toEqual([name]);
    expect(siteNames(sites)).toEqual([name]);
  });

  it.each([
    ['an empty site name', ''],
    ['a site name of blanks', ' \u3000\t'],
  ])('%s stores and shows nothing; "取消" clears the typed name', async (_case, text) => {
    const [project] = await storeProjects('P');
    const workspace = await openWorkspace(project);
    const sites = await openSites(project);
    await addSite(workspace, text);
    // A blank site name is dropped without a word here, whereas renaming a site to a blank name
    // shows a notice.
    expect(h.notices).toEqual([]);
    expect(workspace.siteNameText).toBe('');

    // Calls the dialog step directly, without the popup menu, so a single answer is enough.
    const flow = workspace._addSite();
    await topRoute(h.navigator);
    workspace.siteNameText = 'typed';
    await answer(h.navigator, false);
    await flow;
    await settle();
    expect(workspace.siteNameText).toBe('');
    expect(await h.dao.findAllConstruction()).toEqual([]);
    expect(sites.sites).toEqual([]);
  });

  // The project column holds functions because the table is built while the file loads, when
  // `h.dao` is not yet set. The id 1 relies on the fresh ids of each test.
  it.each([
    [
      'the project',
      () => storeProjects('Harbour').then(([p]) => p),
      { projectName: 'Harbour', projectId: 1 },
    ],
    ['no project', async () => undefined, { projectName: '', projectId: 0 }],
  ])(
    'the camera button with %s opens the camera with type 0 and no site or stage',
    async (_case, project, expected) => {
      const workspace = await openWorkspace(await project());
      workspace._onCameraClick();
      expect(h.navigator.top.name).toBe('CameraPage');
      const args: CameraRouteArgs = {
        ...expected,
        type: 0,
        constructionType: undefined,
        constructionId: undefined,
      };
      // `toStrictEqual` tells a key set to `undefined` from an absent one, so the stage and site
      // keys have to be present even without a value.
      expect(h.navigator.top.args).toStrictEqual(args);
    },
  );
});

describe('site list', () => {
  it('shows only its own project sites, oldest first, and its pictures newest first', async () => {
    const [a, b] = await storeProjects('A', 'B');
    // Sites and pictures of the two projects are stored alternately, so a missing filter or a
    // wrong order would show in the result.
    await storeSite(a, 'a1');
    await storeSite(b, 'b1');
    await storeSite(a, 'a2');
    const older = await storePicture(a);
    await storePicture(b);
    const newer = await storePicture(a);
    const sites = await openSites(a);
    expect(siteNames(sites)).toEqual(['a1', 'a2']);
    expect(paths(sites.projectPictures)).toEqual([newer.path, older.path]);
    expect(siteNames(await openSites(b))).toEqual(['b1']);
  });

  it('a new site or a photo of another project adds nothing', async () => {
    const [a, b] = await storeProjects('A', 'B');
    const sitesOfA = await openSites(a);
    // The event goes over the one global bus and so reaches the list of project A too. The list
    // has to compare the project before it adds anything.
    await addSite(await openWorkspace(b), 'b-site');
    await photoSaved(b);
    expect(sitesOfA.sites).toEqual([]);
    expect(sitesOfA.projectPictures).toEqual([]);
  });

  it('a new site whose name another stored site has is shown at once: the sites are read again', async () => {
    const [a, b] = await storeProjects('A', 'B');
    // The same name is already stored under project B. A list that looked up the new site by name
    // alone could pick this record.
    await storeSite(b, 'Gate');
    const sites = await openSites(a);
    await addSite(await openWorkspace(a), 'Gate');
    expect(siteNames(sites)).toEqual(['Gate']);
    // The name would be the same for either record, so the project id is what proves that the
    // right one was taken.
    expect(sites.sites[0].projectId).toBe(a.id);
  });

  it('a saved photo goes where a reopened page shows it, newest first; a deleted one (text event type 1) leaves', async () => {
    const [project] = await storeProjects('A');
    const first = await storePicture(project);
    const second = await storePicture(project);
    const sites = await openSites(project);
    const saved = await photoSaved(project);
    expect(paths(sites.projectPictures)).toEqual([saved.path, second.path, first.path]);
    // A second list, loaded from the database, has to give the same order as the one that took the
    // photo in through the event.
    expect(paths(sites.projectPictures)).toEqual(paths((await openSites(project)).projectPictures));
    // The record in the event has no id. Finding one here shows that the list holds the stored
    // record.
    expect(sites.projectPictures[0].id).toBeDefined();

    // The same path with type 0 comes first, to show that the type decides and not the path alone.
    Global.eventBus.fire(new EventBean(String, first.path, 0));
    await settle();
    expect(sites.projectPictures).toHaveLength(3);
    Global.eventBus.fire(new EventBean(String, first.path, 1));
    await settle();
    expect(paths(sites.projectPictures)).toEqual([saved.path, second.path]);
  });

  it('a closed site list receives nothing', async () => {
    const [project] = await storeProjects('A');
    const sites = await openSites(project);
    // The unmount must end the subscriptions. The photo and the site that follow belong to this
    // very project, so no filter would keep them out.
    sites.unmount();
    await photoSaved(project);
    await addSite(await openWorkspace(project), 'late');
    expect(sites.projectPictures).toEqual([]);
    expect(sites.sites).toEqual([]);
  });
});

describe('site search', () => {
  // The last two cases find nothing: '长安' is in the street of a picture that has an address, and
  // 'chaoyang' differs in case from the stored 'Chaoyang'.
  it.each([
    ['a word of the address', '朝阳', ['addr']],
    ['a word of the street when there is no address', '建国', ['street-only']],
    ['a word that is only in the street of a picture with an address', '长安', []],
    ['text of another case', 'chaoyang', []],
  ])('finds %s', async (_case, text, expected) => {
    const [project] = await storeProjects('A');
    // `lat` serves as a label here, so that the expected results can name the pictures.
    await storePicture(project, { address: '北京市朝阳区 Chaoyang', street: '长安街', lat: 'addr' });
    await storePicture(project, { street: '建国路', lat: 'street-only' });
    await storePicture(project, { lat: 'nothing' });
    // An empty address still counts as an address: the street is used when the address is
    // undefined, not when it is ''. So '朝阳' must not find this picture, though its street contains
    // the word.
    await storePicture(project, { address: '', street: '朝阳路', lat: 'empty-address' });
    const sites = await openSites(project);
    sites._onSearchSubmit(text);
    expect(sites.searchMode).toBe(true);
    expect(sites.searchResults.map((p) => p.lat)).toEqual(expected);
  });

  it('focus shows the empty results; an empty submit keeps the view; the cross goes back to the sites', async () => {
    const [project] = await storeProjects('A');
    await storePicture(project, { address: 'Main St' });
    const sites = await openSites(project);
    // Focus alone switches the view, before anything was searched, so the results are still empty.
    sites._onSearchFocus();
    expect(sites.searchMode).toBe(true);
    expect(sites.searchResults).toEqual([]);
    sites._onSearchSubmit('Main');
    expect(sites.searchResults).toHaveLength(1);
    // An empty submit is ignored: it neither clears the one result nor lists everything.
    sites._onSearchSubmit('');
    expect(sites.searchResults).toHaveLength(1);

    sites.searchText = 'Main';
    // The cross resets three things together: the mode, the text and the results. Results left
    // over would show at the next focus.
    sites.clearTextField();
    expect(sites.searchMode).toBe(false);
    expect(sites.searchText).toBe('');
    expect(sites.searchResults).toEqual([]);
  });
});

describe('site menu', () => {
  // Opens the menu of the first site and picks a row: 0 renames, 1 deletes. The flow is returned
  // inside an object, since an async function would otherwise wait for it to end before the caller
  // could answer the next dialog.
  async function siteMenu(sites: _LocationPageState, row: 0 | 1): Promise<{ flow: Promise<void> }> {
    const flow = sites._onSiteMenu(sites.sites[0]);
    await answer(h.navigator, row);
    return { flow };
  }

  it.each([
    ['an empty name', ''],
    ['a name of blanks', '   '],
  ])(
    'a rename stores the new name and the tile shows it; %s shows the toast and keeps it',
    async (_case, text) => {
      const [project] = await storeProjects('A');
      await storeSite(project, 'Old');
      const sites = await openSites(project);

      let { flow } = await siteMenu(sites, 0);
      // The dialog starts with the site's current name, as the rename of a project does.
      expect(sites.renameText).toBe('Old');
      sites.renameText = 'New';
      await answer(h.navigator, true);
      await flow;
      expect(siteNames(sites)).toEqual(['New']);
      expect((await h.dao.findAllConstruction()).map((s) => s.projectName)).toEqual(['New']);

      // The parentheses are required: a statement that begins with a brace would be read as a
      // block, not as an assignment to the existing `flow`.
      ({ flow } = await siteMenu(sites, 0));
      sites.renameText = text;
      await answer(h.navigator, true);
      await flow;
      // The whole list of notices holds just the refusal, so the successful rename before it
      // showed none.
      expect(h.notices).toEqual(['施工地点名称不能为空']);
      expect((await h.dao.findAllConstruction()).map((s) => s.projectName)).toEqual(['New']);
    },
  );

  it('a delete removes the site only: its pictures stay in the grid and in the database', async () => {
    const [project] = await storeProjects('A');
    await storeSite(project, 'Gone');
    const sites = await openSites(project);
    const site = sites.sites[0];
    await storePicture(project, { constructionId: site.id, constructionType: 1 });
    // The picture was stored without an event after the list had opened, so the list has to be
    // loaded again to hold it before the delete.
    await sites.initData();

    const { flow } = await siteMenu(sites, 1);
    await answer(h.navigator, true);
    await flow;
    expect(h.notices).toEqual(['删除成功']);
    expect(sites.sites).toEqual([]);
    expect(await h.dao.findAllConstruction()).toEqual([]);
    expect(sites.projectPictures).toHaveLength(1);
    // Looks up by the project's id, which the picture still carries. Its site id now points at a
    // site that is gone.
    expect(await h.dao.findPictureById(project.id!)).toHaveLength(1);
  });

  it('a declined delete keeps the site', async () => {
    const [project] = await storeProjects('A');
    await storeSite(project, 'Kept');
    const sites = await openSites(project);
    const { flow } = await siteMenu(sites, 1);
    await answer(h.navigator, false);
    await flow;
    expect(siteNames(sites)).toEqual(['Kept']);
    expect(h.notices).toEqual([]);
  });
});

describe('opening a picture', () => {
  it('pushes the preview with every picture of the grid, starting at the last one with the tapped path', async () => {
    const [project] = await storeProjects('A');
    // The oldest of the three, and the one record with coordinates. It shares its path with the
    // newest, which makes the start position ambiguous.
    await storePicture(project, {
      lat: '39.90873',
      lon: '116.39747',
      address: 'Square',
      path: '/support/a.jpg',
    });
    // a fix without coordinates leaves empty texts: read as 0
    await storePicture(project, { lat: '', lon: '', path: '/support/b.jpg' });
    // The grid now reads a.jpg, b.jpg, a.jpg from newest to oldest. The tap is on entry 0, but
    // matching by path and taking the last hit gives 2.
    await storePicture(project, { path: '/support/a.jpg' });
    const sites = await openSites(project);
    // the newest record of /support/a.jpg, first in the grid
    sites._onPictureItemClick(sites.projectPictures, sites.projectPictures[0]);

    const top = h.navigator.top;
    expect(top.kind).toBe('page');
    // The preview is pushed without a route name, so it has to be recognised by its arguments.
    expect(top.name).toBeUndefined();
    const args = top.args as PicturePreviewArgs;
    // the start is the last entry with the tapped path
    expect(args.startIndex).toBe(2);
    // Coordinates are stored as text and handed over as numbers. Both the empty text of b.jpg and
    // the absent values of the newest record become 0.
    expect(args.pictures).toEqual([
      new PrePictureBean({ path: '/support/a.jpg', longitude: 0, latitude: 0, address: undefined }),
      new PrePictureBean({ path: '/support/b.jpg', longitude: 0, latitude: 0, address: undefined }),
      new PrePictureBean({
        path: '/support/a.jpg',
        longitude: 116.39747,
        latitude: 39.90873,
        address: 'Square',
      }),
    ]);
  });

  it('from the search results, the preview gets the results only', async () => {
    const [project] = await storeProjects('A');
    await storePicture(project, { address: 'Main St 1' });
    await storePicture(project, { address: 'Side St' });
    await storePicture(project, { address: 'Main St 2' });
    const sites = await openSites(project);
    sites._onSearchSubmit('Main');
    // The results are newest first, so entry 1 is 'Main St 1'. The start index counts within the
    // results, and 'Side St' must not be among the pictures.
    sites._onPictureItemClick(sites.searchResults, sites.searchResults[1]);
    const args = h.navigator.top.args as PicturePreviewArgs;
    expect(args.pictures.map((p) => p.address)).toEqual(['Main St 2', 'Main St 1']);
    expect(args.startIndex).toBe(1);
  });
});

describe('opening a site', () => {
  // Without a project the name falls back to '未知' and the id to 0, while the camera button of the
  // workspace falls back to an empty name.
  it.each([
    ['the project', true, { projectName: 'Harbour', projectId: 1 }],
    ['no project', false, { projectName: '未知', projectId: 0 }],
  ])(
    'with %s pushes "ConstructionPage" with the name, the id and the site',
    async (_case, withProject, expected) => {
      const [project] = await storeProjects('Harbour');
      await storeSite(project, 'Gate');
      // The project is stored in both cases, so the fallback comes from the missing route argument
      // and not from an empty database.
      const sites = await openSites(withProject ? project : undefined);
      // Built by hand and not taken from the list, because the list opened without a project is
      // not relied on to show any site.
      const site = new Construction({ id: 1, projectId: 1, projectName: 'Gate', cover: '' });
      sites._onSiteClick(site);
      expect(h.navigator.top.name).toBe('ConstructionPage');
      const args: ConstructionRouteArgs = { ...expected, bean: site };
      expect(h.navigator.top.args).toStrictEqual(args);
    },
  );
});
