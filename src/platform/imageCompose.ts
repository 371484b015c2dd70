/**
 * Stamping a camera JPEG with OffscreenCanvas: decode once in the stored pixel orientation, draw the overlays
 * turned into that orientation, encode once, put the camera's APP1 blocks back. Runs in the codec worker;
 * nothing here needs a window.
 */
import { withContentCredentials } from './contentCredentials';
import { sha256Hex } from './digest';
import { withPhotoMetadata, type PhotoMetadata } from './exifWrite';
import {
  ImageDecodeError,
  blocksToKeep,
  hasEndOfImage,
  insertApp1,
  readJpegLayout,
  storedPixelsCopy,
  type JpegLayout,
} from './jpeg';
import { BlockPathRefused, parseJpeg, stampBlocks, type JpegStructure } from './jpegBlocks';
import { storedCorner, uprightToStored, type Matrix, type QuarterTurn } from './stampGeometry';

export type { QuarterTurn } from './stampGeometry';

/** An overlay drawn on the main thread: its PNG, or its pixels handed over as they were drawn. */
export type Overlay = OverlayPlacement & ({ png: Uint8Array } | { bitmap: ImageBitmap });

export interface OverlayPlacement {
  /** Top-left corner in the upright frame (may lie partly outside the photo). */
  x: number;
  y: number;
  /** Target column j shows source column `columns[j]`; absent: drawn unscaled. Likewise `rows`. */
  columns?: ArrayLike<number>;
  rows?: ArrayLike<number>;
  /** One that does not decode is left out instead of failing the photo. */
  optional?: boolean;
}

export interface ComposeRequest {
  /**
   * The camera's picture: its file (its buffer is taken over, changed in place) or a frame (closed once
   * drawn).
   */
  photo: Uint8Array | ImageBitmap;
  /** The file's MIME type; absent: JPEG, whose APP1 blocks go into the stamped file. */
  photoType?: string;
  angle: QuarterTurn;
  overlays: Overlay[];
  /** Long side of the thumbnail in pixels. */
  thumbnailEdge?: number;
  /** Place and time to write into the EXIF and XMP; with it the result carries the file's SHA-256. */
  metadata?: PhotoMetadata;
}

export interface ComposeResult {
  jpeg: Uint8Array;
  /**
   * Upright (no EXIF), at most `thumbnailEdge` on its long side. Made after the JPEG is handed out, from the
   * same pixels, so that waiting for the photo never waits for its thumbnail.
   */
  thumbnail: Promise<Uint8Array>;
  /** SHA-256 (hex) of `jpeg` as it is handed out, when the request had metadata. */
  sha256?: string;
  /** What of the metadata could not be written, for the debug log. */
  notes?: string[];
  /** Which way the photo was stamped and why, for the debug log. */
  path?: string;
}

export const DEFAULT_THUMBNAIL_EDGE = 512;
const THUMBNAIL_QUALITY = 0.85;

type Ctx = OffscreenCanvasRenderingContext2D;

function context(canvas: OffscreenCanvas): Ctx {
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d canvas context');
  return ctx;
}

/** Maps stored coordinates onto what a viewer shows for an EXIF orientation (mirrors included). */
function storedToDisplay(orientation: number | undefined, sw: number, sh: number): Matrix {
  switch (orientation) {
    case 2:
      return [-1, 0, 0, 1, sw, 0];
    case 3:
      return [-1, 0, 0, -1, sw, sh];
    case 4:
      return [1, 0, 0, -1, 0, sh];
    case 5:
      return [0, 1, 1, 0, 0, 0];
    case 6:
      return [0, 1, -1, 0, sh, 0];
    case 7:
      return [0, -1, -1, 0, sh, sw];
    case 8:
      return [0, -1, 1, 0, 0, sw];
    default:
      return [1, 0, 0, 1, 0, 0];
  }
}

export interface StoredPhoto {
  bitmap: ImageBitmap;
  layout: JpegLayout;
  /** APP1 blocks that go back into the stamped file. */
  keep: Uint8Array[];
}

/** Decodes a camera JPEG in its stored pixel orientation. Any unusable input is an ImageDecodeError. */
export async function decodeStoredPhoto(bytes: Uint8Array): Promise<StoredPhoto> {
  const layout = readJpegLayout(bytes);
  if (!hasEndOfImage(bytes, layout.sosStart)) throw new ImageDecodeError('JPEG is cut off (no end of image)');
  const keep = blocksToKeep(bytes, layout);
  const decodable = storedPixelsCopy(bytes, layout);
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(
      new Blob([decodable as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }),
    );
  } catch (error) {
    throw new ImageDecodeError(`JPEG does not decode: ${String(error)}`);
  }
  if (bitmap.width !== layout.width || bitmap.height !== layout.height) {
    bitmap.close();
    throw new ImageDecodeError(
      `decoded ${bitmap.width}x${bitmap.height}, header says ${layout.width}x${layout.height}`,
    );
  }
  return { bitmap, layout, keep };
}

/** The camera's picture, as the stamped file is made of it: pixels, EXIF orientation, APP1 blocks to keep. */
interface DecodedPicture {
  bitmap: ImageBitmap;
  orientation: number | undefined;
  keep: Uint8Array[];
}

/** A JPEG decoded as stored, a file of another format by the browser, a frame as it is (no EXIF for either). */
async function decodePicture(
  photo: Uint8Array | ImageBitmap,
  type: string | undefined,
): Promise<DecodedPicture> {
  if (photo instanceof ImageBitmap) return { bitmap: photo, orientation: undefined, keep: [] };
  if (type === undefined || type === 'image/jpeg') {
    const { bitmap, layout, keep } = await decodeStoredPhoto(photo);
    return { bitmap, orientation: layout.orientation, keep };
  }
  try {
    const bitmap = await createImageBitmap(new Blob([photo as Uint8Array<ArrayBuffer>], { type }));
    return { bitmap, orientation: undefined, keep: [] };
  } catch (error) {
    throw new ImageDecodeError(`${type} does not decode: ${String(error)}`);
  }
}

export async function decodePng(bytes: Uint8Array): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
  } catch (error) {
    throw new ImageDecodeError(`PNG does not decode: ${String(error)}`);
  }
}

function isIdentity(map: ArrayLike<number> | undefined, sourceLength: number): boolean {
  if (!map) return true;
  if (map.length !== sourceLength) return false;
  for (let i = 0; i < map.length; i++) if (map[i] !== i) return false;
  return true;
}

/**
 * Nearest-neighbour resampling by explicit index maps, as runs of 1-pixel strips: canvas scaling samples at
 * pixel centres, which picks other source pixels than the index maps do.
 */
function resample(
  image: ImageBitmap | OffscreenCanvas,
  columns?: ArrayLike<number>,
  rows?: ArrayLike<number>,
): ImageBitmap | OffscreenCanvas {
  let source: ImageBitmap | OffscreenCanvas = image;
  if (!isIdentity(columns, source.width)) {
    const map = columns!;
    const out = new OffscreenCanvas(map.length, source.height);
    const ctx = context(out);
    ctx.imageSmoothingEnabled = false;
    for (let j = 0; j < map.length;) {
      let k = j + 1;
      while (k < map.length && map[k] === map[k - 1]! + 1) k++;
      ctx.drawImage(source, map[j]!, 0, k - j, source.height, j, 0, k - j, source.height);
      j = k;
    }
    source = out;
  }
  if (!isIdentity(rows, source.height)) {
    const map = rows!;
    const out = new OffscreenCanvas(source.width, map.length);
    const ctx = context(out);
    ctx.imageSmoothingEnabled = false;
    for (let i = 0; i < map.length;) {
      let k = i + 1;
      while (k < map.length && map[k] === map[k - 1]! + 1) k++;
      ctx.drawImage(source, 0, map[i]!, source.width, k - i, 0, i, source.width, k - i);
      i = k;
    }
    source = out;
  }
  return source;
}

export interface DecodedOverlay {
  image: ImageBitmap | OffscreenCanvas;
  x: number;
  y: number;
}

/**
 * The overlay turned into the stored orientation, by an exact pixel copy. Blending it unturned afterwards
 * keeps the blend itself identical to blending at the upright photo: rotated draws round differently.
 */
function turnOverlay(
  image: ImageBitmap | OffscreenCanvas,
  angle: QuarterTurn,
): ImageBitmap | OffscreenCanvas {
  if (angle === 0) return image;
  const sideways = angle === 90 || angle === 270;
  const out = new OffscreenCanvas(
    sideways ? image.height : image.width,
    sideways ? image.width : image.height,
  );
  const ctx = context(out);
  ctx.imageSmoothingEnabled = false;
  ctx.setTransform(...uprightToStored(angle, out.width, out.height));
  ctx.drawImage(image, 0, 0);
  return out;
}

/** Blends the overlays (source over) into a canvas that holds the photo in its stored orientation. */
function drawOverlays(ctx: Ctx, angle: QuarterTurn, overlays: DecodedOverlay[]): void {
  const { width: sw, height: sh } = ctx.canvas;
  ctx.save();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.imageSmoothingEnabled = false;
  ctx.globalCompositeOperation = 'source-over';
  ctx.globalAlpha = 1;
  for (const o of overlays) {
    const turned = turnOverlay(o.image, angle);
    const at = storedCorner(angle, sw, sh, o.x, o.y, o.image.width, o.image.height);
    ctx.drawImage(turned, at.x, at.y);
  }
  ctx.restore();
}

async function decodeOverlays(overlays: Overlay[]): Promise<DecodedOverlay[]> {
  const out: DecodedOverlay[] = [];
  for (const o of overlays) {
    let bitmap: ImageBitmap;
    try {
      bitmap = 'bitmap' in o ? o.bitmap : await decodePng(o.png);
    } catch (error) {
      if (o.optional) continue;
      throw error;
    }
    out.push({ image: resample(bitmap, o.columns, o.rows), x: o.x, y: o.y });
  }
  return out;
}

function paint(photo: ImageBitmap, angle: QuarterTurn, overlays: DecodedOverlay[]): OffscreenCanvas {
  const canvas = new OffscreenCanvas(photo.width, photo.height);
  const ctx = context(canvas);
  ctx.drawImage(photo, 0, 0);
  drawOverlays(ctx, angle, overlays);
  for (const o of overlays) if (o.image instanceof ImageBitmap) o.image.close();
  return canvas;
}

/** The stamped photo's pixels, before encoding, in the stored orientation. */
export async function composeCanvas(
  photo: StoredPhoto,
  angle: QuarterTurn,
  overlays: Overlay[],
): Promise<OffscreenCanvas> {
  return paint(photo.bitmap, angle, await decodeOverlays(overlays));
}

export async function encodeJpeg(canvas: OffscreenCanvas, quality: number): Promise<Uint8Array> {
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
  return new Uint8Array(await blob.arrayBuffer());
}

/** A small upright copy of a stored-orientation image, as viewers would show it. */
async function thumbnailOf(
  source: ImageBitmap | OffscreenCanvas,
  orientation: number | undefined,
  edge: number,
  stamp: PlacedOverlay[] = [],
): Promise<Uint8Array> {
  const { width: sw, height: sh } = source;
  const turned = orientation !== undefined && orientation >= 5 && orientation <= 8;
  const dw = turned ? sh : sw;
  const dh = turned ? sw : sh;
  const scale = Math.min(1, edge / Math.max(dw, dh));
  const tw = Math.max(1, Math.round(dw * scale));
  const th = Math.max(1, Math.round(dh * scale));
  const canvas = new OffscreenCanvas(tw, th);
  const ctx = context(canvas);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'medium';
  ctx.setTransform(tw / dw, 0, 0, th / dh, 0, 0);
  ctx.transform(...storedToDisplay(orientation, sw, sh));
  ctx.drawImage(source, 0, 0);
  // Overlays in the stored frame, drawn at the thumbnail's scale over the unstamped photo.
  for (const o of stamp) ctx.drawImage(o.image, o.at.x, o.at.y);
  return encodeJpeg(canvas, THUMBNAIL_QUALITY);
}

/** An overlay turned into the stored frame, and its top-left corner there. */
interface PlacedOverlay {
  image: ImageBitmap | OffscreenCanvas;
  at: { x: number; y: number };
}

function release(canvas: OffscreenCanvas): void {
  // Hands the pixel memory back now rather than at the next collection.
  canvas.width = 0;
  canvas.height = 0;
}

/** The camera's APP1 blocks, or the app's EXIF/XMP and Content Credentials, put into a stamped JPEG. */
async function finish(
  encoded: Uint8Array,
  keep: Uint8Array[],
  metadata: PhotoMetadata | undefined,
): Promise<{ jpeg: Uint8Array; sha256?: string; notes?: string[] }> {
  if (!metadata) return { jpeg: insertApp1(encoded, keep) };
  const { width, height } = readJpegLayout(encoded);
  const written = withPhotoMetadata(keep, metadata, { width, height });
  const notes = written.notes;
  const signed = await withContentCredentials(insertApp1(encoded, written.blocks), metadata);
  if (signed.note) notes.push(signed.note);
  // The final bytes, before anything writes them.
  return { jpeg: signed.jpeg, sha256: await sha256Hex(signed.jpeg), notes };
}

function closeOverlays(overlays: DecodedOverlay[]): void {
  for (const o of overlays) if (o.image instanceof ImageBitmap) o.image.close();
}

/**
 * A baseline camera JPEG stamped in its blocks: only the MCUs under the overlays are decoded, blended on a
 * canvas exactly as the whole photo would be, and coded again; every other block stays the camera's.
 * Refuses (BlockPathRefused) before touching the overlays when the scan cannot be taken apart.
 */
async function composeBlocks(
  bytes: Uint8Array,
  structure: JpegStructure,
  request: ComposeRequest,
  overlays: DecodedOverlay[],
): Promise<ComposeResult & { how: string }> {
  const layout = readJpegLayout(bytes);
  const keep = blocksToKeep(bytes, layout);
  // The thumbnail's pixels: the camera's picture, decoded by the browser while the blocks are worked on.
  const unstamped = createImageBitmap(
    new Blob([storedPixelsCopy(bytes.slice(), layout) as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }),
  );
  unstamped.catch(() => undefined); // the thumbnail then decodes the stored file
  const { width: sw, height: sh } = structure;
  const placed: PlacedOverlay[] = overlays.map((o) => ({
    image: turnOverlay(o.image, request.angle),
    at: storedCorner(request.angle, sw, sh, o.x, o.y, o.image.width, o.image.height),
  }));
  const rects = placed.map((p) => ({ ...p.at, width: p.image.width, height: p.image.height }));
  let done: { jpeg: Uint8Array; sha256?: string; notes?: string[] };
  let how: string;
  try {
    const stamped = await stampBlocks(
      bytes,
      rects,
      (region) => {
        const canvas = new OffscreenCanvas(region.width, region.height);
        const ctx = context(canvas);
        const pixels = region.rgba as Uint8ClampedArray<ArrayBuffer>;
        ctx.putImageData(new ImageData(pixels, region.width, region.height), 0, 0);
        ctx.imageSmoothingEnabled = false;
        ctx.globalCompositeOperation = 'source-over';
        for (const p of placed) ctx.drawImage(p.image, p.at.x - region.x, p.at.y - region.y);
        region.rgba.set(ctx.getImageData(0, 0, region.width, region.height).data);
      },
      structure,
    );
    how = stamped.how;
    done = await finish(stamped.jpeg, keep, request.metadata);
  } catch (error) {
    void unstamped.then(
      (b) => b.close(),
      () => undefined,
    );
    throw error;
  }
  const edge = request.thumbnailEdge ?? DEFAULT_THUMBNAIL_EDGE;
  // In a task of its own, so that the JPEG leaves first.
  const stored = done.jpeg;
  const thumbnail = new Promise<void>((resolve) => setTimeout(resolve, 0))
    .then(async () => {
      const bitmap = await unstamped.catch(() => undefined); // refused: the stored file instead
      if (!bitmap) return thumbnailOfFile(stored.slice(), edge);
      try {
        return await thumbnailOf(bitmap, layout.orientation, edge, placed);
      } finally {
        bitmap.close();
      }
    })
    .finally(() => closeOverlays(overlays));
  thumbnail.catch(() => undefined); // seen by whoever takes it
  return { ...done, thumbnail, how };
}

/**
 * The camera's picture in, stamped JPEG and its thumbnail out. A baseline camera JPEG is stamped in its
 * blocks (its own bytes outside the stamp, all its segments kept); anything else, or one that path refuses,
 * is decoded whole, blended and encoded at quality 100 with the camera's APP1 blocks.
 */
export async function compose(request: ComposeRequest): Promise<ComposeResult> {
  const overlays = decodeOverlays(request.overlays);
  overlays.catch(() => undefined); // a photo error wins; this one is seen when the photo decodes
  let why: string;
  const photo = request.photo;
  if (!(photo instanceof Uint8Array)) why = 'a frame';
  else if (request.photoType !== undefined && request.photoType !== 'image/jpeg') why = request.photoType;
  else {
    let structure: JpegStructure | undefined;
    try {
      structure = parseJpeg(photo);
      why = '';
    } catch (error) {
      if (!(error instanceof BlockPathRefused)) throw error;
      why = error.message;
    }
    if (structure) {
      try {
        const result = await composeBlocks(photo, structure, request, await overlays);
        return { ...result, path: `块域盖章(${result.how})` };
      } catch (error) {
        if (!(error instanceof BlockPathRefused)) {
          closeOverlays(await overlays.catch(() => [])); // the photo's error is the one thrown
          throw error;
        }
        why = error.message;
      }
    }
  }
  return { ...(await composeWhole(request, overlays)), path: `整幅重编码(${why})` };
}

/** The whole-photo way for any picture, whatever the block path would do with it. */
export function composeWholePhoto(request: ComposeRequest): Promise<ComposeResult> {
  const overlays = decodeOverlays(request.overlays);
  overlays.catch(() => undefined); // a photo error wins
  return composeWhole(request, overlays);
}

/** Decode, blend, encode at quality 100; the thumbnail from the same canvas. */
async function composeWhole(
  request: ComposeRequest,
  overlays: Promise<DecodedOverlay[]>,
): Promise<ComposeResult> {
  const photo = await decodePicture(request.photo, request.photoType).catch(async (error: unknown) => {
    closeOverlays(await overlays.catch(() => [])); // the photo's error is the one thrown
    throw error;
  });
  let canvas: OffscreenCanvas;
  let done: { jpeg: Uint8Array; sha256?: string; notes?: string[] };
  try {
    canvas = paint(photo.bitmap, request.angle, await overlays);
  } finally {
    photo.bitmap.close();
  }
  try {
    done = await finish(await encodeJpeg(canvas, 1), photo.keep, request.metadata);
  } catch (error) {
    release(canvas);
    throw error;
  }
  // In a task of its own, so that the JPEG leaves first.
  const thumbnail = new Promise<void>((resolve) => setTimeout(resolve, 0))
    .then(() => thumbnailOf(canvas, photo.orientation, request.thumbnailEdge ?? DEFAULT_THUMBNAIL_EDGE))
    .finally(() => release(canvas));
  thumbnail.catch(() => undefined); // seen by whoever takes it
  return { ...done, thumbnail };
}

/** A camera picture that is not a JPEG, as the JPEG kept of it unstamped. */
export async function jpegOfPicture(
  photo: Uint8Array | ImageBitmap,
  type: string | undefined,
  quality: number,
): Promise<Uint8Array> {
  const { bitmap } = await decodePicture(photo, type);
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  try {
    context(canvas).drawImage(bitmap, 0, 0);
    bitmap.close();
    return await encodeJpeg(canvas, quality);
  } finally {
    release(canvas);
  }
}

/** A thumbnail for a stored photo that has none. */
export async function thumbnailOfFile(bytes: Uint8Array, edge = DEFAULT_THUMBNAIL_EDGE): Promise<Uint8Array> {
  const photo = await decodeStoredPhoto(bytes);
  try {
    return await thumbnailOf(photo.bitmap, photo.layout.orientation, edge);
  } finally {
    photo.bitmap.close();
  }
}
