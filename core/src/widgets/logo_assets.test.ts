import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { logoAssetPath } from './orvalt_logo.tsx';

const svgOf = (path: string): string => readFileSync(new URL(`./${path}`, import.meta.url), 'utf8');
/** The geometry of every rectangle, without its colours. */
const rects = (svg: string): string[] =>
  (svg.match(/<rect [^>]*\/>/g) ?? []).map((r) => r.replace(/ (fill|stroke)="#[0-9A-F]{6}"/gi, ''));

describe('logo files', () => {
  // Drawn as an image, an SVG cannot reach the page's fonts: a <text> wordmark falls back to a system font.
  test.each([false, true])('the horizontal logo (reversed: %s) draws its wordmark as paths', (dark) => {
    const svg = svgOf(logoAssetPath('horizontal', dark));
    expect(svg).not.toMatch(/<text[\s>]/);
    expect(svg).toMatch(/<path [^>]*d="M/);
    expect(rects(svg)).toEqual(rects(svgOf(logoAssetPath('mark', dark))));
  });
});
