import type { CameraSettingBean } from '../bean/CameraSettingBean';
import type { LocationInfo } from '../bean/LocationInfo';
import type { PictureBean } from '../bean/PictureBean';
import { firePictureSaved } from '../common/AppEvents';
import type { Shot, ShotInput } from '../evidence/EvidenceUtils';
import type { CapturedPicture } from '../platform/camera';
import { logDebug } from '../platform/debugLog';
import type { PhotoMetadata } from '../platform/exifWrite';
import type { StoredFile } from '../platform/files';
import { withLineUnder } from '../render/hosting';
import type { LayoutNode } from '../render/tree';
import { verificationLine } from '../evidence/VerificationCode';
import { ImageUtils, type MergeMarkBean, type MergeMarkTextSetting } from './ImageUtils';
import { nextPhotoTime, originalPhotoName, stampedPhotoName } from './photoFiles';

/** Whose photo it is: the project, and the site and stage when taken from a stage screen. */
export interface PhotoTarget {
  readonly projectId: number;
  /** The project's name, for the texts written into the file. */
  readonly projectName?: string;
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

/** The proof of a shot: what the codec writes into the file, and the signed record kept beside it. */
export interface ShotProofs {
  shotOf(input: ShotInput): Promise<{ shot: Shot; metadata: PhotoMetadata }>;
  /** Never fails: a photo without its proof is still a photo. */
  recordProof(path: string, sha256: string | undefined, shot: Shot): Promise<void>;
  /** A new verification code for the shot, when the settings want one printed. */
  verificationCode?(): Promise<string | undefined>;
}

/** One shutter press's photo on its way to the gallery. */
export interface PhotoSaveRequest {
  readonly picture: CapturedPicture;
  /** The watermark as it stands over the preview; absent when it is switched off or not laid out. */
  readonly water: LayoutNode | undefined;
  /** The mark box as it stands; absent when it is not stamped. */
  readonly mark: LayoutNode | undefined;
  /** The mark's text, when the mark is stamped. */
  readonly markWords?: string;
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
  constructor(
    private readonly pictures: PictureStore,
    private readonly proofs?: ShotProofs,
  ) {}

  /** The stored file; nothing when there was no stamp, it was not confirmed, or the screen closed first. */
  async save(request: PhotoSaveRequest): Promise<StoredFile | undefined> {
    const { picture, settings, signal } = request;
    if (signal.aborted) return undefined;
    if (settings.saveOriginalPicture) this.keepOriginal(picture.bytes);
    // Only a photo stamped with its watermark gets a code: the code is printed under it.
    const stampsWater = request.water && request.markBean?.getMarkSettingBean.markSwitch !== false;
    const code = stampsWater ? await this.proofs?.verificationCode?.() : undefined;
    const water =
      code && request.water
        ? withLineUnder(request.water, verificationLine(code), request.markBean?.getMarkSettingBean.direction)
        : request.water;
    const waterBytes = await ImageUtils.captureTree(water, WATER_RATIO);
    const markBytes = request.mark ? await ImageUtils.captureTree(request.mark, MARK_RATIO) : undefined;
    const { target } = request;
    const proof = await this.proofs?.shotOf({
      place: request.place,
      projectId: target.projectId,
      project: target.projectName ?? '',
      siteId: target.constructionId,
      stageType: target.constructionType,
      mark: markBytes ? request.markWords : undefined,
      verificationCode: code,
    });
    const stamped = await ImageUtils.mergeBytes(
      picture.bytes,
      waterBytes,
      markBytes,
      request.markBean,
      request.markText,
      proof?.metadata,
    );
    if (!stamped) return undefined;
    if (settings.saveConfirmPre) {
      if (signal.aborted || !(await request.confirm(stamped.jpeg))) return undefined;
    }
    const shot = proof && { shot: proof.shot, sha256: stamped.sha256 };
    return this.storeStamped(stamped.jpeg, stamped.thumbnail, request.place, target, shot);
  }

  /**
   * Writes a stamped photo whole as "mark_" + T + ".jpg" with its thumbnail, then its proof, then records it
   * and announces the record; the file.
   */
  async storeStamped(
    jpeg: Uint8Array,
    thumbnail: Promise<Uint8Array> | undefined,
    place: LocationInfo | undefined,
    target: PhotoTarget,
    proof?: { shot: Shot; sha256: string | undefined },
  ): Promise<StoredFile | undefined> {
    const file = await ImageUtils.saveImage(jpeg, stampedPhotoName(nextPhotoTime()), thumbnail);
    if (!file) return undefined;
    logDebug(`照片已存储到了=>${file.path}`);
    if (proof) await this.proofs?.recordProof(file.path, proof.sha256, proof.shot);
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
