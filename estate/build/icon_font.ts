import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import * as fontkit from 'fontkit';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';

const require = createRequire(import.meta.url);
const virtualId = 'virtual:icon-font';
const resolvedId = `\0${virtualId}`;

/** The one look the app draws icons in: regular weight, grade 0, at the 24 px optical size; outlined or filled. */
const outlinedAxes = { FILL: 0, GRAD: 0, wght: 400, opsz: 24 };
const filledAxes = { ...outlinedAxes, FILL: 1 };

export type IconFontBuild = Readonly<{
  /** Static woff2 instances: every listed icon outlined, and the filled ones. */
  outlined: Buffer;
  filled: Buffer;
  /** Each icon name to the one-character text that draws its glyph. */
  glyphs: Readonly<Record<string, string>>;
}>;

/**
 * The private-use code point of each name's glyph. A glyph can sit at several code points, and the subset keeps
 * only the ones asked for, so views reach a glyph through this map and never by a code point of their own.
 */
function codePointsOf(font: fontkit.Font, names: readonly string[]): Map<string, number> {
  const byGlyph = new Map<number, number>();
  for (const cp of font.characterSet) {
    if (((cp >= 0xe000 && cp <= 0xf8ff) || cp >= 0xf0000) && !byGlyph.has(font.glyphForCodePoint(cp).id))
      byGlyph.set(font.glyphForCodePoint(cp).id, cp);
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

/** Cuts Material Symbols down to the named icons (a few KB instead of 4 MB), pinned to the app's one look. */
export async function buildIconFont(names: readonly string[], filled: readonly string[]): Promise<IconFontBuild> {
  const bytes = readFileSync(require.resolve('material-symbols/material-symbols-outlined.woff2'));
  const points = codePointsOf(fontkit.create(bytes) as fontkit.Font, names);
  const textOf = (list: readonly string[]) => list.map((name) => String.fromCodePoint(points.get(name) ?? 0)).join('');
  const [outlined, filledFont] = await Promise.all([
    subsetFont(bytes, textOf(names), { targetFormat: 'woff2', variationAxes: outlinedAxes }),
    subsetFont(bytes, textOf(filled), { targetFormat: 'woff2', variationAxes: filledAxes }),
  ]);
  const glyphs = Object.fromEntries([...points].map(([name, cp]) => [name, String.fromCodePoint(cp)]));
  return { outlined, filled: filledFont, glyphs };
}

const hashed = (stem: string, bytes: Buffer) =>
  `assets/${stem}-${createHash('sha256').update(bytes).digest('hex').slice(0, 8)}.woff2`;

/**
 * Serves `virtual:icon-font` (the two font files' URLs and the glyph of each name), writes the fonts as files of
 * their own, which the service worker precaches, and preloads the outlined one from the page.
 */
export function iconFont(names: readonly string[], filled: readonly string[]): Plugin {
  let built: Promise<IconFontBuild> | undefined;
  let base = '/';
  const files = async () => {
    built ??= buildIconFont(names, filled);
    const font = await built;
    return {
      font,
      outlined: hashed('material-symbols-outlined', font.outlined),
      filled: hashed('material-symbols-filled', font.filled),
    };
  };
  return {
    name: 'orvalt-icon-font',
    configResolved(config) {
      base = config.base;
    },
    resolveId: (id) => (id === virtualId ? resolvedId : undefined),
    async load(id) {
      if (id !== resolvedId) return undefined;
      const { font, outlined, filled: filledFile } = await files();
      return (
        `export const iconFontUrl = ${JSON.stringify(base + outlined)};\n` +
        `export const filledIconFontUrl = ${JSON.stringify(base + filledFile)};\n` +
        `export const iconGlyphs = ${JSON.stringify(font.glyphs)};\n`
      );
    },
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const url = request.url?.split('?')[0] ?? '';
        files().then(({ font, outlined, filled: filledFile }) => {
          const body = url === base + outlined ? font.outlined : url === base + filledFile ? font.filled : undefined;
          if (body === undefined) return next();
          response.setHeader('Content-Type', 'font/woff2');
          response.end(body);
        }, next);
      });
    },
    async transformIndexHtml() {
      const { outlined } = await files();
      const attrs = { rel: 'preload', as: 'font', type: 'font/woff2', href: base + outlined, crossorigin: '' };
      return [{ tag: 'link', attrs, injectTo: 'head' }];
    },
    async generateBundle() {
      const { font, outlined, filled: filledFile } = await files();
      this.emitFile({ type: 'asset', fileName: outlined, source: font.outlined });
      this.emitFile({ type: 'asset', fileName: filledFile, source: font.filled });
    },
  };
}
