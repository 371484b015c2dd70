import { logDebug } from '../platform/debugLog';
import { DeviceInfo } from '../platform/deviceInfo';
import type { PhotoMetadata } from '../platform/exifWrite';
import { imageCodec, isImageDecodeError, type Overlay } from '../platform/imageCodec';
import { ImageDecodeError, readJpegLayout, readPngSize } from '../platform/jpeg';
import { isCapturedFrame, isCapturedJpeg, releasePicture, type CapturedPicture } from '../platform/camera';
import { renderTreeToBitmap, renderTreeToPng } from '../render/exportPng';
import type { LayoutNode } from '../render/tree';
import { showError } from '../utils/notices';
import { planComposition } from './placement';

/**
 * The stamping of a taken picture: the overlays drawn from their layout trees, and the composition request
 * that blends them into the photo in the codec worker.
 */

/** What the stamping needs of the selected watermark entry. */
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

function pictureReadFailed(error: unknown): undefined {
  logDebug('图片读取失败', error);
  showError('图片读取失败');
  return undefined;
}

function overlayOf(image: OverlayImage): { png: Uint8Array } | { bitmap: ImageBitmap } {
  return image instanceof Uint8Array ? { png: image } : { bitmap: image };
}

/** PNG bytes of the layer behind `key` drawn at `pixelRatio`; nothing when it is not laid out. */
export async function captureLayer(
  key: LayerKey | undefined,
  pixelRatio: number,
): Promise<Uint8Array | undefined> {
  const tree = key?.tree;
  if (!tree) return undefined;
  const png = await renderTreeToPng(tree, pixelRatio);
  if (!png) return undefined;
  const size = readPngSize(png);
  logDebug(`水印宽高${size?.width ?? 0}:${size?.height ?? 0}`);
  return png;
}

/** A laid-out tree drawn at `pixelRatio`, as pixels for the codec; nothing without a tree. */
export async function drawLayer(
  tree: LayoutNode | undefined,
  pixelRatio: number,
): Promise<ImageBitmap | undefined> {
  if (!tree) return undefined;
  const bitmap = await renderTreeToBitmap(tree, pixelRatio);
  if (bitmap) logDebug(`水印宽高${bitmap.width}:${bitmap.height}`);
  return bitmap;
}

/**
 * The stamped JPEG (with its thumbnail) of the camera's picture as it came (a JPEG, a file of another format,
 * or a frame), read by `readPhoto`, with the overlays as PNG or as drawn bitmaps; or nothing (with the notice
 * said) when there is no fix or the picture or the watermark cannot be read. Everything given is handed
 * over (a frame and bitmaps are closed).
 */
export async function stamp(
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
  logDebug(`宽高=>${sizeValue(markBean.pictureSize, 'width')}:${sizeValue(markBean.pictureSize, 'height')}`);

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
