/**
 * Byte-level work on JPEG and PNG files: the segment layout of a JPEG, its stored size, its EXIF orientation,
 * the check that an EXIF block is well formed, and taking APP1 blocks out and putting them back. No decoding:
 * this runs on any thread and in Node.
 *
 * The EXIF walk is our own rather than exifr's (which only the tests use, to read what we wrote): the blocks
 * go back into the stamped photo byte for byte, malformed ones are cut out by their segment's offsets, and the
 * decoder's copy gets its orientation SHORT set to 1 in place. That needs byte offsets and the block's byte
 * order, which a tag reader does not give.
 */

/** Why a file cannot be used as a photo; the message is for the debug log. */
export class ImageDecodeError extends Error {
  override readonly name = 'ImageDecodeError';
}

/** Comlink carries an error's name across the worker boundary, not its class. */
export function isImageDecodeError(error: unknown): boolean {
  return error instanceof Error && error.name === 'ImageDecodeError';
}

export interface JpegSegment {
  marker: number;
  /** Offset of the segment's 0xFF marker byte. */
  start: number;
  /** Offset just past the segment. */
  end: number;
}

export interface ExifBlock {
  segment: JpegSegment;
  /** A block that fails the structure check is never written back and its orientation is not believed. */
  wellFormed: boolean;
  /** IFD0 orientation value when the block is well formed and has one. */
  orientation?: number;
  /** File offset of the orientation value (a SHORT in the block's byte order) and that order. */
  orientationAt?: number;
  littleEndian?: boolean;
}

export interface JpegLayout {
  /** Stored (not turned) pixel size, from the frame header. */
  width: number;
  height: number;
  /** Every APP1 segment in file order (EXIF, XMP, ...). */
  app1: JpegSegment[];
  /** The EXIF blocks among them. */
  exif: ExifBlock[];
  /** The orientation of the first well-formed EXIF block that has one. */
  orientation?: number;
  /** Offset of the first start-of-scan marker. */
  sosStart: number;
}

const EXIF_HEADER = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00]; // "Exif\0\0"

function u16be(b: Uint8Array, at: number): number {
  return (b[at]! << 8) | b[at + 1]!;
}

function startsWith(b: Uint8Array, at: number, prefix: readonly number[]): boolean {
  if (at + prefix.length > b.length) return false;
  for (let i = 0; i < prefix.length; i++) if (b[at + i] !== prefix[i]) return false;
  return true;
}

function isSof(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

interface HeaderSegment {
  marker: number;
  /** Offset of the segment's 0xFF marker byte (after any fill bytes). */
  start: number;
  /** Offset of the marker byte itself. */
  markerAt: number;
  length: number;
  end: number;
}

/**
 * The header segments of a JPEG in file order, up to and with its first scan marker. Throws ImageDecodeError
 * for anything that is not a JPEG or whose header breaks off: another format, a segment running past the end
 * (unless `partial`, which hands out a cut-off segment as the last one).
 */
function* headerSegments(bytes: Uint8Array, partial = false): Generator<HeaderSegment> {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8)
    throw new ImageDecodeError('not a JPEG file');
  let pos = 2;
  for (;;) {
    if (pos >= bytes.length) throw new ImageDecodeError('JPEG ends before its image data');
    if (bytes[pos] !== 0xff) throw new ImageDecodeError(`JPEG marker expected at ${pos}`);
    let m = pos + 1;
    while (m < bytes.length && bytes[m] === 0xff) m++; // fill bytes
    if (m >= bytes.length) throw new ImageDecodeError('JPEG ends inside a marker');
    const marker = bytes[m]!;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      pos = m + 1; // stand-alone marker, no length
      continue;
    }
    if (marker === 0xd9 || marker === 0xd8 || marker === 0x00)
      throw new ImageDecodeError(`unexpected JPEG marker ${marker.toString(16)}`);
    if (m + 3 > bytes.length) throw new ImageDecodeError('JPEG ends inside a segment header');
    const length = u16be(bytes, m + 1);
    const end = m + 1 + length;
    if (length < 2) throw new ImageDecodeError('JPEG segment too short');
    if (end > bytes.length) {
      if (partial) yield { marker, start: m - 1, markerAt: m, length, end };
      throw new ImageDecodeError('JPEG segment runs past the end of the file');
    }
    yield { marker, start: m - 1, markerAt: m, length, end };
    if (marker === 0xda) return;
    pos = end;
  }
}

/** Height and width from a frame header segment. */
function frameSize(bytes: Uint8Array, segment: HeaderSegment): { width: number; height: number } {
  if (segment.length < 8 || segment.markerAt + 8 > bytes.length)
    throw new ImageDecodeError('JPEG frame header too short');
  return { height: u16be(bytes, segment.markerAt + 4), width: u16be(bytes, segment.markerAt + 6) };
}

/**
 * Reads the header segments of a JPEG up to its first scan. Throws ImageDecodeError for anything that is
 * not a whole JPEG: empty, another format, a segment running past the end, no frame header, no scan.
 */
export function readJpegLayout(bytes: Uint8Array): JpegLayout {
  const app1: JpegSegment[] = [];
  let width = 0;
  let height = 0;
  for (const segment of headerSegments(bytes)) {
    const { marker, start, end } = segment;
    if (marker === 0xda) {
      if (!width || !height) throw new ImageDecodeError('JPEG has no frame header');
      const exif = app1
        .filter((s) => startsWith(bytes, s.start + 4, EXIF_HEADER))
        .map((s) => inspectExif(bytes, s));
      const orientation = exif.find((e) => e.wellFormed && e.orientation !== undefined)?.orientation;
      return { width, height, app1, exif, orientation, sosStart: start };
    }
    if (marker === 0xe1) app1.push({ marker, start, end });
    else if (isSof(marker)) ({ width, height } = frameSize(bytes, segment));
  }
  throw new ImageDecodeError('JPEG ends before its image data');
}

/** The stored size from a JPEG's frame header, which may be all there is of it; undefined without one. */
export function jpegSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  try {
    for (const segment of headerSegments(bytes, true)) {
      if (segment.marker === 0xda) return undefined;
      if (isSof(segment.marker)) return frameSize(bytes, segment);
    }
  } catch (error) {
    if (!(error instanceof ImageDecodeError)) throw error;
  }
  return undefined;
}

/** True when an end-of-image marker follows the first scan: a cut-off file has none. */
export function hasEndOfImage(bytes: Uint8Array, sosStart: number): boolean {
  for (let i = bytes.length - 2; i > sosStart; i--) {
    if (bytes[i + 1] === 0xd9 && bytes[i] === 0xff) return true;
  }
  return false;
}

/** Bytes per value of each TIFF field type (1..13; 13 is an IFD pointer). */
const TYPE_SIZE = [0, 1, 1, 2, 4, 8, 1, 1, 2, 4, 8, 4, 8, 4];
const POINTER_TAGS = new Set([0x8769, 0x8825, 0xa005]); // Exif, GPS, Interoperability IFDs
const ORIENTATION_TAG = 0x0112;

/**
 * Checks the TIFF structure of one "Exif\0\0" APP1 block: header, every IFD it reaches (IFD0, IFD1, Exif,
 * GPS, Interoperability) lying inside the block, every value stored out of line lying inside too, and the
 * embedded thumbnail's range. A block that fails is treated as absent.
 */
function inspectExif(bytes: Uint8Array, segment: JpegSegment): ExifBlock {
  const tiff = segment.start + 4 + EXIF_HEADER.length;
  const size = segment.end - tiff;
  const bad: ExifBlock = { segment, wellFormed: false };
  if (size < 8) return bad;
  const order = u16be(bytes, tiff);
  if (order !== 0x4949 && order !== 0x4d4d) return bad;
  const le = order === 0x4949;
  const u16 = (off: number): number =>
    le ? bytes[tiff + off]! | (bytes[tiff + off + 1]! << 8) : u16be(bytes, tiff + off);
  const u32 = (off: number): number =>
    le
      ? (bytes[tiff + off]! |
          (bytes[tiff + off + 1]! << 8) |
          (bytes[tiff + off + 2]! << 16) |
          (bytes[tiff + off + 3]! << 24)) >>>
        0
      : ((bytes[tiff + off]! << 24) |
          (bytes[tiff + off + 1]! << 16) |
          (bytes[tiff + off + 2]! << 8) |
          bytes[tiff + off + 3]!) >>>
        0;
  if (u16(2) !== 42) return bad;

  const seen = new Set<number>();
  let orientation: number | undefined;
  let orientationAt: number | undefined;

  // Returns the next-IFD offset, or -1 when the IFD is broken.
  const walk = (ifd: number, isIfd0: boolean, isIfd1: boolean): number => {
    if (ifd < 8 || ifd + 2 > size || seen.has(ifd) || seen.size > 16) return -1;
    seen.add(ifd);
    const count = u16(ifd);
    if (ifd + 2 + count * 12 > size) return -1;
    let thumbAt = -1;
    let thumbLength = -1;
    for (let i = 0; i < count; i++) {
      const entry = ifd + 2 + i * 12;
      const tag = u16(entry);
      const type = u16(entry + 2);
      const n = u32(entry + 4);
      if (type >= 1 && type < TYPE_SIZE.length) {
        const bytesNeeded = TYPE_SIZE[type]! * n;
        if (bytesNeeded > 4) {
          const at = u32(entry + 8);
          if (at + bytesNeeded > size || at < 8) return -1;
        }
      }
      const value = type === 3 ? u16(entry + 8) : u32(entry + 8);
      if (POINTER_TAGS.has(tag)) {
        if ((type !== 4 && type !== 13) || n !== 1) return -1;
        if (walk(value, false, false) < 0) return -1;
      } else if (isIfd0 && tag === ORIENTATION_TAG && type === 3 && n === 1) {
        orientation = value;
        orientationAt = tiff + entry + 8;
      } else if (isIfd1 && tag === 0x0201) thumbAt = value;
      else if (isIfd1 && tag === 0x0202) thumbLength = value;
    }
    if (thumbAt >= 0 && thumbLength >= 0 && thumbAt + thumbLength > size) return -1;
    const nextAt = ifd + 2 + count * 12;
    // Some writers leave out the last next-IFD pointer; that ends the chain rather than breaking it.
    return nextAt + 4 <= size ? u32(nextAt) : 0;
  };

  const next = walk(u32(4), true, false);
  if (next < 0) return bad;
  if (next !== 0 && walk(next, false, true) < 0) return bad;
  if (orientationAt === undefined) return { segment, wellFormed: true };
  return { segment, wellFormed: true, orientation, orientationAt, littleEndian: le };
}

/**
 * The bytes the decoder is given: orientation values read 1 (the browser turns a photo by its EXIF whatever
 * it is asked), and malformed EXIF blocks are left out, as the browser might still act on them. Changes
 * `bytes` in place when nothing needs removing; otherwise returns a new array.
 */
export function storedPixelsCopy(bytes: Uint8Array, layout: JpegLayout): Uint8Array {
  for (const block of layout.exif) {
    if (block.orientationAt === undefined) continue;
    if (block.littleEndian) {
      bytes[block.orientationAt] = 1;
      bytes[block.orientationAt + 1] = 0;
    } else {
      bytes[block.orientationAt] = 0;
      bytes[block.orientationAt + 1] = 1;
    }
  }
  const broken = layout.exif.filter((e) => !e.wellFormed).map((e) => e.segment);
  return broken.length ? withoutSegments(bytes, broken) : bytes;
}

function withoutSegments(bytes: Uint8Array, drop: JpegSegment[]): Uint8Array {
  const removed = drop.reduce((n, s) => n + (s.end - s.start), 0);
  const out = new Uint8Array(bytes.length - removed);
  let from = 0;
  let to = 0;
  for (const s of [...drop].sort((a, b) => a.start - b.start)) {
    out.set(bytes.subarray(from, s.start), to);
    to += s.start - from;
    from = s.end;
  }
  out.set(bytes.subarray(from), to);
  return out;
}

/**
 * The APP1 blocks of a camera file that go back into the stamped photo, copied out (so the camera bytes can
 * be changed afterwards): every APP1 segment but the malformed EXIF ones, in file order.
 */
export function blocksToKeep(bytes: Uint8Array, layout: JpegLayout): Uint8Array[] {
  const broken = new Set(layout.exif.filter((e) => !e.wellFormed).map((e) => e.segment.start));
  return layout.app1.filter((s) => !broken.has(s.start)).map((s) => bytes.slice(s.start, s.end));
}

/**
 * Puts APP1 blocks into an encoded JPEG right after its start marker and its JFIF APP0 (when it has one),
 * dropping any APP1 the encoder wrote itself.
 */
export function insertApp1(encoded: Uint8Array, blocks: Uint8Array[]): Uint8Array {
  const layout = readJpegLayout(encoded);
  let insertAt = 2;
  if (encoded[2] === 0xff && encoded[3] === 0xe0) insertAt = 4 + u16be(encoded, 4);
  const own = layout.app1.filter((s) => s.start >= insertAt);
  const body = own.length ? withoutSegments(encoded, own) : encoded;
  const added = blocks.reduce((n, b) => n + b.length, 0);
  const out = new Uint8Array(body.length + added);
  out.set(body.subarray(0, insertAt), 0);
  let to = insertAt;
  for (const block of blocks) {
    out.set(block, to);
    to += block.length;
  }
  out.set(body.subarray(insertAt), to);
  return out;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** The pixel size from a PNG's header, or undefined when the bytes do not start like a PNG. */
export function readPngSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  if (
    bytes.length < 24 ||
    !startsWith(bytes, 0, PNG_SIGNATURE) ||
    !startsWith(bytes, 12, [0x49, 0x48, 0x44, 0x52])
  )
    return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const width = view.getUint32(16);
  const height = view.getUint32(20);
  return width && height ? { width, height } : undefined;
}
