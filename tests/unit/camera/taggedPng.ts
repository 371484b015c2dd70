import type { ComposeRequest, Overlay } from '../../../src/platform/imageCodec';
import { treeTexts, type LayoutNode } from '../../../src/render/tree';
import { pngHeader } from '../composition/jpegFixtures';

/**
 * Stands in for `render/exportPng` (Node has no canvas): a layer "renders" to a PNG header followed by the
 * ratio and the texts it draws, so a stamped photo can tell which overlays went into it.
 */
export async function renderTreeToPng(tree: LayoutNode, ratio: number): Promise<Uint8Array> {
  const tag = new TextEncoder().encode(tagText(tree, ratio));
  const png = pngHeader(Math.round(200 * ratio), Math.round(40 * ratio));
  const out = new Uint8Array(png.length + tag.length);
  out.set(png);
  out.set(tag, png.length);
  return out;
}

/** A bitmap as the drawn layer hands it over: its size, and the tag that `renderTreeToPng` writes. */
export interface TaggedBitmap {
  readonly width: number;
  readonly height: number;
  readonly tag: string;
  closed: boolean;
  close(): void;
}

/** The bitmaps drawn so far, to see that each is closed or handed over. */
export const drawnBitmaps: TaggedBitmap[] = [];

export async function renderTreeToBitmap(tree: LayoutNode, ratio: number): Promise<ImageBitmap> {
  const bitmap: TaggedBitmap = {
    width: Math.round(200 * ratio),
    height: Math.round(40 * ratio),
    tag: tagText(tree, ratio),
    closed: false,
    close() {
      this.closed = true;
    },
  };
  drawnBitmaps.push(bitmap);
  return bitmap as unknown as ImageBitmap;
}

function tagText(tree: LayoutNode, ratio: number): string {
  return `${ratio}|${treeTexts(tree).join('/')}`;
}

const PNG_HEADER_LENGTH = pngHeader(1, 1).length;

/** The tag of an overlay rendered above, as a PNG or as a bitmap. */
export function overlayTag(overlay: Uint8Array | Overlay): string {
  if (overlay instanceof Uint8Array) return new TextDecoder().decode(overlay.subarray(PNG_HEADER_LENGTH));
  if ('png' in overlay) return overlayTag(overlay.png);
  return (overlay.bitmap as unknown as TaggedBitmap).tag;
}

/** Takes a request's inputs over as the worker does: buffers emptied, bitmaps closed. */
export function takeOver(request: ComposeRequest): void {
  const images = [request.photo, ...request.overlays.map((o) => ('png' in o ? o.png : o.bitmap))];
  for (const image of images) {
    if (image instanceof Uint8Array) {
      if (image.buffer.byteLength > 0)
        structuredClone(image.buffer, { transfer: [image.buffer as ArrayBuffer] });
    } else image.close();
  }
}
