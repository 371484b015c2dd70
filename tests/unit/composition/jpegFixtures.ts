/**
 * Small JPEG and EXIF byte fixtures, built here so the tests do not share the product's own writer.
 * The images are not decodable pictures: only their segment layout matters to byte-level code.
 */

export interface IfdEntry {
  tag: number;
  type: number;
  count: number;
  /** Inline value (≤ 4 bytes) or, for longer values, the offset from the TIFF header start. */
  value: number;
}

export interface ExifOptions {
  littleEndian?: boolean;
  orientation?: number;
  /** Replaces the IFD0 entries entirely. */
  entries?: IfdEntry[];
  /** Bytes appended after IFD0 (targets of out-of-line values). */
  tail?: number[];
  /** Overrides the IFD0 offset in the TIFF header. */
  ifd0Offset?: number;
  byteOrderMark?: [number, number];
  magic?: number;
  /** Overrides the entry count written in IFD0. */
  countOverride?: number;
  nextIfd?: number;
}

function put16(out: number[], at: number, v: number, le: boolean): void {
  out[at] = le ? v & 0xff : (v >> 8) & 0xff;
  out[at + 1] = le ? (v >> 8) & 0xff : v & 0xff;
}

function put32(out: number[], at: number, v: number, le: boolean): void {
  const b = [(v >>> 24) & 0xff, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff];
  for (let i = 0; i < 4; i++) out[at + i] = le ? b[3 - i]! : b[i]!;
}

/** The TIFF body of an EXIF block: header, IFD0 at offset 8, then `tail`. */
export function tiffBody(options: ExifOptions = {}): number[] {
  const le = options.littleEndian ?? true;
  const entries =
    options.entries ??
    (options.orientation === undefined
      ? []
      : [{ tag: 0x0112, type: 3, count: 1, value: options.orientation }]);
  const out: number[] = [];
  const bom = options.byteOrderMark ?? (le ? [0x49, 0x49] : [0x4d, 0x4d]);
  out.push(bom[0], bom[1]);
  put16(out, 2, options.magic ?? 42, le);
  put32(out, 4, options.ifd0Offset ?? 8, le);
  put16(out, 8, options.countOverride ?? entries.length, le);
  entries.forEach((e, i) => {
    const at = 10 + i * 12;
    put16(out, at, e.tag, le);
    put16(out, at + 2, e.type, le);
    put32(out, at + 4, e.count, le);
    if (e.type === 3 && e.count === 1) {
      put16(out, at + 8, e.value, le);
      put16(out, at + 10, 0, le);
    } else put32(out, at + 8, e.value, le);
  });
  put32(out, 10 + entries.length * 12, options.nextIfd ?? 0, le);
  out.push(...(options.tail ?? []));
  return out;
}

export function segment(marker: number, payload: number[]): number[] {
  const length = payload.length + 2;
  return [0xff, marker, (length >> 8) & 0xff, length & 0xff, ...payload];
}

export function exifSegment(options: ExifOptions = {}): number[] {
  return segment(0xe1, [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiffBody(options)]);
}

export function xmpSegment(text = '<x:xmpmeta/>'): number[] {
  return segment(0xe1, [...new TextEncoder().encode(`http://ns.adobe.com/xap/1.0/\0${text}`)]);
}

const JFIF = segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);

/** SOI, optional APP0, the given header segments, SOF0 (width × height), a scan with a few bytes, EOI. */
export function jpeg(
  width: number,
  height: number,
  headers: number[][] = [],
  options: { jfif?: boolean; scan?: number[] } = {},
): Uint8Array {
  const sof = segment(0xc0, [
    8,
    (height >> 8) & 0xff,
    height & 0xff,
    (width >> 8) & 0xff,
    width & 0xff,
    1,
    1,
    0x11,
    0,
  ]);
  const sos = segment(0xda, [1, 1, 0, 0, 0x3f, 0]);
  const scan = options.scan ?? [0x12, 0xff, 0x00, 0x34, 0xff, 0xd3, 0x56];
  return Uint8Array.from([
    0xff,
    0xd8,
    ...(options.jfif ? JFIF : []),
    ...headers.flat(),
    ...sof,
    ...sos,
    ...scan,
    0xff,
    0xd9,
  ]);
}

export function indexOfBytes(hay: Uint8Array, needle: ArrayLike<number>): number {
  outer: for (let i = 0; i + needle.length <= hay.length; i++) {
    for (let j = 0; j < needle.length; j++) if (hay[i + j] !== needle[j]) continue outer;
    return i;
  }
  return -1;
}

/** A PNG signature and IHDR chunk, enough for header readers. */
export function pngHeader(width: number, height: number): Uint8Array {
  const out = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52];
  put32(out, 16, width, false);
  put32(out, 20, height, false);
  out.push(8, 6, 0, 0, 0, 0, 0, 0, 0);
  return Uint8Array.from(out);
}
