import { loadTreeImages, loadedImages } from './images';
import { layoutTree, paintLaid, pixelSize, type Canvas2D } from './painter';
import type { LayoutNode } from './tree';

type AnyCanvas = OffscreenCanvas | HTMLCanvasElement;

function makeCanvas(width: number, height: number): AnyCanvas {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

/**
 * Draws a tree at `pixelRatio` device pixels per logical pixel onto a fresh canvas, transparent where the tree
 * draws nothing. Nothing when the tree has no area.
 */
async function renderTreeToCanvas(tree: LayoutNode, pixelRatio: number): Promise<AnyCanvas | undefined> {
  await loadTreeImages(tree);
  const laid = layoutTree(tree);
  const size = pixelSize(laid, pixelRatio);
  if (size.width <= 0 || size.height <= 0) return undefined;
  const canvas = makeCanvas(size.width, size.height);
  const ctx = canvas.getContext('2d') as Canvas2D | null;
  if (!ctx) throw new Error('canvas 2D is not available');
  ctx.scale(pixelRatio, pixelRatio);
  paintLaid(ctx, laid, loadedImages);
  return canvas;
}

async function pngBlob(canvas: AnyCanvas): Promise<Blob> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type: 'image/png' });
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('PNG encoding failed'))), 'image/png'),
  );
}

/** The PNG bytes of a tree drawn at `pixelRatio` (3 for the watermark, 2.5 for the mark box). */
export async function renderTreeToPng(tree: LayoutNode, pixelRatio: number): Promise<Uint8Array | undefined> {
  const canvas = await renderTreeToCanvas(tree, pixelRatio);
  if (!canvas) return undefined;
  return new Uint8Array(await (await pngBlob(canvas)).arrayBuffer());
}
