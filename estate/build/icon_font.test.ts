/*
 * Builds the icon font from the real name lists and parses the result to check that the glyphs
 * have outlines and that filled ones differ from outlined ones. A last check scans the source text
 * of the views for private-use code points, which must come from the build's glyph map instead.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as fontkit from 'fontkit';
import { describe, expect, test } from 'vitest';
import { filledIconNames, iconNames } from '../../core/src/widgets/icon_names.ts';
import { buildIconFont } from './icon_font.ts';

const repo = fileURLToPath(new URL('../../', import.meta.url));
/**
 * One build shared by the tests that await it; if it fails, each of them fails with the same
 * error.
 */
const built = buildIconFont(iconNames, filledIconNames);
const parse = (bytes: Buffer) => fontkit.create(bytes) as fontkit.Font;

/** The ink of `text` in `font`, as the outline's drawing commands; a glyph the subset lacks has none. */
const ink = (font: fontkit.Font, text: string) => font.layout(text).glyphs.flatMap((g) => g.path.commands);

/**
 * Walks the folder recursively and keeps .ts and .tsx files, leaving out tests and node_modules:
 * "a.tsx" stays, "a.test.ts" goes.
 */
function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : sources(path);
    return /\.tsx?$/u.test(entry.name) && !/\.test\.tsx?$/u.test(entry.name) ? [path] : [];
  });
}

describe('the icon font', () => {
  test('draws every listed icon, in one static instance', async () => {
    const { outlined, glyphs } = await built;
    const font = parse(outlined);
    // A font with no variation axes left is static, which shows that every axis was pinned.
    expect(font.variationAxes).toEqual({});
    // A name missing from the map becomes empty text, which draws nothing, so it is reported as
    // blank too.
    const blank = iconNames.filter((name) => ink(font, glyphs[name] ?? '').length === 0);
    expect(blank).toEqual([]);
  });

  test('draws the filled icons filled, apart from the outlined ones', async () => {
    const { outlined, filled, glyphs } = await built;
    for (const name of filledIconNames) {
      const text = glyphs[name] ?? '';
      expect(ink(parse(filled), text).length).toBeGreaterThan(0);
      // Having ink is not enough: had the FILL axis been ignored, both fonts would draw the same
      // outline.
      expect(ink(parse(filled), text)).not.toEqual(ink(parse(outlined), text));
    }
  });

  test('is reached by name: no view writes a code point of its own', () => {
    // A glyph sits at several code points and the subset keeps only the one the build maps its name to.
    const privateUse = /\b0x(?:e[0-9a-f]{3}|f[0-8][0-9a-f]{2})\b|\\u\{?(?:e[0-9a-f]{3}|f[0-8][0-9a-f]{2})\b/giu;
    // Each offender reads as path and match, such as "estate/src/a.ts: 0xe88a", so a failure shows
    // where to look.
    const offenders = ['estate/src', 'core/src/widgets', 'core/src/map'].flatMap((dir) =>
      sources(join(repo, dir)).flatMap((file) =>
        [...readFileSync(file, 'utf8').matchAll(privateUse)].map((m) => `${file.slice(repo.length)}: ${m[0]}`),
      ),
    );
    expect(offenders).toEqual([]);
  });
});
