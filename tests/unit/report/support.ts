import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { withPhotoMetadata } from '../../../src/platform/exifWrite';
import { blocksToKeep, insertApp1, readJpegLayout } from '../../../src/platform/jpeg';
import type { ReportPhoto, ReportRequest } from '../../../src/report/reportContent';
import type { ByteSink } from '../../../src/report/pdfStreamWriter';
import type { ReportInputs } from '../../../src/report/reportPdf';

const here = new URL('.', import.meta.url).pathname;

export const FONT = new Uint8Array(
  readFileSync(
    join(here, '../../../node_modules/@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf'),
  ),
);

const landscape = new Uint8Array(readFileSync(join(here, 'fixtures/landscape.jpg')));

/** The photo as the camera stores it, with our XMP packet carrying `mark`. */
export function stampedWithMark(bytes: Uint8Array, mark: string): Uint8Array {
  const meta = { time: Date.UTC(2026, 10, 3), offsetMinutes: 480, xmp: { address: '文三路 90 号', mark } };
  return insertApp1(bytes, withPhotoMetadata(blocksToKeep(bytes, readJpegLayout(bytes)), meta).blocks);
}

/** Small real JPEGs by name: 160 × 120 and 90 × 120, and the first stamped with a mark. */
export const PHOTOS: Record<string, Uint8Array> = {
  landscape,
  portrait: new Uint8Array(readFileSync(join(here, 'fixtures/portrait.jpg'))),
  marked: stampedWithMark(landscape, '3号楼东侧'),
};

/** A photo record whose path names its fixture ("landscape", "portrait"; anything else is missing). */
export function photo(path: string, saveTime: number, extra: Partial<ReportPhoto> = {}): ReportPhoto {
  return {
    path,
    saveTime,
    address: '浙江省杭州市西湖区文三路 90 号',
    lat: '30.27415',
    lon: '120.15515',
    ...extra,
  };
}

export function request(stages: ReportPhoto[][], extra: Partial<ReportRequest> = {}): ReportRequest {
  return {
    projectName: '城西管网改造',
    siteName: '文三路东段',
    stages,
    perPage: 2,
    madeAt: new Date(2026, 11, 20, 9, 30).getTime(),
    outputPath: '/reports/site-1/report.pdf',
    ...extra,
  };
}

export async function readFixture(path: string): Promise<Uint8Array> {
  const found = PHOTOS[path];
  if (!found) throw new Error(`no file ${path}`);
  return found.slice();
}

/** The fixtures by name, put on the page as they are: they are already small. */
export const FIXTURE_PHOTOS: Pick<ReportInputs, 'readPhoto' | 'scalePhoto'> = {
  readPhoto: readFixture,
  scalePhoto: async (bytes) => bytes,
};

/** Collects the written bytes; fails once more than `limit` bytes would be written. */
export class CollectingSink implements ByteSink {
  readonly chunks: Uint8Array[] = [];
  size = 0;
  constructor(private readonly limit = Infinity) {}
  async write(bytes: Uint8Array): Promise<void> {
    if (this.size + bytes.length > this.limit) throw new DOMException('full', 'QuotaExceededError');
    this.chunks.push(bytes.slice());
    this.size += bytes.length;
  }
  bytes(): Uint8Array {
    const out = new Uint8Array(this.size);
    let at = 0;
    for (const c of this.chunks) {
      out.set(c, at);
      at += c.length;
    }
    return out;
  }
}

/** The PDF on disk, for poppler's tools. */
export function pdfFile(bytes: Uint8Array): string {
  const file = join(mkdtempSync(join(tmpdir(), 'report-')), 'report.pdf');
  writeFileSync(file, bytes);
  return file;
}

export function pdfInfo(file: string): Record<string, string> {
  const out = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
  return Object.fromEntries(
    out
      .split('\n')
      .filter((l) => l.includes(':'))
      .map((l) => [l.slice(0, l.indexOf(':')).trim(), l.slice(l.indexOf(':') + 1).trim()]),
  );
}

/** The text of one page (1-based), or of all pages, as pdftotext reads it. */
export function pdfText(file: string, page?: number): string {
  const range = page === undefined ? [] : ['-f', String(page), '-l', String(page)];
  return execFileSync('pdftotext', [...range, '-enc', 'UTF-8', file, '-'], { encoding: 'utf8' });
}
