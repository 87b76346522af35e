/**
 * Types a module that has no source file of its own; `iconGlyphs` needs a string for every
 * `IconName`.
 */
declare module 'virtual:icon-font' {
  export const iconFontUrl: string;
  export const filledIconFontUrl: string;
  export const iconGlyphs: Readonly<Record<import('@orvalt/core/widgets/icon_names.ts').IconName, string>>;
}
