import { describe, expect, it } from 'vitest';
import { Direction } from '../../../src/bean/codes';
import { withLineUnder } from '../../../src/render/hosting';
import { layout } from '../../../src/render/layout';
import { box, rect, type QrNode } from '../../../src/render/tree';
import { fakeMeasurer } from './treeQuery';

const LINE = '防伪码 AAAA-BBBB-CCCC';

describe('the line under the watermark', () => {
  it.each([
    // A watermark wider than the line: the line sits on the watermark's side, under it.
    { direction: Direction.left, water: 200, waterX: 0, lineAt: 'start' },
    { direction: Direction.right, water: 200, waterX: 0, lineAt: 'end' },
    { direction: Direction.center, water: 200, waterX: 0, lineAt: 'center' },
    // A narrower one keeps to the photo's edge it stands on: the stamp is placed by its whole width.
    { direction: Direction.left, water: 40, waterX: 0, lineAt: 'start' },
    { direction: Direction.right, water: 40, waterX: 'end', lineAt: 'start' },
  ])('direction $direction, watermark $water wide', ({ direction, water, waterX, lineAt }) => {
    const tree = withLineUnder(box({ child: rect(water, 60) }), LINE, direction);
    const laid = layout(tree, 360, fakeMeasurer);
    const [top, under] = laid.children;
    expect(top!.y).toBe(0);
    expect(under!.y).toBe(60);
    expect(laid.height).toBe(60 + under!.laid.height);
    expect(laid.width).toBe(Math.max(water, under!.laid.width));
    expect(top!.x).toBe(waterX === 'end' ? laid.width - water : waterX);
    const room = laid.width - under!.laid.width;
    expect(under!.x).toBe(lineAt === 'start' ? 0 : lineAt === 'end' ? room : room / 2);
  });
});

describe('the QR code beside the watermark', () => {
  // 21 modules and 2 of margin a side, 3 each: 75 logical pixels square
  const qr: QrNode = { type: 'qr', count: 21, modules: new Uint8Array(21 * 21), module: 3, quiet: 2 };

  it.each([
    // the QR stands on the side away from the photo's edge, the line under both on the watermark's side
    { direction: Direction.left, waterX: 0, qrX: 204, lineAt: 'start' },
    { direction: Direction.right, waterX: 79, qrX: 0, lineAt: 'end' },
    { direction: Direction.center, waterX: 0, qrX: 204, lineAt: 'center' },
  ])('direction $direction', ({ direction, waterX, qrX, lineAt }) => {
    const tree = withLineUnder(box({ child: rect(200, 60) }), LINE, direction, qr);
    const laid = layout(tree, Infinity, fakeMeasurer);
    const [top, under] = laid.children;
    const placed = top!.laid.children;
    const water = placed.find((p) => p.laid.node.type === 'box')!;
    const code = placed.find((p) => p.laid.node.type === 'qr')!;
    expect([water.x, code.x, code.laid.width, code.laid.height]).toEqual([waterX, qrX, 75, 75]);
    expect(laid.width).toBe(279);
    // under the taller of the two, never over the QR
    expect(under!.y).toBe(75);
    const room = laid.width - under!.laid.width;
    expect(under!.x).toBe(lineAt === 'start' ? 0 : lineAt === 'end' ? room : room / 2);
  });
});
