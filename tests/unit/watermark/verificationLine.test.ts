import { describe, expect, it } from 'vitest';
import { Direction } from '../../../src/bean/codes';
import { withLineUnder } from '../../../src/render/hosting';
import { layout } from '../../../src/render/layout';
import { box, rect } from '../../../src/render/tree';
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
