import type { AppLifecycleState } from '../platform/appLifecycle';
import {
  camera,
  CameraErrorCode,
  cameraError,
  toCameraException,
  type CameraController,
  type CameraDescription,
  type CameraException,
  type CameraLensDirection,
  type CapturedPicture,
  type FlashMode,
  type ResolutionPreset,
} from '../platform/camera';
import { logDebug } from '../platform/debugLog';

/** What the flash button steps to from each mode. */
export const FLASH_CYCLE: Record<FlashMode, FlashMode> = {
  auto: 'always',
  always: 'off',
  off: 'auto',
  torch: 'auto',
};

/** What a session tells the screen that owns it. */
export interface CameraSessionHost {
  /** Something the screen draws changed. */
  changed(): void;
  /** A camera failure the user is told of. */
  failed(error: CameraException): void;
  /** The open camera reported a change of its state (the first one: it is up). */
  controllerChanged(controller: CameraController): void;
}

/**
 * The camera of one screen: listing and opening cameras one after the other, the lens, the flash, pinch zoom,
 * tap to focus, taking pictures one after the other, and opening the camera again when the page comes back.
 * Everything it starts ends once it is closed (`signal` aborted).
 */
export class CameraSession {
  cameras: CameraDescription[] | undefined;
  controller: CameraController | undefined;
  lensDirection: CameraLensDirection = 'back';
  flashMode: FlashMode = 'auto';
  minZoom = 1.0;
  maxZoom = 1.0;
  currentScale = 1.0;
  baseScale = 1.0;
  pointers = 0;
  /** The page is hidden: a camera that stops meanwhile is only logged. */
  paused = false;

  private readonly closing = new AbortController();
  private _stopController: (() => void) | undefined;
  private _reportedError: CameraException | undefined;
  /** Opening cameras one after the other, so a controller is never left open behind another. */
  private _cameraQueue: Promise<void> = Promise.resolve();
  /** Pictures are taken one after another; each press waits for the one before it. */
  private _captureQueue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly host: CameraSessionHost,
    /** The preset the next camera opens with. */
    private readonly preset: () => ResolutionPreset,
  ) {}

  /** Aborted when the session is closed. */
  get signal(): AbortSignal {
    return this.closing.signal;
  }

  get closed(): boolean {
    return this.closing.signal.aborted;
  }

  get isReady(): boolean {
    return this.controller?.value.isInitialized === true;
  }

  /** The camera the lens button switches to: the last one facing the current direction. */
  get selectedCamera(): CameraDescription | undefined {
    return this.lastCameraFacing(this.lensDirection);
  }

  /** Lists the cameras and opens the one facing the current direction. */
  async open(): Promise<void> {
    let list: CameraDescription[];
    try {
      list = await camera.get().availableCameras();
    } catch (error) {
      if (!this.closed) this.host.failed(toCameraException(error));
      return;
    }
    if (this.closed) return;
    if (list.length === 0) this.host.failed(cameraError(CameraErrorCode.noCamera));
    this.cameras = list;
    this.host.changed();
    await this.openFacing();
  }

  /** Opens (again) the first camera facing the current direction. */
  async openFacing(): Promise<void> {
    const cameras = this.cameras;
    if (!cameras) return;
    // Desktop cameras report no facing: the first one stands in rather than leaving the screen without any.
    const target = cameras.find((c) => c.lensDirection === this.lensDirection) ?? cameras[0];
    if (!target) return;
    if (!this.camerasHaveFacing) this.lensDirection = target.lensDirection;
    await this.select(target);
  }

  /** Opens `description` once the cameras opened before it are settled. */
  select(description: CameraDescription): Promise<void> {
    const run = this._cameraQueue.then(() => this._open(description));
    this._cameraQueue = run.catch((error: unknown) => logDebug('相机打开失败', error));
    return run;
  }

  private async _open(description: CameraDescription): Promise<void> {
    const old = this.controller;
    if (old) {
      this._stopController?.();
      this._stopController = undefined;
      await old.dispose();
    }
    if (this.closed) return;
    const controller = camera.get().createController(description, this.preset());
    this.controller = controller;
    this._reportedError = undefined;
    this._stopController = controller.addListener(() => this._onControllerChanged(controller));
    try {
      await controller.initialize();
    } catch (error) {
      if (!this.closed && this.controller === controller) this.host.failed(toCameraException(error));
      if (!this.closed) this.host.changed();
      return;
    }
    if (this.closed || this.controller !== controller) return;
    try {
      const [max, min] = await Promise.all([controller.getMaxZoomLevel(), controller.getMinZoomLevel()]);
      this.maxZoom = max;
      this.minZoom = min;
      // a new stream starts unzoomed
      this.currentScale = Math.min(max, Math.max(min, 1.0));
      this.baseScale = this.currentScale;
    } catch (error) {
      if (!this.closed) this.host.failed(toCameraException(error));
    }
    if (this.flashMode !== 'auto' && !this.closed) {
      // a new controller starts at auto: keep what the flash button shows
      await controller.setFlashMode(this.flashMode).catch((error: unknown) => {
        logDebug('闪光灯模式恢复失败', error);
        // this camera cannot do the mode the last one had: the button shows the one in force
        if (controller === this.controller) this.flashMode = controller.value.flashMode;
      });
    }
    if (!this.closed) this.host.changed();
  }

  private _onControllerChanged(controller: CameraController): void {
    if (this.closed || controller !== this.controller) return;
    this.host.controllerChanged(controller);
    const error = controller.value.error;
    if (error && error !== this._reportedError) {
      this._reportedError = error;
      // a camera stopped behind a hidden page is opened again when the page comes back
      if (this.paused) logDebug(`相机已停止=>${error.code}`);
      else this.host.failed(error);
    }
  }

  /** Coming back to the foreground opens the same camera again. */
  onLifecycle(state: AppLifecycleState): void {
    this.paused = state === 'paused';
    if (state !== 'resumed' || this.closed) return;
    const controller = this.controller;
    if (controller && controller.value.isInitialized) void this.select(controller.description);
  }

  /**
   * Takes a picture with the open camera, after the one still being taken; nothing when the camera was
   * replaced or closed meanwhile, or failed (then told).
   */
  takePicture(controller: CameraController): Promise<CapturedPicture | undefined> {
    const turn = this._captureQueue.then(() => this._captureWith(controller));
    this._captureQueue = turn;
    return turn;
  }

  private async _captureWith(controller: CameraController): Promise<CapturedPicture | undefined> {
    if (this.closed || controller !== this.controller || !controller.value.isInitialized) return undefined;
    try {
      return await controller.takePicture();
    } catch (error) {
      this.host.failed(toCameraException(error));
      return undefined;
    }
  }

  /** The flash button: the next mode of the cycle, shown at once and then applied. */
  async cycleFlash(): Promise<void> {
    const next = FLASH_CYCLE[this.flashMode];
    this.flashMode = next;
    this.host.changed();
    await this.applyFlashMode(next);
    // A mode the camera refused (it was told) is stepped over, so each tap still moves on to a mode the
    // camera has: without a flash the button goes between auto and off.
    const controller = this.controller;
    const after = FLASH_CYCLE[next];
    if (this.closed || !controller || this.flashMode === next || after === this.flashMode) return;
    try {
      await controller.setFlashMode(after);
      this.flashMode = after;
    } catch (error) {
      logDebug(`闪光灯模式${after}也无法使用`, error);
    }
    if (!this.closed) this.host.changed();
  }

  async applyFlashMode(mode: FlashMode): Promise<void> {
    await this.setFlashMode(mode);
    if (!this.closed) this.host.changed();
  }

  async setFlashMode(mode: FlashMode): Promise<void> {
    const controller = this.controller;
    if (!controller) return;
    try {
      await controller.setFlashMode(mode);
    } catch (error) {
      this.host.failed(toCameraException(error));
      // the button shows what the camera really does, not the mode it refused
      if (controller === this.controller) this.flashMode = controller.value.flashMode;
    }
  }

  /** Back to front or front to back: the last camera of the new direction, or the one there is. */
  async switchLens(): Promise<void> {
    const direction: CameraLensDirection = this.lensDirection === 'back' ? 'front' : 'back';
    const target = this.lastCameraFacing(direction) ?? this.selectedCamera;
    this.lensDirection = direction;
    this.host.changed();
    if (target) await this.select(target);
  }

  /** Whether the list tells front from back at all; desktop webcams and some phones report no facing. */
  get camerasHaveFacing(): boolean {
    return (this.cameras ?? []).some((c) => c.lensDirection !== 'external');
  }

  /** Without facing to go by, the lens button steps through the list: the camera after the open one. */
  nextCameraInList(): CameraDescription | undefined {
    const cameras = this.cameras ?? [];
    if (cameras.length < 2) return undefined;
    const open = this.controller?.description;
    const at = open
      ? cameras.findIndex((c) => c === open || (c.deviceId !== '' && c.deviceId === open.deviceId))
      : -1;
    return cameras[(at + 1) % cameras.length];
  }

  /** Opens the camera after the open one in the list. */
  async stepCamera(next: CameraDescription): Promise<void> {
    this.lensDirection = next.lensDirection;
    this.host.changed();
    await this.select(next);
  }

  lastCameraFacing(direction: CameraLensDirection): CameraDescription | undefined {
    const cameras = this.cameras ?? [];
    for (let i = cameras.length - 1; i >= 0; i--)
      if (cameras[i].lensDirection === direction) return cameras[i];
    return undefined;
  }

  pointerDown(): void {
    this.pointers++;
  }

  pointerUp(): void {
    this.pointers = Math.max(0, this.pointers - 1);
  }

  scaleStart(): void {
    this.baseScale = this.currentScale;
  }

  /** Pinch zoom, two fingers only, from where the last pinch left it, within the camera's range. */
  async scaleUpdate(scale: number): Promise<void> {
    const controller = this.controller;
    if (!controller || this.pointers !== 2) return;
    this.currentScale = Math.min(this.maxZoom, Math.max(this.minZoom, this.baseScale * scale));
    try {
      await controller.setZoomLevel(this.currentScale);
    } catch (error) {
      logDebug('缩放失败', error);
    }
  }

  /** Exposure and focus at a tapped point of the preview, relative to its size. */
  async focusAt(x: number, y: number, previewWidth: number, previewHeight: number): Promise<void> {
    const controller = this.controller;
    if (!controller || previewWidth <= 0 || previewHeight <= 0) return;
    const point = { x: x / previewWidth, y: y / previewHeight };
    // many cameras have neither; a tap then simply does nothing
    await controller.setExposurePoint(point).catch((error: unknown) => logDebug('测光点设置失败', error));
    await controller.setFocusPoint(point).catch((error: unknown) => logDebug('对焦点设置失败', error));
  }

  /** Releases the camera; nothing started by the session goes on afterwards. */
  close(): void {
    this.closing.abort();
    const controller = this.controller;
    if (!controller) return;
    this._stopController?.();
    this._stopController = undefined;
    void controller.dispose().catch((error: unknown) => logDebug('相机关闭失败', error));
  }
}
