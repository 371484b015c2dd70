import { canvasBlob, makeCanvas, type AnyCanvas } from '../platform/canvas';
import { stampFonts } from '../platform/fonts';
import { loadTreeImages, loadedImages } from './images';
import { layoutTree, paintLaid, pixelSize, type Canvas2D } from './painter';
import type { LayoutNode } from './tree';

/**
 * Draws a tree at `pixelRatio` device pixels per logical pixel onto a fresh canvas, transparent where the tree
 * draws nothing. Nothing when the tree has no area.
 */
async function renderTreeToCanvas(tree: LayoutNode, pixelRatio: number): Promise<AnyCanvas | undefined> {
  // no stamp burns missing-glyph boxes into a photo: the bundled font first where the system has none
  await Promise.all([loadTreeImages(tree), stampFonts.get().ready()]);
  const laid = layoutTree(tree);
  const size = pixelSize(laid, pixelRatio);
  if (size.width <= 0 || size.height <= 0) return undefined;
  const made = makeCanvas(size.width, size.height);
  if (!made) throw new Error('canvas 2D is not available');
  const ctx = made.context as Canvas2D;
  ctx.scale(pixelRatio, pixelRatio);
  paintLaid(ctx, laid, loadedImages);
  return made.canvas;
}

async function pngBlob(canvas: AnyCanvas): Promise<Blob> {
  const blob = await canvasBlob(canvas, 'image/png');
  if (!blob) throw new Error('PNG encoding failed');
  return blob;
}

/** The PNG bytes of a tree drawn at `pixelRatio` (3 for the watermark, 2.5 for the mark box). */
export async function renderTreeToPng(tree: LayoutNode, pixelRatio: number): Promise<Uint8Array | undefined> {
  const canvas = await renderTreeToCanvas(tree, pixelRatio);
  if (!canvas) return undefined;
  return new Uint8Array(await (await pngBlob(canvas)).arrayBuffer());
}

/**
 * A tree drawn at `pixelRatio` as a bitmap to hand to the codec as it is: no PNG made and decoded again.
 * Nothing when the tree has no area.
 */
export async function renderTreeToBitmap(
  tree: LayoutNode,
  pixelRatio: number,
): Promise<ImageBitmap | undefined> {
  const canvas = await renderTreeToCanvas(tree, pixelRatio);
  if (!canvas) return undefined;
  if ('transferToImageBitmap' in canvas) return canvas.transferToImageBitmap();
  const bitmap = await createImageBitmap(canvas);
  canvas.width = 0;
  canvas.height = 0;
  return bitmap;
}
