import { useEffect, useLayoutEffect, useMemo, useRef, useState, type CanvasHTMLAttributes } from 'react';
import { stampFonts } from '../platform/fonts';
import { hasAllImages, loadTreeImages, loadedImages } from './images';
import { layoutTree, paintLaid, pixelSize } from './painter';
import { treeTexts, type LayoutNode } from './tree';

export interface WatermarkViewProps extends Omit<CanvasHTMLAttributes<HTMLCanvasElement>, 'children'> {
  readonly tree: LayoutNode;
  /** Device pixels per logical pixel; the display's own by default. */
  readonly pixelRatio?: number;
}

/**
 * Paints a layout tree into a canvas of its laid-out size, sharp at the display's pixel ratio: the same
 * drawing that `renderTreeToPng` stamps into the photo.
 */
export function WatermarkView({ tree, pixelRatio, style, ...canvasProps }: WatermarkViewProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [imagesLoaded, setImagesLoaded] = useState(0);
  const [fontsLoaded, setFontsLoaded] = useState(0);
  // eslint-disable-next-line react-hooks/exhaustive-deps -- a loaded font changes every measure
  const laid = useMemo(() => layoutTree(tree), [tree, fontsLoaded]);
  const ratio = pixelRatio ?? (globalThis.devicePixelRatio || 1);

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return;
    const size = pixelSize(laid, ratio);
    if (canvas.width !== size.width) canvas.width = size.width;
    if (canvas.height !== size.height) canvas.height = size.height;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    paintLaid(ctx, laid, loadedImages);
  }, [laid, ratio, imagesLoaded]);

  useEffect(() => {
    const fonts = stampFonts.get();
    const stop = fonts.onLoaded(() => setFontsLoaded((n) => n + 1));
    void fonts.ready();
    return stop;
  }, []);

  useEffect(() => {
    if (hasAllImages(tree)) return;
    let live = true;
    void loadTreeImages(tree).then(() => {
      if (live) setImagesLoaded((n) => n + 1);
    });
    return () => {
      live = false;
    };
  }, [tree]);

  return (
    <canvas
      ref={canvasRef}
      style={{ display: 'block', width: `${laid.width}px`, height: `${laid.height}px`, ...style }}
      {...canvasProps}
    >
      {treeTexts(tree).join('\n')}
    </canvas>
  );
}
