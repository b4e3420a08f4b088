// The subsetter's own package carries no types; these are the parts the font build uses.
declare module 'subset-font' {
  export interface SubsetOptions {
    targetFormat?: 'sfnt' | 'truetype' | 'woff' | 'woff2';
    /** OpenType features to keep; all of them when not given. */
    keepFeatures?: string[];
    noHinting?: boolean;
    /** Every glyph kept (the text must then be empty): a font re-encoded, not cut. */
    keepAllGlyphs?: boolean;
  }

  /** The font cut down to the glyphs `text` needs (and those its rules reach from them). */
  export default function subsetFont(font: Buffer, text: string, options?: SubsetOptions): Promise<Buffer>;
}
