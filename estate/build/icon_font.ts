import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import * as fontkit from 'fontkit';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';

const require = createRequire(import.meta.url);
const virtualId = 'virtual:icon-font';
const resolvedId = `\0${virtualId}`;

/** Maps each icon name to the private-use code point whose glyph its ligature forms. */
function codePointsOf(font: fontkit.Font, names: readonly string[]): Map<string, number> {
  const byGlyph = new Map<number, number>();
  for (const cp of font.characterSet) {
    if ((cp >= 0xe000 && cp <= 0xf8ff) || cp >= 0xf0000) byGlyph.set(font.glyphForCodePoint(cp).id, cp);
  }
  const result = new Map<string, number>();
  for (const name of names) {
    const glyphs = font.layout(name).glyphs;
    const cp = glyphs.length === 1 && glyphs[0] ? byGlyph.get(glyphs[0].id) : undefined;
    if (cp === undefined) throw new Error(`Material Symbols has no icon "${name}"`);
    result.set(name, cp);
  }
  return result;
}

/**
 * Serves `virtual:icon-font`: the Material Symbols font cut down to the icons the app names, as a data URL
 * (a few KB instead of 4 MB), and the code point of each icon.
 */
export function iconFont(namesFile: string): Plugin {
  let cached: string | undefined;
  return {
    name: 'orvalt-icon-font',
    resolveId: (id) => (id === virtualId ? resolvedId : undefined),
    async load(id) {
      if (id !== resolvedId) return undefined;
      this.addWatchFile(namesFile);
      if (cached) return cached;
      const names = JSON.parse(readFileSync(namesFile, 'utf8')) as string[];
      const fontPath = require.resolve('material-symbols/material-symbols-outlined.woff2');
      const bytes = readFileSync(fontPath);
      const font = fontkit.create(bytes) as fontkit.Font;
      const points = codePointsOf(font, names);
      const text = [...points.values()].map((cp) => String.fromCodePoint(cp)).join('');
      const subset = await subsetFont(bytes, text, { targetFormat: 'woff2' });
      const map = Object.fromEntries([...points].map(([name, cp]) => [name, String.fromCodePoint(cp)]));
      cached =
        `export const iconFontUrl = ${JSON.stringify(`data:font/woff2;base64,${subset.toString('base64')}`)};\n` +
        `export const iconGlyphs = ${JSON.stringify(map)};\n`;
      return cached;
    },
  };
}
