import fontkit from '@pdf-lib/fontkit';

type Fontkit = typeof fontkit;
type Font = ReturnType<Fontkit['create']>;
type Subset = ReturnType<Font['createSubset']>;

/** The parts of fontkit's TrueType subset that its glyph copying goes through. */
interface GlyphCopyingSubset {
  glyf?: Uint8Array[];
  offset?: number;
  _addGlyph?: (gid: number) => number;
}

/**
 * fontkit writes a subset's glyph offsets in the short form (halved) whenever they are small enough, but
 * copies each glyph's bytes unpadded; a font whose glyphs have odd lengths (Noto Sans SC among them) then
 * gets offsets that point one byte off, and viewers draw those glyphs blank. Padding every copied glyph to
 * an even length keeps the halved offsets exact.
 */
function padGlyphs(subset: Subset): Subset {
  const copying = subset as unknown as GlyphCopyingSubset;
  const addGlyph = copying._addGlyph;
  if (typeof addGlyph !== 'function') return subset;
  copying._addGlyph = function (this: GlyphCopyingSubset, gid: number): number {
    const index = addGlyph.call(this, gid);
    const glyphs = this.glyf;
    const last = glyphs?.[glyphs.length - 1];
    if (glyphs && last && last.length % 2 === 1 && this.offset !== undefined) {
      // fontkit's own buffer type: its encoder takes nothing else.
      const padded = (last.constructor as unknown as { alloc(size: number): Uint8Array }).alloc(
        last.length + 1,
      );
      padded.set(last);
      glyphs[glyphs.length - 1] = padded;
      this.offset += 1;
    }
    return index;
  };
  return subset;
}

/** fontkit as pdf-lib takes it, with subsets whose glyphs come out whole. */
export const reportFontkit: Fontkit = {
  ...fontkit,
  create(buffer: Uint8Array, postscriptName?: string): Font {
    const font = fontkit.create(buffer, postscriptName);
    const createSubset = font.createSubset.bind(font);
    font.createSubset = () => padGlyphs(createSubset());
    return font;
  },
};
