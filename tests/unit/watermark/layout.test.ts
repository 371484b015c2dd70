/*
 * Checks how text is broken into lines and how a tree of boxes and rows is given sizes and
 * positions, then applies both to whole watermark templates. A fake measurer gives characters
 * fixed widths, so expected numbers can be worked out by hand and do not depend on installed
 * fonts. The small trees test one layout rule at a time. The template cases fill the text fields
 * with oversized text and walk the finished layout to see that nothing reaches past the right
 * edge.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { LocationInfo } from '../../../src/bean/LocationInfo';
import { devicePlatform } from '../../../src/platform/device';
import { markBoxTree } from '../../../src/render/hosting';
import { layout, type Laid } from '../../../src/render/layout';
import { breakLines, fontOf } from '../../../src/render/textLayout';
import { box, expanded, flexible, insets, rect, row, text, type LayoutNode } from '../../../src/render/tree';
import { DeviceInfo } from '../../../src/utils/DeviceInfo';
import { WaterMarkManager } from '../../../src/utils/WaterMarkManager';
import { fakeDevice } from '../../support/fakeDevice';
import { fakeMeasurer } from './treeQuery';

const FONT = fontOf({ color: 0, size: 10, weight: 400 });
const lines = (value: string, maxWidth: number, wrap = true) =>
  breakLines(value, FONT, maxWidth, fakeMeasurer, wrap).map((l) => l.text);

describe('line breaking', () => {
  // Columns are name, text, available width and expected lines. With a width of 25, two CJK
  // characters take 20 and a third would need 30, so five of them become 2, 2 and 1.
  it.each<[string, string, number, string[]]>([
    ['between CJK characters', '一二三四五', 25, ['一二', '三四', '五']],
    ['at spaces, never inside a word', 'ab cd ef', 25, ['ab cd', 'ef']],
    ['a space at the break hangs and is dropped', '一二 三四', 20, ['一二', '三四']],
    ['keeps the leading space of a value', ' 北京', 100, [' 北京']],
    ['breaks a word wider than the line between its letters', 'abcdefghij', 20, ['abcd', 'efgh', 'ij']],
    ['breaks at "\\n"', '2024-05-17\n星期五', 200, ['2024-05-17', '星期五']],
    ['mixes latin words and CJK', '东城区 Chang An Avenue 1号', 60, ['东城区 Chang', 'An Avenue 1号']],
    ['never splits an emoji sequence, even one wider than the line', '👨‍👩‍👧‍👦😀😀', 25, ['👨‍👩‍👧‍👦', '😀😀']],
    ['drops trailing spaces that do not fit', '一二 ', 20, ['一二']],
  ])('%s', (_name, value, width, expected) => {
    expect(lines(value, width)).toEqual(expected);
  });

  // The width of 10 has room for one character, yet all five stay together because wrapping is
  // off.
  it('keeps text without wrapping on one line per paragraph', () => {
    expect(lines('一二三四五', 10, false)).toEqual(['一二三四五']);
  });

  // Eight tabs are compared with eight spaces. The tabs are also replaced by spaces in the
  // resulting text, so what is drawn matches what was measured.
  it('advances a tab like one space of the same font', () => {
    const [tabbed] = breakLines('经\t\t\t\t\t\t\t\t度:', FONT, Infinity, fakeMeasurer, false);
    const [spaced] = breakLines('经        度:', FONT, Infinity, fakeMeasurer, false);
    expect(tabbed.width).toBe(spaced.width);
    expect(tabbed.text).toBe('经        度:');
  });
});

/**
 * Child positions are relative to their parent, so the offsets are added up on the way down and
 * visit receives coordinates relative to the root. A parent is visited before its children.
 */
function walk(laid: Laid, x: number, y: number, visit: (l: Laid, x: number, y: number) => void): void {
  visit(laid, x, y);
  for (const c of laid.children) walk(c.laid, x + c.x, y + c.y, visit);
}

const style = { color: 0xffffffff, size: 10, weight: 400 };

describe('layout', () => {
  it('gives a labelled row its value in the remaining width, wrapping', () => {
    // The label takes 25 of the 60, which leaves 35 for the value and starts it at x = 25.
    const laid = layout(
      row([text('工程:', style), expanded(text(' 一二三四五六七八', style, { wrap: true }))]),
      60,
      fakeMeasurer,
    );
    const [label, value] = laid.children;
    expect([laid.width, label.laid.width, value.x, value.laid.width]).toEqual([60, 25, 25, 35]);
    // The text sits one level below the expanded wrapper, hence the extra step through children.
    expect(value.laid.children[0].laid.text?.lines.map((l) => l.text)).toEqual([' 一二三', '四五六', '七八']);
    // centred on each other: the one-line label sits in the middle of the three value lines
    expect(label.y).toBeCloseTo((3 * 12.5 - 12.5) / 2, 6);
  });

  it('puts inner space and border inside an exact width, never wider than the room', () => {
    // The requested 100 is cut to the room of 80. Border and padding take 1 + 10 on each side, so
    // the child starts at 11, its 500 shrinks to 80 - 22 = 58, and the height becomes 20 + 22 =
    // 42.
    const inner = box({
      width: 100,
      padding: insets(10),
      border: { color: 0xff000000, width: 1 },
      child: rect(500, 20, 0xff000000),
    });
    const laid = layout(inner, 80, fakeMeasurer);
    expect([laid.width, laid.height, laid.children[0].x, laid.children[0].y]).toEqual([80, 42, 11, 11]);
    expect(laid.children[0].laid.width).toBe(58);
  });

  it('centres a narrower child and shares the free width of a spaceAround row', () => {
    const centred = layout(box({ width: 100, align: 'center', child: rect(40, 10) }), 200, fakeMeasurer);
    expect(centred.children[0].x).toBe(30);
    // The children use 60 of 120, so each gets 60 / 3 = 20 of free space, half on either side: x =
    // 10, then 10 + 10 + 20 = 40, then 40 + 20 + 20 = 80. The row is 30 high, which puts the
    // 10-high children at y = 10.
    const spaced = layout(
      row([rect(10, 10), rect(20, 30), rect(30, 10)], { mainAlign: 'spaceAround' }),
      120,
      fakeMeasurer,
    );
    expect(spaced.children.map((c) => [c.x, c.y])).toEqual([
      [10, 10],
      [40, 0],
      [80, 10],
    ]);
  });

  it('lets loose children keep what they need and share the rest', () => {
    // An even split would give 30 each. The first text needs just 10, so the second, which would
    // be 80 wide on one line, gets the other 50 and wraps.
    const laid = layout(
      row([
        flexible(text('一', style, { wrap: true })),
        flexible(text('一二三四五六七八', style, { wrap: true })),
      ]),
      60,
      fakeMeasurer,
    );
    expect(laid.children.map((c) => [c.x, c.laid.width])).toEqual([
      [0, 10],
      [10, 50],
    ]);
  });

  it('cuts content taller than the maximum height', () => {
    const laid = layout(box({ maxHeight: 30, child: rect(10, 100, 0xff000000) }), 50, fakeMeasurer);
    expect([laid.height, laid.clip]).toEqual([30, true]);
  });

  // At size 14 the field would need 24 + 17.5 = 41.5, less than the button's 48, so 48 applies; at
  // size 30 it needs 24 + 37.5 = 61.5.
  it.each([
    // font size, the box's height on screen (the settings button's 48, or the field's 24 + 1.25 × size)
    [14, 48],
    [30, 61.5],
  ])(
    'makes the mark box at font size %i exactly the %f of the box on screen, its line in the middle',
    (size, height) => {
      const laid = layout(
        markBoxTree({ text: '3号楼', color: 0xffffffff, fontSize: size, direction: 1, width: 320, height }),
        360,
        fakeMeasurer,
      );
      expect([laid.width, laid.height, laid.clip]).toEqual([320, height, false]);
      const [line] = laid.children;
      const lineHeight = size * 1.25;
      // At size 14 the line is 17.5 high, so it starts at (48 - 17.5) / 2 = 15.25.
      expect(line!.y).toBeCloseTo((height - lineHeight) / 2);
      // text on the right, 10 from the edge
      expect(line!.x + line!.laid.width).toBeCloseTo(310);
    },
  );
});

describe('long and foreign texts stay inside the watermark', () => {
  beforeAll(() => {
    // The platform and DeviceInfo.instance are shared state, so they are set before any template
    // is built.
    devicePlatform.set(fakeDevice());
    DeviceInfo.instance.screenWidth = 360;
    DeviceInfo.instance.screenHeight = 780;
  });

  // Mixes the hard cases for wrapping: a long CJK run, a 208-letter word without a break, emoji
  // that consist of several code points, and right-to-left text.
  const long =
    '长'.repeat(200) + 'abcdefghijklmnopqrstuvwxyz'.repeat(8) + ' 😀🇨🇳 ' + 'مرحبا بالعالم '.repeat(5);

  it.each([0, 1, 3, 4, 5, 7, 8])('template %d', (id) => {
    // In this list, ids 5, 7 and 8 get radio 17 and the others 15.
    const entry = WaterMarkManager.generateMarkBean(id, '', '', { radio: id >= 5 && id !== 6 ? 17 : 15 });
    entry.getBean().site = long;
    entry.locationInfo = new LocationInfo({
      longitude: '116.39713',
      latitude: '39.90000',
      city: long,
      street: long,
      address: long,
      projectName: long,
      time: new Date(2024, 4, 17, 13, 5, 9),
    });
    const tree: LayoutNode = WaterMarkManager.hostMark(entry);
    const width = entry.getCurrentWidth();
    // The room is unlimited, so the width has to be held by the template's own tree and not by the
    // caller.
    const root = layout(tree, Infinity, fakeMeasurer);
    expect(root.width).toBeCloseTo(width, 6);
    let texts = 0;
    walk(root, 0, 0, (l, x) => {
      // The small tolerance absorbs floating-point rounding from adding up offsets.
      expect(x + l.width).toBeLessThanOrEqual(width + 1e-6);
      for (const line of l.text?.lines ?? []) {
        texts++;
        expect(line.width).toBeLessThanOrEqual(l.width + 1e-6);
      }
    });
    // Without this count, a template that laid out no text would pass, since the line checks
    // inside the walk would never run.
    expect(texts).toBeGreaterThan(10);
  });
});
