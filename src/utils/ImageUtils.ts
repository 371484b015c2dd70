import { logDebug } from '../platform/debugLog';
import { FileNotFoundError, files, fileName, joinPath, parentPath, type StoredFile } from '../platform/files';
import type { PhotoMetadata } from '../platform/exifWrite';
import { imageCodec, isImageDecodeError, type Overlay, type QuarterTurn } from '../platform/imageCodec';
import { ImageDecodeError, readJpegLayout, readPngSize } from '../platform/jpeg';
import { renderTreeToPng } from '../render/exportPng';
import type { LayoutNode } from '../render/tree';
import { DeviceInfo } from './DeviceInfo';
import { showError } from './notices';

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

/** The clockwise turn that makes a photo upright, by its EXIF orientation (none: no turn). */
export function orientationToAngle(orientation: number | undefined): QuarterTurn {
  switch (orientation) {
    case 3:
      return 180;
    case 5:
    case 6:
    case 7:
      return 90;
    case 8:
      return 270;
    default:
      return 0;
  }
}

export function turnedSize(size: Size, angle: QuarterTurn): Size {
  return angle === 90 || angle === 270
    ? { width: size.height, height: size.width }
    : { width: size.width, height: size.height };
}

/**
 * The watermark's top-left corner on the upright photo: its bottom edge on the photo's bottom edge, at the
 * left (0), right (1) or centre (any other) by `direction`. `photo` is the upright decoded photo's size,
 * `water` the size the watermark is drawn at.
 */
export function waterPosition(direction: number, photo: Size, water: Size): Point {
  let x: number;
  if (direction === 0) x = 0;
  else if (direction === 1) x = Math.trunc(photo.width - water.width);
  else x = Math.trunc(photo.width / 2 - water.width / 2);
  return { x, y: photo.height - water.height };
}

/** The mark's top-left corner: 40 × k from the top, 20 × k from the left (direction 0) or right edge. */
export function markPosition(
  direction: number,
  pixelRatio: number,
  photoWidth: number,
  markWidth: number,
): Point {
  const y = Math.trunc(40 * pixelRatio);
  const side = Math.trunc(20 * pixelRatio);
  const x = direction === 0 ? side : Math.trunc(photoWidth - markWidth - side);
  return { x, y };
}

/**
 * Nearest-neighbour map of an overlay side drawn at another length: target index j takes source index
 * trunc(j × source ÷ drawn). Undefined when it is drawn at its own length (copied unscaled).
 */
export function scaleMap(drawnLength: number, sourceLength: number): number[] | undefined {
  if (drawnLength === sourceLength) return undefined;
  return Array.from({ length: drawnLength }, (_, j) => Math.trunc((j * sourceLength) / drawnLength));
}

export interface Rect extends Point, Size {}

export interface StampInput {
  /** The upright photo. */
  photo: Size;
  /** Absent (or without area) when the watermark is switched off. */
  water?: Size;
  mark?: Size;
  direction: number;
  markDirection: number;
  pixelRatio: number;
}

export interface StampLayout {
  /** 1 where everything fits as captured; below 1 both overlays (and the mark's margins) are scaled by it. */
  scale: number;
  water?: Rect;
  mark?: Rect;
}

function scaledSide(length: number, scale: number): number {
  // A hair under a whole pixel counts as that pixel, so that scale 1 keeps every size.
  return Math.max(1, Math.floor(length * scale + 1e-9));
}

function stampAt(scale: number, input: StampInput): StampLayout {
  const { photo } = input;
  const layout: StampLayout = { scale };
  if (input.water && input.water.width > 0 && input.water.height > 0) {
    const size = {
      width: scaledSide(input.water.width, scale),
      height: scaledSide(input.water.height, scale),
    };
    layout.water = { ...waterPosition(input.direction, photo, size), ...size };
  }
  if (input.mark) {
    const size = { width: scaledSide(input.mark.width, scale), height: scaledSide(input.mark.height, scale) };
    const at = markPosition(input.markDirection, input.pixelRatio * scale, photo.width, size.width);
    layout.mark = { ...at, ...size };
  }
  return layout;
}

function inside(rect: Rect, photo: Size): boolean {
  return (
    rect.x >= 0 && rect.y >= 0 && rect.x + rect.width <= photo.width && rect.y + rect.height <= photo.height
  );
}

/** Apart by at least one pixel, so that neither covers or touches the other. */
function apart(a: Rect, b: Rect): boolean {
  return a.x + a.width < b.x || b.x + b.width < a.x || a.y + a.height < b.y || b.y + b.height < a.y;
}

function stampFits(layout: StampLayout, photo: Size): boolean {
  const { water, mark } = layout;
  if (water && !inside(water, photo)) return false;
  if (mark && !inside(mark, photo)) return false;
  return !water || !mark || apart(water, mark);
}

/**
 * Where the watermark and the mark go on the upright photo: as captured when both fit inside it without
 * meeting (the common case); otherwise both are scaled down together, keeping their aspect ratios, by the
 * largest factor at which they do. Smaller always fits once larger does (both shrink toward their own
 * corners), so the factor is found by bisection.
 */
export function fitStamp(input: StampInput): StampLayout {
  const full = stampAt(1, input);
  if (stampFits(full, input.photo)) return full;
  let low = 0;
  let high = 1;
  let best: StampLayout | undefined;
  for (let i = 0; i < 40; i++) {
    const middle = (low + high) / 2;
    const layout = stampAt(middle, input);
    if (stampFits(layout, input.photo)) {
      low = middle;
      best = layout;
    } else {
      high = middle;
    }
  }
  // A photo too small for even a pixel of each: the smallest stamp, cut off where it leaves the photo.
  return best ?? stampAt(0, input);
}

export interface PlacedOverlay extends Point {
  columns?: number[];
  rows?: number[];
}

export interface CompositionPlan {
  angle: QuarterTurn;
  /** The photo's size once turned upright. */
  upright: Size;
  /** Where the stamp lies on the upright photo, and the factor it was scaled by. */
  stamp: StampLayout;
  water: PlacedOverlay;
  mark?: PlacedOverlay;
}

export interface PlanInput {
  /** Stored pixel size of the camera file and its EXIF orientation. */
  stored: Size;
  orientation?: number;
  waterSize: Size;
  markSize?: Size;
  /** The watermark record's `direction`. */
  direction: number;
  /** The mark settings' `direction`. */
  markDirection: number;
  /** The device pixel ratio. */
  pixelRatio: number;
}

function placed(rect: Rect, source: Size): PlacedOverlay {
  return {
    x: rect.x,
    y: rect.y,
    columns: scaleMap(rect.width, source.width),
    rows: scaleMap(rect.height, source.height),
  };
}

/** Where everything goes, in the upright frame, before any pixel is touched. */
export function planComposition(input: PlanInput): CompositionPlan {
  const angle = orientationToAngle(input.orientation);
  const upright = turnedSize(input.stored, angle);
  const stamp = fitStamp({
    photo: upright,
    water: input.waterSize,
    mark: input.markSize,
    direction: input.direction,
    markDirection: input.markDirection,
    pixelRatio: input.pixelRatio,
  });
  const water = stamp.water ? placed(stamp.water, input.waterSize) : { x: 0, y: upright.height };
  const plan: CompositionPlan = { angle, upright, stamp, water };
  if (input.markSize && stamp.mark) plan.mark = placed(stamp.mark, input.markSize);
  return plan;
}

/** Thumbnails live beside the photos: "<dir>/thumbs/<photo name without .jpg>.thumb.jpg". */
export const THUMBNAIL_DIRECTORY = 'thumbs';

export function thumbnailPath(photoPath: string): string {
  const name = fileName(photoPath).replace(/\.jpe?g$/i, '');
  return joinPath(joinPath(parentPath(photoPath), THUMBNAIL_DIRECTORY), `${name}.thumb.jpg`);
}

/** What `merge` needs of the selected watermark entry. */
export interface MergeMarkBean {
  /** The preset's pixel size ("width", "height"); logged only, the decoded photo decides placement. */
  readonly pictureSize?: ReadonlyMap<string, number> | Readonly<Record<string, number>>;
  readonly locationInfo?: unknown;
  /** `markSwitch` false: the template's watermark is switched off and only the mark is stamped. */
  readonly getMarkSettingBean: { readonly direction: number; readonly markSwitch?: boolean };
}

export interface MergeMarkTextSetting {
  readonly direction: number;
}

/**
 * The laid-out layer of a view that can be captured: the view puts the tree it currently lays out here
 * (and clears it when it is not shown), as a render boundary's key would.
 */
export class LayerKey {
  tree: LayoutNode | undefined;

  constructor(readonly name = '') {}
}

function sizeValue(map: MergeMarkBean['pictureSize'], key: string): number {
  if (!map) return 0;
  const value = map instanceof Map ? map.get(key) : (map as Record<string, number>)[key];
  return typeof value === 'number' ? value : 0;
}

// The thumbnail made with a stamped photo rides with its bytes until they are saved.
const thumbnails = new WeakMap<Uint8Array, Promise<Uint8Array>>();
// ...and so does its SHA-256, made by the codec when place and time were written into it.
const fingerprints = new WeakMap<Uint8Array, string>();
const thumbnailsInMaking = new Map<string, Promise<Blob>>();

function pictureReadFailed(error: unknown): undefined {
  logDebug('图片读取失败', error);
  showError('图片读取失败');
  return undefined;
}

/** The image operations of the save path. */
export class ImageUtils {
  /** PNG bytes of the layer behind `key` drawn at `pixelRatio`; nothing when it is not laid out. */
  static async captureWaterImage(
    key: LayerKey | undefined,
    pixelRatio = 3.0,
  ): Promise<Uint8Array | undefined> {
    const tree = key?.tree;
    if (!tree) return undefined;
    const png = await renderTreeToPng(tree, pixelRatio);
    if (!png) return undefined;
    const size = readPngSize(png);
    logDebug(`水印宽高${size?.width ?? 0}:${size?.height ?? 0}`);
    return png;
  }

  /**
   * The stamped JPEG of the camera file at `path`, or nothing (with the notice said) when there is no fix or
   * the picture or the watermark cannot be read. The buffers of `waterBytes` and `markBytes` are handed over.
   */
  static merge(
    path: string,
    waterBytes: Uint8Array | undefined,
    markBytes: Uint8Array | undefined,
    markBean: MergeMarkBean | undefined,
    markTextSetting: MergeMarkTextSetting | undefined,
  ): Promise<Uint8Array | undefined> {
    return ImageUtils.stamp(() => files.get().read(path), waterBytes, markBytes, markBean, markTextSetting);
  }

  /**
   * `merge` of a camera picture held in memory (the browser's camera hands over bytes, not a file). The
   * buffer of `photo` is handed over too: pass a copy to keep one.
   */
  static mergeBytes(
    photo: Uint8Array,
    waterBytes: Uint8Array | undefined,
    markBytes: Uint8Array | undefined,
    markBean: MergeMarkBean | undefined,
    markTextSetting: MergeMarkTextSetting | undefined,
    metadata?: PhotoMetadata,
  ): Promise<Uint8Array | undefined> {
    return ImageUtils.stamp(async () => photo, waterBytes, markBytes, markBean, markTextSetting, metadata);
  }

  /** The SHA-256 of stamped bytes that `mergeBytes` made with metadata. */
  static fingerprintOf(bytes: Uint8Array): string | undefined {
    return fingerprints.get(bytes);
  }

  private static async stamp(
    readPhoto: () => Promise<Uint8Array>,
    waterBytes: Uint8Array | undefined,
    markBytes: Uint8Array | undefined,
    markBean: MergeMarkBean | undefined,
    markTextSetting: MergeMarkTextSetting | undefined,
    metadata?: PhotoMetadata,
  ): Promise<Uint8Array | undefined> {
    if (!markBean || !markBean.locationInfo) {
      showError('无水印信息');
      return undefined;
    }
    logDebug(
      `宽高=>${sizeValue(markBean.pictureSize, 'width')}:${sizeValue(markBean.pictureSize, 'height')}`,
    );

    let photo: Uint8Array;
    let layout;
    try {
      photo = await readPhoto();
      layout = readJpegLayout(photo);
    } catch (error) {
      return pictureReadFailed(error);
    }
    // Switched off, the watermark is left out, but a fix is still needed (above).
    const withWater = markBean.getMarkSettingBean.markSwitch !== false;
    const waterSize = withWater ? waterBytes && readPngSize(waterBytes) : undefined;
    if (withWater && (!waterBytes || !waterSize)) {
      return pictureReadFailed(new ImageDecodeError('the watermark is not a PNG'));
    }
    const markSize = markBytes && readPngSize(markBytes);

    const plan = planComposition({
      stored: layout,
      orientation: layout.orientation,
      waterSize: waterSize ?? { width: 0, height: 0 },
      markSize,
      direction: markBean.getMarkSettingBean.direction,
      markDirection: markTextSetting?.direction ?? 0,
      pixelRatio: DeviceInfo.instance.screenRatio,
    });
    if (layout.orientation !== undefined) logDebug(`旋转角度${plan.angle}===${layout.orientation}`);

    const overlays: Overlay[] = waterBytes && waterSize ? [{ png: waterBytes, ...plan.water }] : [];
    if (markBytes && plan.mark) overlays.push({ png: markBytes, ...plan.mark, optional: true });
    try {
      const result = await imageCodec.get().compose({ photo, angle: plan.angle, overlays, metadata });
      thumbnails.set(result.jpeg, result.thumbnail);
      if (result.sha256) fingerprints.set(result.jpeg, result.sha256);
      for (const note of result.notes ?? []) logDebug(`照片元数据:${note}`);
      return result.jpeg;
    } catch (error) {
      if (isImageDecodeError(error)) return pictureReadFailed(error);
      throw error;
    }
  }

  /**
   * Writes `bytes` whole as `name` in the application-support directory (replacing a file of that name) and
   * yields the file; nothing when `bytes` is absent. A stamped photo's thumbnail is written after it.
   * Storage full: QuotaExceededError, and no file under `name`.
   */
  static async saveImage(bytes: Uint8Array | undefined, name: string): Promise<StoredFile | undefined> {
    if (!bytes) return undefined;
    const store = files.get();
    const path = joinPath(await store.supportDirectory(), name);
    await store.write(path, bytes);
    const thumbnail = thumbnails.get(bytes);
    if (thumbnail) {
      try {
        await store.write(thumbnailPath(path), await thumbnail);
      } catch (error) {
        // The galleries make a missing thumbnail when they need it.
        logDebug(`缩略图保存失败=>${path}`, error);
      }
    }
    return { path };
  }

  static async saveImageForFilePath(path: string, name: string): Promise<StoredFile | undefined> {
    return ImageUtils.saveImage(await files.get().read(path), name);
  }

  /**
   * The thumbnail of a stored photo, made now when it has none. A missing photo fails with
   * FileNotFoundError, one that is not a whole JPEG with an error for which `isImageDecodeError` is true.
   */
  static loadThumbnail(photoPath: string): Promise<Blob> {
    const running = thumbnailsInMaking.get(photoPath);
    if (running) return running;
    const job = ImageUtils.thumbnailOrMake(photoPath).finally(() => thumbnailsInMaking.delete(photoPath));
    thumbnailsInMaking.set(photoPath, job);
    return job;
  }

  private static async thumbnailOrMake(photoPath: string): Promise<Blob> {
    const store = files.get();
    const thumbPath = thumbnailPath(photoPath);
    // One lookup for the usual case, a thumbnail that is there; made only when it is not.
    try {
      return await store.blob(thumbPath);
    } catch (error) {
      if (!(error instanceof FileNotFoundError)) throw error;
    }
    const thumbnail = await imageCodec.get().thumbnail(await store.read(photoPath));
    const blob = new Blob([thumbnail as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
    try {
      await store.write(thumbPath, thumbnail);
    } catch (error) {
      logDebug(`缩略图保存失败=>${photoPath}`, error);
    }
    return blob;
  }

  /** Deletes a stored photo and its thumbnail. */
  static async deleteImage(photoPath: string): Promise<void> {
    const store = files.get();
    await store.delete(photoPath);
    await store.delete(thumbnailPath(photoPath));
  }
}
