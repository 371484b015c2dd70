import { treeTexts, type LayoutNode } from '../../../src/render/tree';
import { pngHeader } from '../composition/jpegFixtures';

/**
 * Stands in for `render/exportPng` (Node has no canvas): a layer "renders" to a PNG header followed by the
 * ratio and the texts it draws, so a stamped photo can tell which overlays went into it.
 */
export async function renderTreeToPng(tree: LayoutNode, ratio: number): Promise<Uint8Array> {
  const tag = new TextEncoder().encode(`${ratio}|${treeTexts(tree).join('/')}`);
  const png = pngHeader(Math.round(200 * ratio), Math.round(40 * ratio));
  const out = new Uint8Array(png.length + tag.length);
  out.set(png);
  out.set(tag, png.length);
  return out;
}

const PNG_HEADER_LENGTH = pngHeader(1, 1).length;

/** The tag of an overlay rendered by `renderTreeToPng` above. */
export const overlayTag = (png: Uint8Array) => new TextDecoder().decode(png.subarray(PNG_HEADER_LENGTH));
