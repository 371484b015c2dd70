/**
 * Baseline JPEG at the level of its 8 × 8 blocks: the tables and the scan of a sequential Huffman-coded file,
 * its entropy-coded coefficients, and the re-coding of the MCUs under a stamp. Every block the stamp does not
 * reach keeps its quantised coefficients bit for bit; only the MCUs under it are turned into pixels, painted,
 * transformed and quantised again with the file's own tables. Plain TypeScript: runs in the codec worker and
 * in Node.
 */

import { concatBytes } from './bytes';

/** The file cannot take the block path (progressive, arithmetic-coded, an unusual layout, damaged data). */
export class BlockPathRefused extends Error {
  override readonly name = 'BlockPathRefused';
}

/** Zigzag index → natural (row-major) index. */
const ZIGZAG = Uint8Array.from([
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7,
  14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46,
  53, 60, 61, 54, 47, 55, 62, 63,
]);

export interface HuffmanSpec {
  /** Number of codes of each length 1..16. */
  counts: Uint8Array;
  symbols: Uint8Array;
}

interface DecodeTable {
  /** 9-bit prefix → (length << 8) | symbol, 0 when the code is longer. */
  fast: Uint16Array;
  /** 9-bit prefix → AC value << 8 | run << 4 | bits taken, when code and value fit; else 0. */
  fastAc: Int32Array;
  maxCode: Int32Array;
  valPtr: Int32Array;
  minCode: Int32Array;
  symbols: Uint8Array;
}

interface EncodeTable {
  code: Uint16Array;
  /** 0: the table has no code for the symbol. */
  size: Uint8Array;
}

export interface FrameComponent {
  id: number;
  h: number;
  v: number;
  tq: number;
  /** From the scan header. */
  td: number;
  ta: number;
  /** Blocks per line and per column of the padded component grid. */
  bw: number;
  bh: number;
}

export interface JpegStructure {
  width: number;
  height: number;
  components: FrameComponent[];
  hmax: number;
  vmax: number;
  mcuW: number;
  mcuH: number;
  mcusX: number;
  mcusY: number;
  restartInterval: number;
  /** Quantisation tables by id, in zigzag order. */
  quant: (Uint16Array | undefined)[];
  dc: (HuffmanSpec | undefined)[];
  ac: (HuffmanSpec | undefined)[];
  /** Offset of the first entropy-coded byte. */
  scanStart: number;
  /** Offset of the marker that ends the scan (after the last interval). */
  scanEnd: number;
  /** Entropy-coded intervals: [start, end) byte ranges between restart markers. */
  intervals: { start: number; end: number }[];
  /** Header segments that hold Huffman tables (replaced when the scan gets new ones). */
  dhtSegments: { start: number; end: number }[];
  /**
   * Multi-picture index segments: their offsets point past the end of this image, where the stamped file
   * keeps nothing, so they are left out.
   */
  mpfSegments: { start: number; end: number }[];
  /** Offset of the start-of-scan marker. */
  sosStart: number;
}

function u16(b: Uint8Array, at: number): number {
  return (b[at]! << 8) | b[at + 1]!;
}

/** Reads the segments of a sequential Huffman-coded JPEG with a single scan; anything else is refused. */
export function parseJpeg(bytes: Uint8Array): JpegStructure {
  const refuse = (why: string): never => {
    throw new BlockPathRefused(why);
  };
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) refuse('not a JPEG');
  const quant: (Uint16Array | undefined)[] = [];
  const dc: (HuffmanSpec | undefined)[] = [];
  const ac: (HuffmanSpec | undefined)[] = [];
  const dhtSegments: { start: number; end: number }[] = [];
  const mpfSegments: { start: number; end: number }[] = [];
  let frame: { width: number; height: number; comps: FrameComponent[] } | undefined;
  let restartInterval = 0;
  let pos = 2;
  for (;;) {
    if (pos + 4 > bytes.length || bytes[pos] !== 0xff) refuse('broken segment structure');
    let m = pos + 1;
    while (bytes[m] === 0xff && m < bytes.length) m++;
    const marker = bytes[m]!;
    const start = m - 1;
    const len = u16(bytes, m + 1);
    const body = m + 3;
    const end = m + 1 + len;
    if (len < 2 || end > bytes.length) refuse('segment runs past the end');
    if (marker === 0xc0 || marker === 0xc1) {
      if (frame) refuse('two frames');
      if (bytes[body] !== 8) refuse('not 8-bit samples');
      const height = u16(bytes, body + 1);
      const width = u16(bytes, body + 3);
      const n = bytes[body + 5]!;
      if (!width || !height) refuse('no size in the frame header');
      if (n !== 1 && n !== 3) refuse(`${n} components`);
      if (len < 8 + 3 * n) refuse('short frame header');
      const comps: FrameComponent[] = [];
      for (let i = 0; i < n; i++) {
        const at = body + 6 + 3 * i;
        const h = bytes[at + 1]! >> 4;
        const v = bytes[at + 1]! & 15;
        if (h < 1 || h > 4 || v < 1 || v > 4) refuse('bad sampling factors');
        comps.push({ id: bytes[at]!, h, v, tq: bytes[at + 2]!, td: 0, ta: 0, bw: 0, bh: 0 });
      }
      frame = { width, height, comps };
    } else if (marker >= 0xc2 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      refuse(`frame type ${marker.toString(16)} (progressive, lossless or arithmetic)`);
    } else if (marker === 0xcc) {
      refuse('arithmetic coding');
    } else if (marker === 0xdb) {
      for (let p = body; p < end;) {
        const pq = bytes[p]! >> 4;
        const tq = bytes[p]! & 15;
        if (tq > 3 || pq > 1) refuse('bad quantisation table');
        const table = new Uint16Array(64);
        for (let k = 0; k < 64; k++) table[k] = pq ? u16(bytes, p + 1 + 2 * k) : bytes[p + 1 + k]!;
        if (table.some((q) => q === 0)) refuse('zero quantiser');
        quant[tq] = table;
        p += 1 + 64 * (pq ? 2 : 1);
        if (p > end) refuse('short quantisation table');
      }
    } else if (marker === 0xc4) {
      dhtSegments.push({ start, end });
      for (let p = body; p < end;) {
        const tc = bytes[p]! >> 4;
        const th = bytes[p]! & 15;
        if (tc > 1 || th > 3) refuse('bad Huffman table');
        const counts = bytes.slice(p + 1, p + 17);
        const total = counts.reduce((s, c) => s + c, 0);
        if (p + 17 + total > end) refuse('short Huffman table');
        const spec = { counts, symbols: bytes.slice(p + 17, p + 17 + total) };
        (tc ? ac : dc)[th] = spec;
        p += 17 + total;
      }
    } else if (marker === 0xdd) {
      restartInterval = u16(bytes, body);
    } else if (
      marker === 0xe2 &&
      bytes[body] === 0x4d &&
      bytes[body + 1] === 0x50 &&
      bytes[body + 2] === 0x46 &&
      bytes[body + 3] === 0
    ) {
      mpfSegments.push({ start, end });
    } else if (marker === 0xda) {
      if (!frame) refuse('scan before frame');
      const f = frame!;
      const ns = bytes[body]!;
      if (ns !== f.comps.length) refuse('more than one scan');
      for (let i = 0; i < ns; i++) {
        const id = bytes[body + 1 + 2 * i]!;
        const c = f.comps[i]!;
        if (c.id !== id) refuse('scan components out of frame order');
        c.td = bytes[body + 2 + 2 * i]! >> 4;
        c.ta = bytes[body + 2 + 2 * i]! & 15;
        if (!dc[c.td] || !ac[c.ta]) refuse('scan names a missing Huffman table');
        if (!quant[c.tq]) refuse('frame names a missing quantisation table');
      }
      const ss = bytes[body + 1 + 2 * ns]!;
      const se = bytes[body + 2 + 2 * ns]!;
      const a = bytes[body + 3 + 2 * ns]!;
      if (ss !== 0 || se !== 63 || a !== 0) refuse('not a sequential scan');
      return layoutOf(bytes, f, restartInterval, quant, dc, ac, dhtSegments, mpfSegments, start, end);
    } else if (marker === 0xd9 || marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      refuse('unexpected marker before the scan');
    }
    pos = end;
  }
}

function layoutOf(
  bytes: Uint8Array,
  f: { width: number; height: number; comps: FrameComponent[] },
  restartInterval: number,
  quant: (Uint16Array | undefined)[],
  dc: (HuffmanSpec | undefined)[],
  ac: (HuffmanSpec | undefined)[],
  dhtSegments: { start: number; end: number }[],
  mpfSegments: { start: number; end: number }[],
  sosStart: number,
  scanStart: number,
): JpegStructure {
  const comps = f.comps;
  // A single-component scan is not interleaved: one block per MCU whatever the factors say.
  if (comps.length === 1) {
    comps[0]!.h = 1;
    comps[0]!.v = 1;
  }
  const hmax = Math.max(...comps.map((c) => c.h));
  const vmax = Math.max(...comps.map((c) => c.v));
  for (const c of comps)
    if (hmax % c.h || vmax % c.v) throw new BlockPathRefused('sampling factors that do not divide');
  const mcuW = 8 * hmax;
  const mcuH = 8 * vmax;
  const mcusX = Math.ceil(f.width / mcuW);
  const mcusY = Math.ceil(f.height / mcuH);
  for (const c of comps) {
    c.bw = mcusX * c.h;
    c.bh = mcusY * c.v;
  }
  // Intervals between restart markers, found on the bytes alone.
  const intervals: { start: number; end: number }[] = [];
  let start = scanStart;
  let i = scanStart;
  let scanEnd = -1;
  const n = bytes.length - 1;
  while (i < n) {
    if (bytes[i] !== 0xff) {
      i++;
      continue;
    }
    const next = bytes[i + 1]!;
    if (next === 0x00 || next === 0xff) {
      i += next === 0 ? 2 : 1;
      continue;
    }
    if (next >= 0xd0 && next <= 0xd7) {
      intervals.push({ start, end: i });
      i += 2;
      start = i;
      continue;
    }
    scanEnd = i;
    break;
  }
  if (scanEnd < 0) throw new BlockPathRefused('scan without an end');
  if (bytes[scanEnd + 1] !== 0xd9) throw new BlockPathRefused('more than one scan');
  intervals.push({ start, end: scanEnd });
  const total = mcusX * mcusY;
  const expected = restartInterval ? Math.ceil(total / restartInterval) : 1;
  if (intervals.length !== expected)
    throw new BlockPathRefused(`${intervals.length} restart intervals, ${expected} expected`);
  return {
    width: f.width,
    height: f.height,
    components: comps,
    hmax,
    vmax,
    mcuW,
    mcuH,
    mcusX,
    mcusY,
    restartInterval,
    quant,
    dc,
    ac,
    scanStart,
    scanEnd,
    intervals,
    dhtSegments,
    mpfSegments,
    sosStart,
  };
}

function decodeTable(spec: HuffmanSpec): DecodeTable {
  const fast = new Uint16Array(512);
  const maxCode = new Int32Array(18).fill(-1);
  const valPtr = new Int32Array(17);
  const minCode = new Int32Array(17);
  let code = 0;
  let k = 0;
  for (let len = 1; len <= 16; len++) {
    const count = spec.counts[len - 1]!;
    valPtr[len] = k;
    minCode[len] = code;
    for (let i = 0; i < count; i++, k++, code++) {
      if (len <= 9) {
        const shift = 9 - len;
        const entry = (len << 8) | spec.symbols[k]!;
        for (let f = code << shift, e = (code + 1) << shift; f < e; f++) fast[f] = entry;
      }
    }
    maxCode[len] = count ? code - 1 : -1;
    code <<= 1;
  }
  maxCode[17] = 0x7fffffff;
  const fastAc = new Int32Array(512);
  for (let p = 0; p < 512; p++) {
    const e = fast[p]!;
    if (!e) continue;
    const len = e >> 8;
    const run = (e & 255) >> 4;
    const size = e & 15;
    if (!size || len + size > 9) continue;
    const bits = (p >> (9 - len - size)) & ((1 << size) - 1);
    const value = bits < 1 << (size - 1) ? bits - (1 << size) + 1 : bits;
    fastAc[p] = (value << 8) | (run << 4) | (len + size);
  }
  return { fast, fastAc, maxCode, valPtr, minCode, symbols: spec.symbols };
}

export function encodeTable(spec: HuffmanSpec): EncodeTable {
  const code = new Uint16Array(256);
  const size = new Uint8Array(256);
  let c = 0;
  let k = 0;
  for (let len = 1; len <= 16; len++) {
    for (let i = 0; i < spec.counts[len - 1]!; i++, k++, c++) {
      code[spec.symbols[k]!] = c;
      size[spec.symbols[k]!] = len;
    }
    c <<= 1;
  }
  return { code, size };
}

/** Quantised coefficients of every block, per component, in zigzag order, 64 per block. */
export interface Coefficients {
  blocks: Int16Array[];
}

/** Growable output with 0xFF00 stuffing. Codes are put ≤ 16 bits at a time, so the accumulator never
 *  holds more than 23 bits. */
class BitWriter {
  out: Uint8Array;
  length = 0;
  private acc = 0;
  private nbits = 0;

  constructor(capacity: number) {
    this.out = new Uint8Array(Math.max(capacity, 1024));
  }

  private room(n: number): void {
    if (this.length + n <= this.out.length) return;
    const bigger = new Uint8Array(Math.max(this.out.length * 2, this.length + n));
    bigger.set(this.out.subarray(0, this.length));
    this.out = bigger;
  }

  put(value: number, n: number): void {
    this.acc = ((this.acc << n) | value) & 0xffffff;
    this.nbits += n;
    if (this.nbits >= 8) {
      this.room(6);
      while (this.nbits >= 8) {
        this.nbits -= 8;
        const b = (this.acc >>> this.nbits) & 255;
        this.out[this.length++] = b;
        if (b === 0xff) this.out[this.length++] = 0;
      }
    }
  }

  /** Pads the last byte with 1-bits (stuffed like any other 0xFF). */
  flush(): void {
    if (this.nbits > 0) this.put((1 << (8 - this.nbits)) - 1, 8 - this.nbits);
  }

  bytes(b: Uint8Array): void {
    this.room(b.length);
    this.out.set(b, this.length);
    this.length += b.length;
  }

  get aligned(): boolean {
    return this.nbits === 0;
  }

  /** Unstuffed bytes up to `end` from the cursor, shifted by the bits pending here. */
  shiftIn(bytes: Uint8Array, cur: Cursor, end: number): void {
    const n = this.nbits;
    let acc = this.acc & ((1 << n) - 1);
    let pos = cur.pos;
    let out = this.length;
    this.room(2 * (end - cur.index) + 8);
    const o = this.out;
    for (let i = cur.index; i < end; i++) {
      const b = bytes[pos]!;
      pos += b === 0xff ? 2 : 1;
      acc = ((acc << 8) | b) & 0xffff;
      const x = (acc >>> n) & 255;
      o[out++] = x;
      if (x === 0xff) o[out++] = 0;
    }
    this.length = out;
    this.acc = acc;
    cur.pos = pos;
    cur.index = end;
  }
}

/** Components of the scan with their decode and encode tables. */
interface ScanTables {
  dcDec: DecodeTable[];
  acDec: DecodeTable[];
  dcEnc: EncodeTable[];
  acEnc: EncodeTable[];
}

function scanTables(s: JpegStructure, dc = s.dc, ac = s.ac): ScanTables {
  return {
    dcDec: s.components.map((c) => decodeTable(s.dc[c.td]!)),
    acDec: s.components.map((c) => decodeTable(s.ac[c.ta]!)),
    dcEnc: s.components.map((c) => encodeTable(dc[c.td]!)),
    acEnc: s.components.map((c) => encodeTable(ac[c.ta]!)),
  };
}

export function allocateCoefficients(s: JpegStructure): Coefficients {
  return { blocks: s.components.map((c) => new Int16Array(c.bw * c.bh * 64)) };
}

function intervalMcus(s: JpegStructure, index: number): [number, number] {
  const total = s.mcusX * s.mcusY;
  if (!s.restartInterval) return [0, total];
  const a = index * s.restartInterval;
  return [a, Math.min(total, a + s.restartInterval)];
}

interface IntervalState {
  /** First MCU coded afresh. */
  from: number;
  /** Unstuffed bits before MCU `from`. */
  bitsBefore: number;
  /** DC predictions at MCU `from`. */
  pred: number[];
  /** Unstuffed bit offset of each MCU from `from` on, and of the interval's end. */
  marks?: Int32Array;
}

/**
 * Decodes one interval. MCUs before `storeFrom` are read past without being kept; from there on their
 * coefficients go into `coef` (only those `need` marks, when given). Returns where MCU `storeFrom` begins.
 */
function decodeInterval(
  bytes: Uint8Array,
  s: JpegStructure,
  t: ScanTables,
  index: number,
  coef: Coefficients,
  storeFrom: number,
  marks?: Int32Array,
  need?: Uint8Array,
): IntervalState {
  const { start, end } = s.intervals[index]!;
  const [a, b] = intervalMcus(s, index);
  const comps = s.components;
  const nc = comps.length;
  const pred = new Array<number>(nc).fill(0);
  let state: IntervalState = { from: a, bitsBefore: 0, pred: pred.slice() };
  // The reader's state in locals: this loop is where the time of a stamp goes.
  let acc = 0;
  let nbits = 0;
  let pushed = 0;
  let pos = start;
  for (let m = a; m < b; m++) {
    if (m === storeFrom || (marks && m > storeFrom)) {
      const consumed = pushed * 8 - nbits;
      if (m === storeFrom) state = { from: m, bitsBefore: consumed, pred: pred.slice() };
      if (marks) marks[m - storeFrom] = consumed;
    }
    const keep = m >= storeFrom && (!need || need[m] === 1);
    const mx = m % s.mcusX;
    const my = (m / s.mcusX) | 0;
    for (let ci = 0; ci < nc; ci++) {
      const c = comps[ci]!;
      const dcT = t.dcDec[ci]!;
      const acT = t.acDec[ci]!;
      const acFast = acT.fastAc;
      const acSym = acT.fast;
      const store = coef.blocks[ci]!;
      for (let v = 0; v < c.v; v++) {
        for (let h = 0; h < c.h; h++) {
          const at = ((my * c.v + v) * c.bw + mx * c.h + h) * 64;
          if (nbits < 27) {
            while (nbits <= 24) {
              let byte = 0;
              if (pos < end) {
                byte = bytes[pos]!;
                pos += byte === 0xff ? 2 : 1;
              }
              acc = ((acc << 8) | byte) >>> 0;
              nbits += 8;
              pushed++;
            }
          }
          let e = dcT.fast[(acc >>> (nbits - 9)) & 511]!;
          let sdc: number;
          if (e) {
            nbits -= e >> 8;
            sdc = e & 255;
          } else {
            e = slowDecode(dcT, acc, nbits);
            nbits -= e >> 8;
            sdc = e & 255;
          }
          if (sdc > 11) throw new BlockPathRefused('bad DC size');
          let p = pred[ci]!;
          if (sdc) {
            if (nbits < sdc) {
              while (nbits <= 24) {
                let byte = 0;
                if (pos < end) {
                  byte = bytes[pos]!;
                  pos += byte === 0xff ? 2 : 1;
                }
                acc = ((acc << 8) | byte) >>> 0;
                nbits += 8;
                pushed++;
              }
            }
            nbits -= sdc;
            const bits = (acc >>> nbits) & ((1 << sdc) - 1);
            p += bits < 1 << (sdc - 1) ? bits - (1 << sdc) + 1 : bits;
          }
          pred[ci] = p;
          if (keep) store[at] = p;
          for (let k = 1; k < 64;) {
            if (nbits < 16) {
              while (nbits <= 24) {
                let byte = 0;
                if (pos < end) {
                  byte = bytes[pos]!;
                  pos += byte === 0xff ? 2 : 1;
                }
                acc = ((acc << 8) | byte) >>> 0;
                nbits += 8;
                pushed++;
              }
            }
            const peek = (acc >>> (nbits - 9)) & 511;
            const fa = acFast[peek]!;
            if (fa) {
              nbits -= fa & 15;
              k += (fa >> 4) & 15;
              if (k > 63) throw new BlockPathRefused('AC run past the block');
              if (keep) store[at + k] = fa >> 8;
              k++;
              continue;
            }
            let se = acSym[peek]!;
            if (!se) se = slowDecode(acT, acc, nbits);
            nbits -= se >> 8;
            const rs = se & 255;
            const sz = rs & 15;
            const run = rs >> 4;
            if (sz === 0) {
              if (run !== 15) break;
              k += 16;
              continue;
            }
            k += run;
            if (k > 63) throw new BlockPathRefused('AC run past the block');
            if (nbits < sz) {
              while (nbits <= 24) {
                let byte = 0;
                if (pos < end) {
                  byte = bytes[pos]!;
                  pos += byte === 0xff ? 2 : 1;
                }
                acc = ((acc << 8) | byte) >>> 0;
                nbits += 8;
                pushed++;
              }
            }
            nbits -= sz;
            if (keep) {
              const bits = (acc >>> nbits) & ((1 << sz) - 1);
              store[at + k] = bits < 1 << (sz - 1) ? bits - (1 << sz) + 1 : bits;
            }
            k++;
          }
        }
      }
    }
  }
  const consumed = pushed * 8 - nbits;
  if (marks) marks[b - storeFrom] = consumed;
  if (consumed > (end - start) * 8 + 8) throw new BlockPathRefused('scan data ends early');
  return state;
}

/** A code longer than the look-up's 9 bits: (length << 8) | symbol. `nbits` ≥ 16 here. */
function slowDecode(t: DecodeTable, acc: number, nbits: number): number {
  let len = 10;
  let code = (acc >>> (nbits - len)) & 1023;
  while (code > t.maxCode[len]!) {
    len++;
    if (len > 16) throw new BlockPathRefused('bad Huffman code in the scan');
    code = (acc >>> (nbits - len)) & ((1 << len) - 1);
  }
  return (len << 8) | t.symbols[t.valPtr[len]! + code - t.minCode[len]!]!;
}

/** Every block's coefficients, for checks and for re-coding the whole scan. */
export function decodeCoefficients(bytes: Uint8Array, s = parseJpeg(bytes)): Coefficients {
  const t = scanTables(s);
  const coef = allocateCoefficients(s);
  for (let i = 0; i < s.intervals.length; i++) decodeInterval(bytes, s, t, i, coef, 0);
  return coef;
}

class MissingSymbol extends Error {}

function putSymbol(w: BitWriter, t: EncodeTable, sym: number): void {
  const n = t.size[sym]!;
  if (!n) throw new MissingSymbol();
  w.put(t.code[sym]!, n);
}

function magnitude(v: number): number {
  return 32 - Math.clz32(v < 0 ? -v : v);
}

/** Encodes MCUs [from, to) from `coef`, DC predicted from `pred` (changed in place). */
function encodeMcus(
  w: BitWriter,
  s: JpegStructure,
  t: ScanTables,
  coef: Coefficients,
  from: number,
  to: number,
  pred: number[],
): void {
  const comps = s.components;
  for (let m = from; m < to; m++) {
    const mx = m % s.mcusX;
    const my = (m / s.mcusX) | 0;
    for (let ci = 0; ci < comps.length; ci++) {
      const c = comps[ci]!;
      const dcT = t.dcEnc[ci]!;
      const acT = t.acEnc[ci]!;
      const store = coef.blocks[ci]!;
      for (let v = 0; v < c.v; v++) {
        for (let h = 0; h < c.h; h++) {
          const at = ((my * c.v + v) * c.bw + mx * c.h + h) * 64;
          const diff = store[at]! - pred[ci]!;
          pred[ci] = store[at]!;
          const sd = magnitude(diff);
          putSymbol(w, dcT, sd);
          if (sd) w.put((diff < 0 ? diff - 1 : diff) & ((1 << sd) - 1), sd);
          let run = 0;
          for (let k = 1; k < 64; k++) {
            const x = store[at + k]!;
            if (x === 0) {
              run++;
              continue;
            }
            while (run > 15) {
              putSymbol(w, acT, 0xf0);
              run -= 16;
            }
            const sz = magnitude(x);
            putSymbol(w, acT, (run << 4) | sz);
            w.put((x < 0 ? x - 1 : x) & ((1 << sz) - 1), sz);
            run = 0;
          }
          if (run) putSymbol(w, acT, 0x00);
        }
      }
    }
  }
}

/** A place in an interval's stuffed bytes: the offset of unstuffed byte `index`. */
class Cursor {
  index = 0;
  constructor(
    private readonly bytes: Uint8Array,
    public pos: number,
  ) {}

  step(): void {
    this.pos += this.bytes[this.pos] === 0xff ? 2 : 1;
    this.index++;
  }

  advance(index: number): void {
    while (this.index < index) this.step();
  }
}

/** Copies the unstuffed bits [from, to) of an interval into the writer, at whatever bit it stands. */
function copyRange(w: BitWriter, bytes: Uint8Array, cur: Cursor, from: number, to: number): void {
  if (to <= from) return;
  cur.advance(from >> 3);
  let bit = from;
  if (bit & 7) {
    const avail = 8 - (bit & 7);
    const n = Math.min(avail, to - bit);
    w.put((bytes[cur.pos]! >> (avail - n)) & ((1 << n) - 1), n);
    bit += n;
    if ((bit & 7) === 0) cur.step();
  }
  const wholeEnd = to >> 3;
  if (bit < to && bit >> 3 < wholeEnd) {
    if (w.aligned) {
      const start = cur.pos;
      cur.advance(wholeEnd);
      w.bytes(bytes.subarray(start, cur.pos));
    } else w.shiftIn(bytes, cur, wholeEnd);
    bit = wholeEnd * 8;
  }
  if (bit < to) {
    const n = to - bit;
    w.put(bytes[cur.pos]! >> (8 - n), n);
  }
}

/** A rectangle of MCUs [x0, x1) × [y0, y1). */
export interface McuRect {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/**
 * Writes the scan back: intervals without a changed MCU as they were, the others copied up to their first
 * changed MCU and coded afresh from there. `changed` marks MCUs by index; `coef` holds every MCU from each
 * re-coded interval's first changed one on. With `whole`, every interval is coded afresh from `coef`.
 */
function writeScan(
  bytes: Uint8Array,
  s: JpegStructure,
  t: ScanTables,
  coef: Coefficients,
  states: (IntervalState | undefined)[],
  whole: boolean,
  changed?: Uint8Array,
): { scan: Uint8Array; coded: number } {
  const w = new BitWriter(s.scanEnd - s.scanStart + 4096);
  let coded = 0;
  for (let i = 0; i < s.intervals.length; i++) {
    const { start, end } = s.intervals[i]!;
    const state = states[i];
    if (whole) {
      const [a, b] = intervalMcus(s, i);
      encodeMcus(w, s, t, coef, a, b, new Array<number>(s.components.length).fill(0));
      coded += b - a;
      w.flush();
    } else if (!state) {
      w.bytes(bytes.subarray(start, end));
    } else {
      coded += spliceInterval(w, bytes, s, t, coef, changed, start, intervalMcus(s, i)[1], state);
      w.flush();
    }
    if (i + 1 < s.intervals.length) w.bytes(Uint8Array.of(0xff, 0xd0 + (i & 7)));
  }
  return { scan: w.out.subarray(0, w.length), coded };
}

/**
 * One interval with changed MCUs: the camera's bits up to the first, then each run of changed MCUs coded
 * afresh together with the MCU after it (whose DC difference follows from the run's last), then the camera's
 * bits again up to the next run, shifted to where the new code ends.
 */
function spliceInterval(
  w: BitWriter,
  bytes: Uint8Array,
  s: JpegStructure,
  t: ScanTables,
  coef: Coefficients,
  changed: Uint8Array | undefined,
  start: number,
  b: number,
  state: IntervalState,
): number {
  const { from, marks } = state;
  const cur = new Cursor(bytes, start);
  if (!changed || !marks) {
    copyRange(w, bytes, cur, 0, state.bitsBefore);
    encodeMcus(w, s, t, coef, from, b, state.pred.slice());
    return b - from;
  }
  copyRange(w, bytes, cur, 0, marks[0]!);
  let coded = 0;
  for (let m = from; m < b;) {
    let q = m;
    while (q < b && changed[q]) q++;
    const stop = Math.min(q + 1, b);
    encodeMcus(w, s, t, coef, m, stop, m === from ? state.pred.slice() : lastDc(s, coef, m - 1));
    let n = stop;
    while (n < b && !changed[n]) n++;
    copyRange(w, bytes, cur, marks[stop - from]!, marks[n - from]!);
    coded += stop - m;
    m = n;
  }
  return coded;
}

/** Each component's DC in the last block of MCU m: the prediction for the MCU after it. */
function lastDc(s: JpegStructure, coef: Coefficients, m: number): number[] {
  const mx = m % s.mcusX;
  const my = (m / s.mcusX) | 0;
  return s.components.map(
    (c, ci) => coef.blocks[ci]![((my * c.v + c.v - 1) * c.bw + mx * c.h + c.h - 1) * 64]!,
  );
}

/** Re-encodes the scan of an unchanged file with its own tables (the identity the block path rests on). */
export function recodeScan(bytes: Uint8Array): Uint8Array {
  const s = parseJpeg(bytes);
  const coef = decodeCoefficients(bytes, s);
  const { scan } = writeScan(bytes, s, scanTables(s), coef, [], true);
  return assemble(bytes, s, scan);
}

/** The header (new Huffman tables put in when given), the scan, the end of image; nothing after it. */
function assemble(bytes: Uint8Array, s: JpegStructure, scan: Uint8Array, tables?: Uint8Array): Uint8Array {
  const head = headerOf(bytes, s, tables);
  const tail = bytes.subarray(s.scanEnd, s.scanEnd + 2);
  const out = new Uint8Array(head.length + scan.length + tail.length);
  out.set(head, 0);
  out.set(scan, head.length);
  out.set(tail, head.length + scan.length);
  return out;
}

// ---------------------------------------------------------------------------------------------------------
// Transforms

// The scaled (Arai–Agui–Nakajima) float DCT: its row and column factors fold into the quantisers.
const AAN = [1.0, 1.387039845, 1.306562965, 1.175875602, 1.0, 0.785694958, 0.5411961, 0.275899379];
const W = new Float64Array(64);

/** Dequantiser × AAN factors, in zigzag order, for the inverse transform (÷ 8 folded in). */
function idctScale(q: Uint16Array): Float64Array {
  const out = new Float64Array(64);
  for (let k = 0; k < 64; k++) {
    const n = ZIGZAG[k]!;
    out[k] = (q[k]! * AAN[n >> 3]! * AAN[n & 7]!) / 8;
  }
  return out;
}

/** 1 ÷ (quantiser × AAN factors × 8), in natural order, for the forward transform. */
function fdctScale(q: Uint16Array): Float64Array {
  const out = new Float64Array(64);
  for (let k = 0; k < 64; k++) {
    const n = ZIGZAG[k]!;
    out[n] = 1 / (q[k]! * AAN[n >> 3]! * AAN[n & 7]! * 8);
  }
  return out;
}

/** Inverse DCT of one block into 8-bit samples (level shifted, rounded, clamped). */
function idctBlock(
  zz: Int16Array,
  at: number,
  scale: Float64Array,
  out: Uint8ClampedArray,
  o: number,
  stride: number,
): void {
  W.fill(0);
  for (let k = 0; k < 64; k++) {
    const x = zz[at + k]!;
    if (x) W[ZIGZAG[k]!] = x * scale[k]!;
  }
  for (let i = 0; i < 8; i++) idct1(W, i, 8);
  for (let i = 0; i < 8; i++) idct1(W, i * 8, 1);
  for (let y = 0; y < 8; y++) for (let x = 0; x < 8; x++) out[o + y * stride + x] = W[y * 8 + x]! + 128; // the clamped array rounds
}

function idct1(d: Float64Array, o: number, step: number): void {
  if (
    d[o + step] === 0 &&
    d[o + 2 * step] === 0 &&
    d[o + 3 * step] === 0 &&
    d[o + 4 * step] === 0 &&
    d[o + 5 * step] === 0 &&
    d[o + 6 * step] === 0 &&
    d[o + 7 * step] === 0
  ) {
    // Only a DC term: the same value all along (frequent in the columns of a quantised block).
    const dc = d[o]!;
    for (let i = 1; i < 8; i++) d[o + i * step] = dc;
    return;
  }
  const t0 = d[o]!;
  const t1 = d[o + 2 * step]!;
  const t2 = d[o + 4 * step]!;
  const t3 = d[o + 6 * step]!;
  const e10 = t0 + t2;
  const e11 = t0 - t2;
  const e13 = t1 + t3;
  const e12 = (t1 - t3) * 1.414213562 - e13;
  const a0 = e10 + e13;
  const a3 = e10 - e13;
  const a1 = e11 + e12;
  const a2 = e11 - e12;
  const t4 = d[o + step]!;
  const t5 = d[o + 3 * step]!;
  const t6 = d[o + 5 * step]!;
  const t7 = d[o + 7 * step]!;
  const z13 = t6 + t5;
  const z10 = t6 - t5;
  const z11 = t4 + t7;
  const z12 = t4 - t7;
  const b7 = z11 + z13;
  const b11 = (z11 - z13) * 1.414213562;
  const z5 = (z10 + z12) * 1.847759065;
  const b10 = 1.0823922 * z12 - z5;
  const b12 = -2.61312593 * z10 + z5;
  const b6 = b12 - b7;
  const b5 = b11 - b6;
  const b4 = b10 + b5;
  d[o] = a0 + b7;
  d[o + 7 * step] = a0 - b7;
  d[o + step] = a1 + b6;
  d[o + 6 * step] = a1 - b6;
  d[o + 2 * step] = a2 + b5;
  d[o + 5 * step] = a2 - b5;
  d[o + 4 * step] = a3 + b4;
  d[o + 3 * step] = a3 - b4;
}

function fdct1(d: Float64Array, o: number, step: number): void {
  const d0 = d[o]!;
  const d1 = d[o + step]!;
  const d2 = d[o + 2 * step]!;
  const d3 = d[o + 3 * step]!;
  const d4 = d[o + 4 * step]!;
  const d5 = d[o + 5 * step]!;
  const d6 = d[o + 6 * step]!;
  const d7 = d[o + 7 * step]!;
  const t0 = d0 + d7;
  const t7 = d0 - d7;
  const t1 = d1 + d6;
  const t6 = d1 - d6;
  const t2 = d2 + d5;
  const t5 = d2 - d5;
  const t3 = d3 + d4;
  const t4 = d3 - d4;
  const t10 = t0 + t3;
  const t13 = t0 - t3;
  const t11 = t1 + t2;
  const t12 = t1 - t2;
  d[o] = t10 + t11;
  d[o + 4 * step] = t10 - t11;
  const z1 = (t12 + t13) * 0.707106781;
  d[o + 2 * step] = t13 + z1;
  d[o + 6 * step] = t13 - z1;
  const u10 = t4 + t5;
  const u11 = t5 + t6;
  const u12 = t6 + t7;
  const z5 = (u10 - u12) * 0.382683433;
  const z2 = 0.5411961 * u10 + z5;
  const z4 = 1.306562965 * u12 + z5;
  const z3 = u11 * 0.707106781;
  const z11 = t7 + z3;
  const z13 = t7 - z3;
  d[o + 5 * step] = z13 + z2;
  d[o + 3 * step] = z13 - z2;
  d[o + step] = z11 + z4;
  d[o + 7 * step] = z11 - z4;
}

/** Forward DCT of 8 × 8 samples (floats, not yet level shifted) and quantisation into zigzag order. */
function fdctBlock(src: Float32Array, scale: Float64Array, zz: Int16Array, at: number): void {
  for (let i = 0; i < 64; i++) W[i] = src[i]! - 128;
  for (let i = 0; i < 8; i++) fdct1(W, i * 8, 1);
  for (let i = 0; i < 8; i++) fdct1(W, i, 8);
  for (let k = 0; k < 64; k++) {
    const n = ZIGZAG[k]!;
    const value = Math.round(W[n]! * scale[n]!);
    zz[at + k] = value < -1023 ? -1023 : value > 1023 ? 1023 : value;
  }
}

/** Pixels of one region of the stored photo, RGBA, and where it lies. */
export interface Region {
  x: number;
  y: number;
  width: number;
  height: number;
  rgba: Uint8ClampedArray;
}

/** Draws the stamp into a region in place; may be asynchronous (a canvas in the worker). */
export type RegionPainter = (region: Region) => void | Promise<void>;

/** One component's samples over an MCU rectangle, and where a full-resolution pixel finds its sample. */
interface Plane {
  c: FrameComponent;
  bw: number;
  bh: number;
  stride: number;
  samples: Uint8ClampedArray;
  xmap: Int32Array;
  ymap: Int32Array;
  /** Full-resolution pixels per sample. */
  n: number;
}

/**
 * Decodes, paints and re-quantises the MCUs of `r` in `coef`; blocks whose pixels the painter left alone
 * keep their coefficients. The loops live in plain functions of their own: engines optimise a loop inside an
 * async function late, or not at all.
 */
async function restampRegion(
  s: JpegStructure,
  coef: Coefficients,
  r: McuRect,
  paint: RegionPainter,
): Promise<void> {
  const pw = (r.x1 - r.x0) * s.mcuW;
  const ph = (r.y1 - r.y0) * s.mcuH;
  const px = r.x0 * s.mcuW;
  const py = r.y0 * s.mcuH;
  const planes = s.components.map((c) => regionPlane(s, coef, r, c, pw, ph));
  // The part inside the photo goes to the painter.
  const width = Math.min(pw, s.width - px);
  const height = Math.min(ph, s.height - py);
  const rgba = planesToRgba(planes, width, height);
  const before = rgba.slice();
  await paint({ x: px, y: py, width, height, rgba });
  const { sums, touched } = paintedSamples(planes, rgba, before, width, height);
  planes.forEach((p, ci) => requantise(s, coef, r, p, ci, sums[ci]!, touched[ci]!));
}

function regionPlane(
  s: JpegStructure,
  coef: Coefficients,
  r: McuRect,
  c: FrameComponent,
  pw: number,
  ph: number,
): Plane {
  const ci = s.components.indexOf(c);
  const bw = (r.x1 - r.x0) * c.h;
  const bh = (r.y1 - r.y0) * c.v;
  const stride = bw * 8;
  const samples = new Uint8ClampedArray(stride * bh * 8);
  const q = idctScale(s.quant[c.tq]!);
  const blocks = coef.blocks[ci]!;
  for (let by = 0; by < bh; by++)
    for (let bx = 0; bx < bw; bx++) {
      const at = ((r.y0 * c.v + by) * c.bw + r.x0 * c.h + bx) * 64;
      idctBlock(blocks, at, q, samples, by * 8 * stride + bx * 8, stride);
    }
  const sx = s.hmax / c.h;
  const sy = s.vmax / c.v;
  const xmap = new Int32Array(pw);
  for (let x = 0; x < pw; x++) xmap[x] = (x / sx) | 0;
  const ymap = new Int32Array(ph);
  for (let y = 0; y < ph; y++) ymap[y] = ((y / sy) | 0) * stride;
  return { c, bw, bh, stride, samples, xmap, ymap, n: sx * sy };
}

function planesToRgba(planes: Plane[], width: number, height: number): Uint8ClampedArray {
  const rgba = new Uint8ClampedArray(width * height * 4);
  const gray = planes.length === 1;
  // Grey pictures read their one plane three times.
  const [P0, P1 = P0, P2 = P0] = planes;
  const s0 = P0!.samples;
  const s1 = P1!.samples;
  const s2 = P2!.samples;
  const x0 = P0!.xmap;
  const x1 = P1!.xmap;
  const x2 = P2!.xmap;
  for (let y = 0; y < height; y++) {
    const r0 = P0!.ymap[y]!;
    const r1 = P1!.ymap[y]!;
    const r2 = P2!.ymap[y]!;
    let o = y * width * 4;
    for (let x = 0; x < width; x++, o += 4) {
      const Y = s0[r0 + x0[x]!]!;
      if (gray) {
        rgba[o] = rgba[o + 1] = rgba[o + 2] = Y;
      } else {
        const cb = s1[r1 + x1[x]!]! - 128;
        const cr = s2[r2 + x2[x]!]! - 128;
        rgba[o] = Y + 1.402 * cr;
        rgba[o + 1] = Y - 0.344136 * cb - 0.714136 * cr;
        rgba[o + 2] = Y + 1.772 * cb;
      }
      rgba[o + 3] = 255;
    }
  }
  return rgba;
}

/**
 * Back to each component's resolution: the sum of the pixels a sample covers, a painted pixel with its new
 * value, an untouched one with the sample as decoded; and which blocks a painted pixel reached.
 */
function paintedSamples(
  planes: Plane[],
  rgba: Uint8ClampedArray,
  before: Uint8ClampedArray,
  width: number,
  height: number,
): { sums: Float32Array[]; touched: Uint8Array[] } {
  const gray = planes.length === 1;
  const sums = planes.map((p) => {
    const out = new Float32Array(p.samples.length);
    for (let i = 0; i < out.length; i++) out[i] = p.samples[i]! * p.n;
    return out;
  });
  const touched = planes.map((p) => new Uint8Array(p.bw * p.bh));
  const [P0, P1 = P0, P2 = P0] = planes;
  const s0 = P0!.samples;
  const s1 = P1!.samples;
  const s2 = P2!.samples;
  const x0 = P0!.xmap;
  const x1 = P1!.xmap;
  const x2 = P2!.xmap;
  const [u0, u1 = u0, u2 = u0] = sums;
  const [t0, t1 = t0, t2 = t0] = touched;
  const bw0 = P0!.bw;
  const bw1 = P1!.bw;
  const bw2 = P2!.bw;
  for (let y = 0; y < height; y++) {
    const r0 = P0!.ymap[y]!;
    const r1 = P1!.ymap[y]!;
    const r2 = P2!.ymap[y]!;
    const b0 = ((r0 / P0!.stride) >> 3) * bw0;
    const b1 = ((r1 / P1!.stride) >> 3) * bw1;
    const b2 = ((r2 / P2!.stride) >> 3) * bw2;
    let o = y * width * 4;
    for (let x = 0; x < width; x++, o += 4) {
      const R = rgba[o]!;
      const G = rgba[o + 1]!;
      const B = rgba[o + 2]!;
      if (R === before[o] && G === before[o + 1] && B === before[o + 2]) continue;
      const c0 = x0[x]!;
      const Y = 0.299 * R + 0.587 * G + 0.114 * B;
      u0![r0 + c0] += Y - s0[r0 + c0]!;
      t0![b0 + (c0 >> 3)] = 1;
      if (gray) continue;
      const c1 = x1[x]!;
      const c2 = x2[x]!;
      u1![r1 + c1] += -0.168736 * R - 0.331264 * G + 0.5 * B + 128 - s1[r1 + c1]!;
      u2![r2 + c2] += 0.5 * R - 0.418688 * G - 0.081312 * B + 128 - s2[r2 + c2]!;
      t1![b1 + (c1 >> 3)] = 1;
      t2![b2 + (c2 >> 3)] = 1;
    }
  }
  return { sums, touched };
}

/** The touched blocks of one plane transformed and quantised again, into `coef`. */
function requantise(
  s: JpegStructure,
  coef: Coefficients,
  r: McuRect,
  p: Plane,
  ci: number,
  sum: Float32Array,
  touched: Uint8Array,
): void {
  const q = fdctScale(s.quant[p.c.tq]!);
  const block = new Float32Array(64);
  const blocks = coef.blocks[ci]!;
  for (let by = 0; by < p.bh; by++)
    for (let bx = 0; bx < p.bw; bx++) {
      if (!touched[by * p.bw + bx]) continue;
      for (let y = 0; y < 8; y++)
        for (let x = 0; x < 8; x++) block[y * 8 + x] = sum[(by * 8 + y) * p.stride + bx * 8 + x]! / p.n;
      const at = ((r.y0 * p.c.v + by) * p.c.bw + r.x0 * p.c.h + bx) * 64;
      fdctBlock(block, q, blocks, at);
    }
}

// ---------------------------------------------------------------------------------------------------------
// Optimal tables (when the file's own lack a code the stamp needs)

/** Code lengths limited to 16 bits from symbol frequencies, the way the JPEG standard's Annex K builds them. */
export function optimalTable(freq: Int32Array): HuffmanSpec {
  const f = Float64Array.from({ length: 257 }, (_, i) => (i < 256 ? freq[i]! : 1)); // 256: reserved all-ones code
  const codesize = new Int32Array(257);
  const others = new Int32Array(257).fill(-1);
  for (;;) {
    let c1 = -1;
    let v = Infinity;
    for (let i = 0; i <= 256; i++)
      if (f[i] && f[i]! <= v) {
        v = f[i]!;
        c1 = i;
      }
    let c2 = -1;
    v = Infinity;
    for (let i = 0; i <= 256; i++)
      if (f[i] && f[i]! <= v && i !== c1) {
        v = f[i]!;
        c2 = i;
      }
    if (c2 < 0) break;
    f[c1] = f[c1]! + f[c2]!;
    f[c2] = 0;
    codesize[c1]++;
    let n = c1;
    while (others[n]! >= 0) {
      n = others[n]!;
      codesize[n]++;
    }
    others[n] = c2;
    codesize[c2]++;
    n = c2;
    while (others[n]! >= 0) {
      n = others[n]!;
      codesize[n]++;
    }
  }
  const bits = new Int32Array(33);
  for (let i = 0; i <= 256; i++) if (codesize[i]) bits[codesize[i]!]++;
  for (let i = 32; i > 16; i--) {
    while (bits[i]! > 0) {
      let j = i - 2;
      while (bits[j] === 0) j--;
      bits[i] -= 2;
      bits[i - 1]++;
      bits[j + 1] += 2;
      bits[j]--;
    }
  }
  let i = 16;
  while (bits[i] === 0) i--;
  bits[i]--; // drops the reserved code
  const symbols: number[] = [];
  for (let len = 1; len <= 32; len++) for (let k = 0; k < 256; k++) if (codesize[k] === len) symbols.push(k);
  return { counts: Uint8Array.from(bits.subarray(1, 17)), symbols: Uint8Array.from(symbols) };
}

/** Counts what each table would code for the whole scan. */
function symbolCounts(s: JpegStructure, coef: Coefficients): { dc: Int32Array[]; ac: Int32Array[] } {
  const dc = [0, 1, 2, 3].map(() => new Int32Array(256));
  const ac = [0, 1, 2, 3].map(() => new Int32Array(256));
  const total = s.mcusX * s.mcusY;
  const comps = s.components;
  let pred = comps.map(() => 0);
  for (let m = 0; m < total; m++) {
    if (s.restartInterval && m % s.restartInterval === 0) pred = comps.map(() => 0);
    const mx = m % s.mcusX;
    const my = (m / s.mcusX) | 0;
    comps.forEach((c, ci) => {
      const store = coef.blocks[ci]!;
      for (let v = 0; v < c.v; v++)
        for (let h = 0; h < c.h; h++) {
          const at = ((my * c.v + v) * c.bw + mx * c.h + h) * 64;
          dc[c.td]![magnitude(store[at]! - pred[ci]!)]++;
          pred[ci] = store[at]!;
          let run = 0;
          for (let k = 1; k < 64; k++) {
            const x = store[at + k]!;
            if (!x) {
              run++;
              continue;
            }
            while (run > 15) {
              ac[c.ta]![0xf0]++;
              run -= 16;
            }
            ac[c.ta]![(run << 4) | magnitude(x)]++;
            run = 0;
          }
          if (run) ac[c.ta]![0]++;
        }
    });
  }
  return { dc, ac };
}

function dhtSegment(dc: (HuffmanSpec | undefined)[], ac: (HuffmanSpec | undefined)[]): Uint8Array {
  const parts: number[] = [];
  const add = (tc: number, th: number, spec: HuffmanSpec): void => {
    parts.push((tc << 4) | th, ...spec.counts, ...spec.symbols);
  };
  dc.forEach((spec, th) => spec && add(0, th, spec));
  ac.forEach((spec, th) => spec && add(1, th, spec));
  const len = parts.length + 2;
  return Uint8Array.from([0xff, 0xc4, len >> 8, len & 255, ...parts]);
}

/** The header without its multi-picture index; with `tables`, every DHT segment gives way to them, put just
 *  before the scan. */
function headerOf(bytes: Uint8Array, s: JpegStructure, tables?: Uint8Array): Uint8Array {
  const drop = [...s.mpfSegments, ...(tables ? s.dhtSegments : [])].sort((x, y) => x.start - y.start);
  if (!drop.length) return bytes.subarray(0, s.scanStart);
  const parts: Uint8Array[] = [];
  let from = 0;
  for (const d of drop) {
    parts.push(bytes.subarray(from, d.start));
    from = d.end;
  }
  if (tables) parts.push(bytes.subarray(from, s.sosStart), tables, bytes.subarray(s.sosStart, s.scanStart));
  else parts.push(bytes.subarray(from, s.scanStart));
  return concatBytes(parts);
}

// ---------------------------------------------------------------------------------------------------------
// The stamp

/** Stored-frame rectangles to MCU rectangles, clipped to the photo; overlapping ones merged. */
export function mcuRects(
  s: Pick<JpegStructure, 'width' | 'height' | 'mcuW' | 'mcuH'>,
  rects: { x: number; y: number; width: number; height: number }[],
): McuRect[] {
  let out: McuRect[] = [];
  for (const r of rects) {
    const x0 = Math.max(0, Math.floor(r.x));
    const y0 = Math.max(0, Math.floor(r.y));
    const x1 = Math.min(s.width, Math.ceil(r.x + r.width));
    const y1 = Math.min(s.height, Math.ceil(r.y + r.height));
    if (x1 <= x0 || y1 <= y0) continue;
    out.push({
      x0: Math.floor(x0 / s.mcuW),
      y0: Math.floor(y0 / s.mcuH),
      x1: Math.ceil(x1 / s.mcuW),
      y1: Math.ceil(y1 / s.mcuH),
    });
  }
  // Painting a shared MCU twice would compound its loss: overlapping rectangles become one.
  for (let merged = true; merged;) {
    merged = false;
    for (let i = 0; i < out.length && !merged; i++)
      for (let j = i + 1; j < out.length && !merged; j++) {
        const a = out[i]!;
        const b = out[j]!;
        if (a.x0 < b.x1 && b.x0 < a.x1 && a.y0 < b.y1 && b.y0 < a.y1) {
          out[i] = {
            x0: Math.min(a.x0, b.x0),
            y0: Math.min(a.y0, b.y0),
            x1: Math.max(a.x1, b.x1),
            y1: Math.max(a.y1, b.y1),
          };
          out = out.filter((_, k) => k !== j);
          merged = true;
        }
      }
  }
  return out;
}

export interface BlockStampResult {
  jpeg: Uint8Array;
  /** How the scan was written, for the debug log. */
  how: string;
}

/**
 * Stamps the stored-frame rectangles `rects` of a baseline JPEG: the painter gets the pixels of the MCUs
 * they cover (cut to the photo), the rest of the file stays as it was, the scan's other blocks included.
 */
export async function stampBlocks(
  bytes: Uint8Array,
  rects: { x: number; y: number; width: number; height: number }[],
  paint: RegionPainter,
  /** `bytes` parsed already, when the caller has. */
  s: JpegStructure = parseJpeg(bytes),
): Promise<BlockStampResult> {
  const regions = mcuRects(s, rects);
  const total = s.mcusX * s.mcusY;
  const changed = new Uint8Array(total);
  for (const r of regions)
    for (let y = r.y0; y < r.y1; y++) changed.fill(1, y * s.mcusX + r.x0, y * s.mcusX + r.x1);
  // What the splice reads: the changed MCUs, the one after each run (coded afresh) and the one before it
  // (its DC predicts the run's first).
  const need = new Uint8Array(total);
  for (let m = 0; m < total; m++)
    if (changed[m]) {
      need[m] = 1;
      if (m > 0) need[m - 1] = 1;
      if (m + 1 < total) need[m + 1] = 1;
    }
  const t = scanTables(s);
  const coef = allocateCoefficients(s);
  const states: IntervalState[] = [];
  for (let i = 0; i < s.intervals.length; i++) {
    const [a, b] = intervalMcus(s, i);
    const first = changed.indexOf(1, a);
    if (first < 0 || first >= b) continue;
    const marks = new Int32Array(b - first + 1);
    states[i] = { ...decodeInterval(bytes, s, t, i, coef, first, marks, need), marks };
  }
  for (const r of regions) await restampRegion(s, coef, r, paint);
  try {
    const { scan, coded } = writeScan(bytes, s, t, coef, states, false, changed);
    const how = s.restartInterval
      ? `${coded}/${total} MCUs re-coded, in ${states.filter(Boolean).length}/${s.intervals.length} restart intervals`
      : `${coded}/${total} MCUs re-coded`;
    return { jpeg: assemble(bytes, s, scan), how };
  } catch (error) {
    if (!(error instanceof MissingSymbol)) throw error;
  }
  // The file's tables lack a code the stamp needs: the whole scan with new tables.
  const all = allocateCoefficients(s);
  for (let i = 0; i < s.intervals.length; i++) decodeInterval(bytes, s, t, i, all, 0);
  copyRegions(s, coef, all, regions);
  const counts = symbolCounts(s, all);
  const used = (freq: Int32Array): HuffmanSpec | undefined =>
    freq.some((n) => n > 0) ? optimalTable(freq) : undefined;
  const dc = counts.dc.map(used);
  const ac = counts.ac.map(used);
  const { scan } = writeScan(bytes, s, scanTables(s, dc, ac), all, [], true);
  return {
    jpeg: assemble(bytes, s, scan, dhtSegment(dc, ac)),
    how: 'whole scan re-coded with new Huffman tables',
  };
}

function copyRegions(s: JpegStructure, from: Coefficients, to: Coefficients, regions: McuRect[]): void {
  s.components.forEach((c, ci) => {
    for (const r of regions)
      for (let by = r.y0 * c.v; by < r.y1 * c.v; by++) {
        const a = (by * c.bw + r.x0 * c.h) * 64;
        const b = (by * c.bw + r.x1 * c.h) * 64;
        to.blocks[ci]!.set(from.blocks[ci]!.subarray(a, b), a);
      }
  });
}
