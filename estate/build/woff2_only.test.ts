/*
 * Runs the rewrite on plain `src` strings and compares the whole result, so a lost semicolon or a
 * stray comma fails too.
 */
import { expect, test } from 'vitest';
import { woff2Only } from './woff2_only.ts';

// The comma before the fallback goes with it; a rule without a fallback comes back unchanged.
test.each([
  {
    name: 'a woff2 source with its woff fallback',
    css: "src: url(./files/a-600.woff2) format('woff2'), url(./files/a-600.woff) format('woff');",
    kept: "src: url(./files/a-600.woff2) format('woff2');",
  },
  {
    name: 'double quotes and a line break',
    css: 'src: url(./a.woff2) format("woff2"),\n  url(./a.woff) format("woff");',
    kept: 'src: url(./a.woff2) format("woff2");',
  },
  {
    name: 'a woff2 source alone',
    css: "src: url(./a.woff2) format('woff2');",
    kept: "src: url(./a.woff2) format('woff2');",
  },
])('keeps only the woff2 source of $name', ({ css, kept }) => expect(woff2Only(css)).toBe(kept));
