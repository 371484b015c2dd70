/*
 * Runs the photo saver against a real SQL database, an in-memory disk and a codec that writes
 * readable tags in place of pixels. A request goes through composition, an optional confirmation,
 * the file write, the database record and the announcement, and the tests stop or break that path
 * at different points to see what is left behind. The stored bytes reveal which overlays were
 * used, because the tags sit between the JPEG's first and last two bytes. One connection serves
 * all tests, so the tables are emptied before each.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CameraSettingBean } from '../../../src/bean/CameraSettingBean';
import { LocationInfo } from '../../../src/bean/LocationInfo';
import type { PictureBean } from '../../../src/bean/PictureBean';
import { onPictureSaved } from '../../../src/common/AppEvents';
import type { Subscription } from '../../../src/common/EventBus';
import { AppDatabase } from '../../../src/dao/AppDatabase';
import { DbUtils } from '../../../src/dao/DbUtils';
import { NodeSqlDriver } from '../../../src/dao/NodeSqlDriver';
import { sqlDriver, type SqlConnection } from '../../../src/dao/SqlConnection';
import { DATABASE_FILE_NAME } from '../../../src/dao/sqlitePool';
import { debugLog } from '../../../src/platform/debugLog';
import { devicePlatform } from '../../../src/platform/device';
import { files } from '../../../src/platform/files';
import { saveJournal } from '../../../src/platform/saveJournal';
import { imageCodec, type ComposeRequest, type ComposeResult } from '../../../src/platform/imageCodec';
import { text } from '../../../src/render/tree';
import { DeviceInfo } from '../../../src/utils/DeviceInfo';
import { ImageUtils } from '../../../src/utils/ImageUtils';
import { thumbnailPath } from '../../../src/utils/photoFiles';
import { PhotoSaver, type PhotoSaveRequest, type ShotProofs } from '../../../src/capture/PhotoSaver';
import { photoMetadata, proofOf, type Shot } from '../../../src/evidence/EvidenceUtils';
import { fakeDevice } from '../../support/fakeDevice';
import { MemoryFiles } from '../../support/memoryFiles';
import { memoryJournal } from '../../support/memoryJournal';
import { exifSegment, jpeg } from '../composition/jpegFixtures';
import { overlayTag, takeOver } from './taggedPng';

// Overlays are exported as tags holding their pixel ratio and text, such as '3|水印', so a test can
// read back what was stamped.
vi.mock('../../../src/render/exportPng', () => import('./taggedPng'));

const THUMBNAIL = Uint8Array.from([0xff, 0xd8, 7, 0xff, 0xd9]);
/**
 * Shared by the one connection opened in beforeAll and by every test, which therefore all see the
 * same database.
 */
const DRIVER = new NodeSqlDriver();

/** Writes the overlay tags between SOI and EOI, and takes the input buffers over as the worker does. */
class TaggingCodec {
  composed = 0;
  async compose(request: ComposeRequest): Promise<ComposeResult> {
    this.composed++;
    // The tags must be read first: taking the request over empties its buffers.
    const tags = request.overlays.map((o) => overlayTag(o));
    takeOver(request);
    const body = new TextEncoder().encode(JSON.stringify(tags));
    return {
      jpeg: Uint8Array.from([0xff, 0xd8, ...body, 0xff, 0xd9]),
      thumbnail: Promise.resolve(THUMBNAIL),
    };
  }
  /**
   * The settings used here never keep an original, so a call to this would be unexpected and makes
   * the save fail loudly.
   */
  async jpegOf(): Promise<Uint8Array> {
    throw new Error('not asked for here');
  }
  async thumbnail(): Promise<Uint8Array> {
    return THUMBNAIL;
  }
}

let connection: SqlConnection;
let disk: MemoryFiles;
let codec: TaggingCodec;
let pictures: DbUtils;
let announced: PictureBean[];
let subscription: Subscription;

const PLACE = new LocationInfo({
  latitude: '39.90000',
  longitude: '116.39713',
  address: '北京市东城区东长安街1号',
  street: '东长安街',
});

function cameraSettings(saveConfirmPre = false): CameraSettingBean {
  return new CameraSettingBean({
    preset: 3,
    pxName: '1920x1080',
    saveOriginalPicture: false,
    saveConfirmPre,
    addWater: false,
  });
}

/**
 * A request that succeeds as it stands. Overrides replace whole members and are not merged, so a
 * test that passes its own `markBean` has to repeat the location or go without one.
 */
function request(overrides: Partial<PhotoSaveRequest> = {}): PhotoSaveRequest {
  return {
    picture: { bytes: jpeg(1920, 1080, [exifSegment({ orientation: 6 })]), width: 1920, height: 1080 },
    water: text('水印', { color: 0xffffffff, size: 14, weight: 400 }),
    mark: text('记号', { color: 0xffffffff, size: 14, weight: 400 }),
    settings: cameraSettings(),
    markBean: { locationInfo: PLACE, getMarkSettingBean: { direction: 0, markSwitch: true } },
    markText: { direction: 1 },
    place: PLACE,
    target: { projectId: 7, constructionId: 3, constructionType: 1 },
    confirm: async () => true,
    signal: new AbortController().signal,
    ...overrides,
  };
}

/** The picture records, without their keys. */
const stored = async () =>
  (await (await pictures.getDao())!.findAllPictureOrder()).map(({ id: _id, ...r }) => r);
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));
/**
 * Matches digits only after `mark_`, so neither thumbnails nor unstamped originals are counted.
 */
const stamped = () => [...disk.store.keys()].filter((p) => /^\/support\/mark_\d+\.jpg$/.test(p));

beforeAll(async () => {
  sqlDriver.set(DRIVER);
  connection = (await AppDatabase.databaseBuilder(DATABASE_FILE_NAME).build()).connection;
});

beforeEach(async () => {
  devicePlatform.set(fakeDevice());
  await DeviceInfo.instance.initScreen();
  disk = new MemoryFiles();
  files.set(disk);
  codec = new TaggingCodec();
  imageCodec.set(codec);
  debugLog.set({ write: () => undefined });
  pictures = new DbUtils();
  sqlDriver.set(DRIVER);
  await connection.exec('DELETE FROM Picture');
  await connection.exec('DELETE FROM VerificationCode');
  announced = [];
  subscription = onPictureSaved((picture) => void announced.push(picture));
});

afterEach(() => {
  subscription.cancel();
  // Includes the save journal, which just one test sets, so that its notes do not reach the tests
  // after it.
  for (const f of [files, imageCodec, debugLog, devicePlatform, saveJournal]) f.reset();
});

describe('PhotoSaver', () => {
  it('stores the stamped photo with its thumbnail, then records it for its target and announces the record as stored', async () => {
    const file = await new PhotoSaver(pictures).save(request());
    const [path] = stamped();
    expect(file?.path).toBe(path);
    expect(new Uint8Array(await (await ImageUtils.loadThumbnail(path!)).arrayBuffer())).toEqual(THUMBNAIL);
    // Cutting two bytes off each end removes the JPEG markers and leaves the JSON list of tags.
    expect(JSON.parse(new TextDecoder().decode(disk.store.get(path)!.subarray(2, -2)))).toEqual([
      '3|水印',
      '2.5|记号',
    ]);
    expect(disk.store.get(thumbnailPath(path))).toEqual(THUMBNAIL);
    expect(await stored()).toMatchObject([
      { projectId: 7, path, lat: '39.90000', lon: '116.39713', constructionId: 3, constructionType: 1 },
    ]);
    await settle();
    // with its key: listeners need not read it back
    expect(announced).toEqual(await (await pictures.getDao())!.findAllPictureOrder());
    // The key is assigned by the database, so having it proves that the announced record is the
    // one stored and not the one sent in.
    expect(announced[0]?.id).toBeTypeOf('number');
  });

  it('is stored once recorded, its thumbnail still being made: asked for meanwhile, it comes from memory', async () => {
    // The promise runs its callback at once, so `release` is assigned before anything can call it.
    let release!: (bytes: Uint8Array) => void;
    const late = new Promise<Uint8Array>((resolve) => (release = resolve));
    // Bound before the method is replaced; otherwise the replacement would call itself without
    // end.
    const compose = codec.compose.bind(codec);
    codec.compose = async (r) => ({ ...(await compose(r)), thumbnail: late });
    const file = await new PhotoSaver(pictures).save(request());
    const [path] = stamped();
    expect(file?.path).toBe(path);
    expect(await stored()).toHaveLength(1);
    await settle();
    expect(announced.map((p) => p.path)).toEqual([path]);
    // The save has already returned and announced the photo, yet the thumbnail file does not
    // exist, so the load that follows cannot be served from disk.
    expect(disk.store.has(thumbnailPath(path!))).toBe(false);
    const shown = ImageUtils.loadThumbnail(path!);
    release(THUMBNAIL);
    expect(new Uint8Array(await (await shown).arrayBuffer())).toEqual(THUMBNAIL);
    expect(disk.store.get(thumbnailPath(path!))).toEqual(THUMBNAIL);
  });

  // The columns are the confirmation setting, the answer given, the number of photos kept and the
  // number of times the question was put.
  it.each([
    ['no confirmation asked', false, true, 1, 0],
    ['confirmed', true, true, 1, 1],
    ['refused at the confirmation', true, false, 0, 1],
  ])('%s', async (_case, saveConfirmPre, answer, kept, asked) => {
    const shown: Uint8Array[] = [];
    const settings = cameraSettings(saveConfirmPre);
    // The comma expression notes the bytes it was shown and then gives the row's answer.
    const file = await new PhotoSaver(pictures).save(
      request({ settings, confirm: async (bytes) => (shown.push(bytes), answer) }),
    );
    expect(stamped()).toHaveLength(kept);
    expect(await stored()).toHaveLength(kept);
    expect(file === undefined).toBe(kept === 0);
    expect(shown).toHaveLength(asked);
    // what was shown is what is stored
    if (kept && asked) expect(disk.store.get(stamped()[0])).toEqual(shown[0]);
  });

  it('takes nothing further once the screen has closed: no composition before, no confirmation after', async () => {
    const closed = new AbortController();
    closed.abort();
    expect(await new PhotoSaver(pictures).save(request({ signal: closed.signal }))).toBeUndefined();
    // A screen closed beforehand costs no composition at all, not one that is made and thrown
    // away.
    expect(codec.composed).toBe(0);

    const closing = new AbortController();
    const confirm = vi.fn(async () => true);
    const settings = cameraSettings(true);
    const saving = new PhotoSaver(pictures).save(request({ settings, confirm, signal: closing.signal }));
    // The save has run only as far as its first wait when this abort comes, so the signal has to
    // be looked at again before the confirmation.
    closing.abort();
    expect(await saving).toBeUndefined();
    expect(confirm).not.toHaveBeenCalled();
    expect(disk.store.size).toBe(0);
    expect(await stored()).toEqual([]);
  });

  it('without a fix nothing is stamped or stored', async () => {
    // The location is missing from the mark bean alone; `place` is still filled in, so that by
    // itself does not let a photo through.
    const file = await new PhotoSaver(pictures).save(
      request({ markBean: { getMarkSettingBean: { direction: 0 } } }),
    );
    expect(file).toBeUndefined();
    expect(disk.store.size).toBe(0);
    expect(await stored()).toEqual([]);
  });

  it('notes the photo in the save journal before its file is written, until its record is stored', async () => {
    const journal = memoryJournal();
    saveJournal.set(journal);
    const write = disk.write.bind(disk);
    const notedAtWrite: string[][] = [];
    disk.write = async (path, bytes) => {
      // Takes a snapshot of the notes before the bytes are written. Were the order turned round,
      // an interruption between the two would leave a file nobody knows of.
      notedAtWrite.push(journal.noted());
      await write(path, bytes);
    };
    const file = await new PhotoSaver(pictures).save(request());
    // Index 0 is the photo itself; later writes, such as the thumbnail's, are of no interest here.
    expect(notedAtWrite[0]).toEqual([file!.path]);
    expect(journal.noted()).toEqual([]);

    // No record stored: the note stays for the next start's recovery.
    const unrecorded = await new PhotoSaver({ insertPicture: async () => undefined }).save(request());
    expect(journal.noted()).toEqual([unrecorded!.path]);
  });

  it('a file that cannot be written fails the save before any record is made', async () => {
    // The name is the one browsers use for exhausted storage. The error must reach the caller,
    // since no record may point to a file that does not exist.
    disk.write = async () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    await expect(new PhotoSaver(pictures).save(request())).rejects.toThrow('full');
    expect(await stored()).toEqual([]);
  });

  it.each([
    {
      name: 'on, printed under the watermark',
      code: 'AAAABBBBCCCC',
      markSwitch: true,
      water: '3|水印/防伪码 AAAA-BBBB-CCCC',
      kept: 'AAAABBBBCCCC',
    },
    {
      name: 'on, with the watermark switched off: none made',
      code: 'AAAABBBBCCCC',
      markSwitch: false,
      water: undefined,
      kept: undefined,
    },
    { name: 'off', code: undefined, markSwitch: true, water: '3|水印', kept: undefined },
  ])('防伪码 $name', async ({ code, markSwitch, water, kept }) => {
    // A spy, because the rows differ in whether a code is asked for at all and not only in the
    // result.
    const asked = vi.fn(async () => code);
    const proofs: ShotProofs = {
      shotOf: async (input) => {
        // The time is fixed, so the evidence does not depend on when the test runs.
        const shot: Shot = { ...input, time: new Date(1766200000000), site: '' };
        return { shot, metadata: photoMetadata(shot, false) };
      },
      prove: proofOf,
      verificationCode: asked,
    };
    await new PhotoSaver(pictures, proofs).save(
      request({ markBean: { locationInfo: PLACE, getMarkSettingBean: { direction: 1, markSwitch } } }),
    );
    const [path] = stamped();
    const tags = JSON.parse(new TextDecoder().decode(disk.store.get(path)!.subarray(2, -2)));
    // The order matters: the watermark comes first when there is one, and the mark follows. The
    // code adds no overlay of its own but extends the watermark's tag.
    expect(tags).toEqual([...(water ? [water] : []), '2.5|记号']);
    // With the watermark switched on the code is asked for even in the 'off' row, where the answer
    // is undefined; with it switched off there is no place to print one, so none is requested.
    expect(asked).toHaveBeenCalledTimes(markSwitch ? 1 : 0);
    // The code is stored without the dashes it is printed with: AAAA-BBBB-CCCC in the photo is
    // AAAABBBBCCCC in the table.
    expect(await pictures.getVerificationCodeForPath(path)).toBe(kept);
    expect(await stored()).toHaveLength(1);
  });
});
