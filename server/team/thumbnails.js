// @ts-check
// Small previews of the team's photos, made once at upload so galleries need not load whole photos.
import sharp from 'sharp';

// Previews are made once and kept as files: the library's own cache would only grow the server's memory.
sharp.cache(false);

/** The longest side of a preview: a gallery cell on a phone's screen at three device pixels per point. */
const THUMBNAIL_EDGE = 400;

/**
 * The preview of a received upload, decoding the whole file: undefined when it is not a JPEG that decodes,
 * whatever its markers say.
 * @param {string} file
 * @param {(line: string) => void} log
 * @returns {Promise<Buffer | undefined>}
 */
export async function previewOfJpeg(file, log) {
  try {
    const image = sharp(file, { failOn: 'error', limitInputPixels: 100_000_000 });
    const { format } = await image.metadata();
    if (format !== 'jpeg') throw new Error(`${format} image`);
    return await image
      .rotate()
      .resize(THUMBNAIL_EDGE, THUMBNAIL_EDGE, { fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 75, mozjpeg: false })
      .toBuffer();
  } catch (error) {
    log(`team upload does not decode: ${error instanceof Error ? error.message : String(error)}`);
    return undefined;
  }
}

/**
 * A JPEG preview of a photo, or undefined when the image cannot be decoded (it is still kept whole).
 * @param {import('node:stream').Readable} photo
 * @param {(line: string) => void} log
 * @returns {Promise<Buffer | undefined>}
 */
export async function makeThumbnail(photo, log) {
  const resizer = sharp({ failOn: 'error', limitInputPixels: 100_000_000 })
    .rotate()
    .resize(THUMBNAIL_EDGE, THUMBNAIL_EDGE, { fit: 'inside', withoutEnlargement: true })
    .jpeg({ quality: 75, mozjpeg: false });
  try {
    return await photo.pipe(resizer).toBuffer();
  } catch (error) {
    photo.destroy();
    log(`team thumbnail not made: ${error instanceof Error ? error.message : String(error)}`);
    return undefined;
  }
}
