import { BUNDLED_CJK_FAMILY } from '../platform/fontFamilies';
import type { TextStyle } from './tree';

export interface FontMetrics {
  /** Distance from the top of a line to its baseline. */
  readonly ascent: number;
  readonly descent: number;
}

/** Text metrics of the surface that will draw the text (a canvas in the browser). */
export interface TextMeasurer {
  width(text: string, font: string): number;
  metrics(font: string): FontMetrics;
}

export interface TextLine {
  readonly text: string;
  readonly width: number;
}

/**
 * The system's CJK sans-serif, as the phone would draw it; the bundled Noto Sans SC only where the system
 * has none (it is loaded only then).
 */
const FONT_FAMILY = `"Noto Sans CJK SC", "PingFang SC", "Microsoft YaHei", "${BUNDLED_CJK_FAMILY}", sans-serif`;

export function fontOf(style: TextStyle): string {
  return `${style.weight} ${style.size}px ${FONT_FAMILY}`;
}

// Ideographs, kana, hangul, CJK punctuation and full-width forms, and emoji: a line may break before and after each.
const BREAK_AROUND =
  /^(?:[\u2E80-\u303F\u3040-\u30FF\u3100-\u31FF\u3200-\u9FFF\uA960-\uA97F\uAC00-\uD7FF\uF900-\uFAFF\uFE30-\uFE4F\uFF00-\uFFEF]|[\u{20000}-\u{3FFFF}]|\p{Extended_Pictographic}|\p{Regional_Indicator})/u;

type Token = { kind: 'space' | 'word'; text: string };

let segmenter: Intl.Segmenter | undefined;

/** User-perceived characters, so that an emoji or a combining sequence is never split. */
function graphemes(value: string): string[] {
  segmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  const out: string[] = [];
  for (const part of segmenter.segment(value)) out.push(part.segment);
  return out;
}

function tokens(paragraph: string): Token[] {
  const out: Token[] = [];
  let word = '';
  const flush = (): void => {
    if (word) out.push({ kind: 'word', text: word });
    word = '';
  };
  for (const g of graphemes(paragraph)) {
    if (g === ' ') {
      flush();
      out.push({ kind: 'space', text: g });
    } else if (BREAK_AROUND.test(g)) {
      flush();
      out.push({ kind: 'word', text: g });
    } else {
      word += g;
    }
  }
  flush();
  return out;
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000B-\u001F\u007F]/g;

/** Tabs advance like one space of the same font; other control characters draw nothing. */
function normaliseText(value: string): string {
  return value.replace(/\t/g, ' ').replace(/\r\n?/g, '\n').replace(CONTROL, '');
}

/**
 * Breaks text into lines no wider than `maxWidth`: at "\n", between CJK characters and at spaces (spaces at a
 * break hang at the end of the line); a word wider than a whole line is broken between its characters.
 * Without `wrap` each paragraph stays one line, however wide.
 */
export function breakLines(
  value: string,
  font: string,
  maxWidth: number,
  measurer: TextMeasurer,
  wrap: boolean,
): TextLine[] {
  const paragraphs = normaliseText(value).split('\n');
  if (!wrap) return paragraphs.map((p) => ({ text: p, width: p ? measurer.width(p, font) : 0 }));

  const lines: TextLine[] = [];
  for (const paragraph of paragraphs) {
    let line = '';
    let lineWidth = 0;
    let spaces = '';
    let spacesWidth = 0;
    const push = (): void => {
      lines.push({ text: line, width: lineWidth });
      line = '';
      lineWidth = 0;
    };
    const place = (piece: string, w: number): void => {
      const fits = lineWidth + spacesWidth + w <= maxWidth;
      if (line !== '' && !fits) {
        push();
      } else if (fits) {
        line += spaces;
        lineWidth += spacesWidth;
      }
      // (spaces that do not fit before the first piece of a line are dropped, like those at a break)
      line += piece;
      lineWidth += w;
      spaces = '';
      spacesWidth = 0;
    };
    for (const token of tokens(paragraph)) {
      const w = measurer.width(token.text, font);
      if (token.kind === 'space') {
        spaces += token.text;
        spacesWidth += w;
        continue;
      }
      if (w <= maxWidth || token.text.length === 1) {
        place(token.text, w);
        continue;
      }
      // Too wide for any line: character by character.
      for (const g of graphemes(token.text)) place(g, measurer.width(g, font));
    }
    // A paragraph's leading and trailing spaces stay (a value begins with one) where they fit.
    if (lineWidth + spacesWidth <= maxWidth) {
      line += spaces;
      lineWidth += spacesWidth;
    }
    push();
  }
  return lines;
}
