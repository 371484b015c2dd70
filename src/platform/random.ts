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

/** `length` letters of `alphabet` (at most 256 letters), each equally likely, from the secure generator. */
export function randomLetters(alphabet: string, length: number): string {
  // Bytes at or above the last whole multiple of the alphabet's size would favour its first letters.
  const limit = 256 - (256 % alphabet.length);
  const bytes = new Uint8Array(length * 2);
  let letters = '';
  while (letters.length < length) {
    crypto.getRandomValues(bytes);
    for (const byte of bytes) {
      if (byte < limit && letters.length < length) letters += alphabet[byte % alphabet.length];
    }
  }
  return letters;
}

/** An id no other device will make: 128 bits from the secure generator, as URL-safe base64 (22 letters). */
export function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}
