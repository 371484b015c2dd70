import { facility } from './facility';
import { devicePlatform } from './device';
import { logDebug } from './debugLog';
import type { Size } from './geometry';
import { jpegSize, readJpegLayout, readPngSize } from './jpeg';

export type CameraLensDirection = 'front' | 'back' | 'external';
export type ResolutionPreset = 'low' | 'medium' | 'high' | 'veryHigh' | 'ultraHigh';
/** `always` fires the flash on every picture; `torch` keeps the light on. */
export type FlashMode = 'off' | 'auto' | 'always' | 'torch';

export interface CameraDescription {
  readonly name: string;
  readonly deviceId: string;
  readonly lensDirection: CameraLensDirection;
}

/** Relative position on the preview, 0–1 on both axes, (0, 0) top left. */
export interface CameraPoint {
  readonly x: number;
  readonly y: number;
}

/**
 * A taken picture as the camera gave it, decoded and encoded only once, by the codec: the camera's file
 * (JPEG with its EXIF when `type` is absent), or a frame of the stream.
 */
export type CapturedPicture = CapturedFile | CapturedFrame;

export interface CapturedFile {
  readonly bytes: Uint8Array;
  /** The file's MIME type; absent: JPEG. */
  readonly type?: string;
  readonly width: number;
  readonly height: number;
}

/** Transferable to the codec; closed by whoever takes it last. */
export interface CapturedFrame {
  readonly frame: ImageBitmap;
  readonly width: number;
  readonly height: number;
}

export function isCapturedFrame(picture: CapturedPicture): picture is CapturedFrame {
  return 'frame' in picture;
}

/** The camera's own JPEG, with its EXIF. */
export function isCapturedJpeg(picture: CapturedPicture): boolean {
  return !isCapturedFrame(picture) && (picture.type === undefined || picture.type === 'image/jpeg');
}

/** Gives a frame's pixels back; a file needs nothing. */
export function releasePicture(picture: CapturedPicture | undefined): void {
  if (picture && isCapturedFrame(picture)) picture.frame.close();
}

export const CameraErrorCode = {
  accessDenied: 'CameraAccessDenied',
  noCamera: 'NoCamera',
  inUse: 'CameraInUse',
  disconnected: 'CameraDisconnected',
  notSupported: 'CameraNotSupported',
  notReady: 'CameraNotReady',
  busy: 'CameraBusy',
  flashUnsupported: 'FlashModeNotSupported',
  zoomUnsupported: 'ZoomNotSupported',
  zoomLevelInvalid: 'ZoomLevelInvalid',
  focusPointUnsupported: 'FocusPointNotSupported',
  exposurePointUnsupported: 'ExposurePointNotSupported',
  captureFailed: 'CaptureFailed',
  unknown: 'CameraError',
} as const;

export type CameraErrorCodeValue = (typeof CameraErrorCode)[keyof typeof CameraErrorCode];

/**
 * A camera failure: a stable code and a description with its detail, both for the debug log, and a notice in
 * plain words for the user.
 */
export class CameraException extends Error {
  readonly notice: string;

  constructor(
    readonly code: string,
    readonly description?: string,
    notice?: string,
  ) {
    super(description ? `${code}: ${description}` : code);
    this.name = 'CameraException';
    this.notice = notice ?? NOTICES[code as CameraErrorCodeValue] ?? NOTICES.CameraError;
  }
}

const DESCRIPTIONS: Record<CameraErrorCodeValue, string> = {
  CameraAccessDenied: '没有相机权限,请在浏览器设置中允许使用相机',
  NoCamera: '没有找到可用的相机',
  CameraInUse: '相机被其他应用占用,无法打开',
  CameraDisconnected: '相机已断开',
  CameraNotSupported: '此浏览器不支持相机',
  CameraNotReady: '相机未就绪',
  CameraBusy: '正在拍照',
  FlashModeNotSupported: '此相机不支持该闪光灯模式',
  ZoomNotSupported: '此相机不支持缩放',
  ZoomLevelInvalid: '缩放倍数超出范围',
  FocusPointNotSupported: '此相机不支持对焦点',
  ExposurePointNotSupported: '此相机不支持测光点',
  CaptureFailed: '拍照失败',
  CameraError: '相机出错',
};

/** What the user is told: what happened and, where there is one, what to do; never the code. */
const NOTICES: Record<CameraErrorCodeValue, string> = {
  CameraAccessDenied: '没有相机权限,请在浏览器设置中允许使用相机',
  NoCamera: '没有找到可用的相机',
  CameraInUse: '相机正被其他应用使用,请关闭后重试',
  CameraDisconnected: '相机已断开,请检查相机后重新打开此页',
  CameraNotSupported: '此浏览器不支持相机',
  CameraNotReady: '相机未就绪,请稍候',
  CameraBusy: '正在拍照,请稍候',
  FlashModeNotSupported: '此相机不支持闪光灯',
  ZoomNotSupported: '此相机不支持缩放',
  ZoomLevelInvalid: '缩放倍数超出范围',
  FocusPointNotSupported: '此相机不支持对焦',
  ExposurePointNotSupported: '此相机不支持测光',
  CaptureFailed: '拍照失败,请重试',
  CameraError: '相机出错,请重新打开相机',
};

/** A camera with a flash may still lack one of its modes. */
const FLASH_MODE_NOTICES: Partial<Record<string, string>> = {
  auto: '此相机不支持自动闪光',
  torch: '此相机不支持常亮补光',
};

export function cameraError(code: CameraErrorCodeValue, detail?: string): CameraException {
  const notice = code === CameraErrorCode.flashUnsupported && detail ? FLASH_MODE_NOTICES[detail] : undefined;
  return new CameraException(code, detail ? `${DESCRIPTIONS[code]}(${detail})` : DESCRIPTIONS[code], notice);
}

/** Turns what getUserMedia, applyConstraints or ImageCapture throw into a camera error. */
export function toCameraException(error: unknown): CameraException {
  if (error instanceof CameraException) return error;
  const name = error instanceof Error || isDomExceptionLike(error) ? (error as { name: string }).name : '';
  const message =
    error instanceof Error || isDomExceptionLike(error)
      ? (error as { message: string }).message
      : String(error);
  switch (name) {
    case 'NotAllowedError':
    case 'PermissionDeniedError':
    case 'SecurityError':
      return cameraError(CameraErrorCode.accessDenied);
    case 'NotFoundError':
    case 'DevicesNotFoundError':
    case 'OverconstrainedError':
    case 'ConstraintNotSatisfiedError':
      return cameraError(CameraErrorCode.noCamera);
    // Firefox reports a camera held by another application as AbortError
    case 'NotReadableError':
    case 'TrackStartError':
    case 'AbortError':
      return cameraError(CameraErrorCode.inUse);
    case 'NotSupportedError':
      return cameraError(CameraErrorCode.notSupported, message || undefined);
    case 'InvalidStateError':
      return cameraError(CameraErrorCode.notReady, message || undefined);
    default:
      return cameraError(CameraErrorCode.unknown, message || name || undefined);
  }
}

function isDomExceptionLike(value: unknown): boolean {
  return (
    typeof value === 'object' && value !== null && typeof (value as { name?: unknown }).name === 'string'
  );
}

/** The picture size a preset asks for, long side first; the small presets differ between Android and the rest. */
function presetSize(preset: ResolutionPreset, isAndroid: boolean): { long: number; short: number } {
  switch (preset) {
    case 'low':
      return isAndroid ? { long: 320, short: 240 } : { long: 352, short: 288 };
    case 'medium':
      return isAndroid ? { long: 720, short: 480 } : { long: 640, short: 480 };
    case 'high':
      return { long: 1280, short: 720 };
    case 'veryHigh':
      return { long: 1920, short: 1080 };
    case 'ultraHigh':
      return { long: 3840, short: 2160 };
  }
}

/**
 * The pixel size of a photo taken at `preset`, turned like the stream's frames (cameras deliver landscape;
 * some browsers turn the stream for a portrait screen).
 */
export function presetPictureSize(preset: ResolutionPreset, isAndroid: boolean, frame?: Size): Size {
  const { long, short } = presetSize(preset, isAndroid);
  return frame && frame.height > frame.width
    ? { width: short, height: long }
    : { width: long, height: short };
}

/** The same number of pixels each way, whichever way the picture is turned. */
export function sameSize(a: Size, b: Size): boolean {
  return (a.width === b.width && a.height === b.height) || (a.width === b.height && a.height === b.width);
}

/** How far a size is from the one asked for, long side against long side and short against short. */
function sizeDistance(size: Size, target: Size): number {
  const long = (s: Size) => Math.max(s.width, s.height);
  const short = (s: Size) => Math.min(s.width, s.height);
  return Math.abs(long(size) - long(target)) + Math.abs(short(size) - short(target));
}

/** Of the pictures on offer, the one nearest to `target` in size (the first on a tie). */
export function nearestPicture<T extends Size>(target: Size, offers: readonly T[]): T | undefined {
  let best: T | undefined;
  for (const offer of offers)
    if (!best || sizeDistance(offer, target) < sizeDistance(best, target)) best = offer;
  return best;
}

interface MediaRange {
  min?: number;
  max?: number;
  step?: number;
}

function inRange(value: number, range: MediaRange | undefined): boolean {
  if (!range || typeof range.min !== 'number' || typeof range.max !== 'number') return false;
  if (value < range.min || value > range.max) return false;
  const step = range.step ?? 0;
  return !(step > 0) || Math.abs((value - range.min) / step - Math.round((value - range.min) / step)) < 1e-6;
}

/**
 * The photo settings that ask the camera for `size`, when its photo capabilities allow it; nothing when they
 * do not (asking for a size out of range fails the photo).
 */
export function photoSizeSettings(
  size: Size,
  capabilities: { imageWidth?: MediaRange; imageHeight?: MediaRange },
): { imageWidth: number; imageHeight: number } | undefined {
  if (!inRange(size.width, capabilities.imageWidth) || !inRange(size.height, capabilities.imageHeight))
    return undefined;
  return { imageWidth: size.width, imageHeight: size.height };
}

/**
 * The size a frame of the stream is taken at: `target` when the frame is at least as large and of the same
 * shape (turned alike), otherwise the frame's own.
 */
export function frameSize(frame: Size, target: Size): Size {
  const turned =
    frame.width >= frame.height === target.width >= target.height
      ? target
      : { width: target.height, height: target.width };
  const sameShape = Math.abs(frame.width * turned.height - frame.height * turned.width) <= frame.width;
  return sameShape && frame.width >= turned.width && frame.height >= turned.height ? turned : frame;
}

/** A part of a picture and the size it is drawn at. */
export interface PictureCrop {
  readonly sx: number;
  readonly sy: number;
  readonly sw: number;
  readonly sh: number;
  readonly width: number;
  readonly height: number;
}

/**
 * How a camera photo larger than `target` becomes a picture of it: the centred part of the target's shape
 * (what the stream of the preset frames), drawn down to the target's size, turned like the photo. Nothing
 * when that would need drawing up.
 */
export function photoCrop(photo: Size, target: Size): PictureCrop | undefined {
  const turned =
    photo.width >= photo.height === target.width >= target.height
      ? target
      : { width: target.height, height: target.width };
  const scale = Math.max(turned.width / photo.width, turned.height / photo.height);
  if (!(scale > 0) || scale > 1) return undefined;
  const sw = Math.min(photo.width, Math.round(turned.width / scale));
  const sh = Math.min(photo.height, Math.round(turned.height / scale));
  return {
    sx: Math.floor((photo.width - sw) / 2),
    sy: Math.floor((photo.height - sh) / 2),
    sw,
    sh,
    width: turned.width,
    height: turned.height,
  };
}

/**
 * Video constraints of a preset. Ideal values, not exact ones: a camera that cannot give the size still opens
 * at the nearest one it has. Cameras deliver landscape frames; the browser turns them for a portrait screen.
 */
export function resolutionConstraints(preset: ResolutionPreset, isAndroid: boolean): MediaTrackConstraints {
  const { long, short } = presetSize(preset, isAndroid);
  return { width: { ideal: long }, height: { ideal: short } };
}

const BACK_LABEL = /\b(back|rear|environment)\b|后置|背面/i;
const FRONT_LABEL = /\b(front|user|facetime)\b|前置|自拍/i;

/** Facing from what the browser reports; labels decide where it reports none (Safari, Firefox). */
export function lensDirectionOf(
  facingModes: readonly string[] | undefined,
  label: string,
): CameraLensDirection {
  if (facingModes?.includes('environment')) return 'back';
  if (facingModes?.includes('user')) return 'front';
  if (BACK_LABEL.test(label)) return 'back';
  if (FRONT_LABEL.test(label)) return 'front';
  return 'external';
}

interface ZoomRange {
  min: number;
  max: number;
  step?: number;
}

/** Zoom levels a camera allows: without a zoom control it stays at 1. */
function zoomRangeOf(capabilities: { zoom?: ZoomRange } | undefined): ZoomRange | undefined {
  const zoom = capabilities?.zoom;
  if (!zoom || typeof zoom.min !== 'number' || typeof zoom.max !== 'number' || zoom.max < zoom.min)
    return undefined;
  return zoom;
}

/** Checks a zoom level against the range; a level within float noise of an edge is put on it. */
export function checkedZoomLevel(level: number, range: ZoomRange | undefined): number {
  const epsilon = 1e-6;
  if (!range) {
    if (Math.abs(level - 1) <= epsilon) return 1;
    throw cameraError(CameraErrorCode.zoomUnsupported);
  }
  if (!Number.isFinite(level) || level < range.min - epsilon || level > range.max + epsilon) {
    throw cameraError(CameraErrorCode.zoomLevelInvalid, `${range.min}–${range.max}`);
  }
  return Math.min(range.max, Math.max(range.min, level));
}

/** The ImageCapture fill-light value of a flash mode; torch is a track constraint instead. */
function fillLightModeOf(mode: FlashMode): 'off' | 'auto' | 'flash' | undefined {
  switch (mode) {
    case 'off':
      return 'off';
    case 'auto':
      return 'auto';
    case 'always':
      return 'flash';
    case 'torch':
      return undefined;
  }
}

/**
 * Whether a flash mode can be used. `off` always can; `auto` also on a camera without any light, where it
 * simply never fires.
 */
export function flashModeSupported(
  mode: FlashMode,
  fillLightModes: readonly string[],
  torch: boolean,
): boolean {
  const hasLight = torch || fillLightModes.some((m) => m !== 'off');
  switch (mode) {
    case 'off':
      return true;
    case 'auto':
      return !hasLight || fillLightModes.includes('auto');
    case 'always':
      return fillLightModes.includes('flash');
    case 'torch':
      return torch;
  }
}

/** What the screen sees of a controller; a new object on every change. */
export interface CameraValue {
  readonly isInitialized: boolean;
  readonly isTakingPicture: boolean;
  readonly flashMode: FlashMode;
  /** Size of the stream as delivered, once initialised. */
  readonly previewSize?: Size;
  /** Set when the camera went away while open (for example unplugged, or taken by the system). */
  readonly error?: CameraException;
}

export interface CameraController {
  readonly description: CameraDescription;
  readonly resolutionPreset: ResolutionPreset;
  readonly value: CameraValue;
  /** The live stream for the preview, once initialised. */
  readonly stream: MediaStream | undefined;
  /** Called on every change of `value`; returns the way to stop listening. */
  addListener(listener: () => void): () => void;
  initialize(): Promise<void>;
  /** Stops the camera; a disposed controller cannot be opened again. */
  dispose(): Promise<void>;
  /** Shows the stream in `video` and resolves when its first frame is there. */
  attachPreview(video: HTMLVideoElement): Promise<void>;
  setFlashMode(mode: FlashMode): Promise<void>;
  getMinZoomLevel(): Promise<number>;
  getMaxZoomLevel(): Promise<number>;
  setZoomLevel(level: number): Promise<void>;
  /** Undefined puts metering back to the whole picture. */
  setExposurePoint(point: CameraPoint | undefined): Promise<void>;
  setFocusPoint(point: CameraPoint | undefined): Promise<void>;
  /** A picture at the preset's size, as the camera gave it. */
  takePicture(): Promise<CapturedPicture>;
}

export interface CameraPlatform {
  availableCameras(): Promise<CameraDescription[]>;
  createController(camera: CameraDescription, preset: ResolutionPreset): CameraController;
}

/** Resolves when `video` shows its first frame. */
function firstFrame(video: HTMLVideoElement): Promise<void> {
  return new Promise((resolve) => {
    if (typeof video.requestVideoFrameCallback === 'function') {
      video.requestVideoFrameCallback(() => resolve());
      return;
    }
    if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
      resolve();
      return;
    }
    video.addEventListener('loadeddata', () => resolve(), { once: true });
  });
}

// Parts of the Image Capture and Media Capture extensions that the DOM typings lack.
interface ExtendedCapabilities extends MediaTrackCapabilities {
  zoom?: ZoomRange;
  torch?: boolean;
  focusMode?: string[];
  exposureMode?: string[];
}
interface PhotoCapabilitiesLike {
  fillLightMode?: string[];
  imageWidth?: MediaRange;
  imageHeight?: MediaRange;
}
interface PhotoSettingsLike {
  fillLightMode?: string;
  imageWidth?: number;
  imageHeight?: number;
}
interface ImageCaptureLike {
  takePhoto(settings?: PhotoSettingsLike): Promise<Blob>;
  getPhotoCapabilities(): Promise<PhotoCapabilitiesLike>;
}
type ImageCaptureConstructor = new (track: MediaStreamTrack) => ImageCaptureLike;

function mediaDevices(): MediaDevices {
  const devices = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  if (!devices?.getUserMedia || !devices.enumerateDevices) throw cameraError(CameraErrorCode.notSupported);
  return devices;
}

async function getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream> {
  try {
    return await mediaDevices().getUserMedia(constraints);
  } catch (error) {
    throw toCameraException(error);
  }
}

function facingModesOf(device: MediaDeviceInfo): string[] | undefined {
  const info = device as MediaDeviceInfo & { getCapabilities?: () => ExtendedCapabilities };
  try {
    return info.getCapabilities?.().facingMode;
  } catch {
    // Engines that list devices without capabilities: the facing is found by opening.
    return undefined;
  }
}

/** The EXIF orientation of a JPEG; undefined when it has none or cannot be read. */
function jpegOrientation(bytes: Uint8Array): number | undefined {
  try {
    return readJpegLayout(bytes).orientation;
  } catch {
    // Not a JPEG this reader can walk: no orientation, as said above.
    return undefined;
  }
}

/**
 * A JPEG or PNG as it is (a JPEG with its EXIF data), its size read from its header; another format is
 * decoded here, once, by the browser off the main thread.
 */
async function asTaken(blob: Blob): Promise<CapturedPicture> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  const size = jpegSize(bytes);
  if (size) return { bytes, ...size };
  const pngSize = readPngSize(bytes);
  if (pngSize) return { bytes, type: 'image/png', ...pngSize };
  const frame = await createImageBitmap(blob);
  return { frame, width: frame.width, height: frame.height };
}

class BrowserCameraController implements CameraController {
  private _value: CameraValue = { isInitialized: false, isTakingPicture: false, flashMode: 'auto' };
  private _stream: MediaStream | undefined;
  private listeners = new Set<() => void>();
  private opening: Promise<void> | undefined;
  private disposed = false;
  private preview: HTMLVideoElement | undefined;
  private imageCapture: ImageCaptureLike | undefined;
  private photoCapabilities: Promise<PhotoCapabilitiesLike> | undefined;
  /** Each advanced set is judged on its own, so one the camera ignores does not take the others down. */
  private advanced = new Map<'zoom' | 'torch' | 'point', MediaTrackConstraintSet>();
  private readonly constraints: MediaTrackConstraints;

  constructor(
    readonly description: CameraDescription,
    readonly resolutionPreset: ResolutionPreset,
    private readonly isAndroid: boolean,
  ) {
    this.constraints = resolutionConstraints(resolutionPreset, isAndroid);
  }

  get value(): CameraValue {
    return this._value;
  }

  get stream(): MediaStream | undefined {
    return this._stream;
  }

  private get track(): MediaStreamTrack | undefined {
    return this._stream?.getVideoTracks()[0];
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private update(change: Partial<CameraValue>): void {
    this._value = { ...this._value, ...change };
    if (this.disposed) return;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        logDebug('相机监听出错', error);
      }
    }
  }

  initialize(): Promise<void> {
    if (this.disposed) return Promise.reject(cameraError(CameraErrorCode.notReady, 'disposed'));
    this.opening ??= this.open();
    return this.opening;
  }

  private async open(): Promise<void> {
    const video: MediaTrackConstraints = { ...this.constraints };
    if (this.description.deviceId) video.deviceId = { exact: this.description.deviceId };
    const stream = await getUserMedia({ video, audio: false });
    if (this.disposed) {
      // closed while the browser was opening it: nobody will use this stream
      stream.getTracks().forEach((t) => t.stop());
      return;
    }
    const track = stream.getVideoTracks()[0];
    if (!track) {
      stream.getTracks().forEach((t) => t.stop());
      throw cameraError(CameraErrorCode.noCamera);
    }
    this._stream = stream;
    track.addEventListener('ended', this.onEnded);
    const settings = track.getSettings();
    const previewSize =
      settings.width && settings.height ? { width: settings.width, height: settings.height } : undefined;
    this.update({ isInitialized: true, previewSize, error: undefined });
  }

  private readonly onEnded = (): void => {
    logDebug(`相机已断开: ${this.description.name}`);
    this.update({ error: cameraError(CameraErrorCode.disconnected) });
  };

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this._value = { ...this._value, isInitialized: false, isTakingPicture: false };
    this.disposed = true;
    this.listeners.clear();
    const track = this.track;
    track?.removeEventListener('ended', this.onEnded);
    this._stream?.getTracks().forEach((t) => t.stop());
    this._stream = undefined;
    if (this.preview && this.preview.srcObject) this.preview.srcObject = null;
    this.preview = undefined;
    this.imageCapture = undefined;
  }

  /** The live track, or the reason there is none. */
  private liveTrack(): MediaStreamTrack {
    if (this._value.error) throw this._value.error;
    const track = this.track;
    if (this.disposed || !this._value.isInitialized || !track) throw cameraError(CameraErrorCode.notReady);
    if (track.readyState === 'ended') throw cameraError(CameraErrorCode.disconnected);
    return track;
  }

  async attachPreview(video: HTMLVideoElement): Promise<void> {
    const stream = this._stream;
    if (!stream) throw cameraError(CameraErrorCode.notReady);
    this.preview = video;
    video.muted = true;
    video.playsInline = true;
    if (video.srcObject !== stream) video.srcObject = stream;
    const shown = firstFrame(video);
    video.play().catch((error: unknown) => {
      // a newer srcObject or a detached element interrupts play(); the next attach starts it again
      logDebug('预览播放被打断', error);
    });
    await shown;
  }

  private capabilities(track: MediaStreamTrack): ExtendedCapabilities {
    try {
      return (track.getCapabilities?.() ?? {}) as ExtendedCapabilities;
    } catch {
      // A track that cannot tell its capabilities offers none of the controls.
      return {};
    }
  }

  private capture(track: MediaStreamTrack): ImageCaptureLike | undefined {
    const ImageCaptureClass = (globalThis as { ImageCapture?: ImageCaptureConstructor }).ImageCapture;
    if (!ImageCaptureClass) return undefined;
    this.imageCapture ??= new ImageCaptureClass(track);
    return this.imageCapture;
  }

  private async photoCapabilitiesOf(track: MediaStreamTrack): Promise<PhotoCapabilitiesLike> {
    const capture = this.capture(track);
    if (!capture) return {};
    this.photoCapabilities ??= capture.getPhotoCapabilities().catch((error: unknown) => {
      logDebug('读取拍照能力失败', error);
      return {};
    });
    return this.photoCapabilities;
  }

  private async fillLightModes(track: MediaStreamTrack): Promise<string[]> {
    return (await this.photoCapabilitiesOf(track)).fillLightMode ?? [];
  }

  private async applyAdvanced(track: MediaStreamTrack): Promise<void> {
    try {
      // applyConstraints replaces the whole set, so the resolution goes along every time
      await track.applyConstraints({ ...this.constraints, advanced: [...this.advanced.values()] });
    } catch (error) {
      throw toCameraException(error);
    }
  }

  async setFlashMode(mode: FlashMode): Promise<void> {
    const track = this.liveTrack();
    const torch = this.capabilities(track).torch === true;
    const modes = await this.fillLightModes(track);
    if (!flashModeSupported(mode, modes, torch)) throw cameraError(CameraErrorCode.flashUnsupported, mode);
    const torchWasOn = this.advanced.has('torch');
    if (mode === 'torch' && !torchWasOn) {
      this.advanced.set('torch', { torch: true } as MediaTrackConstraintSet);
      await this.applyAdvanced(track);
    } else if (mode !== 'torch' && torchWasOn) {
      this.advanced.set('torch', { torch: false } as MediaTrackConstraintSet);
      await this.applyAdvanced(track);
      this.advanced.delete('torch');
    }
    this.update({ flashMode: mode });
  }

  async getMinZoomLevel(): Promise<number> {
    return zoomRangeOf(this.capabilities(this.liveTrack()))?.min ?? 1;
  }

  async getMaxZoomLevel(): Promise<number> {
    return zoomRangeOf(this.capabilities(this.liveTrack()))?.max ?? 1;
  }

  async setZoomLevel(level: number): Promise<void> {
    const track = this.liveTrack();
    const range = zoomRangeOf(this.capabilities(track));
    const zoom = checkedZoomLevel(level, range);
    if (!range) return;
    this.advanced.set('zoom', { zoom } as MediaTrackConstraintSet);
    await this.applyAdvanced(track);
  }

  setExposurePoint(point: CameraPoint | undefined): Promise<void> {
    return this.setPoint(point, 'exposureMode', CameraErrorCode.exposurePointUnsupported);
  }

  setFocusPoint(point: CameraPoint | undefined): Promise<void> {
    return this.setPoint(point, 'focusMode', CameraErrorCode.focusPointUnsupported);
  }

  /** Focus and exposure share one point of interest in the browser's model. */
  private async setPoint(
    point: CameraPoint | undefined,
    modeKey: 'focusMode' | 'exposureMode',
    unsupported: CameraErrorCodeValue,
  ): Promise<void> {
    const track = this.liveTrack();
    const modes = this.capabilities(track)[modeKey] ?? [];
    const supported =
      typeof navigator !== 'undefined' &&
      'pointsOfInterest' in navigator.mediaDevices.getSupportedConstraints();
    if (!supported || modes.length === 0) throw cameraError(unsupported);
    const previous = (this.advanced.get('point') ?? {}) as Record<string, unknown>;
    const set: Record<string, unknown> = { ...previous };
    if (point) {
      set.pointsOfInterest = [{ x: clamp01(point.x), y: clamp01(point.y) }];
      set[modeKey] = modes.includes('single-shot')
        ? 'single-shot'
        : modes.includes('continuous')
          ? 'continuous'
          : modes[0];
    } else {
      delete set.pointsOfInterest;
      set[modeKey] = modes.includes('continuous') ? 'continuous' : modes[0];
    }
    this.advanced.set('point', set as MediaTrackConstraintSet);
    await this.applyAdvanced(track);
  }

  async takePicture(): Promise<CapturedPicture> {
    const track = this.liveTrack();
    if (this._value.isTakingPicture) throw cameraError(CameraErrorCode.busy);
    this.update({ isTakingPicture: true });
    try {
      return await this.pictureOfPreset(track);
    } catch (error) {
      if (this._value.error) throw this._value.error;
      const failure = toCameraException(error);
      throw failure.code === CameraErrorCode.unknown
        ? cameraError(CameraErrorCode.captureFailed, failure.description)
        : failure;
    } finally {
      this.update({ isTakingPicture: false });
    }
  }

  /**
   * A picture at the preset's size: the camera's photo where it delivers that size or a larger one (cropped
   * and drawn down), otherwise a frame of the stream at it; where neither can, the nearer of the two, said in
   * the debug log.
   */
  private async pictureOfPreset(track: MediaStreamTrack): Promise<CapturedPicture> {
    const settings = track.getSettings();
    const frame =
      settings.width && settings.height ? { width: settings.width, height: settings.height } : undefined;
    const target = presetPictureSize(this.resolutionPreset, this.isAndroid, frame);
    const photoBlob = await this.takePhoto(track, target);
    const photo = photoBlob ? await asTaken(photoBlob) : undefined;
    if (photo && sameSize(photo, target)) return photo;
    const fitted = photoBlob && photo && (await this.fittedPhoto(photoBlob, photo, target));
    if (fitted) return fitted;
    let grabbed: CapturedPicture;
    try {
      grabbed = await this.grabFrame(target);
    } catch (error) {
      releasePicture(photo);
      throw error;
    }
    if (sameSize(grabbed, target)) {
      if (photo)
        logDebug(`相机照片为${photo.width}x${photo.height},改用${target.width}x${target.height}的预览画面`);
      releasePicture(photo);
      return grabbed;
    }
    const nearest = nearestPicture(target, photo ? [photo, grabbed] : [grabbed])!;
    logDebug(
      `相机给不出${target.width}x${target.height}的照片,改用最接近的${nearest.width}x${nearest.height}`,
    );
    releasePicture(nearest === photo ? grabbed : photo);
    return nearest;
  }

  /**
   * A larger camera photo cropped to the preset's framing and drawn down to its size (the still camera has
   * more detail than any frame of the stream); undefined when it is smaller or does not decode.
   */
  private async fittedPhoto(
    blob: Blob,
    photo: CapturedPicture,
    target: Size,
  ): Promise<CapturedPicture | undefined> {
    // the crop is measured on the upright photo, which is what the browser decodes
    const orientation = isCapturedJpeg(photo) ? jpegOrientation((photo as CapturedFile).bytes) : undefined;
    const turned = orientation !== undefined && orientation >= 5 && orientation <= 8;
    const upright = turned ? { width: photo.height, height: photo.width } : photo;
    const crop = photoCrop(upright, target);
    if (!crop) return undefined;
    try {
      const source = isCapturedFrame(photo) ? photo.frame : blob;
      const frame = await createImageBitmap(source, crop.sx, crop.sy, crop.sw, crop.sh, {
        imageOrientation: 'from-image',
        resizeWidth: crop.width,
        resizeHeight: crop.height,
        resizeQuality: 'high',
      });
      logDebug(`相机照片为${photo.width}x${photo.height},裁成${crop.width}x${crop.height}`);
      releasePicture(photo);
      return { frame, width: frame.width, height: frame.height };
    } catch (error) {
      logDebug('相机照片裁剪失败,改用预览画面', error);
      return undefined;
    }
  }

  /** ImageCapture where the browser has it; undefined sends the caller to the frame grab. */
  private async takePhoto(track: MediaStreamTrack, size: Size): Promise<Blob | undefined> {
    const capture = this.capture(track);
    if (!capture) return undefined;
    try {
      const capabilities = await this.photoCapabilitiesOf(track);
      const settings: PhotoSettingsLike = { ...photoSizeSettings(size, capabilities) };
      const fillLight = fillLightModeOf(this._value.flashMode);
      if (fillLight && (capabilities.fillLightMode ?? []).includes(fillLight))
        settings.fillLightMode = fillLight;
      return await capture.takePhoto(Object.keys(settings).length > 0 ? settings : undefined);
    } catch (error) {
      if (track.readyState === 'ended') throw error;
      logDebug('takePhoto失败,改用预览画面', error);
      return undefined;
    }
  }

  /**
   * A frame of the stream, drawn at `size` when the stream is larger with the same shape (so nothing is
   * stretched), otherwise as it comes.
   */
  private async grabFrame(size: Size): Promise<CapturedPicture> {
    const stream = this._stream;
    if (!stream) throw cameraError(CameraErrorCode.notReady);
    let video = this.preview;
    let own: HTMLVideoElement | undefined;
    if (
      !video ||
      video.srcObject !== stream ||
      video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA ||
      !video.videoWidth
    ) {
      own = document.createElement('video');
      own.muted = true;
      own.playsInline = true;
      own.srcObject = stream;
      const shown = firstFrame(own);
      await own.play();
      await shown;
      video = own;
    }
    try {
      const natural = { width: video.videoWidth, height: video.videoHeight };
      const { width, height } = frameSize(natural, size);
      const asIs = width === natural.width && height === natural.height;
      const frame = await createImageBitmap(video, asIs ? {} : { resizeWidth: width, resizeHeight: height });
      return { frame, width: frame.width, height: frame.height };
    } finally {
      if (own) own.srcObject = null;
    }
  }
}

function clamp01(value: number): number {
  return Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0.5;
}

class BrowserCamera implements CameraPlatform {
  async availableCameras(): Promise<CameraDescription[]> {
    const devices = mediaDevices();
    let inputs = (await devices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
    let unlock: MediaStream | undefined;
    try {
      // before the camera permission the browser hides ids and labels; asking once reveals them
      if (inputs.some((d) => !d.deviceId || !d.label)) {
        unlock = await getUserMedia({ video: true, audio: false });
        inputs = (await devices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
      }
      const unlockSettings = unlock?.getVideoTracks()[0]?.getSettings();
      return inputs.map((d, i) => {
        const facing = [...(facingModesOf(d) ?? [])];
        if (unlockSettings?.deviceId === d.deviceId && unlockSettings.facingMode)
          facing.push(unlockSettings.facingMode);
        return {
          name: d.label || `camera ${i}`,
          deviceId: d.deviceId,
          lensDirection: lensDirectionOf(facing, d.label),
        };
      });
    } finally {
      unlock?.getTracks().forEach((t) => t.stop());
    }
  }

  createController(camera: CameraDescription, preset: ResolutionPreset): CameraController {
    return new BrowserCameraController(camera, preset, !devicePlatform.get().isIOS);
  }
}

export const camera = facility<CameraPlatform>(() => new BrowserCamera());
