/*
 * Drives the state object of the project list without drawing it, against real SQLite in Node. A
 * test stores its rows first, mounts a state, calls the handlers a tap would call, and plays the
 * user by answering whatever dialog or sheet lies on top of the navigator's stack. Results are
 * then read from the state's lists, from the database and from the notices shown. The harness `h`
 * is shared by the tests and emptied before each one, so what a test relies on has to be stored
 * inside that test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Construction } from '../../../src/bean/Construction';
import { EngineerBean } from '../../../src/bean/EngineerBean';
import { PictureBean } from '../../../src/bean/PictureBean';
import { sqlDriver } from '../../../src/dao/SqlConnection';
import { AppDatabase, setEarlierUseProbe } from '../../../src/dao/AppDatabase';
import { NodeSqlDriver } from '../../../src/dao/NodeSqlDriver';
import { DATABASE_FILE_NAME } from '../../../src/dao/sqlitePool';
import { watchForClearedStorage } from '../../../src/common/StorageClearing';
import { _EngineerPageState } from '../../../src/page/EngineerPage';
import { answer, NO_DATABASE, settle, topRoute, projectsHarness } from './support';

/**
 * The two names are the routes the tests below expect to find on the stack. The call itself just
 * registers the hooks: `h.dao`, `h.store` and `h.navigator` are filled when those run, so read
 * them inside a test, not while the file loads.
 */
const h = projectsHarness(['waterMark', 'TeamBackupPage']);

/**
 * `mount` returns before the lists are loaded. The wait for the queued database steps is what
 * makes `createdList` and `recentList` ready for the caller.
 */
async function openList(): Promise<_EngineerPageState> {
  const state = new _EngineerPageState({ navigator: h.navigator, args: undefined });
  state.mount();
  await settle();
  return state;
}

/** Projects stored before the screen opens, oldest first; the default project counts as made. */
async function storeProjects(names: readonly string[]): Promise<void> {
  // Set before the list opens, so that its first-run step adds no default project and a test sees
  // just the names it stored.
  h.store.setBool('create_default', true);
  // Inserted one after the other, so the ids rise in the order given and the last name comes first
  // in the lists. `charAt(0)` takes one UTF-16 unit, which is enough for the plain names stored
  // here.
  for (const name of names) await h.dao.insertEngineerBean(EngineerBean.dataSet(name.charAt(0), name));
}

/**
 * Reduces records to their names, so that an assertion checks content and order at once.
 */
const names = (list: readonly EngineerBean[]) => list.map((p) => p.name);

/** The create flow with the given text typed into the dialog. */
async function create(state: _EngineerPageState, text: string): Promise<void> {
  // The flow is kept, not awaited: it waits for the dialog, which is answered further down.
  // Awaiting it here would hang the test.
  const flow = state._createClick();
  await topRoute(h.navigator);
  // Set once the dialog is open, as typing would be. The `true` that follows is the confirm
  // button.
  state.createText = text;
  await answer(h.navigator, true);
  await flow;
  await settle();
}

/** Long press on a row of "我创建的", then a row of the item menu. */
async function itemMenu(
  state: _EngineerPageState,
  index: number,
  row: 0 | 1,
): Promise<{ flow: Promise<void> }> {
  // The menu answers with the index of the chosen row: 0 leads to the rename dialog, 1 to the
  // delete question. The flow then waits for that second answer, which the caller has to give.
  const flow = state._onItemLongPress(index);
  await answer(h.navigator, row);
  // The promise is wrapped in an object on purpose. An async function that returned it bare would
  // not resolve until the flow had ended, while the flow still waits for the caller's next answer,
  // so both would wait for ever.
  return { flow };
}

/**
 * `index` counts rows of `createdList` as shown at that moment, so during a search it points into
 * the filtered list.
 */
async function rename(state: _EngineerPageState, index: number, text: string): Promise<void> {
  const { flow } = await itemMenu(state, index, 0);
  // The dialog has to open filled with the current name. This is checked before the text is
  // overwritten, as it could not be seen afterwards.
  expect(state.renameText).toBe(state.createdList[index].name);
  state.renameText = text;
  await answer(h.navigator, true);
  await flow;
  await settle();
}

/**
 * Takes two answers: the menu row and then the confirmation. A test that declines uses `itemMenu`
 * directly and answers `false`.
 */
async function remove(state: _EngineerPageState, index: number): Promise<void> {
  const { flow } = await itemMenu(state, index, 1);
  await answer(h.navigator, true);
  await flow;
  await settle();
}

describe('first run', () => {
  it('makes one default project "我的工程" with the avatar "我", and none again after it was deleted', async () => {
    const first = await openList();
    expect(first.createdList).toHaveLength(1);
    expect(first.recentList).toHaveLength(1);
    const project = first.createdList[0];
    expect(project).toMatchObject({ name: '我的工程', headUrl: '我', headType: 1 });
    expect(h.store.get('create_default')).toBe(true);

    await remove(first, 0);
    expect(h.notices).toContain('删除成功');
    first.unmount();

    // A second state over the same database and preferences stands for a restart. The table is
    // empty again but the flag is set, and the flag alone must keep the default project from
    // coming back.
    const again = await openList();
    expect(again.createdList).toEqual([]);
    expect(again.recentList).toEqual([]);
    expect(await h.dao.findAllEngineers()).toEqual([]);
  });

  it('a list set up twice at once on the first run still makes one default project', async () => {
    const first = new _EngineerPageState({ navigator: h.navigator, args: undefined });
    const second = new _EngineerPageState({ navigator: h.navigator, args: undefined });
    // There is no wait between the two mounts, so the second begins while the first one's work is
    // still pending. If each merely looked at the flag and then inserted, both could find it unset
    // and two projects would be stored.
    first.mount();
    first.unmount();
    second.mount();
    await settle();
    expect(names(await h.dao.findAllEngineers())).toEqual(['我的工程']);
    expect(names(second.createdList)).toEqual(['我的工程']);
  });

  it("a flag the device never kept: four starts still leave one default project, beside the user's own", async () => {
    for (let start = 0; start < 4; start++) {
      const list = await openList();
      // Added during the first start, after opening the list has made the default project. That is
      // why the user's project, being newer, stands first in the expected names.
      if (start === 0) await create(list, '滨江路');
      list.unmount();
      // Takes the flag out after each start, as if its write had been lost. The next start finds
      // the default project in the table but no flag, and must not add another.
      h.store.values.delete('create_default');
    }
    expect(names(await h.dao.findAllEngineers())).toEqual(['滨江路', '我的工程']);
  });
});

describe('lists and search', () => {
  // Two more than the recent list holds, so its limit shows: 'p2' and 'p1' have to be missing
  // there and present in the full list.
  const seven = ['p1', 'p2', 'p3', 'p4', 'p5', 'p6', 'p7'];

  it('"最近的" holds the five newest, "我创建的" all seven, newest first', async () => {
    await storeProjects(seven);
    const state = await openList();
    expect(names(state.recentList)).toEqual(['p7', 'p6', 'p5', 'p4', 'p3']);
    expect(names(state.createdList)).toEqual(['p7', 'p6', 'p5', 'p4', 'p3', 'p2', 'p1']);
    expect(state.tabIndex).toBe(0);
  });

  // 'road' finds 'ring road' but not 'Road A', as case counts. 'd B' shows that a match may begin
  // in the middle of a word and run across a blank.
  it.each([
    ['Road', ['Road B', 'Road A']],
    ['road', ['ring road']],
    ['ROAD', []],
    ['d B', ['Road B']],
  ])(
    'searching %j switches to "我创建的" and keeps the case-sensitive matches %j',
    async (text, expected) => {
      // Newest first this reads Road B, Bridge, ring road, Road A, which is why 'Road' yields
      // 'Road B' before 'Road A'.
      await storeProjects(['Road A', 'ring road', 'Bridge', 'Road B']);
      const state = await openList();
      state._onSearchChanged(text);
      expect(state.tabIndex).toBe(1);
      expect(names(state.createdList)).toEqual(expected);
      // the recent list is not searched
      expect(state.recentList).toHaveLength(4);
    },
  );

  it('clearing the search lists every project again', async () => {
    await storeProjects(['Road A', 'Bridge']);
    const state = await openList();
    state._onSearchChanged('Bri');
    expect(names(state.createdList)).toEqual(['Bridge']);
    state.clearSearch();
    expect(state.searchText).toBe('');
    expect(names(state.createdList)).toEqual(['Bridge', 'Road A']);
  });

  // The search leaves 'Bridge' as the single row, so row 0 in the rename and delete cases is that
  // project. 'Canal' does not match 'Bri' and still has to appear after the create.
  it.each([
    ['create', (s: _EngineerPageState) => create(s, 'Canal'), ['Canal', 'Bridge', 'Road A']],
    ['rename', (s: _EngineerPageState) => rename(s, 0, 'Bridge 2'), ['Bridge 2', 'Road A']],
    ['delete', (s: _EngineerPageState) => remove(s, 0), ['Road A']],
  ])('a %s during a search reloads the full list', async (_op, operation, expected) => {
    await storeProjects(['Road A', 'Bridge']);
    const state = await openList();
    state._onSearchChanged('Bri');
    expect(names(state.createdList)).toEqual(['Bridge']);
    await operation(state);
    expect(names(state.createdList)).toEqual(expected);
    // The text stays in the field although the reloaded list is no longer narrowed by it.
    expect(state.searchText).toBe('Bri');
  });
});

describe('create', () => {
  it('stores the project with its first character as avatar, announces it and shows it first', async () => {
    await storeProjects(['Old']);
    const state = await openList();
    await create(state, 'Harbour');
    expect(h.notices).toContain('创建成功');
    expect(state.createText).toBe('');
    // The database answers newest first too, so the first record is 'Harbour' and not 'Old'.
    const [stored] = await h.dao.findAllEngineers();
    expect(stored).toMatchObject({ name: 'Harbour', headUrl: 'H', headType: 1 });
    expect(names(state.createdList)).toEqual(['Harbour', 'Old']);
    expect(names(state.recentList)).toEqual(['Harbour', 'Old']);
  });

  // The quotes and the SQL text would break or change a statement if the name were pasted into it.
  // The leading blank shows that a name is stored untrimmed.
  it.each([
    ['quotes', `O'Brien "Yard"`],
    ['SQL keywords', "x'); DROP TABLE Engineer; --"],
    ['emoji', '工地🚧A'],
    ['a leading blank', ' 前面有空格'],
    ['1,000 characters', '长'.repeat(1000)],
  ])('a name with %s is stored and listed unchanged', async (_kind, name) => {
    // With no names this sets just the flag, so the project created below is the single row in the
    // table.
    await storeProjects([]);
    const state = await openList();
    await create(state, name);
    expect((await h.dao.findAllEngineers()).map((p) => p.name)).toEqual([name]);
    expect(names(state.createdList)).toEqual([name]);
  });

  // '🚧' takes two UTF-16 units, so cutting the name after one unit would store half a character.
  // Leading blanks, the full-width U+3000 included, are skipped for the avatar.
  it.each([
    ['a Chinese name', '港口工程', '港'],
    ['a name starting with an emoji', '🚧工地', '🚧'],
    ['a name starting with blanks', ' \u3000前面有空格', '前'],
  ])('the avatar of %s is its whole first character, stored intact', async (_kind, name, avatar) => {
    await storeProjects([]);
    const state = await openList();
    await create(state, name);
    const [stored] = await h.dao.findAllEngineers();
    expect(stored.headUrl).toBe(avatar);
  });

  it.each([
    ['an empty name', ''],
    ['a name of blanks', '   '],
    ['a name of tabs and full-width blanks', '\t\u3000 '],
  ])(
    '%s shows "项目名称不能为空" and stores nothing; "取消" clears the text and stores nothing',
    async (_case, text) => {
      await storeProjects([]);
      const state = await openList();
      await create(state, text);
      // Compares the whole list of notices: one refusal and no '创建成功' beside it.
      expect(h.notices).toEqual(['项目名称不能为空']);
      expect(state.createText).toBe('');

      const flow = state._createClick();
      await topRoute(h.navigator);
      state.createText = 'typed';
      await answer(h.navigator, false);
      await flow;
      expect(state.createText).toBe('');

      // dismissed by a tap outside: also nothing
      const dismissed = state._createClick();
      // `undefined` is a different answer from the `false` of "取消", and the flow has to take both
      // as a no.
      await answer(h.navigator, undefined);
      await dismissed;
      expect(await h.dao.findAllEngineers()).toEqual([]);
    },
  );

  it('without a database the create shows "创建失败" and the lists stay empty', async () => {
    // Must come before the list opens, since the screen asks for its data-access object while
    // loading. The harness puts the working driver back before the next test.
    sqlDriver.set(NO_DATABASE);
    const state = await openList();
    await create(state, 'Harbour');
    expect(h.notices).toEqual(['创建失败']);
    expect(state.createdList).toEqual([]);
    // The flag must not be set when no default project could be stored, or a later start with a
    // working database would take it as already made.
    expect(h.store.get('create_default')).toBeUndefined();
  });
});

describe('rename and delete', () => {
  it('a rename changes the name only: the avatar keeps the first character of the first name', async () => {
    await storeProjects(['Alpha']);
    const state = await openList();
    const before = state.createdList[0];
    await rename(state, 0, 'Zulu');
    const [stored] = await h.dao.findAllEngineers();
    // Builds the expected record from the old one with just the name replaced, so a rename that
    // touched the id or another field would fail here.
    expect(stored).toEqual(new EngineerBean({ ...before, name: 'Zulu' }));
    expect(stored.headUrl).toBe('A');
    expect(names(state.createdList)).toEqual(['Zulu']);
  });

  it.each([
    ['an empty new name', ''],
    ['a new name of blanks', ' \u3000 '],
  ])('%s shows "项目名称不能为空" and keeps the old one; "取消" changes nothing', async (_case, text) => {
    await storeProjects(['Alpha']);
    const state = await openList();
    await rename(state, 0, text);
    expect(h.notices).toEqual(['项目名称不能为空']);

    const { flow } = await itemMenu(state, 0, 0);
    state.renameText = 'Other';
    await answer(h.navigator, false);
    await flow;
    expect(state.renameText).toBe('');
    expect(names(await h.dao.findAllEngineers())).toEqual(['Alpha']);
  });

  it('deleting a project keeps its sites and pictures in the database', async () => {
    await storeProjects(['Keep', 'Gone']);
    const state = await openList();
    const gone = state.createdList[0];
    // The site and the picture point at the project by its id, so they have to be stored while the
    // project's record is at hand.
    await h.dao.insertConstructionBean(
      new Construction({ projectId: gone.id!, projectName: 'Site', cover: '' }),
    );
    await h.dao.insertPictureBean(
      new PictureBean({ projectId: gone.id!, path: '/p/mark_1.jpg', saveTime: 1 }),
    );

    await remove(state, 0);
    expect(names(state.createdList)).toEqual(['Keep']);
    expect(names(await h.dao.findAllEngineers())).toEqual(['Keep']);
    // Both rows outlive the project and still carry its id, so a delete must not cascade.
    expect((await h.dao.findAllConstruction()).map((c) => c.projectName)).toEqual(['Site']);
    expect((await h.dao.findPictureById(gone.id!)).map((p) => p.path)).toEqual(['/p/mark_1.jpg']);
  });

  it('a declined delete keeps the project', async () => {
    await storeProjects(['Keep']);
    const state = await openList();
    const { flow } = await itemMenu(state, 0, 1);
    await answer(h.navigator, false);
    await flow;
    expect(names(await h.dao.findAllEngineers())).toEqual(['Keep']);
    expect(h.notices).toEqual([]);
  });
});

describe('opening a project', () => {
  it('a tap pushes "waterMark" with the project record itself', async () => {
    await storeProjects(['A', 'B']);
    const state = await openList();
    // The index belongs to the list passed along with it. Newest first, entry 1 of the recent list
    // is 'A'.
    state._onItemClick(state.recentList, 1);
    expect(h.navigator.top.name).toBe('waterMark');
    // `toBe` asks for the same object: the record is handed over as it is, not as a copy.
    expect(h.navigator.top.args).toBe(state.recentList[1]);
  });
});

describe('a database the browser removed while the preferences stayed', () => {
  // The harness resets the driver and the preferences but not this module-wide probe, which would
  // otherwise outlive the test.
  afterEach(() => setEarlierUseProbe(undefined));

  /** A new start on a device of its own: `file` is what its storage still holds (nothing: no file). */
  async function start(flag: boolean, file?: Uint8Array): Promise<NodeSqlDriver> {
    const driver = new NodeSqlDriver();
    // Its engine loaded first, so that the list's steps are all that is left to run.
    await (await driver.open('warm-up.db')).close();
    // The file has to be in place before a list opens, because opening the database is what finds
    // it or creates a new one.
    if (file) await driver.putFile(DATABASE_FILE_NAME, file);
    sqlDriver.set(driver);
    watchForClearedStorage();
    if (flag) h.store.setBool('create_default', true);
    return driver;
  }

  /** The file of a device that was used: the user's own project, the default one deleted. */
  async function usedFile(): Promise<Uint8Array> {
    const driver = new NodeSqlDriver();
    sqlDriver.set(driver);
    // Built through the app's own builder, so that the exported file has the tables the list will
    // read.
    const db = await AppDatabase.databaseBuilder(DATABASE_FILE_NAME).build();
    await db.engineerDao.insertEngineerBean(EngineerBean.dataSet('滨', '滨江路'));
    return driver.exportFile(DATABASE_FILE_NAME);
  }

  // The columns are the flag, the file, the projects expected and whether the user is told. The
  // first two cases both lack the file and differ in the flag alone: a kept flag means the app was
  // used here before.
  it.each([
    ['the flag kept, the file gone: made again, and told', true, false, ['我的工程'], true],
    ['a first start: made, and nothing to tell', false, false, ['我的工程'], false],
    ['the flag and the file kept: as the user left it', true, true, ['滨江路'], false],
  ])('%s', async (_case, flag, keepFile, projects, told) => {
    // `usedFile` runs first, as an argument, and makes its own driver current. `start` then
    // replaces that driver before the list opens.
    await start(flag, keepFile ? await usedFile() : undefined);
    const list = await openList();
    expect(names(list.createdList)).toEqual(projects);
    // The dialog is still unanswered at this point, so the lists must have loaded without waiting
    // for it.
    expect(h.navigator.top.kind).toBe(told ? 'dialog' : 'page');
    expect(h.debugLines.some((l) => l.startsWith('数据库是新建的,但本机用过本应用'))).toBe(told);
  });

  it('is told once: the list loaded again makes no second project and no second notice; 团队备份 is one tap away', async () => {
    await start(true);
    const first = await openList();
    await answer(h.navigator, true);
    expect(h.navigator.top.name).toBe('TeamBackupPage');
    // Takes the backup page off again. Otherwise the check after the second opening would find
    // that page on top and pass or fail for the wrong reason.
    h.navigator.pop();
    first.unmount();
    // The driver is the same, so this opening finds the database made by the first one and has
    // nothing to tell.
    const again = await openList();
    expect(h.navigator.top.kind).toBe('page');
    expect(names(again.createdList)).toEqual(['我的工程']);
    expect(h.store.get('create_default')).toBe(true);
  });
});
