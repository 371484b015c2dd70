import type { CameraSettingBean } from '../bean/CameraSettingBean';
import type { LocationInfo } from '../bean/LocationInfo';
import type { PictureProof } from '../bean/EvidenceBean';
import type { PictureBean } from '../bean/PictureBean';
import { firePictureSaved } from '../common/AppEvents';
import { clockSkew } from '../common/ClockCheck';
import type { NewPicture } from '../dao/DbUtils';
import type { Shot, ShotInput } from '../evidence/EvidenceUtils';
import { isCapturedFrame, isCapturedJpeg, releasePicture, type CapturedPicture } from '../platform/camera';
import { logDebug } from '../platform/debugLog';
import type { PhotoMetadata } from '../platform/exifWrite';
import { imageCodec } from '../platform/imageCodec';
import { files, joinPath, type StoredFile } from '../platform/files';
import { saveJournal } from '../platform/saveJournal';
import { withLineUnder } from '../render/hosting';
import type { LayoutNode, QrNode } from '../render/tree';
import { verificationLine } from '../evidence/VerificationCode';
import { ImageUtils } from '../utils/ImageUtils';
import { nextPhotoTime, originalPhotoName, stampedPhotoName } from '../utils/photoFiles';
import { drawLayer, stamp, type MergeMarkBean, type MergeMarkTextSetting } from './stamping';

/** The photo's proof with the latest measure of the device clock against the server's, when there is one. */
function withClock(proof: PictureProof | undefined): PictureProof | undefined {
  const clock = clockSkew();
  return clock ? { ...proof, clock: { ...clock } } : proof;
}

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
  insertPicture(picture: NewPicture): Promise<PictureBean | undefined>;
}

/** The proof of a shot: what the codec writes into the file, and the signed record kept beside it. */
export interface ShotProofs {
  shotOf(input: ShotInput): Promise<{ shot: Shot; metadata: PhotoMetadata }>;
  /**
   * What is stored with the record: the signed proof and the code. Never fails: a photo without its proof is
   * still a photo.
   */
  prove(sha256: string | undefined, shot: Shot): Promise<PictureProof | undefined>;
  /** A new verification code for the shot, when the settings want one printed. */
  verificationCode?(): Promise<string | undefined>;
  /** The link of the code's public page, when the settings want it printed as a QR code too. */
  verificationLink?(code: string): Promise<string | undefined>;
  /** Loads what the first proof needs (the device key and its chain). Never fails. */
  prepare?(): Promise<void>;
}

/** The overlays of one shot, drawn (or being drawn) while the camera takes the picture. */
export interface DrawnOverlays {
  readonly water: ImageBitmap | undefined;
  readonly mark: ImageBitmap | undefined;
  /** The verification code printed under the watermark, when there is one. */
  readonly code?: string;
}

/** A stored photo: its file (its thumbnail comes through `ImageUtils.loadThumbnail`). */
export type SavedPhoto = StoredFile;

/** One shutter press's photo on its way to the gallery. */
export interface PhotoSaveRequest {
  readonly picture: CapturedPicture;
  /** The watermark as it stands over the preview; absent when it is switched off or not laid out. */
  readonly water: LayoutNode | undefined;
  /** The mark box as it stands; absent when it is not stamped. */
  readonly mark: LayoutNode | undefined;
  /** `water` and `mark` already drawn (`PhotoSaver.drawOverlays`), at the shutter; drawn now when absent. */
  readonly drawn?: Promise<DrawnOverlays>;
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
/** The unstamped copy of a camera picture that is not a JPEG, as the camera's own JPEG would be. */
const ORIGINAL_QUALITY = 0.95;

/**
 * The save road of a photo: the overlays drawn (while the camera takes the picture, when the caller starts
 * them then), the unstamped copy when asked for, composition, the confirmation when asked for, then the file;
 * its thumbnail written while its record is made; the picture event with the record. A record is only ever
 * made for a file already complete; failures are thrown to the caller.
 */
export class PhotoSaver {
  constructor(
    private readonly pictures: PictureStore,
    private readonly proofs?: ShotProofs,
  ) {}

  /**
   * Gets the codec and the proof ready while the camera opens, so the first shot costs what later ones do.
   * Never fails: what is not ready is made at the shot.
   */
  prepare(): void {
    const proofs = this.proofs;
    // What a shot writes into its file, the device key's signer with it, for the codec to rehearse with.
    const metadata = proofs
      ? (async () => {
          await proofs.prepare?.();
          return (await proofs.shotOf({ projectId: 0, project: '' })).metadata;
        })()
      : undefined;
    metadata?.catch((error: unknown) => logDebug('拍摄预备失败', error));
    void imageCodec
      .get()
      .prepare?.(metadata)
      .catch((error: unknown) => logDebug('图像编码器预备失败', error));
    // The photo folder's handle found, and the once-a-page sweep of what a crash left begun, before the
    // first photo is written rather than beside it.
    void files
      .get()
      .supportDirectory()
      .catch((error: unknown) => logDebug('照片目录预备失败', error));
  }

  /**
   * The overlays drawn as they stand now, as bitmaps for the codec; the mark only when given. The watermark
   * has its verification code printed under it when the settings want one.
   */
  async drawOverlays(
    water: LayoutNode | undefined,
    mark: LayoutNode | undefined,
    markBean: MergeMarkBean | undefined,
  ): Promise<DrawnOverlays> {
    // Only a photo stamped with its watermark gets a code: the code is printed under it.
    const stampsWater = water && markBean?.getMarkSettingBean.markSwitch !== false;
    const code = stampsWater ? await this.proofs?.verificationCode?.() : undefined;
    const waterTree =
      code && water
        ? withLineUnder(
            water,
            verificationLine(code),
            markBean?.getMarkSettingBean.direction,
            await this.verificationQr(code),
          )
        : water;
    const [w, m] = await Promise.allSettled([
      drawLayer(waterTree, WATER_RATIO),
      mark ? drawLayer(mark, MARK_RATIO) : undefined,
    ]);
    if (w.status === 'rejected' || m.status === 'rejected') {
      if (w.status === 'fulfilled') w.value?.close();
      if (m.status === 'fulfilled') m.value?.close();
      throw w.status === 'rejected' ? w.reason : (m as PromiseRejectedResult).reason;
    }
    return { water: w.value, mark: m.value, code };
  }

  /** The QR code of the code's page when one is to be printed; a photo is never held up by it. */
  private async verificationQr(code: string): Promise<QrNode | undefined> {
    try {
      const link = await this.proofs?.verificationLink?.(code);
      // the QR library is loaded only once a photo wants one
      return link ? (await import('./verificationQr')).qrNode(link) : undefined;
    } catch (error) {
      logDebug('防伪二维码无法生成', error);
      return undefined;
    }
  }

  /** The stored photo; nothing when there was no stamp, it was not confirmed, or the screen closed first. */
  async save(request: PhotoSaveRequest): Promise<SavedPhoto | undefined> {
    const { picture, settings, signal } = request;
    if (signal.aborted) {
      releasePicture(picture);
      void request.drawn?.then(closeOverlays, () => undefined);
      return undefined;
    }
    const drawing = request.drawn ?? this.drawOverlays(request.water, request.mark, request.markBean);
    let overlays: DrawnOverlays;
    try {
      overlays = await drawing;
    } catch (error) {
      releasePicture(picture);
      throw error;
    }
    const original = settings.saveOriginalPicture ? await this.originalOf(picture) : undefined;
    // a JPEG is kept as it came, at once; anything else is encoded by the codec after this photo
    const encodeOriginal = original && !isCapturedJpeg(original);
    if (original && !encodeOriginal) this.keepOriginal(original);
    const { target } = request;
    let proof: Awaited<ReturnType<ShotProofs['shotOf']>> | undefined;
    try {
      proof = await this.proofs?.shotOf({
        place: request.place,
        projectId: target.projectId,
        project: target.projectName ?? '',
        siteId: target.constructionId,
        stageType: target.constructionType,
        mark: overlays.mark ? request.markWords : undefined,
        verificationCode: overlays.code,
      });
    } catch (error) {
      releasePicture(picture);
      closeOverlays(overlays);
      throw error;
    }
    const stamped = await stamp(async () => picture, {
      ...overlays,
      markBean: request.markBean,
      markTextSetting: request.markText,
      metadata: proof?.metadata,
    });
    // the codec takes one picture at a time
    if (original && encodeOriginal) this.keepOriginal(original);
    if (!stamped) return undefined;
    if (settings.saveConfirmPre) {
      if (signal.aborted || !(await request.confirm(stamped.jpeg))) return undefined;
    }
    const shot = proof && { shot: proof.shot, sha256: stamped.sha256 };
    return this.storeStamped(stamped.jpeg, stamped.thumbnail, request.place, target, shot);
  }

  /**
   * Writes a stamped photo whole as "mark_" + T + ".jpg", then its proof and its record, and announces the
   * record; the file, once recorded. Its thumbnail is written meanwhile and after: whoever asks for it
   * before it is on disk gets it from memory, and a photo left without one gets it made when it is shown.
   */
  async storeStamped(
    jpeg: Uint8Array,
    thumbnail: Promise<Uint8Array> | undefined,
    place: LocationInfo | undefined,
    target: PhotoTarget,
    proof?: { shot: Shot; sha256: string | undefined },
  ): Promise<SavedPhoto | undefined> {
    // signed while the file is written
    const proving = proof ? this.proofs?.prove(proof.sha256, proof.shot) : undefined;
    const name = stampedPhotoName(nextPhotoTime());
    // Noted before the file is written: a tab killed before the record lands leaves it to the next start.
    const journal = saveJournal.get();
    journal.begin(joinPath(await files.get().supportDirectory(), name));
    const file = await ImageUtils.saveImage(jpeg, name);
    if (!file) return undefined;
    logDebug(`照片已存储到了=>${file.path}`);
    // held in memory from here on, so the galleries that hear of the record find it
    if (thumbnail) void ImageUtils.saveThumbnail(file.path, thumbnail);
    const recorded = (async () =>
      this.pictures.insertPicture({
        projectId: target.projectId,
        path: file.path,
        lat: place?.latitude,
        lon: place?.longitude,
        address: place?.address,
        street: place?.street,
        constructionId: target.constructionId,
        constructionType: target.constructionType,
        proof: withClock(await proving),
      }))();
    const picture = await recorded;
    if (picture) {
      journal.end(file.path);
      firePictureSaved(picture);
    }
    return file;
  }

  /** What the unstamped copy is made of: its own copy, as the codec takes the picture over. */
  private async originalOf(picture: CapturedPicture): Promise<CapturedPicture> {
    if (!isCapturedFrame(picture)) return { ...picture, bytes: picture.bytes.slice() };
    const frame = await createImageBitmap(picture.frame);
    return { frame, width: frame.width, height: frame.height };
  }

  /** The camera's picture unstamped, beside the stamped one: a JPEG as it came, anything else as a JPEG. */
  private keepOriginal(picture: CapturedPicture): void {
    const name = originalPhotoName(nextPhotoTime());
    const jpeg =
      !isCapturedFrame(picture) && isCapturedJpeg(picture)
        ? Promise.resolve(picture.bytes)
        : imageCodec
            .get()
            .jpegOf(
              isCapturedFrame(picture) ? picture.frame : picture.bytes,
              isCapturedFrame(picture) ? undefined : picture.type,
              ORIGINAL_QUALITY,
            );
    void jpeg
      .then((bytes) => ImageUtils.saveImage(bytes, name))
      .then(
        (file) => logDebug(`原图已存储到了=>${file?.path ?? ''}`),
        (error: unknown) => logDebug(`原图保存失败=>${name}`, error),
      );
  }
}

function closeOverlays(overlays: DrawnOverlays): void {
  overlays.water?.close();
  overlays.mark?.close();
}
