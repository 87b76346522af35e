/*
 * Tests the tap geometry on plain shapes, without a map. Shapes are listed bottom to top as a
 * layer draws them, and the expected ids come back in reverse.
 */
import { describe, expect, test } from 'vitest';
import type { LatLngPair } from './map_feature.ts';
import { lineHits, type Project, polygonHits, tappableLineHitbox } from './vector_layer_hits.ts';
import type { LineShape, PolygonShape } from './vector_layer_model.ts';

/**
 * Longitude is x and latitude is y, so shapes and taps share the same numbers.
 */
const project: Project = (p) => ({ x: p.lng, y: p.lat });
const rect = (x0: number, y0: number, x1: number, y1: number): LatLngPair[] => [
  { lat: y0, lng: x0 },
  { lat: y0, lng: x1 },
  { lat: y1, lng: x1 },
  { lat: y1, lng: x0 },
  { lat: y0, lng: x0 },
];
const polygon = (featureId: string, ...rings: LatLngPair[][]): PolygonShape => ({
  featureId,
  rings,
  fill: null,
  border: '#000000',
  borderWidth: 1,
  dash: null,
});
const line = (featureId: number, width: number, ...xy: [number, number][]): LineShape => ({
  featureId,
  path: xy.map(([x, y]) => ({ lat: y, lng: x })),
  color: '#000000',
  width,
  dash: null,
});

describe('polygonHits', () => {
  // Both polygons have no fill and still count as hit inside. The point (50, 50) falls through the
  // donut's hole to the polygon below.
  const shapes = [polygon('under', rect(0, 0, 100, 100)), polygon('donut', rect(20, 20, 80, 80), rect(40, 40, 60, 60))];

  test.each([
    { tap: { x: 30, y: 30 }, hits: ['donut', 'under'] },
    { tap: { x: 50, y: 50 }, hits: ['under'] },
    { tap: { x: 10, y: 10 }, hits: ['under'] },
    { tap: { x: 150, y: 10 }, hits: [] },
  ])('a tap at ($tap.x, $tap.y) hits $hits, topmost first, holes excluded', ({ tap, hits }) => {
    expect(polygonHits(shapes, tap, project)).toEqual(hits);
  });
});

describe('lineHits', () => {
  // The first line is 2 wide, so the hit box of 16 decides and it reaches 8: 7 hits, 9 misses, and
  // 108 is exactly 8 past its end. The second reaches 15 by its own width, and 36 is 14 away.
  const shapes = [line(1, 2, [0, 0], [100, 0]), line(2, 30, [0, 50], [100, 50])];

  test.each([
    { tap: { x: 50, y: 7 }, hits: [1] },
    { tap: { x: 50, y: 9 }, hits: [] },
    { tap: { x: 50, y: 36 }, hits: [2] },
    { tap: { x: 108, y: 0 }, hits: [1] },
  ])('a tap at ($tap.x, $tap.y) hits $hits within the hit box or the line width', ({ tap, hits }) => {
    expect(lineHits(shapes, tap, project, tappableLineHitbox)).toEqual(hits);
  });
});
