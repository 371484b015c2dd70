// @ts-check
// Small previews of the team's photos, made once at upload so galleries need not load whole photos.
import { createHash } from 'node:crypto';
import sharp from 'sharp';

// Previews are made once and kept as files: the library's own cache would only grow the server's memory.
sharp.cache(false);

/** The longest side of a preview: a gallery cell on a phone's screen at three device pixels per point. */
const THUMBNAIL_EDGE = 400;

const DECODING = /** @type {const} */ ({ failOn: 'error', limitInputPixels: 100_000_000 });

/**
 * A decoder of a whole photo (piped into, or given its bytes or its file) that answers its upright preview.
 * Shrunk while it decodes (the JPEG's DCT scaling), so a large photo costs far less than a full decode.
 * @param {Buffer | string} [input]
 */
const previewMaker = (input) =>
  (input === undefined ? sharp(DECODING) : sharp(input, DECODING))
    .rotate()
    .resize(THUMBNAIL_EDGE, THUMBNAIL_EDGE, { fit: 'inside', withoutEnlargement: true })
    .jpeg({ quality: 75, mozjpeg: false });

/** @typedef {{ sha256: string, framed: boolean, preview: Buffer | undefined }} Examined */

/**
 * What the bytes of an upload say as they pass, in order: their SHA-256 and whether they begin and end as a
 * JPEG does. Holds nothing of them but the first three and the last two.
 */
export class ByteCheck {
  constructor() {
    this.hash = createHash('sha256');
    this.head = Buffer.alloc(0);
    this.tail = Buffer.alloc(0);
    this.length = 0;
  }

  /** @param {Buffer} chunk @returns {this} */
  update(chunk) {
    this.hash.update(chunk);
    this.length += chunk.length;
    if (this.head.length < 3) this.head = Buffer.concat([this.head, chunk.subarray(0, 3)]).subarray(0, 3);
    // Copied, so the last chunk is not kept alive by its two bytes.
    this.tail =
      chunk.length >= 2 ? Buffer.from(chunk.subarray(-2)) : Buffer.concat([this.tail, chunk]).subarray(-2);
    return this;
  }

  /** @returns {{ sha256: string, framed: boolean }} */
  digest() {
    const { head, tail } = this;
    const framed =
      head.length === 3 &&
      head[0] === 0xff &&
      head[1] === 0xd8 &&
      head[2] === 0xff &&
      tail.length === 2 &&
      tail[0] === 0xff &&
      tail[1] === 0xd9;
    return { sha256: this.hash.digest('hex'), framed };
  }
}

/** @param {(line: string) => void} log @param {unknown} error */
const notDecoded = (log, error) =>
  log(`team upload does not decode: ${error instanceof Error ? error.message : String(error)}`);

/**
 * The preview of a whole photo begun now, for a check that comes a little later: its failure to decode is
 * said when it is asked for.
 * @param {Buffer | string} photo
 * @returns {(log: (line: string) => void) => Promise<Buffer | undefined>}
 */
export function previewLater(photo) {
  const made = previewMaker(photo).toBuffer();
  made.catch(() => {});
  return (log) =>
    made.catch((error) => {
      notDecoded(log, error);
      return undefined;
    });
}

/**
 * What a received upload is, read once as it streams: its SHA-256, whether it has a JPEG's start and end
 * markers, and its preview from decoding it whole (undefined when it does not decode, whatever its markers say).
 * @param {import('node:stream').Readable} upload
 * @param {(line: string) => void} log
 * @returns {Promise<Examined>}
 */
export async function examineUpload(upload, log) {
  const check = new ByteCheck();
  upload.on('data', (chunk) => check.update(chunk));
  const read = new Promise((resolve, reject) => upload.once('end', resolve).once('error', reject));
  const decoder = previewMaker();
  // A decoder that gives up stops reading: the rest still goes through the hash.
  decoder.once('error', () => upload.resume());
  const decoded = upload.pipe(decoder).toBuffer();
  await read;
  /** @type {Buffer | undefined} */
  let preview;
  try {
    preview = await decoded;
  } catch (error) {
    notDecoded(log, error);
  }
  return { ...check.digest(), preview };
}

/**
 * A JPEG preview of a photo, or undefined when the image cannot be decoded (it is still kept whole).
 * @param {import('node:stream').Readable} photo
 * @param {(line: string) => void} log
 * @returns {Promise<Buffer | undefined>}
 */
export async function makeThumbnail(photo, log) {
  const resizer = previewMaker();
  try {
    return await photo.pipe(resizer).toBuffer();
  } catch (error) {
    photo.destroy();
    log(`team thumbnail not made: ${error instanceof Error ? error.message : String(error)}`);
    return undefined;
  }
}
