import { logDebug } from '../platform/debugLog';
import { FileNotFoundError, files, joinPath, type StoredFile } from '../platform/files';
import type { PhotoMetadata } from '../platform/exifWrite';
import { imageCodec, isImageDecodeError, type Overlay } from '../platform/imageCodec';
import { ImageDecodeError, readJpegLayout, readPngSize } from '../platform/jpeg';
import { isCapturedFrame, isCapturedJpeg, releasePicture, type CapturedPicture } from '../platform/camera';
import { renderTreeToBitmap, renderTreeToPng } from '../render/exportPng';
import type { LayoutNode } from '../render/tree';
import { DeviceInfo } from './DeviceInfo';
import { showError } from './notices';
import { deletePhotoFiles, thumbnailPath } from './photoFiles';
import { planComposition } from './placement';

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

/** A stamped photo, its gallery thumbnail (made after it) and, when place and time were written into it, its SHA-256. */
export interface StampedPhoto {
  jpeg: Uint8Array;
  thumbnail: Promise<Uint8Array>;
  sha256?: string;
}

/** A drawn overlay: its PNG, or its pixels as drawn (handed to the codec as they are). */
export type OverlayImage = Uint8Array | ImageBitmap;

/** What is stamped on a picture, and how. */
export interface StampInput {
  readonly water: OverlayImage | undefined;
  readonly mark: OverlayImage | undefined;
  readonly markBean: MergeMarkBean | undefined;
  readonly markTextSetting: MergeMarkTextSetting | undefined;
  /** Place and time written into the file. */
  readonly metadata?: PhotoMetadata;
}

function overlaySize(image: OverlayImage | undefined): { width: number; height: number } | undefined {
  if (!image) return undefined;
  if (image instanceof Uint8Array) return readPngSize(image);
  return image.width > 0 && image.height > 0 ? { width: image.width, height: image.height } : undefined;
}

function closeOverlay(image: OverlayImage | undefined): void {
  if (image && !(image instanceof Uint8Array)) image.close();
}

const thumbnailsInMaking = new Map<string, Promise<Blob>>();
/** Thumbnails of photos just stored, while they are written: asked for meanwhile, they come from memory. */
const thumbnailsSaving = new Map<string, Promise<Blob | undefined>>();

function pictureReadFailed(error: unknown): undefined {
  logDebug('图片读取失败', error);
  showError('图片读取失败');
  return undefined;
}

function overlayOf(image: OverlayImage): { png: Uint8Array } | { bitmap: ImageBitmap } {
  return image instanceof Uint8Array ? { png: image } : { bitmap: image };
}

/** The image operations of the save path. */
export class ImageUtils {
  /** PNG bytes of the layer behind `key` drawn at `pixelRatio`; nothing when it is not laid out. */
  static captureWaterImage(key: LayerKey | undefined, pixelRatio = 3.0): Promise<Uint8Array | undefined> {
    return ImageUtils.captureTree(key?.tree, pixelRatio);
  }

  /** PNG bytes of a laid-out tree drawn at `pixelRatio`; nothing without a tree. */
  static async captureTree(
    tree: LayoutNode | undefined,
    pixelRatio: number,
  ): Promise<Uint8Array | undefined> {
    if (!tree) return undefined;
    const png = await renderTreeToPng(tree, pixelRatio);
    if (!png) return undefined;
    const size = readPngSize(png);
    logDebug(`水印宽高${size?.width ?? 0}:${size?.height ?? 0}`);
    return png;
  }

  /** A laid-out tree drawn at `pixelRatio`, as pixels for the codec; nothing without a tree. */
  static async drawTree(tree: LayoutNode | undefined, pixelRatio: number): Promise<ImageBitmap | undefined> {
    if (!tree) return undefined;
    const bitmap = await renderTreeToBitmap(tree, pixelRatio);
    if (bitmap) logDebug(`水印宽高${bitmap.width}:${bitmap.height}`);
    return bitmap;
  }

  /**
   * The stamped JPEG (with its thumbnail) of the camera file at `path`, or nothing (with the notice said) when there is no fix or
   * the picture or the watermark cannot be read. The buffers of `waterBytes` and `markBytes` are handed over.
   */
  static merge(
    path: string,
    waterBytes: Uint8Array | undefined,
    markBytes: Uint8Array | undefined,
    markBean: MergeMarkBean | undefined,
    markTextSetting: MergeMarkTextSetting | undefined,
  ): Promise<StampedPhoto | undefined> {
    return ImageUtils.stamp(async () => ({ bytes: await files.get().read(path), width: 0, height: 0 }), {
      water: waterBytes,
      mark: markBytes,
      markBean,
      markTextSetting,
    });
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
  ): Promise<StampedPhoto | undefined> {
    return ImageUtils.mergePicture(
      { bytes: photo, width: 0, height: 0 },
      {
        water: waterBytes,
        mark: markBytes,
        markBean,
        markTextSetting,
        metadata,
      },
    );
  }

  /**
   * `mergeBytes` of the camera's picture as it came (a JPEG, a file of another format, or a frame) with the
   * overlays as PNG or as drawn bitmaps; everything given is handed over (a frame and bitmaps are closed).
   */
  static mergePicture(picture: CapturedPicture, stamp: StampInput): Promise<StampedPhoto | undefined> {
    return ImageUtils.stamp(async () => picture, stamp);
  }

  private static async stamp(
    readPhoto: () => Promise<CapturedPicture>,
    { water, mark, markBean, markTextSetting, metadata }: StampInput,
  ): Promise<StampedPhoto | undefined> {
    let picture: CapturedPicture | undefined;
    // Whatever is not handed to the codec is given back here.
    const drop = (): undefined => {
      releasePicture(picture);
      closeOverlay(water);
      closeOverlay(mark);
      return undefined;
    };
    if (!markBean || !markBean.locationInfo) {
      showError('无水印信息');
      return drop();
    }
    logDebug(
      `宽高=>${sizeValue(markBean.pictureSize, 'width')}:${sizeValue(markBean.pictureSize, 'height')}`,
    );

    let stored: { width: number; height: number; orientation?: number };
    try {
      picture = await readPhoto();
      // A JPEG's own header decides; a frame or a file of another format has no EXIF orientation.
      stored =
        !isCapturedFrame(picture) && isCapturedJpeg(picture)
          ? readJpegLayout(picture.bytes)
          : { width: picture.width, height: picture.height };
    } catch (error) {
      drop();
      return pictureReadFailed(error);
    }
    // Switched off, the watermark is left out, but a fix is still needed (above).
    const withWater = markBean.getMarkSettingBean.markSwitch !== false;
    const waterSize = withWater ? overlaySize(water) : undefined;
    if (withWater && (!water || !waterSize)) {
      drop();
      return pictureReadFailed(new ImageDecodeError('the watermark is not a PNG'));
    }
    const markSize = overlaySize(mark);

    const plan = planComposition({
      stored,
      orientation: stored.orientation,
      waterSize: waterSize ?? { width: 0, height: 0 },
      markSize,
      direction: markBean.getMarkSettingBean.direction,
      markDirection: markTextSetting?.direction,
      pixelRatio: DeviceInfo.instance.screenRatio,
    });
    if (stored.orientation !== undefined) logDebug(`旋转角度${plan.angle}===${stored.orientation}`);

    const overlays: Overlay[] = [];
    if (water && waterSize) overlays.push({ ...overlayOf(water), ...plan.water });
    else closeOverlay(water);
    if (mark && plan.mark) overlays.push({ ...overlayOf(mark), ...plan.mark, optional: true });
    else closeOverlay(mark);
    const photo = isCapturedFrame(picture) ? picture.frame : picture.bytes;
    const photoType = isCapturedFrame(picture) ? undefined : picture.type;
    try {
      const { jpeg, thumbnail, sha256, notes, path } = await imageCodec
        .get()
        .compose({ photo, photoType, angle: plan.angle, overlays, metadata });
      if (path) logDebug(`合成方式=>${path}`);
      for (const note of notes ?? []) logDebug(`照片元数据:${note}`);
      return { jpeg, thumbnail, sha256 };
    } catch (error) {
      if (isImageDecodeError(error)) return pictureReadFailed(error);
      throw error;
    }
  }

  /**
   * Writes `bytes` whole as `name` in the application-support directory (replacing a file of that name) and
   * yields the file; nothing when `bytes` is absent. A stamped photo's `thumbnail` is written after it.
   * Storage full: QuotaExceededError, and no file under `name`.
   */
  static async saveImage(
    bytes: Uint8Array | undefined,
    name: string,
    thumbnail?: Promise<Uint8Array>,
  ): Promise<StoredFile | undefined> {
    if (!bytes) return undefined;
    const store = files.get();
    const path = joinPath(await store.supportDirectory(), name);
    await store.write(path, bytes);
    if (thumbnail) await ImageUtils.saveThumbnail(path, thumbnail);
    return { path };
  }

  /**
   * Writes a stored photo's thumbnail beside it; the thumbnail as a blob, also when it could not be written
   * (the galleries make a missing one when they need it), nothing when it could not be made. A thumbnail
   * asked for meanwhile is this one, not read back.
   */
  static async saveThumbnail(photoPath: string, thumbnail: Promise<Uint8Array>): Promise<Blob | undefined> {
    const job = (async () => {
      const bytes = await thumbnail;
      // taken before the writer takes the bytes over
      const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
      try {
        await files.get().write(thumbnailPath(photoPath), bytes);
      } catch (error) {
        logDebug(`缩略图保存失败=>${photoPath}`, error);
      }
      return blob;
    })();
    const saved = job.catch((error: unknown) => {
      logDebug(`缩略图生成失败=>${photoPath}`, error);
      return undefined;
    });
    thumbnailsSaving.set(photoPath, saved);
    try {
      return await saved;
    } finally {
      if (thumbnailsSaving.get(photoPath) === saved) thumbnailsSaving.delete(photoPath);
    }
  }

  static async saveImageForFilePath(path: string, name: string): Promise<StoredFile | undefined> {
    return ImageUtils.saveImage(await files.get().read(path), name);
  }

  /**
   * The thumbnail of a stored photo, made now when it has none. A missing photo fails with
   * FileNotFoundError, one that is not a whole JPEG with an error for which `isImageDecodeError` is true.
   */
  static loadThumbnail(photoPath: string): Promise<Blob> {
    const saving = thumbnailsSaving.get(photoPath);
    if (saving) return saving.then((blob) => blob ?? ImageUtils.readThumbnail(photoPath));
    return ImageUtils.readThumbnail(photoPath);
  }

  private static readThumbnail(photoPath: string): Promise<Blob> {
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
    await deletePhotoFiles(photoPath);
  }
}
