import type { Plugin } from 'vite';

const woffSource = /,\s*url\([^)]*\.woff\)\s*format\(['"]woff['"]\)/gu;

/** The `@font-face` rules of `css` with their woff fallbacks dropped: every browser the app runs in takes woff2. */
export const woff2Only = (css: string): string => css.replace(woffSource, '');

/** Keeps the fonts' woff files out of the build, so that nothing unused ships beside the precached woff2. */
export function woff2OnlyFonts(): Plugin {
  return {
    name: 'orvalt-woff2-only',
    enforce: 'pre',
    transform(code, id) {
      return id.includes('/@fontsource/') && id.endsWith('.css') ? woff2Only(code) : undefined;
    },
  };
}
