import { logDebug } from '../platform/debugLog';
import { FileNotFoundError, files, joinPath, type StoredFile } from '../platform/files';
import type { PhotoMetadata } from '../platform/exifWrite';
import { imageCodec, isImageDecodeError, type Overlay } from '../platform/imageCodec';
import { ImageDecodeError, readJpegLayout, readPngSize } from '../platform/jpeg';
import { renderTreeToPng } from '../render/exportPng';
import type { LayoutNode } from '../render/tree';
import { DeviceInfo } from './DeviceInfo';
import { showError } from './notices';
import { thumbnailPath } from './photoFiles';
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

const thumbnailsInMaking = new Map<string, Promise<Blob>>();

function pictureReadFailed(error: unknown): undefined {
  logDebug('图片读取失败', error);
  showError('图片读取失败');
  return undefined;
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
  ): Promise<StampedPhoto | undefined> {
    return ImageUtils.stamp(async () => photo, waterBytes, markBytes, markBean, markTextSetting, metadata);
  }

  private static async stamp(
    readPhoto: () => Promise<Uint8Array>,
    waterBytes: Uint8Array | undefined,
    markBytes: Uint8Array | undefined,
    markBean: MergeMarkBean | undefined,
    markTextSetting: MergeMarkTextSetting | undefined,
    metadata?: PhotoMetadata,
  ): Promise<StampedPhoto | undefined> {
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
      markDirection: markTextSetting?.direction,
      pixelRatio: DeviceInfo.instance.screenRatio,
    });
    if (layout.orientation !== undefined) logDebug(`旋转角度${plan.angle}===${layout.orientation}`);

    const overlays: Overlay[] = waterBytes && waterSize ? [{ png: waterBytes, ...plan.water }] : [];
    if (markBytes && plan.mark) overlays.push({ png: markBytes, ...plan.mark, optional: true });
    try {
      const { jpeg, thumbnail, sha256, notes } = await imageCodec
        .get()
        .compose({ photo, angle: plan.angle, overlays, metadata });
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
