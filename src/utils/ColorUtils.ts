/**
 * A random opaque colour AARRGGBB: alpha FF, red, green and blue each uniform in 0..199, from the platform's
 * cryptographically secure generator.
 */
export function getRandomColor(): number {
  const [r, g, b] = [randomBelow200(), randomBelow200(), randomBelow200()];
  return ((0xff << 24) | (r << 16) | (g << 8) | b) >>> 0;
}

const pool = new Uint8Array(16);
let poolIndex = pool.length;

/** Bytes of 200 and above are thrown away, so each of 0..199 is equally likely. */
function randomBelow200(): number {
  for (;;) {
    if (poolIndex === pool.length) {
      crypto.getRandomValues(pool);
      poolIndex = 0;
    }
    const byte = pool[poolIndex++];
    if (byte < 200) return byte;
  }
}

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
