/*
 * Pins down where a polygon's label goes: left at the centroid, moved to a visible point, or
 * dropped. The camera maps positions straight to pixels and the measurer returns a fixed size, so
 * each expected position can be worked out by hand from the rectangle's corners. Separate tests
 * cover ring containment, the size estimate used without a canvas, and the width check for
 * centroid labels.
 */
import { describe, expect, test } from 'vitest';
import { OrvaltMapStyle } from '../../theme/extensions.ts';
import {
  type LabelCamera,
  labelSize,
  nativeLabelFits,
  placeLabel,
  screenRingContains,
  type TextMeasurer,
} from './edge_labels.ts';
import { mapLabelStyle } from './feature_styles_labels.ts';
import type { LatLngPair } from './map_feature.ts';

// A camera whose screen offsets are the positions themselves: x = lng, y = lat, on a 400 × 300 screen.
const camera: LabelCamera = {
  size: { x: 400, y: 300 },
  project: (p) => ({ x: p.lng, y: p.lat }),
  unproject: (pt) => ({ lat: pt.y, lng: pt.x }),
};
const style = mapLabelStyle(OrvaltMapStyle.forBrightness('light'));
/**
 * With an inset of 8 px, a 40 × 14 label can be centred only at x 28..372 and y 15..285.
 */
const measure: TextMeasurer = () => ({ width: 40, height: 14 });

const ring = (...xy: [number, number][]): LatLngPair[] => xy.map(([x, y]) => ({ lat: y, lng: x }));
const rect = (x0: number, y0: number, x1: number, y1: number): LatLngPair[] =>
  ring([x0, y0], [x1, y0], [x1, y1], [x0, y1], [x0, y0]);

describe('placeLabel', () => {
  // The safe area is x 8..392 and y 8..292, with its right and bottom edges excluded. That is why
  // a right side at 391 stays native while 392 is moved.
  test.each([
    { name: 'a polygon inside the safe area keeps the centroid label', ring: rect(8, 8, 391, 291), kind: 'native' },
    { name: 'a polygon touching the right safe edge is moved', ring: rect(8, 8, 392, 291), kind: 'at' },
    { name: 'a polygon wholly outside the view gets no label', ring: rect(500, 10, 600, 100), kind: 'hidden' },
    { name: 'a ring of two positions gets no label', ring: ring([10, 10], [100, 100]), kind: 'hidden' },
  ])('$name', ({ ring: r, kind }) => {
    expect(placeLabel(camera, r, 'A', style, measure).kind).toBe(kind);
  });

  test('a polygon covering the whole view gets its label at the view centre', () => {
    expect(placeLabel(camera, rect(-100, -100, 900, 900), 'A', style, measure)).toEqual({
      kind: 'at',
      position: { lat: 150, lng: 200 },
    });
  });

  test('the label point is the visible part’s centre, clamped so the label stays in the safe area', () => {
    // Visible part x 8..60, y 100..200: its centre x 34 already leaves room for the 40 px label (x ≥ 28).
    expect(placeLabel(camera, rect(-50, 100, 60, 200), 'A', style, measure)).toEqual({
      kind: 'at',
      position: { lat: 150, lng: 34 },
    });
    // Visible part x 8..20: centre 14 is pushed right to 28, which is outside the polygon.
    expect(placeLabel(camera, rect(-50, 100, 20, 200), 'A', style, measure).kind).toBe('hidden');
  });

  test('a U-shaped polygon whose clamped centre falls in the notch gets no label', () => {
    // The notch spans x 100..300 below y 50. The bounding box covers the whole view, so the label
    // point is (200, 150), inside the box but outside the polygon.
    const u = ring([-100, -100], [500, -100], [500, 400], [300, 400], [300, 50], [100, 50], [100, 400], [-100, 400]);
    expect(placeLabel(camera, u, 'A', style, measure).kind).toBe('hidden');
  });

  test('a label wider than the view is centred horizontally in it', () => {
    // At 1000 px the allowed range is inverted (508 to -108), so the view's centre x 200 is used
    // rather than the visible part's centre, 154.
    const wide: TextMeasurer = () => ({ width: 1000, height: 14 });
    expect(placeLabel(camera, rect(-100, 100, 300, 200), 'A', style, wide)).toEqual({
      kind: 'at',
      position: { lat: 150, lng: 200 },
    });
  });
});

test('even-odd containment counts holes drawn in the same ring', () => {
  const square = [
    { x: 0, y: 0 },
    { x: 10, y: 0 },
    { x: 10, y: 10 },
    { x: 0, y: 10 },
  ];
  // At y 5 the left and right sides are crossed, but only the right one lies to the right of the
  // point: one flip, so inside.
  expect(screenRingContains(square, { x: 5, y: 5 })).toBe(true);
  expect(screenRingContains(square, { x: 15, y: 5 })).toBe(false);
});

test('without a canvas the label size is a monospace estimate that grows with the text', () => {
  const one = labelSize('A', style);
  const four = labelSize('ABCD', style);
  expect(four.width).toBeCloseTo(4 * one.width, 9);
  expect(one.height).toBeGreaterThan(style.fontSize);
});

test.each([
  { width: 39, fits: false },
  { width: 40, fits: true },
])('a centroid label 40 px wide fits a polygon $width px wide: $fits', ({ width, fits }) => {
  // The width is compared inclusively, so 40 fits a 40 px label. The polygon's height plays no
  // part.
  expect(nativeLabelFits(camera, rect(100, 100, 100 + width, 120), 'A', style, measure)).toBe(fits);
});
