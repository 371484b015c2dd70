/*
 * Checks the byte-level JPEG and PNG helpers on small files built by the fixtures.
 * `readJpegLayout` comes first in nearly every test: its layout tells the other helpers where the
 * scan starts and which APP1 blocks exist, and it is run again on their output to see what
 * changed. The later tests follow a camera file's metadata through a stamp: blocks are kept, a
 * copy is prepared for the decoder, and the kept blocks go into the newly encoded file. Where it
 * matters, exifr reads the same bytes as an independent witness.
 */
import exifr from 'exifr';
import { describe, expect, it } from 'vitest';
import {
  blocksToKeep,
  hasEndOfImage,
  insertApp1,
  isImageDecodeError,
  readJpegLayout,
  readPngSize,
  storedPixelsCopy,
} from '../../../src/platform/jpeg';
import { exifSegment, indexOfBytes, jpeg, pngHeader, segment, tiffBody, xmpSegment } from './jpegFixtures';

describe('readJpegLayout', () => {
  it.each([
    ['little-endian', true],
    ['big-endian', false],
  ])('reads the stored size and the orientation of %s EXIF', async (_name, littleEndian) => {
    const file = jpeg(1920, 1080, [exifSegment({ littleEndian, orientation: 6 })]);
    const layout = readJpegLayout(file);
    expect(layout).toMatchObject({ width: 1920, height: 1080, orientation: 6 });
    // The fixture is real EXIF: an independent reader agrees.
    expect(await exifr.orientation(file)).toBe(6);
  });

  // XMP travels in APP1 just as EXIF does, so it counts in `app1` but not in `exif`. The JFIF
  // header is APP0 and counts in neither.
  it('has no orientation without EXIF, and lists every APP1 block', () => {
    const layout = readJpegLayout(jpeg(40, 20, [xmpSegment()], { jfif: true }));
    expect(layout.orientation).toBeUndefined();
    expect(layout.app1).toHaveLength(1);
    expect(layout.exif).toHaveLength(0);
  });

  // The last two rows are well-formed as far as they go: one reaches its scan with no frame header
  // before it, the other ends after the frame header.
  it.each([
    ['empty', new Uint8Array(0)],
    ['a PNG', pngHeader(4, 4)],
    ['text', new TextEncoder().encode('hello, not a picture')],
    ['cut inside the EXIF block', jpeg(40, 20, [exifSegment({ orientation: 6 })]).slice(0, 20)],
    [
      'without a frame header',
      Uint8Array.from([0xff, 0xd8, ...segment(0xda, [1, 1, 0, 0, 0x3f, 0]), 0, 0xff, 0xd9]),
    ],
    ['without a scan', Uint8Array.from([0xff, 0xd8, ...segment(0xc0, [8, 0, 20, 0, 40, 1, 1, 0x11, 0])])],
  ])('refuses a file that is %s with a decode error', (_name, bytes) => {
    // Caught by hand because the check is a predicate on the error, not a class; if nothing is
    // thrown, this stays undefined.
    let thrown: unknown;
    try {
      readJpegLayout(bytes);
    } catch (error) {
      thrown = error;
    }
    expect(isImageDecodeError(thrown)).toBe(true);
  });

  it('tells a whole scan from a cut-off one', () => {
    const file = jpeg(40, 20, [exifSegment({ orientation: 1 })], { scan: new Array(200).fill(0x55) });
    const { sosStart } = readJpegLayout(file);
    expect(hasEndOfImage(file, sosStart)).toBe(true);
    // Dropping 50 bytes takes the two-byte end marker and 48 bytes of scan. The headers stay
    // whole, so the layout still reads and `sosStart` does not move; only `hasEndOfImage` can tell
    // the difference.
    const cut = file.slice(0, file.length - 50);
    expect(readJpegLayout(cut).sosStart).toBe(sosStart);
    expect(hasEndOfImage(cut, sosStart)).toBe(false);
  });
});

describe('EXIF structure check', () => {
  // The value is an offset from the TIFF header: 8 for the header, 2 for the entry count, 24 for
  // two entries and 4 for the next-IFD pointer make 38, the first byte after IFD0.
  const outOfLine = { tag: 0x010f, type: 2, count: 10, value: 8 + 2 + 2 * 12 + 4 }; // camera make, after IFD0
  // Each row breaks one thing and still carries orientation 6, so an undefined orientation means
  // that the block was distrusted, not that the tag was absent. In the last row 8 is the offset of
  // IFD0 itself, so following the chain would never end.
  it.each([
    ['a bad byte-order mark', { byteOrderMark: [0x49, 0x4d] as [number, number], orientation: 6 }],
    ['a bad magic number', { magic: 43, orientation: 6 }],
    ['IFD0 past the end', { ifd0Offset: 4000, orientation: 6 }],
    ['more entries than the block holds', { orientation: 6, countOverride: 40 }],
    [
      'an out-of-line value past the end',
      {
        entries: [
          { tag: 0x0112, type: 3, count: 1, value: 6 },
          { ...outOfLine, count: 500 },
        ],
      },
    ],
    [
      'an Exif IFD pointer past the end',
      {
        entries: [
          { tag: 0x0112, type: 3, count: 1, value: 6 },
          { tag: 0x8769, type: 4, count: 1, value: 9000 },
        ],
      },
    ],
    ['a next-IFD loop back to IFD0', { orientation: 6, nextIfd: 8 }],
  ])('finds a block with %s malformed', (_name, options) => {
    // A malformed block does not make the file unreadable: the layout is returned, with the block
    // marked and its orientation ignored.
    const layout = readJpegLayout(jpeg(40, 20, [exifSegment(options)]));
    expect(layout.exif[0]!.wellFormed).toBe(false);
    expect(layout.orientation).toBeUndefined();
  });

  it('accepts out-of-line values, sub-IFDs and a missing last next-IFD pointer', () => {
    // With three entries IFD0 ends at 8 + 2 + 36 + 4 = 50. The ten text bytes fill 50 to 59, so
    // the Exif IFD starts at 60. Adding an entry or changing the text's length means changing
    // these sums.
    const exifIfdAt = 8 + 2 + 3 * 12 + 4 + 10;
    const entries = [
      { tag: 0x010f, type: 2, count: 10, value: 8 + 2 + 3 * 12 + 4 },
      { tag: 0x0112, type: 3, count: 1, value: 8 },
      { tag: 0x8769, type: 4, count: 1, value: exifIfdAt },
    ];
    // Exif IFD with one inline entry, then no next-IFD pointer at all (the block just ends).
    const exifIfd = [1, 0, 0x00, 0x90, 7, 0, 4, 0, 0, 0, 0x30, 0x32, 0x33, 0x30];
    const body = tiffBody({ entries, tail: [...new TextEncoder().encode('Quillbrook'), ...exifIfd] });
    const file = jpeg(40, 20, [segment(0xe1, [0x45, 0x78, 0x69, 0x66, 0, 0, ...body])]);
    const layout = readJpegLayout(file);
    expect(layout.exif[0]!.wellFormed).toBe(true);
    expect(layout.orientation).toBe(8);
  });
});

describe('stored-pixel copy and APP1 splice', () => {
  it.each([
    ['little-endian', true],
    ['big-endian', false],
  ])('sets a %s orientation to 1 and changes no other byte', (_name, littleEndian) => {
    // Going from 6 to 1 alters only the low byte of the 16-bit value in either byte order, hence
    // exactly one changed byte.
    const original = jpeg(1920, 1080, [exifSegment({ littleEndian, orientation: 6 }), xmpSegment()]);
    // The decoder copy may be made in place, so the helper works on a duplicate and `original`
    // stays fit for comparison.
    const bytes = original.slice();
    const copy = storedPixelsCopy(bytes, readJpegLayout(bytes));
    expect(readJpegLayout(copy).orientation).toBe(1);
    const changed = [...copy].flatMap((b, i) => (b === original[i] ? [] : [i]));
    expect(changed).toHaveLength(1);
    expect(copy.length).toBe(original.length);
  });

  // A block that fails the structure check is cut out whole, which shortens the decoder copy by
  // exactly its length. The XMP block beside it survives in both results.
  it('leaves malformed EXIF blocks out of the decoder copy and out of the kept blocks', () => {
    const broken = exifSegment({ orientation: 6, ifd0Offset: 4000 });
    const good = xmpSegment('<kept/>');
    const original = jpeg(40, 20, [broken, good]);
    const layout = readJpegLayout(original);
    const kept = blocksToKeep(original, layout);
    expect(kept.map((b) => [...b])).toEqual([good]);
    const copy = storedPixelsCopy(original.slice(), layout);
    expect(copy.length).toBe(original.length - broken.length);
    expect(indexOfBytes(copy, broken)).toBe(-1);
    expect(readJpegLayout(copy).app1).toHaveLength(1);
  });

  it('puts the camera blocks back unchanged after the encoder JFIF header, dropping the encoder APP1', async () => {
    const camera = jpeg(1920, 1080, [
      exifSegment({ littleEndian: false, orientation: 6 }),
      xmpSegment('<camera/>'),
    ]);
    const cameraLayout = readJpegLayout(camera);
    const kept = blocksToKeep(camera, cameraLayout);
    // Later changes to the camera bytes (the decoder copy is made in place) do not reach the kept blocks.
    storedPixelsCopy(camera, cameraLayout);

    const encoderOwn = xmpSegment('<encoder/>');
    const encoded = jpeg(1920, 1080, [encoderOwn], { jfif: true, scan: [1, 2, 3] });
    const stamped = insertApp1(encoded, kept);
    const layout = readJpegLayout(stamped);
    expect(stamped[2]).toBe(0xff);
    expect(stamped[3]).toBe(0xe0);
    expect(layout.app1.map((s) => [...stamped.slice(s.start, s.end)])).toEqual(kept.map((b) => [...b]));
    // The start marker takes 2 bytes and the JFIF segment 18: marker 2, length 2, payload 14. The
    // first camera block therefore begins at 20.
    expect(layout.app1[0]!.start).toBe(2 + 18);
    expect(indexOfBytes(stamped, encoderOwn)).toBe(-1);
    // The stamped file carries the camera's own 6, although the decoder copy was set to 1, because
    // the blocks were kept before that change.
    expect(layout.orientation).toBe(6);
    expect(await exifr.orientation(stamped)).toBe(6);
    // The encoder's scan and end marker come through the splice untouched.
    expect(stamped.slice(-5)).toEqual(Uint8Array.from([1, 2, 3, 0xff, 0xd9]));
  });

  it('inserts right after the start marker when the encoder wrote no JFIF header', () => {
    const kept = [Uint8Array.from(exifSegment({ orientation: 3 }))];
    const stamped = insertApp1(jpeg(8, 8), kept);
    expect(readJpegLayout(stamped).app1[0]!.start).toBe(2);
    expect(readJpegLayout(stamped).orientation).toBe(3);
  });
});

// Failure is an undefined result here, not an error as with `readJpegLayout`. Cut to 20 bytes, the
// header still holds the width but not the height; a zero side is refused as well.
describe('readPngSize', () => {
  it('reads the header size and refuses what is not a PNG', () => {
    expect(readPngSize(pngHeader(630, 420))).toEqual({ width: 630, height: 420 });
    expect(readPngSize(jpeg(4, 4))).toBeUndefined();
    expect(readPngSize(pngHeader(630, 420).slice(0, 20))).toBeUndefined();
    expect(readPngSize(pngHeader(0, 420))).toBeUndefined();
  });
});
