/**
 * Where everything of a site report goes on its A4 pages, in PDF points (1/72 inch, origin at the bottom
 * left). Pure: text is measured through a function the caller gives, so the same plan serves the PDF and
 * the tests.
 */

export const PAGE_WIDTH = 595.28;
export const PAGE_HEIGHT = 841.89;
export const MARGIN = 40;
export const CONTENT_WIDTH = PAGE_WIDTH - 2 * MARGIN;
/** The band at the top of a stage page: the report's subject and the stage heading. */
export const HEADER_HEIGHT = 48;
/** The band at the bottom of every page: the page number. */
export const FOOTER_HEIGHT = 22;
const SLOT_GAP = 14;
/** Photos are put in at about this resolution at their printed size. */
export const PRINT_DPI = 200;

export type PhotosPerPage = 2 | 4;

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type PlannedPage =
  | { kind: 'cover' }
  | {
      kind: 'stage';
      stage: number;
      /** Not the first page of its stage. */
      continued: boolean;
      /** Indices into the stage's photo list; empty for a stage without photos. */
      photos: number[];
    };

/**
 * The pages of a report: the cover, then each stage in order starting on a page of its own, its photos
 * `perPage` to a page. A stage without photos still gets its page, which says so.
 */
export function planPages(stageCounts: readonly number[], perPage: PhotosPerPage): PlannedPage[] {
  const pages: PlannedPage[] = [{ kind: 'cover' }];
  stageCounts.forEach((count, stage) => {
    if (count === 0) {
      pages.push({ kind: 'stage', stage, continued: false, photos: [] });
      return;
    }
    for (let first = 0; first < count; first += perPage) {
      const photos: number[] = [];
      for (let i = first; i < Math.min(count, first + perPage); i++) photos.push(i);
      pages.push({ kind: 'stage', stage, continued: first > 0, photos });
    }
  });
  return pages;
}

export interface CaptionStyle {
  fontSize: number;
  lineHeight: number;
  maxLines: number;
}

export interface PhotoSlot {
  /** The photo is fitted into this box, keeping its shape. */
  image: Box;
  /** The caption's lines run from the top of this box down. */
  caption: Box;
}

export function captionStyle(perPage: PhotosPerPage): CaptionStyle {
  return perPage === 2
    ? { fontSize: 9, lineHeight: 12.5, maxLines: 5 }
    : { fontSize: 7.5, lineHeight: 10.5, maxLines: 7 };
}

const CAPTION_PADDING = 4;

/** The photo places of a stage page, in reading order: one column of two, or two columns of two. */
export function photoSlots(perPage: PhotosPerPage): PhotoSlot[] {
  const columns = perPage === 2 ? 1 : 2;
  const rows = 2;
  const top = PAGE_HEIGHT - MARGIN - HEADER_HEIGHT;
  const bottom = MARGIN + FOOTER_HEIGHT;
  const slotWidth = (CONTENT_WIDTH - (columns - 1) * SLOT_GAP) / columns;
  const slotHeight = (top - bottom - (rows - 1) * SLOT_GAP) / rows;
  const style = captionStyle(perPage);
  const captionHeight = style.maxLines * style.lineHeight + 2 * CAPTION_PADDING;
  const slots: PhotoSlot[] = [];
  for (let row = 0; row < rows; row++) {
    for (let column = 0; column < columns; column++) {
      const x = MARGIN + column * (slotWidth + SLOT_GAP);
      const slotTop = top - row * (slotHeight + SLOT_GAP);
      const imageHeight = slotHeight - captionHeight;
      slots.push({
        image: { x, y: slotTop - imageHeight, width: slotWidth, height: imageHeight },
        caption: {
          x: x + CAPTION_PADDING,
          y: slotTop - slotHeight + CAPTION_PADDING,
          width: slotWidth - 2 * CAPTION_PADDING,
          height: captionHeight - 2 * CAPTION_PADDING,
        },
      });
    }
  }
  return slots;
}

/** The largest box of the picture's shape that fits in `box`, centred across it and standing on its caption. */
export function fitInto(box: Box, width: number, height: number): Box {
  const scale = Math.min(box.width / width, box.height / height);
  const w = width * scale;
  const h = height * scale;
  return { x: box.x + (box.width - w) / 2, y: box.y, width: w, height: h };
}

/** The long side in pixels a photo of this shape needs to print at `PRINT_DPI` in `box`. */
export function pixelsFor(box: Box, width: number, height: number): number {
  const fitted = fitInto(box, width, height);
  return Math.max(1, Math.ceil((Math.max(fitted.width, fitted.height) / 72) * PRINT_DPI));
}

/** Width of a text at a font size, in points. */
export type Measure = (text: string, size: number) => number;

const ELLIPSIS = '…';
const WORD_CHAR = /[\p{L}\p{N}_'’-]/u;
const WIDE_CHAR = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]/u;

/** Latin-like letters and digits stay together on a line where they can; Chinese breaks anywhere. */
function isWordChar(ch: string): boolean {
  return WORD_CHAR.test(ch) && !WIDE_CHAR.test(ch);
}

/**
 * Breaks a text into lines no wider than `width`. With `maxLines`, what does not fit ends the last line
 * with an ellipsis. A single character wider than the line still gets a line of its own.
 */
export function wrapText(
  text: string,
  width: number,
  size: number,
  measure: Measure,
  maxLines = Infinity,
): string[] {
  const chars = Array.from(text);
  const lines: string[] = [];
  let start = 0;
  while (start < chars.length && lines.length < maxLines) {
    let end = start;
    let used = 0;
    while (end < chars.length) {
      const w = measure(chars[end]!, size);
      if (end > start && used + w > width) break;
      used += w;
      end++;
    }
    if (end < chars.length && isWordChar(chars[end]!) && isWordChar(chars[end - 1]!)) {
      // Back to the start of the word that would be cut, unless the word fills the whole line.
      let back = end;
      while (back > start && isWordChar(chars[back - 1]!)) back--;
      if (back > start) end = back;
    }
    let line = chars.slice(start, end).join('');
    start = end;
    // A break at a blank does not carry the blank to the next line.
    while (start < chars.length && chars[start] === ' ') start++;
    if (lines.length === maxLines - 1 && start < chars.length)
      line = withEllipsis(line, width, size, measure);
    lines.push(line.trimEnd());
  }
  return lines;
}

function withEllipsis(line: string, width: number, size: number, measure: Measure): string {
  const chars = Array.from(line);
  while (chars.length > 0 && measure(chars.join('') + ELLIPSIS, size) > width) chars.pop();
  return chars.join('').trimEnd() + ELLIPSIS;
}

/**
 * Lines of several labelled fields in a box of `maxLines`: each field gets at least one line, earlier
 * fields may take more while enough lines stay for the ones after them.
 */
export function wrapFields(
  fields: readonly string[],
  width: number,
  size: number,
  measure: Measure,
  maxLines: number,
): string[] {
  const lines: string[] = [];
  fields.forEach((field, i) => {
    const later = fields.length - i - 1;
    const room = Math.max(1, maxLines - lines.length - later);
    if (lines.length >= maxLines) return;
    lines.push(...wrapText(field, width, size, measure, room));
  });
  return lines;
}
