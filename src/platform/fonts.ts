import fontUrl from '@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf?url';
import { logDebug } from './debugLog';
import { facility } from './facility';

import { BUNDLED_CJK_FAMILY, SYSTEM_CJK_FAMILIES } from './fontFamilies';

export { BUNDLED_CJK_FAMILY, SYSTEM_CJK_FAMILIES };

/** Characters every watermark draws; drawn alike, they are the missing-glyph box. */
const PROBE = ['纬', '度', '地', '址'];

export interface StampFonts {
  /**
   * Resolves once the stamp's text can be drawn: at once when the system has CJK glyphs, else when the
   * bundled font has loaded (or failed to: then the text is drawn as the system can).
   */
  ready(): Promise<void>;
  /** Called once the bundled font was loaded, so that what was laid out without it is laid out again. */
  onLoaded(listener: () => void): () => void;
}

/** A hash of what a few CJK characters look like in `family`; all alike means no glyphs. */
function glyphsDiffer(family: string): boolean {
  const size = 32;
  const canvas =
    typeof OffscreenCanvas !== 'undefined'
      ? new OffscreenCanvas(size, size)
      : Object.assign(document.createElement('canvas'), { width: size, height: size });
  const ctx = canvas.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  if (!ctx) return true;
  ctx.font = `${size * 0.75}px ${family}`;
  ctx.textBaseline = 'top';
  const seen = new Set<string>();
  for (const character of PROBE) {
    ctx.clearRect(0, 0, size, size);
    ctx.fillStyle = '#000';
    ctx.fillText(character, 0, 0);
    const pixels = ctx.getImageData(0, 0, size, size).data;
    let hash = 0;
    for (let i = 3; i < pixels.length; i += 4) hash = (hash * 31 + pixels[i]!) | 0;
    seen.add(`${hash}:${ctx.measureText(character).width}`);
  }
  return seen.size > 1;
}

class BrowserStampFonts implements StampFonts {
  private checked: Promise<void> | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly systemFamilies: string) {}

  ready(): Promise<void> {
    return (this.checked ??= this.check());
  }

  onLoaded(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private async check(): Promise<void> {
    if (typeof document === 'undefined' || typeof FontFace === 'undefined') return;
    try {
      if (glyphsDiffer(this.systemFamilies)) return;
      logDebug('系统缺少中文字体,加载内置字体');
      const face = new FontFace(
        BUNDLED_CJK_FAMILY,
        `url(${JSON.stringify(new URL(fontUrl, document.baseURI).href)})`,
      );
      document.fonts.add(await face.load());
      for (const listener of [...this.listeners]) listener();
    } catch (error) {
      logDebug('内置字体加载失败', error);
    }
  }
}

export const stampFonts = facility<StampFonts>(() => new BrowserStampFonts(SYSTEM_CJK_FAMILIES));
