/*
 * Runs DbUtils against SQLite databases made anew for each test: saving pictures with and without
 * proof, finding their shot times, deleting them, and editing sites. Most tests use the db
 * prepared in beforeEach and read back through the same object. Those that need a refusing driver
 * or a missing table keep a NodeSqlDriver of their own, change driver or schema between two
 * DbUtils instances, and so see what was really stored. Mocked clocks, the driver and the log are
 * undone after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Construction } from '../../../src/bean/Construction';
import { PictureBean } from '../../../src/bean/PictureBean';
import { DbUtils } from '../../../src/dao/DbUtils';
import { sqlDriver } from '../../../src/dao/SqlConnection';
import { debugLog } from '../../../src/platform/debugLog';
import { NodeSqlDriver } from '../../../src/dao/NodeSqlDriver';
import { DATABASE_FILE_NAME } from '../../../src/dao/sqlitePool';
import { failingAt, freshDatabase } from './sqlTestKit';

let db: DbUtils;

beforeEach(() => {
  freshDatabase();
  db = new DbUtils();
});

afterEach(() => {
  vi.restoreAllMocks();
  sqlDriver.reset();
  debugLog.reset();
});

describe('insertPicture', () => {
  it('takes its fields and returns the record with the key the database gave it', async () => {
    // saveTime is not among the fields passed in; the insert takes it from Date.now, so the clock
    // is pinned to make the whole record comparable.
    vi.spyOn(Date, 'now').mockReturnValue(1_709_618_829_123);
    const inserted = await db.insertPicture({
      projectId: 7,
      path: '/mark_1.jpg',
      lat: '39.90870',
      lon: '116.39750',
      address: '北京市东城区',
      street: '东长安街',
      constructionId: 4,
      constructionType: 2,
    });

    const expected = {
      projectId: 7,
      path: '/mark_1.jpg',
      lat: '39.90870',
      lon: '116.39750',
      address: '北京市东城区',
      street: '东长安街',
      constructionId: 4,
      constructionType: 2,
      saveTime: 1_709_618_829_123,
    };
    // The table was empty, so the first key is 1. The returned record has to carry it without a
    // second read by the caller.
    expect(inserted).toEqual(new PictureBean({ ...expected, id: 1 }));
    expect(await db.getPictureForPath('/mark_1.jpg')).toEqual(inserted);
  });

  const PROOF = { sha256: 'ab'.repeat(32), record: '{"v":1}', signature: 'sig', createTime: 1000 };
  const insertWithProof = () =>
    db.insertPicture({
      projectId: 7,
      path: '/mark_2.jpg',
      constructionId: 4,
      constructionType: 1,
      proof: {
        evidence: PROOF,
        code: { code: 'AAAABBBBCCCC', createTime: 1000 },
      },
    });

  // Gives back a function and installs nothing yet, so the refusing driver comes in only after the
  // tables have been created on the same files.
  const statementOf = (files: NodeSqlDriver, refused: string) => () =>
    sqlDriver.set(failingAt(files, refused));
  // Each row holds a function that takes the files and returns the step to run before the insert,
  // then whether the proof must be found afterwards. The last row alone expects it to be lost, as
  // its table is gone for good, while a single refusal has to be made up for by another try.
  it.each([
    ["the page's SQLite, in one commit", (files: NodeSqlDriver) => () => sqlDriver.set(files), true],
    [
      'a connection without transactions of its own',
      (files: NodeSqlDriver) => () => freshDatabase(files),
      true,
    ],
    [
      'the proof refused once: tried again on its own',
      (f: NodeSqlDriver) => statementOf(f, 'INTO `Evidence`'),
      true,
    ],
    [
      'the record refused once: both again, one by one',
      (f: NodeSqlDriver) => statementOf(f, 'INTO `Picture`'),
      true,
    ],
    [
      'a file without the Evidence table: the photo is kept without its proof',
      (files: NodeSqlDriver) => async () => {
        sqlDriver.set(files);
        await (await files.open(DATABASE_FILE_NAME)).exec('DROP TABLE Evidence');
      },
      false,
    ],
  ])('with its proof, %s', async (_case, driverOf, proven) => {
    const files = new NodeSqlDriver();
    // the tables first, on the same files
    sqlDriver.set(files);
    // With the schema already there, the refused text can only turn up in the insert under test,
    // not in an earlier statement of the setup.
    await new DbUtils().getDao();
    // The first call builds the step, the second runs it. The await matters for the row that drops
    // a table, which must be done before the insert.
    await driverOf(files)();
    db = new DbUtils();
    const inserted = await insertWithProof();
    expect(inserted?.id).toBeTypeOf('number');
    // Back to the plain files, so the checks below read what was stored without passing through
    // the refusing driver.
    sqlDriver.set(files);
    const after = new DbUtils();
    expect(await after.getPictureForPath('/mark_2.jpg')).toEqual(inserted);
    const evidence = await after.getEvidenceForPath('/mark_2.jpg');
    expect(evidence === undefined).toBe(!proven);
    if (proven) expect(evidence).toMatchObject({ ...PROOF, path: '/mark_2.jpg' });
    // Checked in every row, including the one that lost its proof: the verification code is stored
    // even when the evidence can't be.
    expect(await after.getVerificationCodeForPath('/mark_2.jpg')).toBe('AAAABBBBCCCC');
  });

  it('leaves site and stage absent for a photo from the project workspace; one millisecond, one save time', async () => {
    vi.spyOn(Date, 'now').mockReturnValue(5000);
    await db.insertPicture({ projectId: 1, path: '/a.jpg' });
    await db.insertPicture({ projectId: 1, path: '/b.jpg' });
    const [a, b] = [await db.getPictureForPath('/a.jpg'), await db.getPictureForPath('/b.jpg')];
    expect([a?.constructionId, a?.constructionType, a?.lat, a?.street]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    // Two inserts within one millisecond share the save time 5000; it is not moved on to make it
    // unique, so it can't serve as a key.
    expect(a?.saveTime).toBe(b?.saveTime);
  });
});

describe('the shot time of a picture', () => {
  // The shot time sits inside the JSON text of the record and has no field of its own beside it.
  // createTime is set to 1 so that it can't be taken for the shot time.
  const proofAt = (time: unknown) => ({
    evidence: { sha256: 'ab', record: JSON.stringify({ sha256: 'ab', time }), createTime: 1 },
  });

  const withProof = (path: string, time: unknown) =>
    db.insertPicture({ projectId: 1, path, proof: proofAt(time) });

  it('comes with the record from its proof, and again with records read later; none without a proof', async () => {
    const shot = '2024-03-05T23:59:59.250+08:00';
    const inserted = await withProof('/shot.jpg', shot);
    expect(inserted?.shotTime).toBe(shot);
    await db.insertPicture({ projectId: 1, path: '/plain.jpg' });
    // This picture has a proof, but its time is a number and not a text, so it counts as having no
    // shot time.
    await withProof('/odd.jpg', 42);

    const dao = (await db.getDao())!;
    // Records read through the dao are handed to withShotTimes, which adds the times from the
    // stored proofs.
    const read = await db.withShotTimes(await dao.findAllPictureOrder());
    expect(Object.fromEntries(read.map((p) => [p.path, p.shotTime]))).toEqual({
      '/shot.jpg': shot,
      '/plain.jpg': undefined,
      '/odd.jpg': undefined,
    });
  });

  it('a whole gallery (read in one go, not path by path) gets the same times', async () => {
    const shot = '2024-03-05T23:59:59.250+08:00';
    await withProof('/shot.jpg', shot);
    const dao = (await db.getDao())!;
    // These go straight through the dao and have no proof. With /shot.jpg they make 251 records,
    // of which exactly one may come back with a time.
    for (let i = 0; i < 250; i++)
      await dao.insertPictureBean(new PictureBean({ projectId: 1, path: `/${i}.jpg`, saveTime: i }));
    const read = await db.withShotTimes(await dao.findAllPictureOrder());
    expect(read).toHaveLength(251);
    expect(read.filter((p) => p.shotTime !== undefined).map((p) => [p.path, p.shotTime])).toEqual([
      ['/shot.jpg', shot],
    ]);
  });

  it('a file without the Evidence table gives the pictures none, and they still load', async () => {
    const files = new NodeSqlDriver();
    sqlDriver.set(files);
    await new DbUtils().insertPicture({ projectId: 1, path: '/a.jpg' });
    // Dropping the table leaves user_version as it was, so a later opening sees a finished upgrade
    // and does not create Evidence again.
    await (await files.open(DATABASE_FILE_NAME)).exec('DROP TABLE Evidence');
    const fresh = new DbUtils();
    const read = await fresh.withShotTimes(await (await fresh.getDao())!.findAllPictureOrder());
    expect(read.map((p) => [p.path, p.shotTime])).toEqual([['/a.jpg', undefined]]);
  });
});

describe('pictures of a site and deleting', () => {
  it('lists the pictures of one site and stage', async () => {
    await db.insertPicture({ projectId: 1, path: '/0.jpg', constructionId: 4, constructionType: 0 });
    await db.insertPicture({ projectId: 1, path: '/1.jpg', constructionId: 4, constructionType: 1 });
    await db.insertPicture({ projectId: 1, path: '/w.jpg' });
    // /0.jpg has the same site but another stage, and /w.jpg has no site at all. A NULL column
    // equals no number in SQL, so neither is listed.
    expect((await db.findPictureForConstructionType(4, 1)).map((p) => p.path)).toEqual(['/1.jpg']);
    expect(await db.findPictureForConstructionType(4, 3)).toEqual([]);
  });

  it('deletes the record of a path; an unknown path deletes nothing and does not fail', async () => {
    await db.insertPicture({ projectId: 1, path: '/a.jpg' });
    await db.insertPicture({ projectId: 1, path: '/b.jpg' });
    await expect(db.deletePicture('/nowhere.jpg')).resolves.toBeUndefined();
    await db.deletePicture('/a.jpg');
    expect(await db.getPictureForPath('/a.jpg')).toBeUndefined();
    expect(await db.getPictureForPath('/b.jpg')).toBeDefined();
  });
});

describe('sites', () => {
  it('inserts, renames and deletes, found by name', async () => {
    await db.insertConstruction(new Construction({ projectId: 1, cover: '', projectName: '东门' }));
    const site = (await db.getConstructionForName('东门'))!;
    // The spread carries the id along, so the update hits the stored row and only the name
    // changes.
    await db.updateConstruction(new Construction({ ...site, projectName: '西门' }));
    expect(await db.getConstructionForName('东门')).toBeUndefined();
    expect(await db.getConstructionForName('西门')).toEqual(
      new Construction({ ...site, projectName: '西门' }),
    );
    // site still holds the old name, yet the renamed row goes, because deleting works by id and
    // ignores the other fields.
    await db.deleteConstruction(site);
    expect(await db.getConstructionForName('西门')).toBeUndefined();
  });

  it('hands the failure of a name two sites share to the caller', async () => {
    await db.insertConstruction(new Construction({ projectId: 1, cover: '', projectName: '东门' }));
    await db.insertConstruction(new Construction({ projectId: 2, cover: '', projectName: '东门' }));
    // An ambiguous name is rejected here, whereas a database that can't be opened gives undefined,
    // so callers must be ready for both.
    await expect(db.getConstructionForName('东门')).rejects.toThrow(/^Query returned more than one row for /);
  });
});
