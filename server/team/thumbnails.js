// @ts-check
// Small previews of the team's photos, made once at upload so galleries need not load whole photos.
import { createHash } from 'node:crypto';
import sharp from 'sharp';

// Previews are made once and kept as files: the library's own cache would only grow the server's memory.
sharp.cache(false);

/** The longest side of a preview: a gallery cell on a phone's screen at three device pixels per point. */
const THUMBNAIL_EDGE = 400;

/** A decoder of a whole photo, piped into, that answers its upright preview. */
const previewMaker = () =>
  sharp({ failOn: 'error', limitInputPixels: 100_000_000 })
    .rotate()
    .resize(THUMBNAIL_EDGE, THUMBNAIL_EDGE, { fit: 'inside', withoutEnlargement: true })
    .jpeg({ quality: 75, mozjpeg: false });

/**
 * What a received upload is, read once as it streams: its SHA-256, whether it has a JPEG's start and end
 * markers, and its preview from decoding it whole (undefined when it does not decode, whatever its markers say).
 * @param {import('node:stream').Readable} upload
 * @param {(line: string) => void} log
 * @returns {Promise<{ sha256: string, framed: boolean, preview: Buffer | undefined }>}
 */
export async function examineUpload(upload, log) {
  const hash = createHash('sha256');
  /** @type {Buffer} */
  let head = Buffer.alloc(0);
  /** @type {Buffer} */
  let tail = Buffer.alloc(0);
  upload.on('data', (chunk) => {
    hash.update(chunk);
    if (head.length < 3) head = Buffer.concat([head, chunk]).subarray(0, 3);
    tail = Buffer.concat([tail, chunk]).subarray(-2);
  });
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
    log(`team upload does not decode: ${error instanceof Error ? error.message : String(error)}`);
  }
  const framed =
    head.length === 3 &&
    head[0] === 0xff &&
    head[1] === 0xd8 &&
    head[2] === 0xff &&
    tail[0] === 0xff &&
    tail[1] === 0xd9;
  return { sha256: hash.digest('hex'), framed, preview };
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
