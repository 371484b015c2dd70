/*
 * Checks how the screen of one building site sorts photos into its four stage lists, using the
 * state object undrawn and a real SQLite database. Photos reach the state on two paths: rows read
 * when the screen opens, and events on the global bus while it stays open. Tests therefore store
 * first, open the screen, then fire events, and wait after each step because loading and delivery
 * finish later than the call.
 */
import { describe, expect, it } from 'vitest';
import { Construction } from '../../../src/bean/Construction';
import { PictureBean } from '../../../src/bean/PictureBean';
import { EventBean } from '../../../src/common/EventBus';
import { Global } from '../../../src/common/Global';
import { DbUtils } from '../../../src/dao/DbUtils';
import { _ConstructionPageState } from '../../../src/page/ConstructionPage';
import type { PicturePreviewArgs } from '../../../src/page/PicturePreviewPage';
import type { CameraRouteArgs, ConstructionRouteArgs } from '../../../src/utils/NavigatorUtils';
import { projectsHarness, settle } from './support';

const h = projectsHarness(['CameraPage']);

/**
 * The site itself is not inserted: the screen gets it through the route arguments, and the
 * pictures refer to it by the id 7.
 */
const SITE = new Construction({ id: 7, projectId: 2, projectName: 'Gate', cover: '' });
const ARGS: ConstructionRouteArgs = { projectName: 'Harbour', projectId: 2, bean: SITE };

/**
 * Counts on through the whole file and is not reset between tests, so paths stay unique.
 * Assertions use the returned paths because the numbers depend on which tests ran before.
 */
let clock = 1;
async function storePicture(
  constructionId: number | undefined,
  constructionType: number | undefined,
): Promise<string> {
  const path = `/support/mark_${clock}.jpg`;
  await h.dao.insertPictureBean(
    new PictureBean({ projectId: 2, constructionId, constructionType, path, saveTime: clock++ }),
  );
  return path;
}

async function openStages(args: ConstructionRouteArgs | undefined): Promise<_ConstructionPageState> {
  const state = new _ConstructionPageState({ navigator: h.navigator, args });
  state.mount();
  // Nothing is drawn here, so the test has to call the first-frame hook itself.
  state.afterFirstFrame();
  await settle();
  return state;
}

/** The camera's picture event for a photo of the site, stored first as the camera does. */
async function photoSaved(constructionType: number | undefined): Promise<string> {
  const path = `/support/mark_${clock++}.jpg`;
  const record = await new DbUtils().insertPicture({
    projectId: 2,
    path: path,
    constructionId: 7,
    constructionType: constructionType,
  });
  // Fired after the insert. The screen adds a photo whose record it can find in the database, so
  // an event sent too early could be lost.
  Global.eventBus.fire(new EventBean(PictureBean, record, 0));
  await settle();
  return path;
}

const stagePaths = (state: _ConstructionPageState) => state.lists.map((list) => list.map((p) => p.path));

describe('stage screen', () => {
  it('files each stored picture of the site under its stage, oldest first', async () => {
    const during1 = await storePicture(7, 1);
    const before = await storePicture(7, 0);
    const other = await storePicture(7, 3);
    const during2 = await storePicture(7, 1);
    const after = await storePicture(7, 2);
    // not shown: another site, no stage, a stage outside 0..3
    await storePicture(8, 1);
    // This row and the next are left out on loading, whereas an event with the same stage values
    // goes to the last list, as the next test shows.
    await storePicture(7, undefined);
    await storePicture(7, 5);
    const state = await openStages(ARGS);
    expect(stagePaths(state)).toEqual([[before], [during1, during2], [after], [other]]);
    expect(state.projectName).toBe('Harbour');
  });

  it.each([
    ['stage 1', '施工中', 1, 1],
    ['stage 5', '其他', 5, 3],
    ['no stage', '其他', undefined, 3],
  ])('a picture event with %s lands at the end of "%s"', async (_case, _heading, stage, expectedIndex) => {
    // Stored before the screen opens, so that the new photo has something to come after.
    const earlier = await storePicture(7, expectedIndex);
    const state = await openStages(ARGS);
    const path = await photoSaved(stage);
    const expected: string[][] = [[], [], [], []];
    expected[expectedIndex] = [earlier, path];
    expect(stagePaths(state)).toEqual(expected);
  });

  it('a deleted photo (text event type 1) leaves its stage; other types and unknown paths change nothing', async () => {
    const before = await storePicture(7, 0);
    const during = await storePicture(7, 1);
    const state = await openStages(ARGS);
    const saved = await photoSaved(1);

    // Each of these two events misses on one point: the first has a known path but the wrong type,
    // the second the right type but an unknown path.
    Global.eventBus.fire(new EventBean(String, during, 0));
    Global.eventBus.fire(new EventBean(String, '/support/never.jpg', 1));
    await settle();
    expect(stagePaths(state)).toEqual([[before], [during, saved], [], []]);

    // Also one that came in while the screen was open.
    Global.eventBus.fire(new EventBean(String, during, 1));
    Global.eventBus.fire(new EventBean(String, saved, 1));
    await settle();
    expect(stagePaths(state)).toEqual([[before], [], [], []]);
  });

  it('a picture event whose record cannot be found adds nothing, and a closed screen receives nothing', async () => {
    const state = await openStages(ARGS);
    Global.eventBus.fire(
      new EventBean(PictureBean, new PictureBean({ projectId: 2, path: '/nowhere.jpg', saveTime: 0 }), 0),
    );
    await settle();
    expect(stagePaths(state)).toEqual([[], [], [], []]);
    // The lists can still be read after the unmount. The photo below is stored and announced for
    // site 7, so just the ended subscription keeps it out.
    state.unmount();
    await photoSaved(1);
    expect(stagePaths(state)).toEqual([[], [], [], []]);
  });

  it('a tap on a picture opens the preview over its stage, at that picture', async () => {
    await storePicture(7, 2);
    const second = await storePicture(7, 2);
    await storePicture(7, 0);
    const state = await openStages(ARGS);
    // Stage 2, second picture. The photo of stage 0 must not reach the preview, and the start
    // index counts within the stage.
    state._onPictureItemClick(2, 1);
    const args = h.navigator.top.args as PicturePreviewArgs;
    expect(args.pictures.map((p) => p.path)).toEqual([state.lists[2][0].path, second]);
    expect(args.startIndex).toBe(1);
  });

  it.each([0, 1, 2, 3])(
    'the camera tile of stage %i opens the camera with type 1, the stage and the site id',
    async (stage) => {
      const state = await openStages(ARGS);
      state._onCameraClick(stage);
      expect(h.navigator.top.name).toBe('CameraPage');
      const expected: CameraRouteArgs = {
        projectName: 'Harbour',
        projectId: 2,
        type: 1,
        constructionType: stage,
        constructionId: 7,
      };
      // `toStrictEqual` also rejects surplus keys, so the camera gets exactly these five values.
      expect(h.navigator.top.args).toStrictEqual(expected);
    },
  );

  it('without a project name or id the camera gets "获取失败" and 0', async () => {
    const state = await openStages({ bean: SITE });
    // The state keeps the missing name as `undefined`. The text and the 0 are filled in when the
    // camera is opened.
    expect(state.projectName).toBeUndefined();
    state._onCameraClick(2);
    expect(h.navigator.top.args).toMatchObject({
      projectName: '获取失败',
      projectId: 0,
      constructionType: 2,
      constructionId: 7,
    });
  });

  it.each([
    ['no argument', undefined],
    ['no site', { projectName: 'Harbour', projectId: 2 }],
  ])('with %s nothing loads and a camera tile shows "参数获取失败"', async (_case, args) => {
    // Bait with site id 0: a screen that put 0 in place of a missing site would load this picture.
    await storePicture(0, 1);
    const state = await openStages(args);
    expect(stagePaths(state)).toEqual([[], [], [], []]);
    state._onCameraClick(1);
    expect(h.notices).toEqual(['参数获取失败']);
    // The root page has no name, so an undefined name here means that no camera was pushed.
    expect(h.navigator.top.name).toBeUndefined();
  });
});
