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
