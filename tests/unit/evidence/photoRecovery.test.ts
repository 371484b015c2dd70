/*
 * Puts photos into an in-memory folder with some of them missing from the database, runs
 * recoverPhotos and checks which records it writes and from what. Every test starts with a fresh
 * folder, journal and database holding one project and one site, both with id 1. The current time
 * is passed in as an argument, so a later start is simply a second call with a larger value. The
 * walk counter and the journal show when the whole folder is listed and when just the noted paths
 * are looked at.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Construction } from '../../../src/bean/Construction';
import { EngineerBean } from '../../../src/bean/EngineerBean';
import { EvidenceBean } from '../../../src/bean/EvidenceBean';
import { PictureBean } from '../../../src/bean/PictureBean';
import { DbUtils } from '../../../src/dao/DbUtils';
import { NodeSqlDriver } from '../../../src/dao/NodeSqlDriver';
import { sqlDriver } from '../../../src/dao/SqlConnection';
import { recoverPhotos, RECOVERY_MIN_AGE_MS } from '../../../src/evidence/PhotoRecovery';
import { recordText } from '../../../src/evidence/proof';
import { withPhotoMetadata, type PhotoMetadata } from '../../../src/platform/exifWrite';
import { files } from '../../../src/platform/files';
import { blocksToKeep, insertApp1, readJpegLayout } from '../../../src/platform/jpeg';
import { toServiceCoordinates } from '../../../src/platform/location';
import { saveJournal, type SaveJournal } from '../../../src/platform/saveJournal';
import { MemoryFiles } from '../../support/memoryFiles';
import { memoryJournal } from '../../support/memoryJournal';

const dir = mkdtempSync(join(tmpdir(), 'recovery-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Drawn once and shared. It carries none of our texts, so it serves both as the bare photo and as
 * the base for the stamped ones.
 */
const plainJpeg = (() => {
  execFileSync('convert', ['-size', '32x24', 'xc:gray', join(dir, 'p.jpg')]);
  return new Uint8Array(readFileSync(join(dir, 'p.jpg')));
})();

function stamped(meta: PhotoMetadata): Uint8Array {
  return insertApp1(
    plainJpeg,
    withPhotoMetadata(blocksToKeep(plainJpeg, readJpegLayout(plainJpeg)), meta).blocks,
  );
}

const NOW = Date.UTC(2026, 11, 20, 4, 0, 0);
/**
 * An hour before NOW, which is past the minimum age; tests that need a file too young to judge
 * name it with NOW - 1000 instead.
 */
const SHOT = NOW - 3_600_000;
const WGS = { latitude: 39.9087, longitude: 116.3975 };

/** The files, counting the walks of the folder. */
class CountedFiles extends MemoryFiles {
  walks = 0;
  /**
   * Counts, then leaves the listing to the base class, so a test can tell a walk of the folder
   * from a look at single paths.
   */
  override listInSlices(directory: string, pattern: RegExp, slice: number) {
    this.walks += 1;
    return super.listInSlices(directory, pattern, slice);
  }
}

let memory: CountedFiles;
let dbUtils: DbUtils;
let journal: SaveJournal;

// The files, journal and driver are put in place before DbUtils is made and used, and the project
// goes in before the site that refers to it by id.
beforeEach(async () => {
  memory = new CountedFiles();
  files.set(memory);
  journal = memoryJournal();
  saveJournal.set(journal);
  sqlDriver.set(new NodeSqlDriver());
  dbUtils = new DbUtils();
  const dao = (await dbUtils.getDao())!;
  await dao.insertEngineerBean(EngineerBean.dataSet('我', '我的工程')); // id 1
  await dao.insertConstructionBean(new Construction({ projectId: 1, projectName: '东门' })); // id 1
});

afterEach(() => saveJournal.reset());

/**
 * projectId and siteId match the rows from beforeEach, so the links can be restored; stageType 2
 * is expected back as constructionType 2.
 */
const meta = (): PhotoMetadata => ({
  time: SHOT,
  offsetMinutes: 480,
  gps: { ...WGS, accuracy: 5, time: SHOT },
  xmp: {
    address: '北京市东城区天安门广场',
    street: '东华门街道',
    project: '我的工程',
    site: '东门',
    stage: '施工后',
    projectId: 1,
    siteId: 1,
    stageType: 2,
  },
});

describe('recording again the photos a killed tab left without a record', () => {
  it('takes project, site, stage, place and time from the file, or puts a bare file under 其他 with its file time', async () => {
    const withXmp = `/support/mark_${SHOT + 200}.jpg`;
    const bare = `/support/mark_${SHOT + 300}.jpg`;
    const recorded = `/support/mark_${SHOT + 100}.jpg`;
    await memory.write(withXmp, stamped(meta()));
    await memory.write(bare, plainJpeg);
    await memory.write(recorded, stamped(meta()));
    await memory.write(`/support/mark_original_${SHOT}.jpg`, plainJpeg);
    await memory.write('/support/notes.txt', new Uint8Array(3));
    const dao = (await dbUtils.getDao())!;
    // This record takes id 1, so the two recovered photos are expected with ids 2 and 3. The
    // original and the text file in the same folder must be passed over.
    await dao.insertPictureBean(new PictureBean({ projectId: 1, path: recorded, saveTime: SHOT }));

    const { recovered, retryAt } = await recoverPhotos(dbUtils, NOW);

    // Longitude goes in first and comes out first. The file holds WGS-84 degrees, while the record
    // keeps the converted pair as text with five decimals.
    const [lon, lat] = toServiceCoordinates(WGS.longitude, WGS.latitude);
    expect(recovered.map((p) => p.path)).toEqual([withXmp, bare]);
    expect(await dbUtils.getPictureForPath(withXmp)).toEqual(
      new PictureBean({
        id: 2,
        projectId: 1,
        constructionId: 1,
        constructionType: 2,
        path: withXmp,
        lat: lat.toFixed(5),
        lon: lon.toFixed(5),
        address: '北京市东城区天安门广场',
        street: '东华门街道',
        saveTime: SHOT,
      }),
    );
    // With no texts to read, the record gets project 0 and type 3, has no place or address, and
    // takes the time its file is named by, SHOT + 300.
    expect(await dbUtils.getPictureForPath(bare)).toEqual(
      new PictureBean({ id: 3, projectId: 0, constructionType: 3, path: bare, saveTime: SHOT + 300 }),
    );
    expect(retryAt).toBeUndefined();
    // a second start finds nothing to do
    expect((await recoverPhotos(dbUtils, NOW)).recovered).toEqual([]);
    expect(await dao.findAllPictureOrder()).toHaveLength(3);
  });

  it('looks the folder up a slice at a time: every orphan of every slice, no recorded photo again', async () => {
    const dao = (await dbUtils.getDao())!;
    const orphans: string[] = [];
    for (let i = 0; i < 7; i++) {
      const path = `/support/mark_${SHOT + i}.jpg`;
      await memory.write(path, plainJpeg);
      // Leaves i = 1 and 4 as orphans and records the other five. With slices of two, in path
      // order, the orphans lie in the first and third slice, each next to a recorded photo.
      if (i % 3 === 1) orphans.push(path);
      else await dao.insertPictureBean(new PictureBean({ projectId: 1, path, saveTime: SHOT + i }));
    }
    await memory.write('/support/thumbs/mark_1.thumb.jpg', plainJpeg);

    const { recovered } = await recoverPhotos(dbUtils, NOW, 2);

    expect(recovered.map((p) => p.path)).toEqual(orphans);
    expect(await dao.findAllPictureOrder()).toHaveLength(7);
  });

  it('prefers the place of the stored proof and forgets a project or site that is gone', async () => {
    const path = `/support/mark_${SHOT}.jpg`;
    // No row has project 9 or site 7, so those links are dropped. The stage type doesn't depend on
    // a row and is kept.
    await memory.write(path, stamped({ ...meta(), xmp: { ...meta().xmp, projectId: 9, siteId: 7 } }));
    const record = recordText({
      sha256: 'ab',
      time: '',
      wgs84: WGS,
      gcj02: { latitude: 39.91011, longitude: 116.40374 },
      accuracy: 5,
      address: '',
      project: '',
      site: '',
      stage: '',
    });
    await dbUtils.insertEvidence(new EvidenceBean({ path, sha256: 'ab', record, createTime: SHOT }));
    await recoverPhotos(dbUtils, NOW);
    // lat and lon are the gcj02 pair of the stored proof, which is already converted and needs no
    // second conversion.
    expect(await dbUtils.getPictureForPath(path)).toMatchObject({
      projectId: 0,
      constructionId: undefined,
      constructionType: 2,
      lat: '39.91011',
      lon: '116.40374',
    });
  });

  it('leaves a file too young to judge for later, and one that is not a whole JPEG alone', async () => {
    await memory.write(`/support/mark_${NOW - 1000}.jpg`, stamped(meta()));
    // Starts like a JPEG but stops inside its first segment; the next file lacks only its last two
    // bytes, the end marker. Neither may get a record, however old it is.
    await memory.write(`/support/mark_${SHOT}.jpg`, Uint8Array.of(0xff, 0xd8, 0xff, 0xe1, 0x00));
    await memory.write(`/support/mark_${SHOT + 1}.jpg`, plainJpeg.subarray(0, plainJpeg.length - 2));
    const { recovered, retryAt } = await recoverPhotos(dbUtils, NOW);
    expect(recovered).toEqual([]);
    // The young file is one second old at NOW, so it can be judged at its own time plus the
    // minimum age. The call below is a second past that moment and finds that file alone.
    expect(retryAt).toBe(NOW - 1000 + RECOVERY_MIN_AGE_MS);
    expect((await recoverPhotos(dbUtils, NOW + RECOVERY_MIN_AGE_MS)).recovered).toHaveLength(1);
  });

  it('takes the texts back exactly as they were written, markup and digits included', async () => {
    const path = `/support/mark_${SHOT}.jpg`;
    const xmp = { ...meta().xmp, address: '文三路 8&9 号 "东门" <北>', street: '007' };
    await memory.write(path, stamped({ ...meta(), xmp }));
    await recoverPhotos(dbUtils, NOW);
    expect(await dbUtils.getPictureForPath(path)).toMatchObject({
      address: xmp.address,
      street: '007',
      constructionType: 2,
    });
  });

  it('walks the folder once; later starts look only at the files the journal names', async () => {
    const dao = (await dbUtils.getDao())!;
    const unnoted = `/support/mark_${SHOT}.jpg`;
    await memory.write(unnoted, stamped(meta()));
    expect((await recoverPhotos(dbUtils, NOW)).recovered.map((p) => p.path)).toEqual([unnoted]);
    expect(memory.walks).toBe(1);

    // What the saves since then noted: an orphan, a photo recorded after all, one in 最近删除, a save that
    // never wrote its file, and one too young to judge whose file may still be coming.
    const orphan = `/support/mark_${SHOT + 1}.jpg`;
    const recorded = `/support/mark_${SHOT + 2}.jpg`;
    const inBin = `/support/mark_${SHOT + 3}.jpg`;
    const neverWritten = `/support/mark_${SHOT + 4}.jpg`;
    const young = `/support/mark_${NOW - 1000}.jpg`;
    for (const path of [orphan, recorded, inBin]) await memory.write(path, stamped(meta()));
    await dao.insertPictureBean(new PictureBean({ projectId: 1, path: recorded, saveTime: SHOT + 2 }));
    await dao.insertPictureBean(new PictureBean({ projectId: 1, path: inBin, saveTime: SHOT + 3 }));
    expect(await dbUtils.moveToRecentlyDeleted(inBin)).toBe(true);
    // A note says nothing of how the save ended; recovery has to find that out from the files and
    // the database.
    for (const path of [orphan, recorded, inBin, neverWritten, young]) journal.begin(path);
    // a file no save noted is not looked for again
    await memory.write(`/support/mark_${SHOT + 5}.jpg`, stamped(meta()));

    const { recovered, retryAt } = await recoverPhotos(dbUtils, NOW);
    expect(recovered.map((p) => p.path)).toEqual([orphan]);
    expect(retryAt).toBe(NOW - 1000 + RECOVERY_MIN_AGE_MS);
    // Settled notes are removed, whether the photo was recovered, already recorded, in the bin or
    // never written. The young path stays, because its file may still come.
    expect(journal.noted()).toEqual([young]);
    expect(memory.walks).toBe(1);

    // Once old enough, the young one has no file either: dropped.
    await recoverPhotos(dbUtils, NOW + RECOVERY_MIN_AGE_MS);
    expect(journal.noted()).toEqual([]);
    // A note that could not be kept, or an import, asks for the walk again.
    journal.forgetWalk();
    // With the walk forgotten, the folder is listed again, and that brings up the file at SHOT +
    // 5, which had no note and was passed over before.
    expect((await recoverPhotos(dbUtils, NOW)).recovered.map((p) => p.path)).toEqual([
      `/support/mark_${SHOT + 5}.jpg`,
    ]);
    expect(memory.walks).toBe(2);
  });

  it('notes a young file the walk found, to be looked at again without walking', async () => {
    const young = `/support/mark_${NOW - 1000}.jpg`;
    await memory.write(young, stamped(meta()));
    expect((await recoverPhotos(dbUtils, NOW)).recovered).toEqual([]);
    // The first start left a note for the young file, so this one finds it through the journal and
    // the count of walks stays at 1.
    expect((await recoverPhotos(dbUtils, NOW + RECOVERY_MIN_AGE_MS)).recovered.map((p) => p.path)).toEqual([
      young,
    ]);
    expect(memory.walks).toBe(1);
  });
});
