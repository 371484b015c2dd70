/*
 * Checks the report's page geometry and text breaking as plain functions, without drawing a PDF.
 * Photo counts per stage go in and planned pages come out, then the slots on such a page, the size
 * of a photo in its slot and the lines of its caption are checked. Text is measured with a
 * fixed-width function, so expected line breaks can be counted by hand. The cases lean on limits:
 * empty stages, exact fits, words longer than a line and texts one character too long.
 */
import { describe, expect, it } from 'vitest';
import { stageOf } from '../../../src/bean/codes';
import {
  CONTENT_WIDTH,
  FOOTER_HEIGHT,
  HEADER_HEIGHT,
  MARGIN,
  PAGE_HEIGHT,
  fitInto,
  photoSlots,
  pixelsFor,
  planPages,
  wrapFields,
  wrapText,
  type Box,
  type PlannedPage,
} from '../../../src/report/reportLayout';

/** Every character as wide as the font size: easy to count with. */
const mono = (text: string, size: number) => Array.from(text).length * size;

function stagePages(pages: PlannedPage[]) {
  return pages.filter((p): p is Extract<PlannedPage, { kind: 'stage' }> => p.kind === 'stage');
}

describe('page plan', () => {
  // The sums read cover first, then the four stages, where an empty stage still takes one page.
  // For [3, 0, 5, 0] at 2 a page that is 1 + 2 + 1 + 3 + 1 = 8.
  it.each([
    { counts: [3, 0, 5, 0], perPage: 2 as const, pages: 1 + 2 + 1 + 3 + 1 },
    { counts: [3, 0, 5, 0], perPage: 4 as const, pages: 1 + 1 + 1 + 2 + 1 },
    { counts: [4, 4, 4, 4], perPage: 4 as const, pages: 5 },
    { counts: [0, 0, 0, 0], perPage: 2 as const, pages: 5 },
    { counts: [200, 0, 0, 0], perPage: 2 as const, pages: 1 + 100 + 3 },
    { counts: [201, 0, 0, 0], perPage: 4 as const, pages: 1 + 51 + 3 },
  ])('$counts at $perPage a page: $pages pages', ({ counts, perPage, pages }) => {
    const plan = planPages(counts, perPage);
    expect(plan).toHaveLength(pages);
    expect(plan[0]).toEqual({ kind: 'cover' });
    const stages = stagePages(plan);
    // Stages in order, each starting a page; every photo once, in its stage's order, at most perPage a page.
    expect(stages.map((p) => p.stage)).toEqual([...stages.map((p) => p.stage)].sort());
    counts.forEach((count, stage) => {
      const own = stages.filter((p) => p.stage === stage);
      expect(own.length).toBeGreaterThan(0);
      // Only a stage's first page has continued false; an empty stage has just that one page.
      expect(own.map((p) => p.continued)).toEqual(own.map((_, i) => i > 0));
      expect(own.flatMap((p) => p.photos)).toEqual(Array.from({ length: count }, (_, i) => i));
      for (const p of own) expect(p.photos.length).toBeLessThanOrEqual(perPage);
    });
  });
});

describe('stage of a picture', () => {
  // Anything outside 0 to 3, as well as a missing type, falls into stage 3, so no picture is left
  // without a stage.
  it.each([
    [0, 0],
    [1, 1],
    [2, 2],
    [3, 3],
    [4, 3],
    [-1, 3],
    [undefined, 3],
  ])('constructionType %s goes under stage %s', (type, stage) => {
    expect(stageOf(type)).toBe(stage);
  });
});

/**
 * The 1e-6 slack absorbs floating-point rounding when a box exactly fills the outer one.
 */
const inside = (inner: Box, outer: Box) =>
  inner.x >= outer.x - 1e-6 &&
  inner.y >= outer.y - 1e-6 &&
  inner.x + inner.width <= outer.x + outer.width + 1e-6 &&
  inner.y + inner.height <= outer.y + outer.height + 1e-6;

/**
 * The comparisons are strict, so boxes that merely share an edge do not count as overlapping.
 */
const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

describe('photo places', () => {
  // y grows upward from the bottom of the page, so the body starts above the footer and the
  // header's height comes off at the top.
  const body: Box = {
    x: MARGIN,
    y: MARGIN + FOOTER_HEIGHT,
    width: CONTENT_WIDTH,
    height: PAGE_HEIGHT - 2 * MARGIN - HEADER_HEIGHT - FOOTER_HEIGHT,
  };

  it.each([2, 4] as const)('%s a page: inside the body, apart, each caption under its photo', (perPage) => {
    const slots = photoSlots(perPage);
    expect(slots).toHaveLength(perPage);
    const boxes = slots.flatMap((s) => [s.image, s.caption]);
    for (const box of boxes) expect(inside(box, body)).toBe(true);
    for (let i = 0; i < boxes.length; i++)
      for (let j = i + 1; j < boxes.length; j++) expect(overlap(boxes[i]!, boxes[j]!)).toBe(false);
    for (const slot of slots) {
      expect(slot.caption.y + slot.caption.height).toBeLessThanOrEqual(slot.image.y);
      expect(slot.image.height).toBeGreaterThan(150);
    }
  });

  it('a photo keeps its shape, fits its box and asks for about 200 dpi of it', () => {
    const box: Box = { x: 40, y: 100, width: 500, height: 250 };
    // The height is the limit here: 250 / 3000 scales 4000 x 3000 to about 333.3 x 250, narrower
    // than the 500 on offer.
    const landscape = fitInto(box, 4000, 3000);
    expect(landscape.width / landscape.height).toBeCloseTo(4 / 3);
    expect(inside(landscape, box)).toBe(true);
    expect(landscape.height).toBeCloseTo(250);
    // 333 pt wide at 200 dpi.
    expect(pixelsFor(box, 4000, 3000)).toBe(Math.ceil((landscape.width / 72) * 200));
    const portrait = fitInto(box, 3000, 4000);
    expect(portrait.x + portrait.width / 2).toBeCloseTo(box.x + box.width / 2);
    expect(pixelsFor(box, 3000, 4000)).toBe(Math.ceil((250 / 72) * 200));
  });
});

describe('line breaking', () => {
  // At size 10 a width of 40 holds four characters. Chinese breaks between any two of these
  // characters, Latin text at spaces, and a word longer than the line is cut. '地址 Wenyi' is
  // exactly 80 wide and still fits.
  it.each([
    { text: '浙江省杭州市西湖区', width: 40, lines: ['浙江省杭', '州市西湖', '区'] },
    { text: 'Room 1203 Tower B', width: 100, lines: ['Room 1203', 'Tower B'] },
    { text: '地址 Wenyi Road', width: 80, lines: ['地址 Wenyi', 'Road'] },
    { text: 'Supercalifragilistic', width: 80, lines: ['Supercal', 'ifragili', 'stic'] },
    { text: '', width: 80, lines: [] },
  ])('"$text" in $width', ({ text, width, lines }) => {
    expect(wrapText(text, width, 10, mono)).toEqual(lines);
  });

  it('a 1,000-character text with emoji and quotes stays inside its width and its lines', () => {
    const text = '"引号"与‘单引号’😀👷🏽‍♂️ ' + '长'.repeat(500) + ' very-long-word '.repeat(30);
    const lines = wrapText(text, 120, 10, mono, 5);
    expect(lines).toHaveLength(5);
    for (const line of lines) expect(mono(line, 10)).toBeLessThanOrEqual(120);
    expect(lines[4]!.endsWith('…')).toBe(true);
    expect(lines[0]!.startsWith('"引号"')).toBe(true);
  });

  it('a text that fits gets no ellipsis; one a character longer does', () => {
    expect(wrapText('一二三四五六', 30, 10, mono, 2)).toEqual(['一二三', '四五六']);
    // Two lines hold six characters. The seventh does not fit, so the sixth gives way to the
    // ellipsis too.
    expect(wrapText('一二三四五六七', 30, 10, mono, 2)).toEqual(['一二三', '四五…']);
  });

  it('fields share the lines of a box, every later field keeping at least one', () => {
    const fields = ['时间：2026-12-20', `地点：${'长'.repeat(100)}`, '坐标：30.1, 120.2', '施工地点：东门'];
    // Ten characters fit on a line. The time takes two of the six lines, and the two last fields
    // reserve one each, which leaves two for the address. The coordinates then get a single line
    // and are shortened, although they would need two.
    const lines = wrapFields(fields, 100, 10, mono, 6);
    expect(lines).toEqual([
      '时间：',
      '2026-12-20',
      `地点：${'长'.repeat(7)}`,
      `${'长'.repeat(9)}…`,
      '坐标：30.1,…',
      '施工地点：东门',
    ]);
    for (const line of lines) expect(mono(line, 10)).toBeLessThanOrEqual(100);
  });
});
