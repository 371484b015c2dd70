import type { CameraSettingBean } from '../bean/CameraSettingBean';
import type { LocationInfo } from '../bean/LocationInfo';
import type { DbUtils } from '../dao/DbUtils';
import { prepareShots, proofOf, shotOf } from '../evidence/EvidenceUtils';
import { verificationCodeForShot, verificationLinkForShot } from '../evidence/VerificationCode';
import { releasePicture, type CapturedPicture, type ResolutionPreset } from '../platform/camera';
import { logDebug } from '../platform/debugLog';
import type { StoredFile } from '../platform/files';
import type { LayoutNode } from '../render/tree';
import { dismissLoading, showError, showLoading, showToast } from '../utils/notices';
import { CameraSession, type CameraSessionHost } from './CameraSession';
import { PhotoSaver, type DrawnOverlays, type PhotoTarget, type SavedPhoto } from './PhotoSaver';
import { ShotPlace, type ShotPlaceHost } from './ShotPlace';
import type { MergeMarkBean, MergeMarkTextSetting } from './stamping';

export const SAVING_STATUS = '图片处理中...';
export const SAVE_FAILED = '保存失败';
export const CAMERA_NOT_READY_TOAST = '相机未就绪,请稍候';

/** What the road tells the camera screen that owns it, and asks of it. */
interface CaptureHost extends CameraSessionHost, ShotPlaceHost {
  /** The preset the next camera opens with. */
  preset(): ResolutionPreset;
  /** The team server a joined phone's verification links point at; nothing before joining. */
  teamServerUrl(): Promise<string | undefined>;
  /** The button a failed save's notice carries, to what a developer can be handed. */
  saveFailedAction(): { label: string; run: () => void };
}

/** What a shot stamps, taken when the shutter is pressed. */
export interface StampLayers {
  readonly water: LayoutNode | undefined;
  readonly mark: LayoutNode | undefined;
  readonly markWords: string | undefined;
  /** The place the watermark shows; nothing when it shows none or says it is still locating. */
  readonly place: LocationInfo | undefined;
}

/** A shot's layers, with their drawing when it was started at the shutter. */
export interface ShotLayers extends StampLayers {
  readonly drawn?: Promise<DrawnOverlays>;
}

/** What the screen's settings say of one photo's save. */
interface SaveOptions {
  readonly settings: CameraSettingBean;
  readonly markBean: MergeMarkBean | undefined;
  readonly markText: MergeMarkTextSetting | undefined;
  readonly target: PhotoTarget;
  /** Asked with the stamped photo when the settings want a confirmation; true keeps it. */
  readonly confirm: (jpeg: Uint8Array) => Promise<boolean>;
  /** Before anything is drawn: the screen takes the keyboard focus from the mark field. */
  readonly began: () => void;
  /** A run that did not fail ended: its file, or nothing when none was kept. */
  readonly saved: (file: SavedPhoto | undefined) => void;
}

/**
 * The camera screen's road from the shutter to a stored, signed photo: its camera, the place a shot records,
 * the overlays drawn while the camera takes the picture, and the save with the photo's proof. Everything it
 * started ends when it is closed.
 */
export class CaptureRoad {
  readonly session: CameraSession;
  readonly place: ShotPlace;
  private readonly saver: PhotoSaver;
  /** Save runs not yet ended: `saving` stays set until the last of them ends. */
  private _savingRuns = 0;

  constructor(
    dbUtils: DbUtils,
    private readonly host: CaptureHost,
  ) {
    this.session = new CameraSession(host, () => host.preset());
    this.place = new ShotPlace(host);
    this.saver = new PhotoSaver(dbUtils, {
      shotOf: (input) => shotOf(dbUtils, input),
      prove: proofOf,
      verificationCode: () => verificationCodeForShot(),
      verificationLink: (code) => verificationLinkForShot(code, () => host.teamServerUrl()),
      prepare: prepareShots,
    });
  }

  get closed(): boolean {
    return this.session.closed;
  }

  /** A photo is being processed. */
  get saving(): boolean {
    return this._savingRuns > 0;
  }

  /** Gets the codec and the proof ready while the camera opens. */
  prepare(): void {
    this.saver.prepare();
  }

  /** Starts drawing a shot's overlays as they stand now; they do not depend on the picture. */
  startShot(layers: StampLayers, markBean: MergeMarkBean | undefined): ShotLayers {
    const drawn = this.saver.drawOverlays(layers.water, layers.mark, markBean);
    drawn.catch(() => undefined); // seen by the save
    return { ...layers, drawn };
  }

  /** Gives back what a shot that is not saved holds: its picture and its drawn overlays. */
  dropShot(picture: CapturedPicture | undefined, shot: ShotLayers | undefined): void {
    releasePicture(picture);
    void shot?.drawn?.then(
      (overlays) => [overlays.water, overlays.mark].forEach((b) => b?.close()),
      () => undefined,
    );
  }

  /** A picture from the open camera, after the one still being taken; nothing (said) when it is not ready. */
  takePicture(): Promise<CapturedPicture | undefined> {
    const controller = this.session.controller;
    if (!controller || !controller.value.isInitialized) {
      showToast(CAMERA_NOT_READY_TOAST);
      return Promise.resolve(undefined);
    }
    return this.session.takePicture(controller);
  }

  /**
   * Stamps a taken picture (nothing: "拍摄失败"), confirms it when asked and stores it, under the loading
   * overlay. Ends with `saving` cleared (when it was the last run) and the overlay gone, whatever happened.
   */
  async savePhoto(
    picture: CapturedPicture | undefined,
    shot: ShotLayers,
    options: SaveOptions,
  ): Promise<void> {
    if (!picture) {
      showError('拍摄失败');
      return;
    }
    options.began();
    this._savingRuns++;
    this.host.changed();
    showLoading(SAVING_STATUS);
    let outcome: { file: SavedPhoto | undefined } | undefined;
    try {
      const { settings, markBean, markText, target } = options;
      const file = await this.saver.save({
        picture,
        ...shot,
        settings,
        markBean,
        markText,
        target,
        confirm: (stamped) => {
          dismissLoading();
          return options.confirm(stamped);
        },
        signal: this.session.signal,
      });
      outcome = { file };
    } catch (error) {
      logDebug('照片保存失败', error);
      showError(SAVE_FAILED, this.host.saveFailedAction());
    } finally {
      this._savingRuns--;
      // A failed run leaves the thumbnail as it was.
      if (outcome) options.saved(outcome.file);
      this.host.changed();
      if (this._savingRuns === 0) dismissLoading();
    }
  }

  /** Writes a stamped photo, records it and announces the record; the file, or nothing without bytes. */
  storeStamped(
    bytes: Uint8Array,
    place: LocationInfo | undefined,
    target: PhotoTarget,
    thumbnail?: Promise<Uint8Array>,
  ): Promise<StoredFile | undefined> {
    return this.saver.storeStamped(bytes, thumbnail, place, target);
  }

  /** Releases the camera and stops the location service. */
  close(): void {
    this.session.close();
    this.place.close();
  }
}
