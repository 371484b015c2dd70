/** One tile of the colour selector. */
export interface PaletteColor {
  readonly value: number;
  /** What the tile is called for assistive technology and tests. */
  readonly name: string;
}

/** The colour selector's seven opaque colours, in the order they are shown. */
export const COLOR_PALETTE: readonly PaletteColor[] = [
  { value: 0xffffffff, name: '白色' },
  { value: 0xff2196f3, name: '蓝色' },
  { value: 0xff4caf50, name: '绿色' },
  { value: 0xffffeb3b, name: '黄色' },
  { value: 0xfff44336, name: '红色' },
  { value: 0xff000000, name: '黑色' },
  { value: 0xff673ab7, name: '深紫色' },
];

/**
 * The palette position the selector marks for `current`: only a colour equal in all 32 bits counts, so
 * black with another alpha marks nothing. -1 when no tile matches.
 */
export function markedPaletteIndex(current: number): number {
  const value = current >>> 0;
  return COLOR_PALETTE.findIndex((tile) => tile.value === value);
}
