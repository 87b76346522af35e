/*
 * Exercises the geometry model from parsing to output: reading and writing GeoJSON, rounding,
 * equality and hashing, bounding boxes and ring closing. Two precisions run through the tests.
 * JSON output, geometry equality and hashes work on eight decimals, while LonLat equality and
 * bounding boxes use the stored values. Parse failures divide by cause, with FormatError for the
 * type and TypeError or RangeError for the coordinates.
 */
import { describe, expect, test } from 'vitest';
import { FormatError } from '../util/errors.ts';
import type { JsonObject } from '../util/json.ts';
import {
  GeoJsonGeometry,
  GeoLineString,
  GeoMultiLineString,
  GeoMultiPoint,
  GeoMultiPolygon,
  GeoPoint,
  GeoPolygon,
  LonLat,
} from './geometry.ts';

/**
 * Positions freeze themselves on construction, so the tests can share these three.
 */
const A = new LonLat(0, 0);
const B = new LonLat(1, 0);
const C = new LonLat(1, 1);

describe('reading and writing GeoJSON', () => {
  test('a point drops its height and writes type first, then coordinates', () => {
    const point = GeoJsonGeometry.fromJson({ type: 'Point', coordinates: [3.5, 7, 120] });
    expect(point).toBeInstanceOf(GeoPoint);
    expect((point as GeoPoint).coordinates).toEqual(new LonLat(3.5, 7));
    const json = point.toJson();
    // Key order is checked on its own because toEqual on two objects ignores it.
    expect(Object.keys(json)).toEqual(['type', 'coordinates']);
    expect(JSON.stringify(json)).toBe('{"type":"Point","coordinates":[3.5,7]}');
  });

  // A closed ring of four positions. The cases below reuse it at several depths: as a plain list
  // of positions, as a ring, and as a ring within a polygon.
  const ring = [
    [0, 0],
    [2, 0],
    [2, 2],
    [0, 0],
  ];
  test.each([
    { type: 'LineString', coordinates: ring, kind: GeoLineString },
    { type: 'MultiPoint', coordinates: ring, kind: GeoMultiPoint },
    { type: 'Polygon', coordinates: [ring, ring], kind: GeoPolygon },
    { type: 'MultiLineString', coordinates: [ring], kind: GeoMultiLineString },
    { type: 'MultiPolygon', coordinates: [[ring], [ring, ring]], kind: GeoMultiPolygon },
    { type: 'Polygon', coordinates: [], kind: GeoPolygon },
  ])('$type $coordinates.length reads as its kind and writes back the same', ({ type, coordinates, kind }) => {
    // The bbox and crs members must neither disturb the reading nor reappear in the output.
    const geometry = GeoJsonGeometry.fromJson({ type, coordinates, bbox: [1, 2, 3, 4], crs: null });
    expect(geometry).toBeInstanceOf(kind);
    expect(geometry.toJson()).toEqual({ type, coordinates });
  });

  test.each([
    { name: 'a type in the wrong case', json: { type: 'point', coordinates: [1, 2] }, message: 'point' },
    { name: 'no type', json: { coordinates: [1, 2] }, message: 'null' },
    { name: 'a null type', json: { type: null, coordinates: [1, 2] }, message: 'null' },
    { name: 'a number type', json: { type: 1, coordinates: [1, 2] }, message: '1' },
    { name: 'a collection', json: { type: 'GeometryCollection', geometries: [] }, message: 'GeometryCollection' },
  ])('refuses $name with a format error', ({ json, message }) => {
    // The message holds the type in its JSON text form, so an absent type reads as null, just like
    // an explicit one. The type decides first: the collection has no coordinates, yet it fails on
    // its type.
    expect(() => GeoJsonGeometry.fromJson(json as JsonObject)).toThrow(
      new FormatError(`Unsupported geometry type ${message}`),
    );
  });

  // The length is checked before the element types, so [5] gives a RangeError. For the polygon
  // [[1, 2]], the inner array is taken as a ring and its first element, 1, as a position, which
  // fails with a TypeError because it is not an array.
  test.each([
    { name: 'a position of one number', json: { type: 'Point', coordinates: [5] }, error: RangeError },
    { name: 'text coordinates', json: { type: 'Point', coordinates: ['5', '6'] }, error: TypeError },
    { name: 'missing coordinates', json: { type: 'LineString' }, error: TypeError },
    { name: 'a position in place of a ring', json: { type: 'Polygon', coordinates: [[1, 2]] }, error: TypeError },
    {
      name: 'a bad position deep inside',
      json: { type: 'MultiPolygon', coordinates: [[[[1, 2], [3]]]] },
      error: RangeError,
    },
  ])('fails on $name', ({ json, error }) => {
    expect(() => GeoJsonGeometry.fromJson(json as JsonObject)).toThrow(error);
  });
});

describe('eight-decimal rounding', () => {
  // 0.001953125 is a power of two and so is stored exactly. Scaled by 1e8 it is 195312.5, which
  // goes to 195313. The negative case must mirror it, whereas Math.round would give -195312.
  test.each([
    { x: 7.1234567849, rounded: 7.12345678 },
    { x: 7.123456785, rounded: 7.12345679 }, // stored just above the half
    { x: 7.1234567851, rounded: 7.12345679 },
    { x: 0.001953125, rounded: 0.00195313 }, // an exact half goes away from zero
    { x: -0.001953125, rounded: -0.00195313 },
  ])('$x is written as $rounded', ({ x, rounded }) => {
    const polygon = new GeoPolygon([[new LonLat(x, x)]]);
    expect(polygon.coordinatesJson).toEqual([[[rounded, rounded]]]);
    expect(new LonLat(x, 1).toJson()).toEqual([rounded, 1]);
  });

  test('NaN and infinities pass unchanged', () => {
    expect(new LonLat(Number.NaN, Number.NEGATIVE_INFINITY).toJson()).toEqual([Number.NaN, Number.NEGATIVE_INFINITY]);
  });
});

describe('equality and hash', () => {
  const point = (lon: number) => new GeoPoint(new LonLat(lon, 5));

  test('geometries that differ only after the eighth decimal are equal and hash alike', () => {
    // Both longitudes round to 10, so the geometries match. The positions inside are compared
    // exactly and still differ.
    const [a, b] = [point(10.000000001), point(10.000000004)];
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.coordinates.equals(b.coordinates)).toBe(false);
  });

  test('a difference at the eighth decimal makes them unequal', () => {
    const [a, b] = [point(10.00000001), point(10.00000003)];
    expect(a.equals(b)).toBe(false);
    expect(a.hashCode).not.toBe(b.hashCode);
    expect(a.coordinates.equals(b.coordinates)).toBe(false);
  });

  test('the kind counts, and so does the nesting', () => {
    expect(new GeoLineString([A, B]).equals(new GeoMultiPoint([A, B]))).toBe(false);
    // Both hold A then B, so only the list lengths mixed into the hash tell them apart: two lists
    // of one against one list of two.
    const split = new GeoMultiLineString([[A], [B]]);
    const joined = new GeoMultiLineString([[A, B]]);
    expect(split.equals(joined)).toBe(false);
    expect(split.hashCode).not.toBe(joined.hashCode);
  });

  test('zero equals negative zero, also in the hash', () => {
    // The tiny negative longitude rounds to zero and may keep its sign. The two zeros compare
    // equal but differ in their bits, so a hash over the raw bits would break the match.
    const [a, b] = [point(0), point(-0.000000001)];
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
  });

  test('LonLat prints the shortest decimals with .0 for whole values', () => {
    expect(new LonLat(3, 7).toString()).toBe('(3.0, 7.0)');
    expect(new LonLat(-0.1, 1e-7).toString()).toBe('(-0.1, 1e-7)');
  });
});

describe('bounding box', () => {
  test('a polygon box takes inner rings and closing points, at full precision', () => {
    const outer = [new LonLat(1, 1), new LonLat(2, 1), new LonLat(2, 2), new LonLat(1, 1)];
    const inner = [new LonLat(1.5, 0.123456789012), new LonLat(2.5, 1.5), new LonLat(1.5, 1.5)];
    // The values miny and maxx can come only from the inner ring, which reaches outside the outer
    // one. Rounding would have turned miny into 0.12345679.
    expect(new GeoPolygon([outer, inner]).bbox).toEqual({ minx: 1, miny: 0.123456789012, maxx: 2.5, maxy: 2 });
  });

  test('a multipolygon box spans all members', () => {
    const far = [new LonLat(-3, 9), new LonLat(-2, 8)];
    // Each member supplies two sides: the far one gives minx -3 and maxy 9, the triangle gives
    // miny 0 and maxx 1.
    expect(new GeoMultiPolygon([[[A, B, C]], [far]]).bbox).toEqual({ minx: -3, miny: 0, maxx: 1, maxy: 9 });
  });

  test.each([
    { name: 'empty multipoint', geometry: new GeoMultiPoint([]) },
    { name: 'polygon with an empty ring', geometry: GeoPolygon.fromOpenRing([]) },
  ])('an $name has the inverted infinite box', ({ geometry }) => {
    // With no positions the starting values remain, so each minimum lies above its maximum. A
    // caller can recognise an empty geometry by that.
    expect(geometry.bbox).toEqual({
      minx: Number.POSITIVE_INFINITY,
      miny: Number.POSITIVE_INFINITY,
      maxx: Number.NEGATIVE_INFINITY,
      maxy: Number.NEGATIVE_INFINITY,
    });
  });

  test('a NaN coordinate changes nothing', () => {
    // Comparisons with NaN are false, so only that longitude is skipped. The latitude 2 beside it
    // still counts and becomes maxy.
    expect(new GeoMultiPoint([new LonLat(Number.NaN, 2), B]).bbox).toEqual({ minx: 1, miny: 0, maxx: 1, maxy: 2 });
  });
});

describe('GeoPolygon.fromOpenRing', () => {
  // The ring is closed only when its last position differs from its first. A single point is both
  // first and last, so it counts as closed and is not doubled.
  test.each([
    { name: '[A, B, C]', points: [A, B, C], ring: [A, B, C, A] },
    { name: '[A, B, C, A]', points: [A, B, C, A], ring: [A, B, C, A] },
    { name: '[A]', points: [A], ring: [A] },
    { name: 'an empty list', points: [], ring: [] },
  ])('of $name', ({ points, ring }) => {
    expect(GeoPolygon.fromOpenRing(points).coordinates).toEqual([ring]);
  });

  test('the polygon owns its ring: the caller may change its list afterwards', () => {
    const points = [A, B, C];
    const polygon = GeoPolygon.fromOpenRing(points);
    // The constructor copies the list, so this push must not reach the polygon.
    points.push(new LonLat(9, 9));
    expect(polygon.positions).toEqual([A, B, C, A]);
    expect(Object.isFrozen(polygon.coordinates[0])).toBe(true);
  });
});
