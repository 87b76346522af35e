/*
 * Tests how features become drawable shapes, and when that work may be skipped, without a map. The
 * memo helper bundles the inputs of a rebuild; rebuildShapes sorts the results into casing,
 * polygon, labelled and line lists, and sameMemo decides whether an earlier result still holds.
 * Expected colours come from the light theme's tokens, while widths are written out as numbers.
 */
import { describe, expect, test } from 'vitest';
import {
  type GeoJsonGeometry,
  GeoLineString,
  GeoMultiPolygon,
  GeoPoint,
  GeoPolygon,
  LonLat,
} from '../../geo/geometry.ts';
import { withAlpha } from '../../theme/color.ts';
import { OrvaltColors, OrvaltMapStyle } from '../../theme/extensions.ts';
import type { FeatureProperties } from './feature_styles_properties.ts';
import type { MapFeature } from './map_feature.ts';
import {
  linePaths,
  polygonRings,
  quantiseZoom,
  rebuildShapes,
  ringCentroid,
  sameMemo,
  type VectorMemo,
} from './vector_layer_model.ts';

const colors = OrvaltColors.forBrightness('light');
const mapStyle = OrvaltMapStyle.forBrightness('light');
const t = mapStyle.tokens;

/**
 * A closed ring: the first corner is repeated at the end. The corner (x, y) is the one with the
 * lowest longitude and latitude, and d is the side.
 */
const square = (x: number, y: number, d = 1): LonLat[] => [
  new LonLat(x, y),
  new LonLat(x + d, y),
  new LonLat(x + d, y + d),
  new LonLat(x, y + d),
  new LonLat(x, y),
];
/**
 * A square of side 4 with a hole of side 1 in it.
 */
const polygon = new GeoPolygon([square(0, 0, 4), square(1, 1)]);
const road = new GeoLineString([new LonLat(0, 0), new LonLat(1, 1)]);

const feature = (
  id: string | number,
  geometry: GeoJsonGeometry,
  properties: FeatureProperties = {},
  status = 'synced',
): MapFeature => ({ id, geometry, properties, status });

/**
 * Defaults to zoom step 16 with nothing selected and not tappable; a test overrides just the
 * fields it is about.
 */
const memo = (features: MapFeature[], fields: Partial<VectorMemo> = {}): VectorMemo => ({
  features,
  q: 16,
  selectedId: null,
  mapStyle,
  colors,
  tappable: false,
  ...fields,
});

describe('rebuildShapes', () => {
  test('a feature whose style has nothing to draw is not drawn', () => {
    const shapes = rebuildShapes(memo([feature('a', polygon, { slope_class: '0-2' })]), 'terrain_slope_classes');
    expect(shapes).toEqual({ casingPolygons: [], polygons: [], labelled: [], casingLines: [], lines: [] });
  });

  test('an estate boundary gets a casing polygon under it and an invisible fill-less area', () => {
    const estate = feature('e', polygon);
    const shapes = rebuildShapes(memo([estate]), 'estates');
    const rings = polygonRings(estate)[0];
    // The casing is wider than the 2.5 border by 1 on each side, which gives 4.5.
    expect(shapes.casingPolygons).toEqual([{ featureId: estate.id, rings, color: t.boundaryCasing, width: 4.5 }]);
    expect(shapes.polygons).toEqual([
      { featureId: 'e', rings, fill: null, border: t.boundary, borderWidth: 2.5, dash: null },
    ]);
  });

  test('a conflict polygon has a border of at least 2 px in secondary; a borderless style an invisible one', () => {
    // Both features have the same class and differ only in status, so the difference in border
    // comes from the conflict.
    const shapes = rebuildShapes(
      memo([feature('c', polygon, { twi_class: 'high' }, 'conflict'), feature('s', polygon, { twi_class: 'high' })]),
      'terrain_waterlogging',
    );
    // The borderless polygon stays in the list with width 0 and a fully transparent colour instead
    // of a null border.
    expect(shapes.polygons.map((p) => [p.border, p.borderWidth])).toEqual([
      [colors.palette.secondary, 2],
      [withAlpha(colors.palette.outline, 0), 0],
    ]);
  });

  test('a labelled polygon goes to the labelled list, an empty label does not', () => {
    const shapes = rebuildShapes(
      memo([feature('b1', polygon, { block_code: 'B-01' }), feature('b2', polygon, { block_code: '' })], { q: 15 }),
      'layout_blocks',
    );
    // The lists exclude each other: b1 is found only among the labelled ones, so code that needs
    // every polygon must read both.
    expect(shapes.labelled.map((l) => [l.feature.id, l.label])).toEqual([['b1', 'B-01']]);
    expect(shapes.polygons.map((p) => p.featureId)).toEqual(['b2']);
  });

  test('a multipolygon gives one polygon per member', () => {
    const multi = new GeoMultiPolygon([[square(0, 0)], [square(5, 5)]]);
    expect(rebuildShapes(memo([feature('m', multi)]), 'layout_blocks').polygons).toHaveLength(2);
  });

  test('a main road has a casing as wide as the line plus both casing sides, at the quantised zoom', () => {
    const main = feature(7, road, { road_class: 'main' });
    const shapes = rebuildShapes(memo([main], { q: 17 }), 'layout_roads');
    expect(shapes.lines).toEqual([{ featureId: 7, path: linePaths(main)[0], color: t.road, width: 5, dash: null }]);
    // The line is 5 wide at zoom 17, and a side of 1 on each edge makes 7.
    expect(shapes.casingLines.map((c) => [c.color, c.width])).toEqual([[t.roadCasing, 7]]);
  });

  test('a conflict line is drawn in secondary; a selected one in the selection colour over its casing', () => {
    const shapes = rebuildShapes(
      memo([feature(1, road, {}, 'conflict'), feature(2, road)], { selectedId: 2 }),
      'layout_roads',
    );
    expect(shapes.lines.map((l) => [l.color, l.width])).toEqual([
      [colors.palette.secondary, 2],
      [t.selection, 3],
    ]);
    // Neither conflict nor selection removes the casing under a line.
    expect(shapes.casingLines).toHaveLength(2);
  });

  test('points are left to the markers', () => {
    expect(rebuildShapes(memo([feature('p', new GeoPoint(new LonLat(1, 2)))]), 'client_issue').polygons).toEqual([]);
  });
});

test('geometry is converted once per feature object, latitude first', () => {
  const f = feature('a', polygon);
  // Checks identity, not equality: the converted rings are kept per feature object, so a changed
  // geometry needs a new feature object to be seen.
  expect(polygonRings(f)).toBe(polygonRings(f));
  // The indexes pick polygon, ring and point. The second corner is longitude 4, latitude 0.
  expect(polygonRings(f)[0]?.[0]?.[1]).toEqual({ lat: 0, lng: 4 });
  // A geometry of the wrong kind gives an empty list, not an error.
  expect(polygonRings(feature('b', road))).toEqual([]);
  expect(linePaths(feature('c', polygon))).toEqual([]);
});

describe('the memo', () => {
  // Zoom is rounded down to quarter steps: 15.6 and 15.74 both give 15.5, while 15.76 gives 15.75.
  // Rounding to the nearest quarter would separate the first pair.
  test.each([
    { a: 15.6, b: 15.74, same: true },
    { a: 15.74, b: 15.76, same: false },
    { a: 16, b: 16.24, same: true },
  ])('zoom $a and $b rebuild: $same', ({ a, b, same }) => {
    // Both memos share this array, because a different one would already count as a change.
    const features: MapFeature[] = [];
    expect(sameMemo(memo(features, { q: quantiseZoom(a) }), memo(features, { q: quantiseZoom(b) }))).toBe(same);
  });

  test('a new list with the same features, another selection or tappability rebuilds', () => {
    const features: MapFeature[] = [];
    const base = memo(features);
    // Null stands for nothing built yet, so the first call has to rebuild.
    expect(sameMemo(null, base)).toBe(false);
    expect(sameMemo(base, memo(features))).toBe(true);
    // Both lists are empty, yet a different array is enough: lists are compared by identity, not
    // by content.
    expect(sameMemo(base, memo([]))).toBe(false);
    expect(sameMemo(base, memo(features, { selectedId: 1 }))).toBe(false);
    expect(sameMemo(base, memo(features, { tappable: true }))).toBe(false);
    expect(sameMemo(base, memo(features, { mapStyle: OrvaltMapStyle.forBrightness('dark') }))).toBe(false);
  });
});

test('the centroid of a closed square ring is its centre; a degenerate ring takes the mean', () => {
  const ring = polygonRings(feature('a', new GeoPolygon([square(2, 4, 2)])))[0]?.[0] ?? [];
  // Longitudes run from 2 to 4 and latitudes from 4 to 6. A plain mean of the five ring points
  // would count the repeated corner twice and give 4.8 and 2.8.
  expect(ringCentroid(ring)).toEqual({ lat: 5, lng: 3 });
  // Two points enclose no area to divide by, so their mean is used.
  expect(
    ringCentroid([
      { lat: 0, lng: 0 },
      { lat: 2, lng: 2 },
    ]),
  ).toEqual({ lat: 1, lng: 1 });
  expect(ringCentroid([])).toBeNull();
});
