declare module 'virtual:icon-font' {
  export const iconFontUrl: string;
  export const iconGlyphs: Record<string, string>;
}
