/*
 * Checks the palette's order and which tile a stored colour number marks, where an index of -1
 * stands for no marked tile.
 */
import { describe, expect, it } from 'vitest';
import { COLOR_PALETTE, markedPaletteIndex } from '../../../src/utils/ColorUtils';

describe('colour selector marking', () => {
  it('offers the seven colours in their order', () => {
    expect(COLOR_PALETTE.map((c) => c.value.toString(16).toUpperCase())).toEqual([
      'FFFFFFFF',
      'FF2196F3',
      'FF4CAF50',
      'FFFFEB3B',
      'FFF44336',
      'FF000000',
      'FF673AB7',
    ]);
  });

  // In the second row `| 0` turns 4280391411 into -14575885, the same 32 bits read as signed, and
  // it must still find the blue tile.
  it.each<[string, number, string | undefined]>([
    ['opaque blue', 0xff2196f3, '蓝色'],
    ['opaque blue as a signed 32-bit integer', 0xff2196f3 | 0, '蓝色'],
    ['white', 0xffffffff, '白色'],
    ['deep purple, the last tile', 0xff673ab7, '深紫色'],
    ['black with alpha 125', 0x7d000000, undefined],
    ['blue without alpha', 0x2196f3, undefined],
    ['nothing loaded yet (0)', 0, undefined],
    ['a colour off the palette', 0xff2196f4, undefined],
  ])('%s marks %s', (_name, current, tile) => {
    const index = markedPaletteIndex(current);
    expect(index === -1 ? undefined : COLOR_PALETTE[index].name).toBe(tile);
  });
});
