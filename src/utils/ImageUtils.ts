import {
  captureLayer,
  stamp,
  type LayerKey,
  type MergeMarkBean,
  type MergeMarkTextSetting,
  type StampedPhoto,
} from '../capture/stamping';
import { logDebug } from '../platform/debugLog';
import { FileNotFoundError, files, joinPath, type StoredFile } from '../platform/files';
import { imageCodec } from '../platform/imageCodec';
import { thumbnailPath } from './photoFiles';

const thumbnailsInMaking = new Map<string, Promise<Blob>>();
/** Thumbnails of photos just stored, while they are written: asked for meanwhile, they come from memory. */
const thumbnailsSaving = new Map<string, Promise<Blob | undefined>>();

/**
 * The image operations of the save path: the photo files and their thumbnails; the stamping itself is the
 * capture road's (`capture/stamping.ts`).
 */
export class ImageUtils {
  /** PNG bytes of the layer behind `key` drawn at `pixelRatio`; nothing when it is not laid out. */
  static captureWaterImage(key: LayerKey | undefined, pixelRatio = 3.0): Promise<Uint8Array | undefined> {
    return captureLayer(key, pixelRatio);
  }

  /**
   * The stamped JPEG (with its thumbnail) of the camera file at `path`, or nothing (with the notice said) when
   * there is no fix or the picture or the watermark cannot be read. The buffers of `waterBytes` and
   * `markBytes` are handed over.
   */
  static merge(
    path: string,
    waterBytes: Uint8Array | undefined,
    markBytes: Uint8Array | undefined,
    markBean: MergeMarkBean | undefined,
    markTextSetting: MergeMarkTextSetting | undefined,
  ): Promise<StampedPhoto | undefined> {
    return stamp(async () => ({ bytes: await files.get().read(path), width: 0, height: 0 }), {
      water: waterBytes,
      mark: markBytes,
      markBean,
      markTextSetting,
    });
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
    const store = files.get();
    await store.delete(photoPath);
    await store.delete(thumbnailPath(photoPath));
  }
}
