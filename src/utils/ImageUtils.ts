import { logDebug } from '../platform/debugLog';
import { files, fileName, joinPath, parentPath, type StoredFile } from '../platform/files';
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
 * left (0), right (1) or centre (any other) by `direction`. `photo` is the upright decoded photo's size.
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
 * Nearest-neighbour squeeze of an overlay side onto a photo side: target index j takes source index
 * trunc(j × source ÷ drawn), drawn = min(photo, source). Undefined when the overlay fits (copied unscaled).
 */
export function squeezeMap(photoLength: number, overlayLength: number): number[] | undefined {
  if (overlayLength <= photoLength) return undefined;
  const drawn = photoLength;
  return Array.from({ length: drawn }, (_, j) => Math.trunc((j * overlayLength) / drawn));
}

export interface CompositionPlan {
  angle: QuarterTurn;
  /** The photo's size once turned upright. */
  upright: Size;
  water: Point & { columns?: number[]; rows?: number[] };
  mark?: Point & { columns?: number[]; rows?: number[] };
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

/** Where everything goes, in the upright frame, before any pixel is touched. */
export function planComposition(input: PlanInput): CompositionPlan {
  const angle = orientationToAngle(input.orientation);
  const upright = turnedSize(input.stored, angle);
  const water = {
    ...waterPosition(input.direction, upright, input.waterSize),
    columns: squeezeMap(upright.width, input.waterSize.width),
    rows: squeezeMap(upright.height, input.waterSize.height),
  };
  const plan: CompositionPlan = { angle, upright, water };
  if (input.markSize) {
    plan.mark = {
      ...markPosition(input.markDirection, input.pixelRatio, upright.width, input.markSize.width),
      columns: squeezeMap(upright.width, input.markSize.width),
      rows: squeezeMap(upright.height, input.markSize.height),
    };
  }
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
  ): Promise<Uint8Array | undefined> {
    return ImageUtils.stamp(async () => photo, waterBytes, markBytes, markBean, markTextSetting);
  }

  private static async stamp(
    readPhoto: () => Promise<Uint8Array>,
    waterBytes: Uint8Array | undefined,
    markBytes: Uint8Array | undefined,
    markBean: MergeMarkBean | undefined,
    markTextSetting: MergeMarkTextSetting | undefined,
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
      const result = await imageCodec.get().compose({ photo, angle: plan.angle, overlays });
      thumbnails.set(result.jpeg, result.thumbnail);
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
    if (await store.exists(thumbPath)) return store.blob(thumbPath);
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
