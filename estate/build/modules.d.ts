/**
 * Declares the types of fontkit and subset-font that the icon font build and its test compile
 * against.
 */
declare module 'fontkit' {
  export interface Glyph {
    id: number;
    codePoints: number[];
    path: { commands: unknown[] };
  }
  export interface Font {
    characterSet: number[];
    glyphForCodePoint(codePoint: number): Glyph;
    layout(text: string): { glyphs: Glyph[] };
    variationAxes: Record<string, { min: number; default: number; max: number }>;
  }
  // A font collection gives the second shape, which has no layout of its own, so callers loading a
  // single font cast to Font.
  export function create(buffer: Uint8Array): Font | { fonts: Font[] };
}

declare module 'subset-font' {
  export default function subsetFont(
    font: Uint8Array,
    text: string,
    options?: {
      targetFormat?: 'woff2' | 'woff' | 'truetype' | 'sfnt';
      /** A number pins an axis, making a static instance. */
      variationAxes?: Record<string, number>;
    },
  ): Promise<Buffer>;
}
