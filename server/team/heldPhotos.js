// @ts-check
// Photos sent whole in one request, held in memory from their last byte until their check, with what their
// bytes were found to be as they came (hash, markers, a decode begun at once): the check reads nothing back.
// Bounded for the whole instance; a photo that does not fit is checked from where it was stored.

/** How long a held photo is kept if its check never comes (its request died on the way). */
const HELD_MS = 60_000;

/**
 * @typedef {{ bytes?: Buffer, sha256: string, framed: boolean, length: number, at: number,
 *   preview: (log: (line: string) => void) => Promise<Buffer | undefined> }} HeldPhoto
 *   bytes: absent where they did not fit the bound (then read back from the store)
 */

/** @template {HeldPhoto} [T=HeldPhoto] */
export class HeldPhotos {
  /**
   * @param {number} limit bytes all held photos may take at once
   * @param {number} largest the largest photo held
   */
  constructor(limit, largest) {
    this.limit = limit;
    this.largest = largest;
    this.holding = 0;
    /** @type {Map<string, T>} */
    this.held = new Map();
  }

  /** Room for a photo of that size, taken until it is dropped or released. @param {number} size */
  reserve(size) {
    if (size > this.largest || this.holding + size > this.limit) return false;
    this.holding += size;
    return true;
  }

  /** @param {number} size */
  release(size) {
    this.holding -= size;
  }

  /** @param {string} id @param {Omit<T, 'at'>} photo its bytes, if any, in room reserved for them */
  hold(id, photo) {
    const now = Date.now();
    for (const [other, { at }] of this.held) if (at < now - HELD_MS) this.drop(other);
    this.drop(id);
    this.held.set(id, /** @type {T} */ ({ ...photo, at: now }));
  }

  /** @param {string} id */
  get(id) {
    return this.held.get(id);
  }

  /** @param {string} id */
  drop(id) {
    const photo = this.held.get(id);
    if (!photo) return;
    this.held.delete(id);
    if (photo.bytes) this.release(photo.bytes.length);
  }
}
