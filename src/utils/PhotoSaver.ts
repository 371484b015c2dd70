import type { CameraSettingBean } from '../bean/CameraSettingBean';
import type { LocationInfo } from '../bean/LocationInfo';
import type { PictureBean } from '../bean/PictureBean';
import { firePictureSaved } from '../common/AppEvents';
import type { CapturedPicture } from '../platform/camera';
import { logDebug } from '../platform/debugLog';
import type { StoredFile } from '../platform/files';
import type { LayoutNode } from '../render/tree';
import { ImageUtils, type MergeMarkBean, type MergeMarkTextSetting } from './ImageUtils';
import { nextPhotoTime, originalPhotoName, stampedPhotoName } from './photoFiles';

/** Whose photo it is: the project, and the site and stage when taken from a stage screen. */
export interface PhotoTarget {
  readonly projectId: number;
  readonly constructionId?: number;
  readonly constructionType?: number;
}

/** Where a stored photo's record goes (the data service). */
export interface PictureStore {
  insertPicture(
    projectId: number,
    path: string,
    lat: string | undefined,
    lon: string | undefined,
    address: string | undefined,
    street: string | undefined,
    constructionId: number | undefined,
    constructionType: number | undefined,
  ): Promise<PictureBean | undefined>;
}

/** One shutter press's photo on its way to the gallery. */
export interface PhotoSaveRequest {
  readonly picture: CapturedPicture;
  /** The watermark as it stands over the preview; absent when it is switched off or not laid out. */
  readonly water: LayoutNode | undefined;
  /** The mark box as it stands; absent when it is not stamped. */
  readonly mark: LayoutNode | undefined;
  readonly settings: CameraSettingBean;
  readonly markBean: MergeMarkBean | undefined;
  readonly markText: MergeMarkTextSetting | undefined;
  /** The place stamped is the place recorded, whatever fix comes in meanwhile. */
  readonly place: LocationInfo | undefined;
  readonly target: PhotoTarget;
  /** Asked with the stamped photo when the settings want a confirmation; true keeps it. */
  readonly confirm: (jpeg: Uint8Array) => Promise<boolean>;
  /**
   * Aborted when the screen closes: a picture not yet stamped is dropped and no confirmation is asked over a
   * closed screen; a photo already being stamped without one is still stored, so no shot is half saved.
   */
  readonly signal: AbortSignal;
}

/** The watermark layer is drawn at 3, the mark box at 2.5. */
const WATER_RATIO = 3.0;
const MARK_RATIO = 2.5;

/**
 * The save road of a photo: the unstamped copy when asked for, the overlays drawn, composition, the
 * confirmation when asked for, then the file, its thumbnail, its record and the picture event. A record is
 * only ever made for a file already complete; failures are thrown to the caller.
 */
export class PhotoSaver {
  constructor(private readonly pictures: PictureStore) {}

  /** The stored file; nothing when there was no stamp, it was not confirmed, or the screen closed first. */
  async save(request: PhotoSaveRequest): Promise<StoredFile | undefined> {
    const { picture, settings, signal } = request;
    if (signal.aborted) return undefined;
    if (settings.saveOriginalPicture) this.keepOriginal(picture.bytes);
    const waterBytes = await ImageUtils.captureTree(request.water, WATER_RATIO);
    const markBytes = request.mark ? await ImageUtils.captureTree(request.mark, MARK_RATIO) : undefined;
    const stamped = await ImageUtils.mergeBytes(
      picture.bytes,
      waterBytes,
      markBytes,
      request.markBean,
      request.markText,
    );
    if (!stamped) return undefined;
    if (settings.saveConfirmPre) {
      if (signal.aborted || !(await request.confirm(stamped.jpeg))) return undefined;
    }
    return this.storeStamped(stamped.jpeg, stamped.thumbnail, request.place, request.target);
  }

  /**
   * Writes a stamped photo whole as "mark_" + T + ".jpg" with its thumbnail, then records it and announces
   * the record; the file.
   */
  async storeStamped(
    jpeg: Uint8Array,
    thumbnail: Promise<Uint8Array> | undefined,
    place: LocationInfo | undefined,
    target: PhotoTarget,
  ): Promise<StoredFile | undefined> {
    const file = await ImageUtils.saveImage(jpeg, stampedPhotoName(nextPhotoTime()), thumbnail);
    if (!file) return undefined;
    logDebug(`照片已存储到了=>${file.path}`);
    const picture = await this.pictures.insertPicture(
      target.projectId,
      file.path,
      place?.latitude,
      place?.longitude,
      place?.address,
      place?.street,
      target.constructionId,
      target.constructionType,
    );
    if (picture) firePictureSaved(picture);
    return file;
  }

  /** The camera file as it came, beside the stamped one; its own copy, as the codec takes the bytes over. */
  private keepOriginal(bytes: Uint8Array): void {
    const name = originalPhotoName(nextPhotoTime());
    void ImageUtils.saveImage(bytes.slice(), name).then(
      (file) => logDebug(`原图已存储到了=>${file?.path ?? ''}`),
      (error: unknown) => logDebug(`原图保存失败=>${name}`, error),
    );
  }
}
