/*
 * Drives the application-wide event bus from both ends: the fire helpers are checked against raw
 * bus listeners, and the named listeners against raw fired events. Delivery happens after the
 * firing call has returned, so a test subscribes, fires, awaits `settle` and then compares what
 * was collected. Subscriptions go into one shared array, which is emptied after each test because
 * the bus itself outlives them. A second group checks how numeric codes map to an alignment and a
 * stage.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { alignmentOf, Direction, isLeftAligned, Stage, stageOf } from '../../../src/bean/codes';
import { Construction } from '../../../src/bean/Construction';
import { PictureBean } from '../../../src/bean/PictureBean';
import {
  firePictureDeleted,
  firePictureSaved,
  fireSiteAdded,
  onPictureDeleted,
  onPictureSaved,
  onSiteAdded,
} from '../../../src/common/AppEvents';
import { EventBean, type Subscription } from '../../../src/common/EventBus';
import { Global } from '../../../src/common/Global';

const settle = () => new Promise((resolve) => setTimeout(resolve, 5));
const subscriptions: Subscription[] = [];
// `splice(0)` empties the array while handing over its content, so no subscription is cancelled
// twice and no listener hears a later test's events.
afterEach(() => subscriptions.splice(0).forEach((s) => s.cancel()));

describe('named events', () => {
  it('travel as the payload kind and type that raw listeners of the bus select by', async () => {
    const raw: string[] = [];
    subscriptions.push(
      Global.eventBus.on(PictureBean, (e) => raw.push(`picture:${e.data?.path}:${e.type}`)),
      Global.eventBus.on(String, (e) => raw.push(`text:${e.data}:${e.type}`)),
      Global.eventBus.on(Construction, (e) => raw.push(`site:${e.data?.projectName}:${e.type}`)),
    );
    firePictureSaved(new PictureBean({ projectId: 1, path: '/p/mark_1.jpg', saveTime: 1 }));
    firePictureDeleted('/p/mark_2.jpg');
    fireSiteAdded(new Construction({ projectId: 1, projectName: '一号楼', cover: '' }));
    await settle();
    // The type number separates events that share a payload class: a text of type 1 is a deletion,
    // while saved pictures and added sites travel as type 0.
    expect(raw).toEqual(['picture:/p/mark_1.jpg:0', 'text:/p/mark_2.jpg:1', 'site:一号楼:0']);
  });

  it('reach named listeners only for their own type and with a payload', async () => {
    const seen: string[] = [];
    subscriptions.push(
      onPictureDeleted((path) => seen.push(`deleted:${path}`)),
      onPictureSaved((picture) => seen.push(`saved:${picture.path}`)),
      onSiteAdded((site) => seen.push(`site:${site.projectName}`)),
    );
    const bus = Global.eventBus;
    // These four must reach nobody: types 0 and 2 are not the deletion type 1, and the two after
    // them have a matching type but no payload.
    bus.fire(new EventBean(String, '/p/a.jpg', 0));
    bus.fire(new EventBean(String, '/p/b.jpg', 2));
    bus.fire(new EventBean(String, undefined, 1));
    bus.fire(new EventBean(PictureBean, undefined, 0));
    bus.fire(new EventBean(String, '/p/c.jpg', 1));
    bus.fire(new EventBean(PictureBean, new PictureBean({ projectId: 1, path: '/p/d.jpg', saveTime: 1 }), 0));
    await settle();
    expect(seen).toEqual(['deleted:/p/c.jpg', 'saved:/p/d.jpg']);
  });

  it('hand each listener the carrying event, the same one for every listener', async () => {
    const events: EventBean[] = [];
    subscriptions.push(
      onPictureDeleted((_path, event) => events.push(event)),
      onPictureDeleted((_path, event) => events.push(event)),
    );
    firePictureDeleted('/p/a.jpg');
    await settle();
    expect(events).toHaveLength(2);
    expect(events[0]).toBe(events[1]);
  });
});

describe('codes', () => {
  // An unknown number and a missing one part ways: 7 falls back to center, undefined to right.
  it.each([
    [Direction.left, 'left', true],
    [Direction.right, 'right', false],
    [Direction.center, 'center', false],
    [7, 'center', false],
    [undefined, 'right', false],
  ] as const)('direction %s sits %s', (direction, alignment, left) => {
    expect(alignmentOf(direction)).toBe(alignment);
    expect(isLeftAligned(direction)).toBe(left);
  });

  // Values outside 0 to 2, negative or missing ones included, end up in `Stage.other`.
  it.each([
    [0, Stage.before],
    [1, Stage.during],
    [2, Stage.after],
    [3, Stage.other],
    [undefined, Stage.other],
    [9, Stage.other],
    [-1, Stage.other],
  ])('constructionType %s is listed under stage %s', (value, stage) => {
    expect(stageOf(value)).toBe(stage);
  });
});
