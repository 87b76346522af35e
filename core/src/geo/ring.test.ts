/*
 * Runs ringSelfIntersects over a table of small outlines, each with the answer expected of it.
 * Open and closed forms of one shape must agree, because a last position equal to the first is
 * dropped before edges are compared. Touches, overlaps, repeated positions and NaN must all come
 * out as no crossing.
 */
import { describe, expect, test } from 'vitest';
import { LonLat } from './geometry.ts';
import { ringSelfIntersects } from './ring.ts';

const ring = (...pairs: [number, number][]) => pairs.map(([lon, lat]) => new LonLat(lon, lat));

describe('ringSelfIntersects', () => {
  // Four signed areas decide each pair of edges. In the touching row, (1, 0) lies on the first
  // edge and gives 0, which is no crossing; moved to (1, -0.1) it gives -0.2 against 4 for (2, 2),
  // so the signs differ.
  test.each([
    { name: 'a square', points: ring([0, 0], [1, 0], [1, 1], [0, 1]), crosses: false },
    { name: 'a closed square', points: ring([0, 0], [1, 0], [1, 1], [0, 1], [0, 0]), crosses: false },
    { name: 'a bow tie (edges 0 and 2)', points: ring([0, 0], [1, 1], [1, 0], [0, 1]), crosses: true },
    { name: 'a closed bow tie', points: ring([0, 0], [1, 1], [1, 0], [0, 1], [0, 0]), crosses: true },
    { name: 'a triangle', points: ring([0, 0], [1, 0], [0, 1]), crosses: false },
    { name: 'a closed triangle', points: ring([0, 0], [1, 0], [0, 1], [0, 0]), crosses: false },
    { name: 'an empty ring', points: [], crosses: false },
    { name: 'one position', points: ring([0, 0]), crosses: false },
    { name: 'a position touching the first edge', points: ring([0, 0], [2, 0], [2, 2], [1, 0]), crosses: false },
    { name: 'that position moved across it', points: ring([0, 0], [2, 0], [2, 2], [1, -0.1]), crosses: true },
    { name: 'a repeated position', points: ring([0, 0], [1, 0], [1, 0], [1, 1], [0, 1]), crosses: false },
    { name: 'edges running along each other', points: ring([0, 0], [2, 0], [2, 1], [3, 0], [1, 0]), crosses: false },
    { name: 'the closing edge crossing', points: ring([0, 0], [2, 0], [2, 2], [3, 1], [-1, 1]), crosses: true },
    { name: 'a NaN position', points: ring([0, 0], [1, 1], [1, 0], [Number.NaN, 1]), crosses: false },
    {
      name: 'a figure eight of six positions',
      points: ring([0, 0], [2, 2], [4, 0], [4, 2], [2, 0], [0, 2]),
      crosses: true,
    },
  ])('$name: $crosses', ({ points, crosses }) => {
    expect(ringSelfIntersects(points)).toBe(crosses);
  });
});
