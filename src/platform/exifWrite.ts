/**
 * Writing place and time into a stamped JPEG's metadata: a GPS IFD and the original date with its offset in
 * the EXIF block, and an XMP packet with the texts of the shot; and reading those texts back. Pure byte work,
 * for the workers and Node.
 *
 * The camera's EXIF block is grown, never rewritten: the Exif and GPS IFDs that change are copied, with their
 * new entries, to the end of the block. IFD0 stays where it is (strict readers want it right after the
 * header): its grown table is written over the old one and the values it covers, which are copied to the
 * end first; where that would touch anything else (a maker note, a thumbnail), IFD0 goes to the end too.
 * The maker note and the thumbnail never move, so every tag the camera wrote (maker notes with absolute
 * offsets included) reads as before.
 */

import type { ContentCredentialsSigner } from './contentCredentials';
import { concatBytes } from './bytes';

export interface GpsFix {
  /** WGS-84 degrees, as the positioning hardware gave them. */
  latitude: number;
  longitude: number;
  /** Metres above the WGS-84 ellipsoid, when known. */
  altitude?: number;
  /** Horizontal accuracy in metres, when known. */
  accuracy?: number;
  /** Milliseconds since the epoch of the fix. */
  time: number;
}

/** The texts of a shot that go into the XMP packet; absent or empty ones are left out. */
export interface XmpTexts {
  address?: string;
  street?: string;
  project?: string;
  site?: string;
  stage?: string;
  mark?: string;
  /** The records the photo belongs to, so that a photo without its database row can be recorded again. */
  projectId?: number;
  siteId?: number;
  stageType?: number;
}

export interface PhotoMetadata {
  /** Milliseconds since the epoch of the shot. */
  time: number;
  /** The shot's local offset from UTC in minutes, east positive (-Date.getTimezoneOffset()). */
  offsetMinutes: number;
  /** Absent: no GPS IFD (the user turned it off, or there was no fix). */
  gps?: GpsFix;
  xmp: XmpTexts;
  /** Who signs the photo's Content Credentials; absent: the photo goes without them. */
  credentials?: ContentCredentialsSigner;
}

/** The namespace of the application's own XMP properties. */
export const XMP_NAMESPACE = 'https://quillbrook.dorvane.com/ns/xmp/1.0/';
export const XMP_PREFIX = 'quillbrook';

const EXIF_HEADER = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00];
const XMP_HEADER = new TextEncoder().encode('http://ns.adobe.com/xap/1.0/\0');
const MAX_SEGMENT = 0xffff; // the length field counts itself

const TAG_EXIF_IFD = 0x8769;
const TAG_GPS_IFD = 0x8825;
const TAG_MAKER_NOTE = 0x927c;
const TAG_EXIF_VERSION = 0x9000;
const TAG_DATE_TIME_ORIGINAL = 0x9003;
const TAG_OFFSET_TIME_ORIGINAL = 0x9011;

const BYTE = 1;
const ASCII = 2;
const SHORT = 3;
const LONG = 4;
const RATIONAL = 5;
const UNDEFINED = 7;

interface Entry {
  tag: number;
  type: number;
  count: number;
  /** The value bytes in the block's byte order (for a copied entry: its 4 value/offset bytes as they were). */
  value: Uint8Array;
  /** A copied entry keeps its value field as written: an offset into the old data, which does not move. */
  raw?: boolean;
}

function startsWith(b: Uint8Array, at: number, prefix: ArrayLike<number>): boolean {
  if (at + prefix.length > b.length) return false;
  for (let i = 0; i < prefix.length; i++) if (b[at + i] !== prefix[i]) return false;
  return true;
}

export function isExifSegment(segment: Uint8Array): boolean {
  return segment[0] === 0xff && segment[1] === 0xe1 && startsWith(segment, 4, EXIF_HEADER);
}

export function isXmpSegment(segment: Uint8Array): boolean {
  return segment[0] === 0xff && segment[1] === 0xe1 && startsWith(segment, 4, XMP_HEADER);
}

/** Byte-order aware reading and writing of a TIFF block. */
class Tiff {
  readonly view: DataView;

  constructor(
    readonly bytes: Uint8Array,
    readonly le: boolean,
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  u16(at: number): number {
    return this.view.getUint16(at, this.le);
  }

  u32(at: number): number {
    return this.view.getUint32(at, this.le);
  }

  short(value: number): Uint8Array {
    const out = new Uint8Array(2);
    new DataView(out.buffer).setUint16(0, value, this.le);
    return out;
  }

  long(value: number): Uint8Array {
    const out = new Uint8Array(4);
    new DataView(out.buffer).setUint32(0, value >>> 0, this.le);
    return out;
  }

  rationals(values: readonly (readonly [number, number])[]): Uint8Array {
    const out = new Uint8Array(values.length * 8);
    const view = new DataView(out.buffer);
    values.forEach(([n, d], i) => {
      view.setUint32(i * 8, n >>> 0, this.le);
      view.setUint32(i * 8 + 4, d >>> 0, this.le);
    });
    return out;
  }

  /** The entries of the IFD at `at`, and its next-IFD offset. */
  readIfd(at: number): { entries: Entry[]; next: number } {
    const count = this.u16(at);
    const entries: Entry[] = [];
    for (let i = 0; i < count; i++) {
      const e = at + 2 + i * 12;
      entries.push({
        tag: this.u16(e),
        type: this.u16(e + 2),
        count: this.u32(e + 4),
        value: this.bytes.slice(e + 8, e + 12),
        raw: true,
      });
    }
    const nextAt = at + 2 + count * 12;
    return { entries, next: nextAt + 4 <= this.bytes.length ? this.u32(nextAt) : 0 };
  }
}

function ascii(text: string): Uint8Array {
  const out = new Uint8Array(text.length + 1);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i) & 0x7f;
  return out;
}

const TYPE_SIZES: Record<number, number> = { 3: 2, 4: 4, 5: 8, 8: 2, 9: 4, 10: 8, 11: 4, 12: 8 };
const typeSize = (type: number): number => TYPE_SIZES[type] ?? 1;

function entry(tag: number, type: number, value: Uint8Array, count?: number): Entry {
  return { tag, type, count: count ?? value.length / typeSize(type), value };
}

/** Grows a block as IFDs are appended to it, at even offsets from the TIFF header. */
class Tail {
  private readonly parts: Uint8Array[] = [];
  length: number;

  constructor(
    private readonly tiff: Tiff,
    start: number,
  ) {
    this.length = start;
  }

  private push(bytes: Uint8Array): void {
    this.parts.push(bytes);
    this.length += bytes.length;
  }

  private align(): void {
    if (this.length % 2) this.push(new Uint8Array(1));
  }

  /**
   * Appends an IFD (entries sorted by tag) with its out-of-line values after it; yields its offset and
   * table. With `tableAt`, only the values are appended: the caller writes the table there.
   */
  ifd(entries: Entry[], next: number, tableAt?: number): { at: number; table: Uint8Array } {
    this.align();
    const sorted = [...entries].sort((a, b) => a.tag - b.tag);
    const at = tableAt ?? this.length;
    const body = new Uint8Array(2 + sorted.length * 12 + 4);
    const view = new DataView(body.buffer);
    const le = this.tiff.le;
    view.setUint16(0, sorted.length, le);
    let dataAt = tableAt === undefined ? at + body.length : this.length;
    const data: Uint8Array[] = [];
    sorted.forEach((e, i) => {
      const p = 2 + i * 12;
      view.setUint16(p, e.tag, le);
      view.setUint16(p + 2, e.type, le);
      view.setUint32(p + 4, e.count, le);
      if (e.raw || e.value.length <= 4) {
        body.set(e.value.subarray(0, 4), p + 8);
      } else {
        view.setUint32(p + 8, dataAt, le);
        const padded = e.value.length % 2 ? concatBytes([e.value, new Uint8Array(1)]) : e.value;
        data.push(padded);
        dataAt += padded.length;
      }
    });
    view.setUint32(2 + sorted.length * 12, next, le);
    if (tableAt === undefined) this.push(body);
    for (const d of data) this.push(d);
    return { at, table: body };
  }

  bytes(): Uint8Array {
    return concatBytes(this.parts);
  }
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** "YYYY:MM:DD HH:MM:SS" of the local time of the shot. */
export function exifDateTime(time: number, offsetMinutes: number): string {
  const d = new Date(time + offsetMinutes * 60_000);
  return (
    `${d.getUTCFullYear()}:${pad2(d.getUTCMonth() + 1)}:${pad2(d.getUTCDate())} ` +
    `${pad2(d.getUTCHours())}:${pad2(d.getUTCMinutes())}:${pad2(d.getUTCSeconds())}`
  );
}

/** "+08:00", "-03:30". */
export function exifOffset(offsetMinutes: number): string {
  const sign = offsetMinutes < 0 ? '-' : '+';
  const abs = Math.abs(Math.trunc(offsetMinutes));
  return `${sign}${pad2(Math.trunc(abs / 60))}:${pad2(abs % 60)}`;
}

// Degrees as whole degrees, minutes and microseconds of arc: exact to 3e-10°.
const MICRO_ARCSECONDS_PER_DEGREE = 3_600_000_000;

function dms(degrees: number): [number, number][] {
  const total = Math.round(Math.abs(degrees) * MICRO_ARCSECONDS_PER_DEGREE);
  const d = Math.floor(total / MICRO_ARCSECONDS_PER_DEGREE);
  const rest = total - d * MICRO_ARCSECONDS_PER_DEGREE;
  const m = Math.floor(rest / 60_000_000);
  return [
    [d, 1],
    [m, 1],
    [rest - m * 60_000_000, 1_000_000],
  ];
}

/** A non-negative length as a rational in millimetres (the value is capped to what a LONG holds). */
function metres(value: number): [number, number] {
  return [Math.min(0xffffffff, Math.round(Math.abs(value) * 1000)), 1000];
}

function gpsEntries(tiff: Tiff, gps: GpsFix): Entry[] {
  const fix = new Date(gps.time);
  const entries = [
    entry(0x0000, BYTE, Uint8Array.of(2, 3, 0, 0)),
    entry(0x0001, ASCII, ascii(gps.latitude < 0 ? 'S' : 'N')),
    entry(0x0002, RATIONAL, tiff.rationals(dms(gps.latitude))),
    entry(0x0003, ASCII, ascii(gps.longitude < 0 ? 'W' : 'E')),
    entry(0x0004, RATIONAL, tiff.rationals(dms(gps.longitude))),
    entry(
      0x0007,
      RATIONAL,
      tiff.rationals([
        [fix.getUTCHours(), 1],
        [fix.getUTCMinutes(), 1],
        [fix.getUTCSeconds() * 1000 + fix.getUTCMilliseconds(), 1000],
      ]),
    ),
    entry(0x0012, ASCII, ascii('WGS-84')),
    entry(
      0x001d,
      ASCII,
      ascii(`${fix.getUTCFullYear()}:${pad2(fix.getUTCMonth() + 1)}:${pad2(fix.getUTCDate())}`),
    ),
  ];
  if (gps.altitude !== undefined && Number.isFinite(gps.altitude)) {
    entries.push(entry(0x0005, BYTE, Uint8Array.of(gps.altitude < 0 ? 1 : 0)));
    entries.push(entry(0x0006, RATIONAL, tiff.rationals([metres(gps.altitude)])));
  }
  if (gps.accuracy !== undefined && Number.isFinite(gps.accuracy) && gps.accuracy >= 0) {
    entries.push(entry(0x001f, RATIONAL, tiff.rationals([metres(gps.accuracy)])));
  }
  return entries;
}

function segmentOf(payload: Uint8Array, header: ArrayLike<number>): Uint8Array {
  const length = 2 + header.length + payload.length;
  const out = new Uint8Array(2 + length);
  out[0] = 0xff;
  out[1] = 0xe1;
  out[2] = length >> 8;
  out[3] = length & 0xff;
  out.set(header, 4);
  out.set(payload, 4 + header.length);
  return out;
}

function withEntries(entries: Entry[], added: Entry[]): Entry[] {
  const have = new Set(entries.map((e) => e.tag));
  return [...entries, ...added.filter((e) => !have.has(e.tag))];
}

/** The stored (not upright) pixel size of the photo the block goes with. */
export interface StoredSize {
  width: number;
  height: number;
}

/** IFD0's tags that a strict reader wants and a camera may leave out: 72 dpi, centred chroma samples. */
function requiredIfd0Entries(tiff: Tiff): Entry[] {
  return [
    entry(0x011a, RATIONAL, tiff.rationals([[72, 1]])),
    entry(0x011b, RATIONAL, tiff.rationals([[72, 1]])),
    entry(0x0128, SHORT, tiff.short(2)),
    entry(0x0213, SHORT, tiff.short(1)),
  ];
}

/** The Exif IFD's required tags: version 2.32, Y Cb Cr components, FlashPix 1.0, sRGB, the stored size. */
function requiredExifEntries(tiff: Tiff, size: StoredSize | undefined): Entry[] {
  const entries = [
    entry(TAG_EXIF_VERSION, UNDEFINED, ascii('0232').subarray(0, 4)),
    entry(0x9101, UNDEFINED, Uint8Array.of(1, 2, 3, 0)),
    entry(0xa000, UNDEFINED, ascii('0100').subarray(0, 4)),
    entry(0xa001, SHORT, tiff.short(1)),
  ];
  if (size && size.width > 0 && size.height > 0) {
    entries.push(entry(0xa002, LONG, tiff.long(size.width)), entry(0xa003, LONG, tiff.long(size.height)));
  }
  return entries;
}

/** Where an entry's out-of-line value lies in the block; nothing for one kept in the entry itself. */
function valueSpan(tiff: Tiff, e: Entry): [number, number] | undefined {
  const length = e.count * typeSize(e.type);
  if (length <= 4) return undefined;
  const at = new Tiff(e.value, tiff.le).u32(0);
  return at + length <= tiff.bytes.length ? [at, at + length] : undefined;
}

/** The entry with its value copied out of the block, so that the value no longer needs its old place. */
function relocated(tiff: Tiff, e: Entry): Entry {
  const span = valueSpan(tiff, e);
  return span && e.raw ? { ...e, value: tiff.bytes.slice(span[0], span[1]), raw: false } : e;
}

/** How far from `from` the spans cover the block without a gap (a padding byte allowed). */
function coveredUpTo(from: number, spans: [number, number][]): number {
  let end = from;
  for (const [start, stop] of [...spans].sort((a, b) => a[0] - b[0])) {
    if (stop <= end) continue;
    if (start > end + 1) break;
    end = stop;
  }
  return end;
}

const tableLength = (count: number) => 2 + count * 12 + 4;

/**
 * The TIFF block grown by what `meta` adds and the camera did not write: GPS IFD, DateTimeOriginal,
 * OffsetTimeOriginal and the tags a strict reader requires. A tag the camera wrote wins over ours.
 * `tiffBytes` of undefined: a new block.
 */
function grownTiff(tiffBytes: Uint8Array | undefined, meta: PhotoMetadata, size?: StoredSize): Uint8Array {
  const fresh = !tiffBytes;
  // A new block is big-endian, like most cameras write; its IFD0 comes right after the header, filled last.
  const base = tiffBytes ?? Uint8Array.of(0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 0, 0, 0, 0, 0);
  const le = base[0] === 0x49;
  const tiff = new Tiff(base, le);
  const ifd0At = tiff.u32(4);
  const ifd0 = tiff.readIfd(ifd0At);

  const exifAdded = [
    entry(TAG_DATE_TIME_ORIGINAL, ASCII, ascii(exifDateTime(meta.time, meta.offsetMinutes))),
    entry(TAG_OFFSET_TIME_ORIGINAL, ASCII, ascii(exifOffset(meta.offsetMinutes))),
    ...requiredExifEntries(tiff, size),
  ];
  const exifPointer = ifd0.entries.find((e) => e.tag === TAG_EXIF_IFD);
  const exifAt = exifPointer && new Tiff(exifPointer.value, le).u32(0);
  const exif = exifAt === undefined ? { entries: [], next: 0 } : tiff.readIfd(exifAt);
  const exifEntries = withEntries(exif.entries, exifAdded);
  const rewriteExif = exifEntries.length > exif.entries.length;

  const gpsWanted = !!meta.gps && !ifd0.entries.some((e) => e.tag === TAG_GPS_IFD);
  const pointers = [
    ...(exifPointer ? [] : [entry(TAG_EXIF_IFD, LONG, tiff.long(0))]),
    ...(gpsWanted ? [entry(TAG_GPS_IFD, LONG, tiff.long(0))] : []),
  ];
  let ifd0Entries = withEntries(ifd0.entries, [...requiredIfd0Entries(tiff), ...pointers]);
  if (!rewriteExif && ifd0Entries.length === ifd0.entries.length) return base;

  // IFD0 in place when its grown table fits over what the rewrite frees: its old table and the values
  // copied out with it, the old Exif table and its values (never the maker note) when that IFD is copied.
  const needed = tableLength(ifd0Entries.length);
  let inPlace = fresh;
  let start = base;
  if (!fresh) {
    const free: [number, number][] = [[ifd0At, ifd0At + tableLength(ifd0.entries.length)]];
    const movable = [...ifd0.entries.map((e) => ({ e, ifd: 0 }))];
    if (rewriteExif && exifAt !== undefined) {
      free.push([exifAt, exifAt + tableLength(exif.entries.length)]);
      movable.push(...exif.entries.filter((e) => e.tag !== TAG_MAKER_NOTE).map((e) => ({ e, ifd: 1 })));
    }
    const spans = movable.map(({ e }) => valueSpan(tiff, e));
    for (const span of spans) if (span) free.push(span);
    inPlace = coveredUpTo(ifd0At, free) >= ifd0At + needed && ifd0At + needed <= base.length;
    if (inPlace) {
      // Only what the new table covers is copied out.
      const covers = (span: [number, number] | undefined) =>
        !!span && span[0] < ifd0At + needed && span[1] > ifd0At;
      const moved = new Set(movable.filter((_, i) => covers(spans[i])).map(({ e }) => e));
      ifd0Entries = ifd0Entries.map((e) => (moved.has(e) ? relocated(tiff, e) : e));
      for (let i = 0; i < exifEntries.length; i++)
        if (moved.has(exifEntries[i]!)) exifEntries[i] = relocated(tiff, exifEntries[i]!);
    }
  } else {
    start = concatBytes([base.subarray(0, 8), new Uint8Array(needed)]);
  }
  const tail = new Tail(new Tiff(start, le), start.length);

  const setPointer = (tag: number, at: number) => {
    ifd0Entries = ifd0Entries.map((e) => (e.tag === tag ? { ...e, value: tiff.long(at), raw: false } : e));
  };
  if (rewriteExif) setPointer(TAG_EXIF_IFD, tail.ifd(exifEntries, exif.next).at);
  if (gpsWanted) setPointer(TAG_GPS_IFD, tail.ifd(gpsEntries(tiff, meta.gps!), 0).at);

  if (inPlace) {
    const { table } = tail.ifd(ifd0Entries, ifd0.next, ifd0At);
    const out = concatBytes([start, tail.bytes()]);
    out.set(table, ifd0At);
    return out;
  }
  const { at: newIfd0 } = tail.ifd(ifd0Entries, ifd0.next);
  const out = concatBytes([start, tail.bytes()]);
  new DataView(out.buffer).setUint32(4, newIfd0, le);
  return out;
}

const XML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

/** Text as XML character data: markup characters escaped, characters XML cannot carry left out. */
function xmlText(text: string): string {
  return (
    text
      // eslint-disable-next-line no-control-regex -- these are the characters XML 1.0 forbids
      .replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g, '')
      .replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '')
      .replace(/[&<>"]/g, (c) => XML_ESCAPES[c]!)
  );
}

/** ISO 8601 local time with its offset, "2026-12-20T09:30:00.250+08:00". */
export function isoLocal(time: number, offsetMinutes: number): string {
  const d = new Date(time + offsetMinutes * 60_000);
  const ms = String(d.getUTCMilliseconds()).padStart(3, '0');
  return `${exifDateTime(time, offsetMinutes).replace(/^(\d+):(\d+):(\d+) /, '$1-$2-$3T')}.${ms}${exifOffset(offsetMinutes)}`;
}

const XMP_FIELDS: readonly (readonly [keyof XmpTexts, string])[] = [
  ['address', 'Address'],
  ['street', 'Street'],
  ['project', 'Project'],
  ['site', 'Site'],
  ['stage', 'Stage'],
  ['mark', 'Mark'],
  ['projectId', 'ProjectId'],
  ['siteId', 'SiteId'],
  ['stageType', 'StageType'],
];

// Texts are cut to this many characters, so that the packet stays inside one segment.
const MAX_TEXT = 4000;

/** The XMP packet (UTF-8) of a shot. */
export function xmpPacket(meta: PhotoMetadata): string {
  const properties = XMP_FIELDS.flatMap(([key, name]) => {
    const value = meta.xmp[key];
    if (value === undefined || value === '' || (typeof value === 'number' && !Number.isFinite(value)))
      return [];
    const text = typeof value === 'number' ? String(value) : [...value].slice(0, MAX_TEXT).join('');
    return [`   <${XMP_PREFIX}:${name}>${xmlText(text)}</${XMP_PREFIX}:${name}>`];
  });
  return [
    '<?xpacket begin="\ufeff" id="W5M0MpCehiHzreSzNTczkc9d"?>',
    '<x:xmpmeta xmlns:x="adobe:ns:meta/">',
    ' <rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">',
    `  <rdf:Description rdf:about="" xmlns:xmp="http://ns.adobe.com/xap/1.0/" xmlns:${XMP_PREFIX}="${XMP_NAMESPACE}">`,
    `   <xmp:CreateDate>${isoLocal(meta.time, meta.offsetMinutes)}</xmp:CreateDate>`,
    ...properties,
    '  </rdf:Description>',
    ' </rdf:RDF>',
    '</x:xmpmeta>',
    '<?xpacket end="w"?>',
  ].join('\n');
}

const XML_ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function unescapeXml(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, ref: string) => {
    if (ref[0] !== '#') return XML_ENTITIES[ref] ?? whole;
    const cp = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
    return cp <= 0x10ffff ? String.fromCodePoint(cp) : whole;
  });
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

const ID_FIELDS = new Set<keyof XmpTexts>(['projectId', 'siteId', 'stageType']);

/**
 * The texts of our XMP packet among a JPEG's APP1 segments, exactly as they were written; empty when the
 * file has no packet of ours. Read here rather than by a general XMP reader, which turns "007" into 7 and
 * leaves "&amp;" as it stands.
 */
export function readXmpTexts(bytes: Uint8Array, app1: readonly { start: number; end: number }[]): XmpTexts {
  const decoder = new TextDecoder();
  for (const segment of app1) {
    if (!isXmpSegment(bytes.subarray(segment.start, segment.end))) continue;
    const packet = decoder.decode(bytes.subarray(segment.start + 4 + XMP_HEADER.length, segment.end));
    const bound = new RegExp(`xmlns:([\\w-]+)="${escapeRegExp(XMP_NAMESPACE)}"`).exec(packet)?.[1];
    if (bound === undefined) continue;
    const prefix = escapeRegExp(bound);
    const texts: Record<string, string | number> = {};
    for (const [key, name] of XMP_FIELDS) {
      const found = new RegExp(`<${prefix}:${name}>([^<]*)</${prefix}:${name}>`).exec(packet)?.[1];
      if (found === undefined) continue;
      const value = unescapeXml(found);
      if (!ID_FIELDS.has(key)) texts[key] = value;
      else if (/^-?\d+$/.test(value.trim())) texts[key] = Number(value);
    }
    return texts as XmpTexts;
  }
  return {};
}

export interface MetadataBlocks {
  blocks: Uint8Array[];
  /** What could not be written, for the debug log. */
  notes: string[];
}

/**
 * The APP1 blocks that go into the stamped file: the camera's blocks (well-formed ones only, in their order)
 * with the first EXIF block grown by place and time, or a new EXIF block first when the camera wrote none
 * that could be kept; and an XMP packet of ours after the EXIF block when the camera wrote none.
 */
export function withPhotoMetadata(
  kept: readonly Uint8Array[],
  meta: PhotoMetadata,
  size?: StoredSize,
): MetadataBlocks {
  const notes: string[] = [];
  const blocks = [...kept];
  const exifAt = blocks.findIndex(isExifSegment);
  const tiffStart = 4 + EXIF_HEADER.length;
  if (exifAt >= 0) {
    const grown = segmentOf(grownTiff(blocks[exifAt]!.subarray(tiffStart), meta, size), EXIF_HEADER);
    if (grown.length - 2 <= MAX_SEGMENT) blocks[exifAt] = grown;
    else notes.push('EXIF block full: place and time not added');
  } else {
    blocks.unshift(segmentOf(grownTiff(undefined, meta, size), EXIF_HEADER));
  }
  if (blocks.some(isXmpSegment)) {
    notes.push('camera XMP kept: no XMP of ours');
  } else {
    const xmp = segmentOf(new TextEncoder().encode(xmpPacket(meta)), XMP_HEADER);
    if (xmp.length - 2 <= MAX_SEGMENT) blocks.splice(blocks.findIndex(isExifSegment) + 1, 0, xmp);
    else notes.push('XMP packet too long: left out');
  }
  return { blocks, notes };
}
