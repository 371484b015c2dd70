/*
 * Stamps place, time and texts into small camera JPEGs and checks that the camera's own tags
 * survive and that independent readers accept the result. The usual path is that cameraPhoto draws
 * a file, stamped keeps its usable blocks, adds the metadata and puts the blocks back, and
 * exiftool returns the tags as one object. meta() supplies the default shot, and a test overrides
 * what it varies. Later blocks cover photos without a usable camera block, a missing fix, other
 * time offsets and how our XMP texts read back.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import exifr from 'exifr';
import { afterAll, describe, expect, it } from 'vitest';
import { readXmpTexts, withPhotoMetadata, type PhotoMetadata } from '../../../src/platform/exifWrite';
import { blocksToKeep, insertApp1, readJpegLayout } from '../../../src/platform/jpeg';

/*
 * Photos are made and read back by peers: ImageMagick draws a small JPEG, exiftool writes the camera's
 * EXIF into it (as a phone would), our writer adds place and time, and exiftool and exifr read the result.
 */
const dir = mkdtempSync(join(tmpdir(), 'exif-write-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let serial = 0;

/**
 * With no arguments exiftool isn't run and the file stays as ImageMagick drew it, the case of a
 * photo without EXIF. -overwrite_original stops exiftool from leaving a backup copy beside it.
 */
function cameraPhoto(exiftoolArgs: string[]): Uint8Array {
  const file = join(dir, `camera-${serial++}.jpg`);
  execFileSync('convert', ['-size', '64x48', 'gradient:red-blue', file]);
  if (exiftoolArgs.length) execFileSync('exiftool', ['-q', '-overwrite_original', ...exiftoolArgs, file]);
  return new Uint8Array(readFileSync(file));
}

/** What the composition does with the camera file's blocks, on the camera file itself. */
function stamped(camera: Uint8Array, meta: PhotoMetadata): Uint8Array {
  const layout = readJpegLayout(camera);
  const { blocks, notes } = withPhotoMetadata(blocksToKeep(camera, layout), meta, layout);
  // Makes each test that comes through here fail as soon as the writer has anything to report,
  // even if the tags look right.
  expect(notes).toEqual([]);
  return insertApp1(camera, blocks);
}

type Tags = Record<string, unknown>;

function exiftool(bytes: Uint8Array): Tags {
  const file = join(dir, `read-${serial++}.jpg`);
  writeFileSync(file, bytes);
  const out = execFileSync('exiftool', ['-j', '-n', '-G1', '-a', '-struct', file], { encoding: 'utf8' });
  return (JSON.parse(out) as Tags[])[0]!;
}

/**
 * Leaves the tags stored in the photo. File names, dates and sizes change with a rewrite, and
 * Composite values are computed by exiftool from other tags, so both would differ without any
 * camera tag being touched.
 */
const fileTags = (tags: Tags): Tags =>
  Object.fromEntries(
    Object.entries(tags).filter(([k]) => !/^(System|File|ExifTool|Composite|SourceFile)/.test(k)),
  );

const BEIJING = 480;
const SHOT = Date.UTC(2026, 11, 20, 1, 30, 15, 250); // 09:30:15 in Beijing
/**
 * The overrides are shallow: passing gps or xmp replaces the whole object, and gps: undefined
 * removes the fix. The fix is 20 seconds older than the shot, so mixing up the two times would
 * show.
 */
const meta = (over: Partial<PhotoMetadata> = {}): PhotoMetadata => ({
  time: SHOT,
  offsetMinutes: BEIJING,
  gps: { latitude: 39.9087123, longitude: 116.3975456, altitude: 43.25, accuracy: 12.5, time: SHOT - 20_000 },
  xmp: {
    address: '北京市东城区东华门街道天安门广场',
    project: '滨江大道改造 & <一期>',
    site: '三号桥墩',
    stage: '施工中',
    mark: '钢筋验收',
    projectId: 2,
    siteId: 7,
    stageType: 1,
  },
  ...over,
});

/**
 * THUMB is replaced by a real path in the tests; exiftool's <= reads the tag's value from that
 * file. The rows cover both byte orders, and a DateTimeOriginal that is present or absent.
 */
const CAMERAS = [
  [
    'a big-endian camera block with its own DateTimeOriginal and a thumbnail',
    [
      '-Make=Acme',
      '-Model=Phone X',
      '-ExposureTime=0.01',
      '-ISO=100',
      '-DateTimeOriginal=2024:03:06 09:30:00',
      '-ThumbnailImage<=THUMB',
    ],
  ],
  [
    'a little-endian camera block without DateTimeOriginal',
    ['-ExifByteOrder=II', '-Make=Acme', '-Model=Phone X', '-FNumber=1.8', '-Orientation#=6'],
  ],
] as const;

describe('place and time written into a camera block', () => {
  const thumb = join(dir, 'thumb.jpg');
  // Drawn in the describe body, which runs during collection, so the thumbnail is there before the
  // first test.
  execFileSync('convert', ['-size', '16x12', 'xc:green', thumb]);

  it.each(CAMERAS)(
    '%s: every camera tag as it was, the fix to 1e-6°, the local time with its offset',
    (_name, args) => {
      const camera = cameraPhoto(args.map((a) => a.replace('THUMB', thumb)));
      const before = fileTags(exiftool(camera));
      const after = exiftool(stamped(camera, meta()));

      // nothing of the camera's is lost or changed
      for (const [tag, value] of Object.entries(before)) expect(after[tag], tag).toEqual(value);
      expect(after['IFD0:Make']).toBe('Acme');
      expect(after['IFD0:Model']).toBe('Phone X');
      // A time the camera wrote wins, here 2024:03:06 09:30:00; the shot's local time is filled in
      // for the row without one.
      expect(after['ExifIFD:DateTimeOriginal']).toBe(
        before['ExifIFD:DateTimeOriginal'] ?? '2026:12:20 09:30:15',
      );
      expect(after['ExifIFD:OffsetTimeOriginal']).toBe('+08:00');
      expect(Math.abs((after['GPS:GPSLatitude'] as number) - 39.9087123)).toBeLessThan(1e-6);
      expect(Math.abs((after['GPS:GPSLongitude'] as number) - 116.3975456)).toBeLessThan(1e-6);
      // GPS date and time are in UTC and come from the fix, not the shot: 01:30:15.250 less 20
      // seconds is 01:29:55.25.
      expect(after).toMatchObject({
        'GPS:GPSLatitudeRef': 'N',
        'GPS:GPSLongitudeRef': 'E',
        'GPS:GPSAltitude': 43.25,
        'GPS:GPSAltitudeRef': 0,
        'GPS:GPSHPositioningError': 12.5,
        'GPS:GPSDateStamp': '2026:12:20',
        'GPS:GPSTimeStamp': '01:29:55.25',
        'GPS:GPSMapDatum': 'WGS-84',
        'XMP-quillbrook:Address': '北京市东城区东华门街道天安门广场',
        'XMP-quillbrook:Project': '滨江大道改造 & <一期>',
        'XMP-quillbrook:Stage': '施工中',
        'XMP-quillbrook:ProjectId': 2,
      });
      expect(after.Warning).toBeUndefined();
    },
  );

  it('keeps every camera byte at its offset but for the IFD0 table, grown over the values it copied out', () => {
    const camera = cameraPhoto(['-Make=Acme', '-Model=Phone X', '-ISO=100', '-Software=Camera 1.0']);
    const block = blocksToKeep(camera, readJpegLayout(camera))[0]!;
    const grown = withPhotoMetadata([block], meta()).blocks[0]!;
    // The TIFF header starts after the marker (2 bytes), the segment length (2) and the Exif
    // identifier with its two zeros (6). Offsets inside the block count from here.
    const tiff = 10;
    // byteOffset matters because the block may be a view into a larger buffer. Reads without a
    // flag are big-endian, so the camera block must be big-endian too.
    const view = new DataView(grown.buffer, grown.byteOffset);
    const ifd0 = view.getUint32(tiff + 4);
    expect(ifd0).toBe(new DataView(block.buffer, block.byteOffset).getUint32(tiff + 4));
    // An IFD is a two-byte count, 12 bytes per entry and a four-byte link to the next one: ten
    // entries end 2 + 120 + 4 = 126 bytes after its start. The count is read from the grown block,
    // so the end lies behind the added entries.
    const tableEnd = tiff + ifd0 + 2 + view.getUint16(tiff + ifd0) * 12 + 4;
    // the segment length changed, and the table that grew; nothing else of the camera's
    expect(grown.subarray(tableEnd, block.length)).toEqual(block.subarray(tableEnd));
    expect(grown.subarray(4, tiff + ifd0)).toEqual(block.subarray(4, tiff + ifd0));
  });
});

/** What `exiftool -validate -warning -a` and jhead say of a file that ought to have nothing to say. */
function strictReaders(bytes: Uint8Array): { exiftool: string[]; jhead: string } {
  const file = join(dir, `strict-${serial++}.jpg`);
  writeFileSync(file, bytes);
  const out = execFileSync('exiftool', ['-validate', '-warning', '-a', '-s', file], { encoding: 'utf8' });
  // spawnSync hands back stderr and doesn't throw on a non-zero exit, as execFileSync would.
  // jhead's normal listing is dropped unless a line in it begins with one of the complaint words.
  const jhead = spawnSync('jhead', [file], { encoding: 'utf8' });
  return {
    exiftool: out
      .split('\n')
      .filter((l) => /^Warning/.test(l))
      .map((l) => l.replace(/^Warning\s*:\s*/, '')),
    jhead: `${jhead.stderr}${/^(Nonfatal|Warning|Error)/m.test(jhead.stdout) ? jhead.stdout : ''}`,
  };
}

describe('a stamped photo read by strict readers', () => {
  const cases: (readonly [string, readonly string[]])[] = [['no EXIF at all', []], ...CAMERAS];
  it.each(cases)(
    '%s: no warning from exiftool -validate or jhead, the required tags from the photo',
    (_name, args) => {
      const thumb = join(dir, 'thumb-strict.jpg');
      execFileSync('convert', ['-size', '16x12', 'xc:green', thumb]);
      const camera = cameraPhoto(args.map((a) => a.replace('THUMB', thumb)));
      const before = exiftool(camera);
      const out = stamped(camera, meta());
      expect(strictReaders(out)).toEqual({ exiftool: [], jhead: '' });
      // Whatever the camera had stays; the value after ?? is what the writer puts in when the tag
      // was absent. Width and height are those of the drawn picture, 64 by 48.
      expect(exiftool(out)).toMatchObject({
        'IFD0:XResolution': before['IFD0:XResolution'] ?? 72,
        'IFD0:YResolution': before['IFD0:YResolution'] ?? 72,
        'IFD0:ResolutionUnit': before['IFD0:ResolutionUnit'] ?? 2,
        'IFD0:YCbCrPositioning': before['IFD0:YCbCrPositioning'] ?? 1,
        'ExifIFD:ExifVersion': before['ExifIFD:ExifVersion'] ?? '0232',
        'ExifIFD:ComponentsConfiguration': before['ExifIFD:ComponentsConfiguration'] ?? '1 2 3 0',
        'ExifIFD:FlashpixVersion': before['ExifIFD:FlashpixVersion'] ?? '0100',
        'ExifIFD:ColorSpace': before['ExifIFD:ColorSpace'] ?? 1,
        'ExifIFD:ExifImageWidth': 64,
        'ExifIFD:ExifImageHeight': 48,
      });
    },
  );
});

describe('a photo without a usable camera block', () => {
  const damaged = (camera: Uint8Array): Uint8Array => {
    // the IFD0 offset points past the end of the block: the composition leaves such a block out
    const layout = readJpegLayout(camera);
    const copy = camera.slice();
    const tiff = layout.app1[0]!.start + 10;
    // Big-endian 0x0000fff0 is an offset of 65520, far past the end of this small block. The rest
    // of the file is untouched, so the IFD0 offset alone makes the block unusable.
    copy.set([0, 0, 0xff, 0xf0], tiff + 4);
    return copy;
  };

  it.each([
    ['no EXIF at all', () => cameraPhoto([])],
    ['a damaged EXIF block', () => damaged(cameraPhoto(['-Make=Broken']))],
  ])('%s gets a block of its own with place and time', (_name, make) => {
    const camera = make();
    const out = stamped(
      camera,
      meta({ gps: { latitude: -33.8688, longitude: -70.6693, altitude: -12, time: SHOT } }),
    );
    const tags = exiftool(out);
    // The Make of the damaged block is gone, which shows that a new block was written rather than
    // the old one patched.
    expect(tags['IFD0:Make']).toBeUndefined();
    // EXIF keeps magnitude and direction apart: latitude -33.8688 becomes 33.8688 with S,
    // longitude gets W, and altitude -12 becomes 12 with reference 1, below sea level.
    expect(tags).toMatchObject({
      'ExifIFD:DateTimeOriginal': '2026:12:20 09:30:15',
      'ExifIFD:OffsetTimeOriginal': '+08:00',
      'GPS:GPSLatitudeRef': 'S',
      'GPS:GPSLongitudeRef': 'W',
      'GPS:GPSAltitudeRef': 1,
      'GPS:GPSAltitude': 12,
    });
    expect(Math.abs((tags['GPS:GPSLatitude'] as number) - 33.8688)).toBeLessThan(1e-6);
    // The fix has no accuracy here, so the tag is left out rather than written as zero.
    expect(tags['GPS:GPSHPositioningError']).toBeUndefined();
    expect(tags.Warning).toBeUndefined();
    expect(readJpegLayout(out).exif.every((e) => e.wellFormed)).toBe(true);
  });
});

describe('switches and odd texts', () => {
  it('leaves the GPS IFD out when there is no fix to write, and keeps the time', () => {
    const tags = exiftool(stamped(cameraPhoto(['-Make=Acme']), meta({ gps: undefined })));
    expect(Object.keys(tags).filter((k) => k.startsWith('GPS:'))).toEqual([]);
    expect(tags['ExifIFD:OffsetTimeOriginal']).toBe('+08:00');
  });

  it.each([
    ['a western offset', -210, '-03:30', '2026:12:19 22:00:15'],
    ['UTC', 0, '+00:00', '2026:12:20 01:30:15'],
  ])('%s', (_name, offset, text, local) => {
    // The offset is added to the UTC shot and may cross midnight: 01:30:15 less 210 minutes is
    // 22:00:15 on the 19th. Zero is written as +00:00, not left out.
    const tags = exiftool(stamped(cameraPhoto([]), meta({ offsetMinutes: offset })));
    expect(tags['ExifIFD:OffsetTimeOriginal']).toBe(text);
    expect(tags['ExifIFD:DateTimeOriginal']).toBe(local);
  });

  it('keeps markup and emoji in the XMP texts and drops what XML cannot carry', () => {
    // XML 1.0 doesn't allow U+0001 even when escaped, so it has to go, while the closing tag must
    // come back as plain text. An empty site writes no property.
    const tags = exiftool(
      stamped(cameraPhoto([]), meta({ xmp: { mark: '</quillbrook:Mark>"验收" 🏗️\u0001', site: '' } })),
    );
    expect(tags['XMP-quillbrook:Mark']).toBe('</quillbrook:Mark>"验收" 🏗️');
    expect(tags['XMP-quillbrook:Site']).toBeUndefined();
  });

  it('is read the same by exifr', async () => {
    const out = stamped(cameraPhoto(['-Make=Acme', '-Model=Phone X']), meta());
    // With mergeOutput off the result stays grouped by block, so a value found in the wrong block
    // isn't taken for the right one.
    const read = await exifr.parse(Buffer.from(out), {
      gps: true,
      xmp: true,
      tiff: true,
      exif: true,
      mergeOutput: false,
    });
    expect(read.ifd0).toMatchObject({ Make: 'Acme', Model: 'Phone X' });
    expect(read.exif).toMatchObject({ OffsetTimeOriginal: '+08:00' });
    expect(Math.abs(read.gps.latitude - 39.9087123)).toBeLessThan(1e-6);
    expect(Math.abs(read.gps.longitude - 116.3975456)).toBeLessThan(1e-6);
    expect(read.quillbrook).toMatchObject({ Address: '北京市东城区东华门街道天安门广场', Site: '三号桥墩' });
  });
});

describe('our XMP texts read back', () => {
  const readBack = (bytes: Uint8Array) => readXmpTexts(bytes, readJpegLayout(bytes).app1);

  it.each([
    ['a Chinese mark', '3号楼东侧'],
    // A general XMP reader gives these back as 7, 3.1 and true.
    ['digits with a leading zero', '007'],
    ['a decimal', '3.10'],
    ['a word a reader takes for a boolean', 'true'],
    ['markup and quotes', '</quillbrook:Mark> & "验收" <b>'],
    ['blanks and a line break', ' 东侧\n二层 '],
  ])('%s, exactly as written', (_name, text) => {
    const out = stamped(cameraPhoto([]), meta({ xmp: { ...meta().xmp, mark: text, address: text } }));
    // Comparing the whole object also shows that the ids come back as numbers and that the other
    // texts aren't disturbed.
    expect(readBack(out)).toEqual({ ...meta().xmp, mark: text, address: text });
  });

  it('gives nothing for a photo without our packet, also when the camera wrote an XMP of its own', () => {
    expect(readBack(cameraPhoto([]))).toEqual({});
    const camera = cameraPhoto(['-XMP-dc:Title=东侧']);
    // Calls the writer directly, since stamped would insist on empty notes. The read must come
    // back empty, so the camera's own title isn't taken for one of our texts.
    const { blocks } = withPhotoMetadata(blocksToKeep(camera, readJpegLayout(camera)), meta());
    expect(readBack(insertApp1(camera, blocks))).toEqual({});
  });
});
