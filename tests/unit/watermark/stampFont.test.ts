/*
 * Checks when a watermark stamp's text is drawn and in which font. A recording canvas replaces
 * OffscreenCanvas and notes the font in force at each fillText, so a test can tell both whether
 * anything was drawn yet and in what. The hooks install that canvas and a font source whose ready
 * promise and load listeners stay in the test's hands, then undo both afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BUNDLED_CJK_FAMILY, SYSTEM_CJK_FAMILIES } from '../../../src/platform/fontFamilies';
import { stampFonts } from '../../../src/platform/fonts';
import { renderTreeToBitmap } from '../../../src/render/exportPng';
import { sharedMeasurer } from '../../../src/render/painter';
import { fontOf } from '../../../src/render/textLayout';
import { box, text } from '../../../src/render/tree';

/** The fonts a canvas was asked to draw text in, in order. */
let drawnIn: string[];

/** A 2D context that measures every character 10 wide and records what it draws text in. */
function recordingContext() {
  const state = { font: '' };
  // Assignments such as `font = …` go through the set trap into `state`, the same object the
  // fillText closure reads, so each draw records the font set last. Any other method resolves to a
  // no-op, which lets the painter run without a real context.
  return new Proxy(state as Record<string, unknown>, {
    get(target, key) {
      if (key in target) return target[key as string];
      if (key === 'measureText')
        return (value: string) => ({
          width: value.length * 10,
          fontBoundingBoxAscent: 10,
          fontBoundingBoxDescent: 3,
        });
      if (key === 'fillText') return () => drawnIn.push(state.font);
      return () => undefined;
    },
    set(target, key, value) {
      target[key as string] = value;
      return true;
    },
  });
}

class RecordingCanvas {
  constructor(
    public width: number,
    public height: number,
  ) {}
  getContext() {
    return recordingContext();
  }
  transferToImageBitmap() {
    return { width: this.width, height: this.height, close() {} };
  }
}

let loaded: (() => void)[];
let release: () => void;

beforeEach(() => {
  drawnIn = [];
  loaded = [];
  vi.stubGlobal('OffscreenCanvas', RecordingCanvas);
  // The executor runs synchronously, so `release` is assigned before the font source is installed.
  const ready = new Promise<void>((resolve) => (release = resolve));
  stampFonts.set({
    ready: () => ready,
    onLoaded: (listener) => {
      loaded.push(listener);
      return () => undefined;
    },
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
  stampFonts.reset();
});

describe('the stamp font', () => {
  it('a stamp is drawn only once the font check has ended, never in the fallback before', async () => {
    const tree = box({ child: text('纬度: 31.24799', { color: 0xffffffff, size: 14, weight: 400 }) });
    let done = false;
    const drawing = renderTreeToBitmap(tree, 3).then(() => (done = true));
    // Five timer turns let pending promise steps run, so a render that ignored `ready` would have
    // drawn by now.
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
    expect([done, drawnIn]).toEqual([false, []]);
    release();
    await drawing;
    expect(drawnIn).toEqual([fontOf({ color: 0, size: 14, weight: 400 })]);
  });

  it('asks for the system CJK fonts first and the bundled one after them; a loaded font is measured anew', () => {
    const font = fontOf({ color: 0, size: 14, weight: 400 });
    // The generic family is cut off because the bundled one comes between the system list and the
    // closing sans-serif.
    const families = SYSTEM_CJK_FAMILIES.replace(', sans-serif', '');
    expect(font.indexOf(families)).toBeGreaterThan(0);
    expect(font.indexOf(`"${BUNDLED_CJK_FAMILY}"`)).toBeGreaterThan(font.indexOf(families));
    expect(font.endsWith('sans-serif')).toBe(true);

    const before = sharedMeasurer();
    // Two reads must agree first; otherwise the inequality below would also hold for a measurer
    // built on each call.
    expect(sharedMeasurer()).toBe(before);
    for (const listener of loaded) listener();
    expect(sharedMeasurer()).not.toBe(before);
  });
});
