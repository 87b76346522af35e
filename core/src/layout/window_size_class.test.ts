/*
 * Checks the width boundaries and grid values of the window size classes; a lower bound belongs to
 * its own class, so 600 is medium while 599.9 is still compact.
 */
import { expect, test } from 'vitest';
import { WindowSizeClass } from './window_size_class.ts';

test.each([
  [0, 'compact'],
  [599.9, 'compact'],
  [600, 'medium'],
  [839.9, 'medium'],
  [840, 'expanded'],
  [1199.9, 'expanded'],
  [1200, 'large'],
  [4000, 'large'],
])('a window %d wide is %s', (width, key) => {
  expect(WindowSizeClass.fromWidth(width).key).toBe(key);
});

test('each class carries its grid', () => {
  expect(WindowSizeClass.values.map((c) => [c.key, c.minWidth, c.columns, c.gutter, c.margin])).toEqual([
    ['compact', 0, 4, 12, 16],
    ['medium', 600, 8, 16, 24],
    ['expanded', 840, 12, 16, 24],
    ['large', 1200, 12, 20, 32],
  ]);
  // `toBe` compares identity, and this ties the literals inside `fromWidth` to each `minWidth`.
  for (const c of WindowSizeClass.values) expect(WindowSizeClass.fromWidth(c.minWidth)).toBe(c);
});
