/**
 * Probe page for the image codec and the files layer in Chromium (tests and benchmark): the product's
 * modules, camera-file and overlay fixtures drawn here, and the literal turn-blend-turn order, which exists
 * only to be compared with.
 */
import exifr from 'exifr';
import { OpfsFiles, files } from '../../src/platform/files';
import { imageCodec } from '../../src/platform/imageCodec';
import {
  compose,
  composeCanvas,
  composeWholePhoto,
  decodeStoredPhoto,
  encodeJpeg,
  type QuarterTurn,
} from '../../src/platform/imageCompose';
import {
  blocksToKeep,
  insertApp1,
  readJpegLayout,
  readPngSize,
  storedPixelsCopy,
} from '../../src/platform/jpeg';
import { box } from '../../src/render/tree';
import { recordText, signRecord } from '../../src/evidence/proof';
import { issueDeviceCertificates } from '../../src/platform/deviceCertificate';
import { debugLog } from '../../src/platform/debugLog';
import { mcuRects, parseJpeg } from '../../src/platform/jpegBlocks';
import { storedRect } from '../../src/platform/stampGeometry';
import { LayerKey } from '../../src/capture/stamping';
import { ImageUtils } from '../../src/utils/ImageUtils';
import { thumbnailPath } from '../../src/utils/photoFiles';
import { planComposition } from '../../src/capture/placement';
import { DeviceInfo } from '../../src/utils/DeviceInfo';
import { noticeStore } from '../../src/utils/notices';
import { exifSegment, type ExifOptions } from '../unit/composition/jpegFixtures';

type Matrix = [number, number, number, number, number, number];

async function blobBytes(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
}

function ctx2d(canvas: OffscreenCanvas): OffscreenCanvasRenderingContext2D {
  return canvas.getContext('2d')!;
}

/** A busy picture: gradients and coloured blocks, so that a wrong pixel mapping cannot go unseen. */
function drawScene(width: number, height: number, seed = 1): OffscreenCanvas {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = ctx2d(canvas);
  const gradient = ctx.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, '#204080');
  gradient.addColorStop(0.5, '#60c040');
  gradient.addColorStop(1, '#e0a020');
  ctx.fillStyle = gradient;
  ctx.fillRect(0, 0, width, height);
  let s = seed;
  const rnd = () => (s = (s * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
  const block = Math.max(2, Math.round(Math.min(width, height) / 12));
  for (let i = 0; i < 60; i++) {
    ctx.fillStyle = `rgb(${Math.floor(rnd() * 255)},${Math.floor(rnd() * 255)},${Math.floor(rnd() * 255)})`;
    ctx.fillRect(Math.floor(rnd() * width), Math.floor(rnd() * height), block, block);
  }
  // The stored top-left corner is marked pure red, so tests can tell where it ends up.
  ctx.fillStyle = '#ff0000';
  ctx.fillRect(0, 0, block, block);
  return canvas;
}

/** SOI, the APP1 blocks, then the encoder's segments. */
function withApp1(encoded: Uint8Array, blocks: number[][]): Uint8Array {
  const extra = blocks.flat();
  const out = new Uint8Array(encoded.length + extra.length);
  out.set(encoded.subarray(0, 2), 0);
  out.set(extra, 2);
  out.set(encoded.subarray(2), 2 + extra.length);
  return out;
}

export interface CameraFileOptions {
  orientation?: number;
  exif?: ExifOptions;
  /** Raw APP1 segments placed after the EXIF one. */
  extraApp1?: number[][];
  quality?: number;
  seed?: number;
}

/** A camera-like JPEG of the given stored size; with an orientation, an EXIF block carrying it. */
async function cameraJpeg(
  width: number,
  height: number,
  options: CameraFileOptions = {},
): Promise<Uint8Array> {
  const canvas = drawScene(width, height, options.seed);
  const encoded = await blobBytes(
    await canvas.convertToBlob({ type: 'image/jpeg', quality: options.quality ?? 0.9 }),
  );
  const blocks: number[][] = [];
  if (options.exif || options.orientation !== undefined)
    blocks.push(exifSegment({ orientation: options.orientation, ...options.exif }));
  blocks.push(...(options.extraApp1 ?? []));
  return withApp1(encoded, blocks);
}

/**
 * An overlay PNG: four quadrants of different colours, half transparent, with an opaque frame; or, with
 * `binary`, only opaque and fully transparent pixels (whose values survive any premultiplication).
 */
async function overlayPng(width: number, height: number, binary = false): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = ctx2d(canvas);
  const a = binary ? 1 : 0.55;
  const halfW = Math.floor(width / 2);
  const halfH = Math.floor(height / 2);
  ctx.fillStyle = `rgba(255,0,0,${a})`;
  ctx.fillRect(0, 0, halfW, halfH);
  ctx.fillStyle = `rgba(0,255,0,${a})`;
  ctx.fillRect(halfW, 0, width - halfW, halfH);
  ctx.fillStyle = `rgba(0,0,255,${a})`;
  ctx.fillRect(0, halfH, halfW, height - halfH);
  ctx.fillStyle = `rgba(255,255,0,${a})`;
  ctx.fillRect(halfW, halfH, width - halfW, height - halfH);
  // Thin stripes so that squeezing shows which columns and rows were taken.
  ctx.fillStyle = '#ffffff';
  for (let x = 1; x < width; x += 3) ctx.fillRect(x, 0, 1, Math.max(1, Math.floor(height / 5)));
  for (let y = 2; y < height; y += 4) ctx.fillRect(0, y, Math.max(1, Math.floor(width / 5)), 1);
  if (binary)
    ctx.clearRect(Math.floor(width / 3), Math.floor(height / 3), Math.ceil(width / 6), Math.ceil(height / 6));
  else {
    ctx.fillStyle = '#000000';
    ctx.fillRect(0, 0, width, 1);
    ctx.fillRect(0, height - 1, width, 1);
  }
  return blobBytes(await canvas.convertToBlob({ type: 'image/png' }));
}

/** Clockwise turn of the stored picture to upright, as a canvas transform. */
function storedToUpright(angle: QuarterTurn, sw: number, sh: number): Matrix {
  switch (angle) {
    case 90:
      return [0, 1, -1, 0, sh, 0];
    case 180:
      return [-1, 0, 0, -1, sw, sh];
    case 270:
      return [0, -1, 1, 0, 0, sw];
    default:
      return [1, 0, 0, 1, 0, 0];
  }
}

/** Nearest-neighbour squeeze on unpremultiplied pixels, by the index maps. */
function squeezeByLoop(
  src: ImageData,
  columns: ArrayLike<number> | undefined,
  rows: ArrayLike<number> | undefined,
): ImageData {
  const w = columns?.length ?? src.width;
  const h = rows?.length ?? src.height;
  const out = new ImageData(w, h);
  for (let i = 0; i < h; i++) {
    const si = rows ? rows[i]! : i;
    for (let j = 0; j < w; j++) {
      const sj = columns ? columns[j]! : j;
      const from = (si * src.width + sj) * 4;
      const to = (i * w + j) * 4;
      for (let c = 0; c < 4; c++) out.data[to + c] = src.data[from + c]!;
    }
  }
  return out;
}

export interface LiteralOverlay {
  png: Uint8Array;
  x: number;
  y: number;
  columns?: ArrayLike<number>;
  rows?: ArrayLike<number>;
}

/**
 * The literal order: the whole stored picture turned upright, the overlays blended at their places, the
 * whole picture turned back. `storedBytes` must decode to the stored pixels (orientation 1 or none).
 */
async function literalOrder(
  storedBytes: Uint8Array,
  angle: QuarterTurn,
  overlays: LiteralOverlay[],
): Promise<OffscreenCanvas> {
  const photo = await createImageBitmap(
    new Blob([storedBytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }),
  );
  const sw = photo.width;
  const sh = photo.height;
  const turned = angle === 90 || angle === 270;
  const upright = new OffscreenCanvas(turned ? sh : sw, turned ? sw : sh);
  const u = ctx2d(upright);
  u.imageSmoothingEnabled = false;
  u.setTransform(...storedToUpright(angle, sw, sh));
  u.drawImage(photo, 0, 0);
  u.setTransform(1, 0, 0, 1, 0, 0);
  photo.close();
  for (const o of overlays) {
    const bitmap = await createImageBitmap(
      new Blob([o.png as Uint8Array<ArrayBuffer>], { type: 'image/png' }),
    );
    if (o.columns || o.rows) {
      const scratch = new OffscreenCanvas(bitmap.width, bitmap.height);
      ctx2d(scratch).drawImage(bitmap, 0, 0);
      const squeezed = squeezeByLoop(
        ctx2d(scratch).getImageData(0, 0, bitmap.width, bitmap.height),
        o.columns,
        o.rows,
      );
      const holder = new OffscreenCanvas(squeezed.width, squeezed.height);
      ctx2d(holder).putImageData(squeezed, 0, 0);
      u.drawImage(holder, o.x, o.y);
    } else u.drawImage(bitmap, o.x, o.y);
    bitmap.close();
  }
  const back = new OffscreenCanvas(sw, sh);
  const b = ctx2d(back);
  b.imageSmoothingEnabled = false;
  // Clockwise by 360 − angle.
  b.setTransform(...storedToUpright(((360 - angle) % 360) as QuarterTurn, upright.width, upright.height));
  b.drawImage(upright, 0, 0);
  return back;
}

function pixels(canvas: OffscreenCanvas): Uint8ClampedArray {
  return ctx2d(canvas).getImageData(0, 0, canvas.width, canvas.height).data;
}

function countDifferent(a: Uint8ClampedArray, b: Uint8ClampedArray): number {
  if (a.length !== b.length) return -1;
  let n = 0;
  for (let i = 0; i < a.length; i += 4) {
    if (a[i] !== b[i] || a[i + 1] !== b[i + 1] || a[i + 2] !== b[i + 2] || a[i + 3] !== b[i + 3]) n++;
  }
  return n;
}

/** Decodes as a viewer shows it (EXIF orientation applied by the browser). */
async function viewerPixels(
  jpeg: Uint8Array,
): Promise<{ width: number; height: number; data: Uint8ClampedArray }> {
  const bitmap = await createImageBitmap(new Blob([jpeg as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  ctx2d(canvas).drawImage(bitmap, 0, 0);
  bitmap.close();
  return { width: canvas.width, height: canvas.height, data: pixels(canvas) };
}

const probe = {
  composeWholePhoto,
  debugLog,
  mcuRects,
  parseJpeg,
  storedRect,
  files,
  OpfsFiles,
  imageCodec,
  ImageUtils,
  LayerKey,
  box,
  planComposition,
  thumbnailPath,
  compose,
  composeCanvas,
  decodeStoredPhoto,
  encodeJpeg,
  storedPixelsCopy,
  blocksToKeep,
  insertApp1,
  readJpegLayout,
  readPngSize,
  exifr,
  DeviceInfo,
  noticeStore,
  cameraJpeg,
  overlayPng,
  exifSegment,
  literalOrder,
  pixels,
  countDifferent,
  viewerPixels,
  drawScene,
  blobBytes,
  recordText,
  signRecord,
  issueDeviceCertificates,
};

export type CompositionProbe = typeof probe;

declare global {
  // The probe page's handle for tests and benchmarks (page.evaluate code reads it).
  var probe: CompositionProbe;
}

globalThis.probe = probe;
document.title = 'probe ready';
