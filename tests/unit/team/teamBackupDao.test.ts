/*
 * Exercises the queue of photos waiting for team backup against a freshly built database. Pictures
 * are stored through the ordinary picture DAO, and the queue is then read and moved on through its
 * own DAO over the same connection. A photo starts out waiting and can be put off, marked done,
 * refused, removed or forgotten; the tests follow how each step changes what is due and what is
 * counted. Times are plain numbers handed in, so no clock is involved.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EngineerBean } from '../../../src/bean/EngineerBean';
import { PictureBean } from '../../../src/bean/PictureBean';
import { AppDatabase } from '../../../src/dao/AppDatabase';
import type { EngineerDao } from '../../../src/dao/EngineerDao';
import { sqlDriver } from '../../../src/dao/SqlConnection';
import { TeamBackupDao } from '../../../src/dao/TeamBackupDao';
import { debugLog } from '../../../src/platform/debugLog';
import type { TeamPicture } from '../../../src/bean/TeamRecords';
import { freshDatabase, rawConnection, type RecordingDriver } from '../dao/sqlTestKit';

let driver: RecordingDriver;
let dao: EngineerDao;
let queue: TeamBackupDao;

beforeEach(async () => {
  // The driver is kept so that a test can open a second, raw connection and look at the stored
  // columns themselves.
  ({ driver } = freshDatabase());
  const db = await AppDatabase.databaseBuilder('app_database.db').build();
  dao = db.engineerDao;
  queue = new TeamBackupDao(db.connection);
  // The pictures saved below carry projectId 1, so a project is stored before them.
  await dao.insertEngineerBean(
    new EngineerBean({
      headUrl: '滨',
      headType: 1,
      name: '滨江花园',
      createTime: '2024-03-05 14:07:09.123',
      colorValue: 0xff102030,
    }),
  );
});
afterEach(() => {
  sqlDriver.reset();
  debugLog.reset();
});

const save = (path: string, saveTime: number) =>
  dao.insertPictureBean(new PictureBean({ projectId: 1, path, saveTime }));
const received = (id: string): TeamPicture => ({
  id,
  fingerprint: 'f'.repeat(64),
  projectId: 'p',
  project: '滨江花园',
  siteId: null,
  site: null,
  stage: null,
  lat: null,
  lon: null,
  address: null,
  street: null,
  saveTime: 0,
  deviceId: 'd',
  deviceName: '手机',
  memberName: '张工',
  size: 10,
  receivedAt: 1766200000123,
  receipt: { receipt: '{"v":1}', signature: 'c2ln' },
});
/**
 * The limit of 10 is above the number of photos in any test here, so a path that is absent was
 * held back, not cut off.
 */
const paths = async (now: number) => (await queue.due(now, 10)).map((p) => p.path);

describe('team backup queue', () => {
  // Nothing is added to the queue by hand: storing the picture is enough. The later photo is
  // stored first, which shows that the order follows the save time and not the insertion. A next
  // try at 0 means due at once.
  it('queues every stored picture, oldest first, as soon as its record exists', async () => {
    await save('/p/b.jpg', 2_000);
    await save('/p/a.jpg', 1_000);
    expect(await paths(0)).toEqual(['/p/a.jpg', '/p/b.jpg']);
    expect(await queue.counts()).toEqual({ done: 0, total: 2, refused: 0 });
    expect(await queue.nextTryAt()).toBe(0);
  });

  it('holds a failed photo back until its next try, keeping its attempts and upload address', async () => {
    await save('/p/a.jpg', 1_000);
    await save('/p/b.jpg', 2_000);
    await queue.setUploadUrl('/p/a.jpg', 'http://team/uploads/abc');
    await queue.retryLater('/p/a.jpg', 3, 50_000);
    // The time of the next try is inclusive: at 49,999 the photo is still held back, at 50,000 it
    // is due. It then regains its place ahead of b, as its save time is older.
    expect(await paths(49_999)).toEqual(['/p/b.jpg']);
    expect(await queue.due(50_000, 10)).toEqual([
      { path: '/p/a.jpg', attempts: 3, uploadUrl: 'http://team/uploads/abc' },
      { path: '/p/b.jpg', attempts: 0, uploadUrl: null },
    ]);
  });

  it('counts backed-up photos, leaves out photos whose file is gone, and forgets deleted pictures', async () => {
    for (const [path, at] of [
      ['/p/a.jpg', 1],
      ['/p/b.jpg', 2],
      ['/p/c.jpg', 3],
    ] as const)
      await save(path, at);
    await queue.markDone('/p/a.jpg', received('pic-1'));
    // A removed photo leaves the total as well: of three stored, a is done and c waits, which
    // makes two. A refused one stays in it, so adding d below gives three.
    await queue.remove('/p/b.jpg');
    expect(await paths(0)).toEqual(['/p/c.jpg']);
    expect(await queue.counts()).toEqual({ done: 1, total: 2, refused: 0 });
    await save('/p/d.jpg', 4);
    await queue.refuse('/p/d.jpg');
    expect(await paths(0)).toEqual(['/p/c.jpg']);
    expect(await queue.counts()).toEqual({ done: 1, total: 3, refused: 1 });
    // Only the photo the team has counts as the team's: not the gone one nor the refused one.
    expect(await queue.teamPictureIds()).toEqual(['pic-1']);

    // The raw connection returns integers as bigint, hence 1n for the state.
    const raw = await rawConnection(driver);
    const stored = await raw.exec('SELECT * FROM TeamBackup WHERE path = ?1', ['/p/a.jpg']);
    expect(stored[0]).toMatchObject({
      state: 1n,
      pictureId: 'pic-1',
      receipt: '{"v":1}',
      signature: 'c2ln',
      uploadUrl: null,
    });

    const c = await dao.findPictureByPath('/p/c.jpg');
    await dao.deletePicture(c!);
    // With c gone nothing is waiting, so there is no next try at all, while the done a and the
    // refused d still make up the total of two.
    await queue.forget('/p/c.jpg');
    expect(await paths(0)).toEqual([]);
    expect(await queue.nextTryAt()).toBeUndefined();
    expect(await queue.counts()).toEqual({ done: 1, total: 2, refused: 1 });
  });
});
