/*
 * Checks the WKB codec from four sides: fixed hex vectors, round trips of the six geometry kinds,
 * refused input with its error class, and the direct JSON path of simpleJsonWkb. The hex vectors
 * pin the byte layout independently, since a round trip alone would also pass if writer and reader
 * shared the same mistake. The direct path is held to the bytes and box that the geometry model
 * gives, or to null where it leaves the object to that model.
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
import { simpleJsonWkb, Wkb } from './wkb.ts';

/**
 * Takes two digits at a time. An empty text has no match and falls back to an empty list, which
 * the row without bytes relies on.
 */
const hexBytes = (hex: string): Uint8Array => Uint8Array.from(hex.match(/../g) ?? [], (b) => Number.parseInt(b, 16));
const bytesHex = (bytes: Uint8Array): string => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

/**
 * One byte for the order, four for the type code and eight each for lon and lat: 1 + 4 + 8 + 8 =
 * 21 bytes.
 */
const POINT_1_2_LE = '01' + '01000000' + '000000000000f03f' + '0000000000000040';
const POINT_1_2_BE = '00' + '00000001' + '3ff0000000000000' + '4000000000000000';
const LINE_BE = '00' + '00000002' + '00000001' + '3ff0000000000000' + '4000000000000000';

describe('fixed byte vectors', () => {
  test('a point at lon 1, lat 2 is 21 little-endian bytes', () => {
    const bytes = Wkb.encode(new GeoPoint(new LonLat(1, 2)));
    expect(bytesHex(bytes)).toBe(POINT_1_2_LE);
  });

  // Only order byte 1 selects little-endian; the reader takes any other value as big-endian, hence
  // the row with 7.
  test.each([
    { name: 'little-endian', hex: POINT_1_2_LE },
    { name: 'big-endian', hex: POINT_1_2_BE },
    { name: 'order byte 7 (big-endian)', hex: `07${POINT_1_2_BE.slice(2)}` },
  ])('a $name point decodes to lon 1, lat 2', ({ hex }) => {
    const geometry = Wkb.decode(hexBytes(hex));
    expect(geometry).toBeInstanceOf(GeoPoint);
    expect((geometry as GeoPoint).coordinates).toEqual(new LonLat(1, 2));
  });

  // The outer count is read in the outer order before the first member header switches it. From
  // then on each member header sets the order for its own numbers, so a member must never inherit
  // the order of the one before.
  test('a little-endian multipoint of big-endian members reads each member in its own order', () => {
    const members = `${POINT_1_2_BE}0000000001c0080000000000004010000000000000`; // (-3, 4)
    const geometry = Wkb.decode(hexBytes(`010400000002000000${members}`));
    expect(geometry).toBeInstanceOf(GeoMultiPoint);
    expect((geometry as GeoMultiPoint).coordinates).toEqual([new LonLat(1, 2), new LonLat(-3, 4)]);
  });

  test('a big-endian multipoint of little-endian members', () => {
    const geometry = Wkb.decode(hexBytes(`000000000400000002${POINT_1_2_LE}${POINT_1_2_LE}`));
    expect((geometry as GeoMultiPoint).coordinates).toEqual([new LonLat(1, 2), new LonLat(1, 2)]);
  });

  // An empty line string is five header bytes and a zero count, nine in all. The polygon with one
  // empty ring has a ring count of 1 followed by a position count of 0, so thirteen.
  test.each([
    { name: 'an empty line string', geometry: new GeoLineString([]), hex: '010200000000000000' },
    { name: 'an empty polygon', geometry: new GeoPolygon([]), hex: '010300000000000000' },
    { name: 'a polygon with one empty ring', geometry: new GeoPolygon([[]]), hex: '01030000000100000000000000' },
    { name: 'an empty multipolygon', geometry: new GeoMultiPolygon([]), hex: '010600000000000000' },
  ])('$name is its header and zero counts', ({ geometry, hex }) => {
    const bytes = Wkb.encode(geometry);
    expect(bytesHex(bytes)).toBe(hex);
    expect(Wkb.decode(bytes).toJson()).toEqual(geometry.toJson());
  });
});

describe('round trips', () => {
  const p = (lon: number, lat: number) => new LonLat(lon, lat);
  // More decimals than the eight that JSON keeps, so rounding anywhere on the WKB path would show.
  const fine = p(3.123456789012345, 7.987654321098765);
  const ring = [p(3, 7), fine, p(4, 8), p(3, 7)];
  const hole = [p(3.2, 7.2), p(3.3, 7.2), p(3.3, 7.3), p(3.2, 7.2)];

  // Sizes add up from 5 bytes per header, 4 per count and 16 per position. A ring of four
  // positions takes 4 + 64 = 68, so the multipolygon comes to 9 + 145 + 77 = 231. The writer
  // allocates this size up front and cannot grow.
  test.each<{ geometry: GeoJsonGeometry; size: number }>([
    { geometry: new GeoPoint(fine), size: 21 },
    { geometry: new GeoLineString(ring), size: 9 + 16 * 4 },
    { geometry: new GeoPolygon([ring, hole]), size: 9 + 2 * (4 + 16 * 4) },
    { geometry: new GeoMultiPoint([fine, p(-1e-300, 1e300)]), size: 9 + 2 * 21 },
    { geometry: new GeoMultiLineString([ring, [], hole]), size: 9 + (9 + 64) + 9 + (9 + 64) },
    { geometry: new GeoMultiPolygon([[ring, hole], [ring]]), size: 9 + (9 + 2 * 68) + (9 + 68) },
  ])('$geometry.type keeps every position exactly in $size bytes', ({ geometry, size }) => {
    const bytes = Wkb.encode(geometry);
    expect(bytes.length).toBe(size);
    const decoded = Wkb.decode(bytes);
    // A line string and a multipoint can hold the same positions, so the class is compared as
    // well.
    expect(decoded.constructor).toBe(geometry.constructor);
    expect(decoded.positions).toEqual(geometry.positions);
    expect(decoded.positions.every((q, i) => q.equals(geometry.positions[i]))).toBe(true);
    expect(decoded.toJson()).toEqual(geometry.toJson());
  });

  test('WKB keeps all decimals where JSON rounds to eight', () => {
    const decoded = Wkb.decode(Wkb.encode(new GeoPoint(fine))) as GeoPoint;
    expect(decoded.coordinates.equals(fine)).toBe(true);
    expect(decoded.toJson().coordinates).toEqual([3.12345679, 7.98765432]);
  });

  // The view starts two bytes into its buffer. The reader must build its DataView from the view's
  // offset and length; from the buffer alone it would start on the ff padding.
  test('decodes a view into a larger buffer', () => {
    const whole = hexBytes(`ffff${POINT_1_2_LE}ff`);
    const geometry = Wkb.decode(whole.subarray(2, 23)) as GeoPoint;
    expect(geometry.coordinates).toEqual(p(1, 2));
  });
});

describe('refused input', () => {
  // Type codes 1 to 6 are accepted. A Z point arrives either as 1001 or as code 1 with the top bit
  // set, 2147483649, and both fall outside that range.
  test.each([
    { name: 'type code 0', hex: '0100000000', error: new FormatError('Unsupported WKB type 0 (2D only)') },
    { name: 'type code 7', hex: '0107000000', error: new FormatError('Unsupported WKB type 7 (2D only)') },
    { name: 'an ISO point with Z', hex: '01e9030000', error: new FormatError('Unsupported WKB type 1001 (2D only)') },
    {
      name: 'the extended Z flag, big-endian',
      hex: '0080000001',
      error: new FormatError('Unsupported WKB type 2147483649 (2D only)'),
    },
    {
      name: 'an unsupported member',
      hex: '010400000001000000' + '0107000000',
      error: new FormatError('Unsupported WKB type 7 (2D only)'),
    },
    {
      name: 'a byte after a point',
      hex: `${POINT_1_2_LE}00`,
      error: new FormatError('Trailing bytes after WKB geometry'),
    },
  ])('$name', ({ hex, error }) => {
    expect(() => Wkb.decode(hexBytes(hex))).toThrow(error);
  });

  // Every read first checks that enough bytes are left, and lists grow as positions are read. The
  // count of ffffffff therefore reserves nothing: one position is read and the second one fails.
  test.each([
    { name: 'the first 20 bytes of a point', hex: POINT_1_2_LE.slice(0, 40) },
    { name: 'no bytes', hex: '' },
    { name: 'a header cut short', hex: '010100' },
    { name: 'a count larger than the bytes hold', hex: '0102000000ffffffff000000000000f03f0000000000000040' },
    { name: 'a ring count with no rings', hex: '010300000002000000' },
  ])('$name fails with a range error', ({ hex }) => {
    expect(() => Wkb.decode(hexBytes(hex))).toThrow(RangeError);
  });

  // Code 2 is a valid type, so the header accepts it; the comparison with the expected member kind
  // then throws.
  test('a multipoint whose second member is a line string fails with a type error', () => {
    expect(() => Wkb.decode(hexBytes(`010400000002000000${POINT_1_2_LE}${LINE_BE}`))).toThrow(TypeError);
  });

  // Each repeat is a multipoint header with a count of 1. The first member already has code 4
  // where 1 is expected, and the kind is checked before the body is read, so the depth of the
  // input does not matter.
  test('multipoints nested without end fail with a type error, not a deep recursion', () => {
    const hex = '010400000001000000'.repeat(10_000);
    expect(() => Wkb.decode(hexBytes(hex))).toThrow(TypeError);
  });
});

describe('points, lines and polygons read straight from their JSON', () => {
  // The third number of the second position must be dropped, not refused.
  const ring = [
    [3, 6],
    [3.5, 6, 12],
    [3.5, 6.5],
    [3, 6],
  ];
  // The -0 in the point with a height matters because its sign bit is part of the bytes: a path
  // that turned it into 0 would give a different record.
  test.each([
    ['a point', { type: 'Point', coordinates: [3.25, -6.5] }],
    ['a point with a height', { type: 'Point', coordinates: [-0, 6.5, 100] }],
    [
      'a line',
      {
        type: 'LineString',
        coordinates: [
          [3, 6],
          [4, 5.5],
          [1e-9, 90],
        ],
      },
    ],
    ['a one-position line', { type: 'LineString', coordinates: [[3, 6]] }],
    [
      'a polygon with a hole',
      {
        type: 'Polygon',
        coordinates: [
          ring,
          [
            [3.1, 6.1],
            [3.2, 6.1],
            [3.1, 6.2],
          ],
        ],
      },
    ],
    ['a polygon with an empty ring', { type: 'Polygon', coordinates: [[], ring] }],
    ['an open ring', { type: 'Polygon', coordinates: [ring.slice(0, 3)] }],
  ])('%s gives the bytes and the box of the geometry model', (_, json) => {
    const geometry = GeoJsonGeometry.fromJson(json as JsonObject);
    expect(simpleJsonWkb(json as JsonObject)).toEqual({ wkb: Wkb.encode(geometry), box: geometry.bbox });
  });

  // Null hands the object on and is not itself an error. Objects without positions belong here
  // too, since their box would keep its infinite starting values.
  test.each([
    ['another kind', { type: 'MultiPoint', coordinates: [[3, 6]] }],
    ['no positions', { type: 'LineString', coordinates: [] }],
    ['only empty rings', { type: 'Polygon', coordinates: [[]] }],
    ['a short position', { type: 'Point', coordinates: [3] }],
    ['a text coordinate', { type: 'LineString', coordinates: [[3, '6']] }],
    ['a ring that is no list', { type: 'Polygon', coordinates: [ring, 7] }],
    ['no coordinates', { type: 'Point' }],
  ])('%s is left to the geometry model', (_, json) => {
    expect(simpleJsonWkb(json as JsonObject)).toBeNull();
  });
});
