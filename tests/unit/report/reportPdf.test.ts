/*
 * Builds whole report PDFs from fixture photos and reads them back with poppler's tools, so the
 * checks see what a PDF reader sees rather than the builder's own state. Most tests collect the
 * output in a sink, save it as a file and query its page count, text or word positions. Two others
 * look at text replacement and the font subset directly. The last group writes through an
 * in-memory file store, where a failure or a cancel must leave the stored files as they were.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it, vi } from 'vitest';
import { QuotaExceededError } from '../../../src/platform/files';
import { drawableText } from '../../../src/report/reportContent';
import { reportFontkit } from '../../../src/report/reportFont';
import { buildReport, writeReportFile, type ReportInputs } from '../../../src/report/reportPdf';
import { MARGIN, PAGE_HEIGHT, PAGE_WIDTH, photoSlots } from '../../../src/report/reportLayout';
import type { ReportPhoto, ReportRequest } from '../../../src/report/reportContent';
import { MemoryFiles } from '../../support/memoryFiles';
import {
  CollectingSink,
  FIXTURE_PHOTOS,
  FONT,
  readFixture,
  pdfFile,
  pdfInfo,
  pdfText,
  photo,
  request,
} from './support';

const DAY = 86_400_000;
/**
 * Months count from 0, so this is 3 November 2026, 08:15 local time; the expected dates below are
 * day steps from it.
 */
const T0 = new Date(2026, 10, 3, 8, 15, 0).getTime();

async function build(req: ReportRequest, extra: Partial<ReportInputs> = {}) {
  const sink = new CollectingSink();
  // extra is spread last, so a test can replace the fixture photo reader or add callbacks and
  // still keep the other defaults.
  const outcome = await buildReport(req, { font: FONT, ...FIXTURE_PHOTOS, sink, ...extra });
  return { outcome, file: pdfFile(sink.bytes()), sink };
}

/** `count` photos taken a day apart, alternating landscape and portrait. */
function photos(count: number, from = T0): ReportPhoto[] {
  return Array.from({ length: count }, (_, i) => photo(i % 2 ? 'portrait' : 'landscape', from + i * DAY));
}

/** pdftotext's words with their boxes, in PDF points from the top left. */
function words(file: string, page: number): { text: string; xMin: number; xMax: number; yMin: number }[] {
  // Equal -f and -l values limit the output to one page, and the closing '-' sends it to stdout.
  // With -bbox each word comes as an element carrying its coordinates.
  const html = execFileSync('pdftotext', ['-f', String(page), '-l', String(page), '-bbox', file, '-'], {
    encoding: 'utf8',
  });
  return [
    ...html.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="[\d.]+">([^<]*)<\/word>/g),
  ].map((m) => ({ text: m[4]!, xMin: Number(m[1]), yMin: Number(m[2]), xMax: Number(m[3]) }));
}

/**
 * Text extraction puts spaces and line breaks between separately placed pieces, so phrases that
 * may be split this way are compared without whitespace.
 */
const squeeze = (text: string) => text.replace(/\s+/g, '');

// Each test lays out a whole PDF with a 10 MB font: more than the default allows on a busy machine.
vi.setConfig({ testTimeout: 30_000 });

describe('site report PDF, as poppler reads it', () => {
  it.each([
    { counts: [1, 0, 0, 0], perPage: 2 as const },
    { counts: [5, 2, 0, 1], perPage: 2 as const },
    { counts: [5, 2, 0, 1], perPage: 4 as const },
    { counts: [9, 0, 4, 0], perPage: 4 as const },
  ])('$counts photos at $perPage a page: A4 pages as planned', async ({ counts, perPage }) => {
    const stages = counts.map((n) => photos(n));
    const { outcome, file } = await build(request(stages, { perPage }));
    // The same rule as the page plan, worked out independently: [5, 2, 0, 1] at 2 a page is 1 + 3
    // + 1 + 1 + 1 = 7, and at 4 a page 1 + 2 + 1 + 1 + 1 = 6.
    const expected = 1 + counts.reduce((n, c) => n + Math.max(1, Math.ceil(c / perPage)), 0);
    const info = pdfInfo(file);
    expect(Number(info['Pages'])).toBe(expected);
    expect(info['Page size']).toMatch(/^595\.2\d? x 841\.8\d? pts \(A4\)/);
    expect(outcome).toMatchObject({ pages: expected, photos: counts.reduce((a, b) => a + b), failed: 0 });
    // Every page carries its number out of the total.
    for (let page = 1; page <= expected; page++)
      expect(squeeze(pdfText(file, page))).toContain(`第${page}页/共${expected}页`);
  });

  it('cover, stage headings in order, captions and empty stages are text in Chinese', async () => {
    // The earliest photo is one day after T0 and the latest nine days after, which gives the cover
    // its range from 2026-11-04 to 2026-11-12. The last one has neither address nor position, so
    // its caption must fall back to 无.
    const stages = [
      [
        photo('landscape', T0 + DAY),
        photo('portrait', T0 + 2 * DAY, { address: '北京市东城区东华门街道 "南池子" 12 号' }),
      ],
      [],
      [photo('landscape', T0 + 9 * DAY, { lat: undefined, lon: undefined, address: undefined })],
      [],
    ];
    const { file } = await build(request(stages, { perPage: 4 }));
    const cover = pdfText(file, 1);
    for (const text of [
      '施工现场照片报告',
      '城西管网改造',
      '文三路东段',
      '2026-11-04 至 2026-11-12',
      '生成时间',
      '2026-12-20 09:30:00',
    ])
      expect(cover).toContain(text);
    expect(squeeze(cover)).toContain('施工前2张施工中暂无照片施工后1张其他暂无照片照片合计3张无法显示0张');

    // At 4 a page each of these stages fits on one page, so pages 2 to 5 are the four stages. The
    // first stage name found on a page is taken as its heading.
    const pages = [2, 3, 4, 5].map((p) => pdfText(file, p));
    expect(pages.map((t) => t.match(/施工前|施工中|施工后|其他/)?.[0])).toEqual([
      '施工前',
      '施工中',
      '施工后',
      '其他',
    ]);
    expect(pages[0]).toContain('时间：2026-11-04 08:15:00');
    expect(pages[0]).toContain('地点：北京市东城区东华门街道 "南池子" 12 号');
    expect(pages[0]).toContain('坐标：纬度 30.27415，经度 120.15515');
    // Oldest first within the stage.
    expect(pages[0]!.indexOf('2026-11-04')).toBeLessThan(pages[0]!.indexOf('2026-11-05'));
    expect(pages[1]).toContain('暂无照片');
    expect(pages[2]).toContain('地点：无');
    expect(pages[2]).toContain('坐标：无');
    expect(pages[3]).toContain('暂无照片');
  });

  it.each([
    { perPage: 2 as const, site: undefined },
    { perPage: 4 as const, site: '东门' },
  ])(
    'the caption carries the mark stamped into the file, and no mark line where the file has none ($perPage a page)',
    async ({ perPage, site }) => {
      // Only the first fixture has a mark in its file. Both photos share page 2 in either layout,
      // so exactly one mark line may appear there.
      const stages = [[photo('marked', T0, { site }), photo('landscape', T0 + DAY, { site })], [], [], []];
      const { file } = await build(request(stages, { perPage }));
      const text = squeeze(pdfText(file, 2));
      expect(text.match(/记号/g)).toEqual(['记号']);
      expect(text).toContain('记号：3号楼东侧');
      // The mark follows the place of its own photo, the older one.
      if (perPage === 2) {
        expect(text.indexOf('记号')).toBeGreaterThan(text.indexOf('2026-11-03'));
        expect(text.indexOf('记号')).toBeLessThan(text.indexOf('2026-11-04'));
      }
      if (site) expect(text.match(/施工地点：东门/g)).toHaveLength(2);
    },
  );

  it('a missing or broken photo says so in its place and on the cover; the report completes', async () => {
    // Bytes that are no JPEG at all, should the loader let them through.
    const readPhoto = async (path: string) =>
      path === 'cut' ? new Uint8Array([1, 2, 3]) : readFixture(path);
    const stages = [
      [photo('landscape', T0), photo('gone', T0 + DAY), photo('cut', T0 + 2 * DAY)],
      [],
      [],
      [],
    ];
    const failures: string[] = [];
    const { outcome, file } = await build(request(stages), {
      readPhoto,
      onPhotoFailed: (path) => failures.push(path),
    });
    // photos counts every requested photo, including the two that failed, so the total on the
    // cover does not shrink.
    expect(outcome).toMatchObject({ failed: 2, photos: 3 });
    expect(failures).toEqual(['gone', 'cut']);
    expect(squeeze(pdfText(file, 1))).toContain('无法显示2张');
    // With two photos a page, 'gone' is the second on page 2 and 'cut' stands alone on page 3,
    // hence one notice on each.
    expect(pdfText(file, 2).match(/图片无法显示/g)).toHaveLength(1);
    expect(pdfText(file, 3).match(/图片无法显示/g)).toHaveLength(1);
    // Its caption is still there.
    expect(pdfText(file, 3)).toContain('时间：');
  });

  it('1,000-character names and addresses, emoji and quotes stay inside their boxes', async () => {
    const long = '“长地址”' + '很长的地址，'.repeat(166) + '😀';
    // The run of X has no space to break at, so the title must be cut inside a word to stay within
    // the margins.
    const name = '工程"名称"' + 'X'.repeat(994);
    const stages = [
      [photo('landscape', T0, { address: long }), photo('portrait', T0 + DAY, { address: long })],
      [],
      [],
      [],
    ];
    const { file } = await build(request(stages, { perPage: 4, projectName: name, siteName: long }));
    const slots = photoSlots(4);
    for (const page of [1, 2]) {
      const found = words(file, page);
      expect(found.length).toBeGreaterThan(0);
      for (const w of found) {
        // Half a point of slack allows for rounding in the reported coordinates.
        expect(w.xMin).toBeGreaterThanOrEqual(MARGIN - 0.5);
        expect(w.xMax).toBeLessThanOrEqual(PAGE_WIDTH - MARGIN + 0.5);
      }
    }
    // The first caption's lines end at its box's right edge, before the right column starts.
    const box = slots[0]!.caption;
    const leftEdge = box.x + box.width;
    // Layout boxes measure y from the bottom of the page, pdftotext from the top. The box's upper
    // edge, y + height, therefore becomes PAGE_HEIGHT - y - height.
    const [top, bottom] = [PAGE_HEIGHT - box.y - box.height, PAGE_HEIGHT - box.y];
    // Words are picked by where they start. One that begins in the left caption and runs out of it
    // is thus still caught by the xMax check, while the right column's words stay out.
    const captionWords = words(file, 2).filter(
      (w) => w.xMin < PAGE_WIDTH / 2 && w.yMin >= top - 1 && w.yMin <= bottom,
    );
    // Without this the loop below would pass on an empty selection.
    expect(captionWords.length).toBeGreaterThan(3);
    for (const w of captionWords) expect(w.xMax).toBeLessThanOrEqual(leftEdge + 0.5);
    const text = pdfText(file, 2);
    expect(text).toContain('“长地址”很长的地址');
    expect(text).toContain('…');
  });

  it('draws what the font lacks as a box and drops invisible joiners', () => {
    // Plays the font's coverage: everything below 0x2000, the common Chinese characters and the
    // box itself (0x25a1). The newline and the tab pass this test too, yet must come out as
    // spaces. The joined emoji leaves two boxes, not one for each of its code points.
    const has = (cp: number) => cp < 0x2000 || (cp >= 0x4e00 && cp <= 0x9fff) || cp === 0x25a1;
    expect(drawableText('东门😀\n👷🏽‍♂️"引"\t', has)).toBe('东门□ □□"引" ');
  });

  it('writes each photo out as soon as it is on its page', async () => {
    const written: number[] = [];
    const sink = new CollectingSink();
    await buildReport(request([photos(6), [], [], []]), {
      font: FONT,
      ...FIXTURE_PHOTOS,
      sink,
      // Records how many bytes the sink holds at each progress call. If photos were kept back
      // until the end, neighbouring values would be equal.
      onProgress: () => written.push(sink.size),
    });
    // The sink grows photo by photo instead of receiving everything at the end.
    for (let i = 1; i < written.length; i++) expect(written[i]!).toBeGreaterThan(written[i - 1]!);
    // More bytes still follow the last photo's progress call, so the file is not complete at that
    // point.
    expect(sink.size).toBeGreaterThan(written[written.length - 1]!);
  });

  it('the embedded font subset holds whole glyphs for every character drawn', () => {
    const font = reportFontkit.create(FONT);
    const subset = font.createSubset();
    const text = '施工现场照片报告第页共时间地点坐标纬度经度0123456789：，-… "' + '浙江省杭州市西湖区文三路';
    const ids = Array.from(
      text,
      (ch) => [ch, subset.includeGlyph(font.glyphForCodePoint(ch.codePointAt(0)!))] as const,
    );
    const chunks: Uint8Array[] = [];
    return new Promise<void>((resolve, reject) => {
      const stream = subset.encodeStream();
      stream.on('data', (c: Uint8Array) => chunks.push(c));
      stream.on('end', () => {
        // A failed expect throws inside a stream callback, where the promise would not notice it.
        // Catching it and rejecting makes the test fail with the real message instead of waiting
        // for its timeout.
        try {
          const parsed = reportFontkit.create(Buffer.concat(chunks));
          for (const [ch, id] of ids) {
            // A space has no outline in any case; for all other characters an empty path means the
            // glyph was lost in the subset.
            if (ch !== ' ') expect(parsed.getGlyph(id).path.toSVG(), ch).not.toBe('');
          }
          resolve();
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    });
  });
});

describe('the report file', () => {
  const OLD = new Uint8Array([1, 2, 3]);

  it('a full storage fails the report and keeps neither a half-written file nor less of the old one', async () => {
    const memory = new MemoryFiles();
    await memory.write('/reports/site-1/report.pdf', OLD);
    // Set only after the old report is stored, so that write is not limited. The new report then
    // runs out of room while being written.
    memory.quota = 20_000;
    const req = request([photos(8), [], [], []]);
    await expect(writeReportFile(req, { font: FONT, ...FIXTURE_PHOTOS }, memory)).rejects.toBeInstanceOf(
      QuotaExceededError,
    );
    // Comparing all keys also proves that no partial file remains under some other name.
    expect([...memory.store.keys()]).toEqual(['/reports/site-1/report.pdf']);
    expect(memory.store.get('/reports/site-1/report.pdf')).toEqual(OLD);
  });

  it('a cancelled report stops at the next photo and leaves no file', async () => {
    const memory = new MemoryFiles();
    const controller = new AbortController();
    const done: number[] = [];
    const req = request([photos(10), [], [], []]);
    const made = writeReportFile(
      req,
      {
        font: FONT,
        ...FIXTURE_PHOTOS,
        signal: controller.signal,
        onProgress: (n) => {
          done.push(n);
          // Aborting inside the callback for photo 3 must take effect before photo 4 is reported,
          // so done ends at 3.
          if (n === 3) controller.abort();
        },
      },
      memory,
    );
    await expect(made).rejects.toMatchObject({ name: 'AbortError' });
    expect(done).toEqual([1, 2, 3]);
    expect(memory.store.size).toBe(0);
  });

  it('a finished report replaces the old one whole', async () => {
    const memory = new MemoryFiles();
    await memory.write('/reports/site-1/report.pdf', OLD);
    const outcome = await writeReportFile(
      request([photos(3), [], [], []]),
      { font: FONT, ...FIXTURE_PHOTOS },
      memory,
    );
    const bytes = memory.store.get('/reports/site-1/report.pdf')!;
    expect(bytes.length).toBe(outcome.bytes);
    // Three photos at two a page: the cover, two pages for the first stage and one for each of the
    // three empty stages, 6 in all.
    expect(Number(pdfInfo(pdfFile(bytes))['Pages'])).toBe(1 + 2 + 3);
  });
});
