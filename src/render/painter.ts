import { makeCanvas } from '../platform/canvas';
import { stampFonts, type StampFonts } from '../platform/fonts';
import { argbToCss } from './color';
import { ICON_VIEWBOX, iconPath } from './icons';
import { layout, type Laid } from './layout';
import type { FontMetrics, TextMeasurer } from './textLayout';
import { qrSide, type LayoutNode } from './tree';

export type Canvas2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** Images the painter can draw now; a missing one is left out of the picture. */
export interface ImageLookup {
  get(src: string): CanvasImageSource | undefined;
}

const CACHE_LIMIT = 4000;

/** Canvas text metrics, kept per font and text: a redraw measures the same few texts again and again. */
export class CanvasMeasurer implements TextMeasurer {
  private widths = new Map<string, Map<string, number>>();
  private fontMetrics = new Map<string, FontMetrics>();
  private cached = 0;

  constructor(private readonly ctx: Canvas2D) {}

  width(value: string, font: string): number {
    let byText = this.widths.get(font);
    if (!byText) {
      byText = new Map();
      this.widths.set(font, byText);
    }
    let w = byText.get(value);
    if (w === undefined) {
      if (this.cached >= CACHE_LIMIT) {
        this.widths.clear();
        this.cached = 0;
        byText = new Map();
        this.widths.set(font, byText);
      }
      this.ctx.font = font;
      w = this.ctx.measureText(value).width;
      byText.set(value, w);
      this.cached++;
    }
    return w;
  }

  metrics(font: string): FontMetrics {
    let m = this.fontMetrics.get(font);
    if (!m) {
      this.ctx.font = font;
      const probe = this.ctx.measureText('国');
      const size = Number(/(\d+(?:\.\d+)?)px/.exec(font)?.[1] ?? 14);
      const ascent = probe.fontBoundingBoxAscent;
      const descent = probe.fontBoundingBoxDescent;
      m =
        Number.isFinite(ascent) && Number.isFinite(descent) && ascent + descent > 0
          ? { ascent, descent }
          : { ascent: size * 1.16, descent: size * 0.29 };
      this.fontMetrics.set(font, m);
    }
    return m;
  }
}

function scratchContext(): Canvas2D {
  const made = makeCanvas(1, 1);
  if (!made) throw new Error('canvas 2D is not available');
  return made.context;
}

let shared: CanvasMeasurer | undefined;
let watchedFonts: StampFonts | undefined;

/** One measurer for the page (or worker), on a canvas of its own. */
export function sharedMeasurer(): CanvasMeasurer {
  const fonts = stampFonts.get();
  if (watchedFonts !== fonts) {
    watchedFonts = fonts;
    // what was measured in the system's fallback is measured again in the bundled font
    fonts.onLoaded(() => (shared = undefined));
  }
  shared ??= new CanvasMeasurer(scratchContext());
  return shared;
}

/** Lays out a whole tree as wide as it wants to be (its boxes set their own widths). */
export function layoutTree(tree: LayoutNode, measurer: TextMeasurer = sharedMeasurer()): Laid {
  return layout(tree, Infinity, measurer);
}

function roundedRect(ctx: Canvas2D, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath();
  if (r <= 0) {
    ctx.rect(x, y, w, h);
  } else {
    // arcTo rather than roundRect, which older Safari lacks.
    const k = Math.min(r, w / 2, h / 2);
    ctx.moveTo(x + k, y);
    ctx.arcTo(x + w, y, x + w, y + h, k);
    ctx.arcTo(x + w, y + h, x, y + h, k);
    ctx.arcTo(x, y + h, x, y, k);
    ctx.arcTo(x, y, x + w, y, k);
    ctx.closePath();
  }
}

function paintNode(ctx: Canvas2D, laid: Laid, x: number, y: number, images: ImageLookup | undefined): void {
  const node = laid.node;
  const { width: w, height: h } = laid;
  switch (node.type) {
    case 'box': {
      if (node.background !== undefined && node.background >>> 24 !== 0) {
        ctx.fillStyle = argbToCss(node.background);
        roundedRect(ctx, x, y, w, h, node.radius);
        ctx.fill();
      }
      if (node.border && node.border.width > 0 && node.border.color >>> 24 !== 0) {
        // Drawn inside the box's edge, as the inner space assumes.
        const b = node.border.width;
        ctx.strokeStyle = argbToCss(node.border.color);
        ctx.lineWidth = b;
        roundedRect(
          ctx,
          x + b / 2,
          y + b / 2,
          Math.max(0, w - b),
          Math.max(0, h - b),
          Math.max(0, node.radius - b / 2),
        );
        ctx.stroke();
      }
      break;
    }
    case 'text': {
      const t = laid.text;
      if (!t) break;
      if (laid.clip) {
        ctx.save();
        ctx.beginPath();
        ctx.rect(x, y, w, h);
        ctx.clip();
      }
      ctx.font = t.font;
      ctx.fillStyle = argbToCss(node.style.color);
      t.lines.forEach((line, i) => {
        if (!line.text) return;
        const room = w - line.width;
        const dx = node.align === 'center' ? room / 2 : node.align === 'end' ? room : 0;
        ctx.fillText(line.text, x + Math.max(0, dx), y + i * t.lineHeight + t.ascent);
      });
      if (laid.clip) ctx.restore();
      break;
    }
    case 'icon': {
      ctx.save();
      ctx.translate(x, y);
      ctx.scale(node.size / ICON_VIEWBOX, node.size / ICON_VIEWBOX);
      ctx.translate(0, ICON_VIEWBOX);
      ctx.fillStyle = argbToCss(node.color);
      ctx.fill(iconPath(node.name));
      ctx.restore();
      break;
    }
    case 'image': {
      const source = images?.get(node.src);
      if (source) ctx.drawImage(source, x, y, w, h);
      break;
    }
    case 'rect': {
      if (node.color !== undefined) {
        ctx.fillStyle = argbToCss(node.color);
        ctx.fillRect(x, y, w, h);
      }
      break;
    }
    case 'qr': {
      const side = qrSide(node);
      ctx.fillStyle = '#fff';
      ctx.fillRect(x, y, side, side);
      ctx.fillStyle = '#000';
      const m = node.module;
      const x0 = x + node.quiet * m;
      const y0 = y + node.quiet * m;
      // One rectangle per run of dark modules in a row: no seams between neighbours.
      for (let r = 0; r < node.count; r++) {
        for (let c = 0; c < node.count;) {
          if (!node.modules[r * node.count + c]) {
            c++;
            continue;
          }
          const start = c;
          while (c < node.count && node.modules[r * node.count + c]) c++;
          ctx.fillRect(x0 + start * m, y0 + r * m, (c - start) * m, m);
        }
      }
      break;
    }
    default:
      break;
  }
  if (laid.children.length === 0) return;
  if (laid.clip) {
    ctx.save();
    ctx.beginPath();
    ctx.rect(x, y, w, h);
    ctx.clip();
  }
  for (const child of laid.children) paintNode(ctx, child.laid, x + child.x, y + child.y, images);
  if (laid.clip) ctx.restore();
}

/**
 * Draws a laid-out tree with its top-left corner at (x, y) in logical pixels; the context's transform
 * carries the pixel ratio.
 */
export function paintLaid(ctx: Canvas2D, laid: Laid, images?: ImageLookup, x = 0, y = 0): void {
  ctx.textBaseline = 'alphabetic';
  ctx.textAlign = 'left';
  if (laid.clip) {
    ctx.save();
    ctx.beginPath();
    ctx.rect(x, y, laid.width, laid.height);
    ctx.clip();
    paintNode(ctx, { ...laid, clip: false }, x, y, images);
    ctx.restore();
  } else {
    paintNode(ctx, laid, x, y, images);
  }
}

/** The size in device pixels of a laid-out tree drawn at `pixelRatio`. */
export function pixelSize(laid: Laid, pixelRatio: number): { width: number; height: number } {
  // A hair under a whole pixel counts as that pixel: 210 × 3 must stay 630.
  return {
    width: Math.ceil(laid.width * pixelRatio - 1e-6),
    height: Math.ceil(laid.height * pixelRatio - 1e-6),
  };
}
