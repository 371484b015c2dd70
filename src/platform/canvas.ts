export type AnyCanvas = OffscreenCanvas | HTMLCanvasElement;
export type AnyContext2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

/**
 * A canvas of that size with its 2D context: offscreen where the browser has it (also in workers), else a
 * detached element. Undefined when the browser gives no 2D context.
 */
export function makeCanvas(
  width: number,
  height: number,
): { canvas: AnyCanvas; context: AnyContext2D } | undefined {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (context) return { canvas, context };
  }
  if (typeof document === 'undefined') return undefined;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  return context ? { canvas, context } : undefined;
}

/** The canvas encoded as `type` (quality 0–1 for JPEG); null when the browser cannot encode it. */
export function canvasBlob(canvas: AnyCanvas, type: string, quality?: number): Promise<Blob | null> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type, quality });
  return new Promise((resolve) => canvas.toBlob(resolve, type, quality));
}
