/*
 * Checks the packing as plain data, without rendering: each table row gives a window class and a
 * list of sizes, and expects the exact placements in input order and the number of rows they
 * occupy. A second test pins the spans that those placements are built from.
 */
import { expect, test } from 'vitest';
import type { Placement } from './bento_layout.ts';
import { bentoLayout, bentoRowCount, TileSize } from './bento_layout.ts';
import { WindowSizeClass } from './window_size_class.ts';

const { s, m, l, xl } = TileSize;
const { compact, medium, expanded, large } = WindowSizeClass;
/**
 * Takes the position first and then the extent, unlike the field order of `Placement`.
 */
const at = (col: number, row: number, cols: number, rows: number): Placement => ({ col, cols, row, rows });

// In 'medium [s, l, s, s]' the 8 columns of row 0 fill up as 2 + 4 + 2. The last tile scans from
// the top again, finds no room there and takes column 0 of row 1, beside the lower half of the
// large tile, so two rows suffice.
test.each([
  ['compact [l, s, s, m]', compact, [l, s, s, m], [at(0, 0, 4, 2), at(0, 2, 2, 1), at(2, 2, 2, 1), at(0, 3, 4, 1)], 4],
  ['medium [s, l, s, s]', medium, [s, l, s, s], [at(0, 0, 2, 1), at(2, 0, 4, 2), at(6, 0, 2, 1), at(0, 1, 2, 1)], 2],
  [
    'expanded [s, s, s, s, m]',
    expanded,
    [s, s, s, s, m],
    [at(0, 0, 3, 1), at(3, 0, 3, 1), at(6, 0, 3, 1), at(9, 0, 3, 1), at(0, 1, 6, 1)],
    2,
  ],
  ['compact [xl]', compact, [xl], [at(0, 0, 4, 3)], 3],
  ['medium [xl, xl]', medium, [xl, xl], [at(0, 0, 8, 2), at(0, 2, 8, 2)], 4],
  [
    'large [m, l, s]: the small tile fills the hole beside the large one',
    large,
    [m, l, s],
    [at(0, 0, 6, 1), at(6, 0, 6, 2), at(0, 1, 3, 1)],
    2,
  ],
  [
    'compact [s, m, s]: a later tile goes back up',
    compact,
    [s, m, s],
    [at(0, 0, 2, 1), at(0, 1, 4, 1), at(2, 0, 2, 1)],
    2,
  ],
  ['no tiles', compact, [], [], 0],
])('%s', (_, windowClass, sizes, placements, rows) => {
  const placed = bentoLayout(sizes, windowClass);
  expect(placed).toEqual(placements);
  expect(bentoRowCount(placed)).toBe(rows);
});

test('spans follow the window class', () => {
  const spans = (c: WindowSizeClass) => TileSize.values.map((t) => [t.span(c).cols, t.span(c).rows]);
  expect(spans(compact)).toEqual([
    [2, 1],
    [4, 1],
    [4, 2],
    [4, 3],
  ]);
  expect(spans(medium)).toEqual([
    [2, 1],
    [4, 1],
    [4, 2],
    [8, 2],
  ]);
  // Expanded and large windows share one set of spans, so the numbers are written out only once,
  // below.
  expect(spans(expanded)).toEqual(spans(large));
  expect(spans(large)).toEqual([
    [3, 1],
    [6, 1],
    [6, 2],
    [12, 2],
  ]);
});
