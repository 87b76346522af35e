// The geometry model every stored, sent or drawn shape uses: WGS84 positions (longitude first) and the six GeoJSON
// kinds over them. Positions keep full precision; only JSON output, equality and hashing see eight decimals.

import { FormatError } from '../util/errors.ts';
import { doubleText, encodeJson, type JsonObject, type JsonValue, jsonTextForm } from '../util/json.ts';
import { roundFixed } from '../util/rounding.ts';

const r8 = (x: number): number => roundFixed(x, 8);

export type PositionJson = [number, number];

/** A WGS84 position in degrees; `lon` is the x axis. */
export class LonLat {
  readonly lon: number;
  readonly lat: number;

  constructor(lon: number, lat: number) {
    this.lon = lon;
    this.lat = lat;
    Object.freeze(this);
  }

  /** Reads [lon, lat, ...]; a height or measure after the second element is dropped. */
  static fromJson(value: unknown): LonLat {
    if (!Array.isArray(value)) throw new TypeError(`A position must be an array, not ${describe(value)}`);
    if (value.length < 2) throw new RangeError(`A position needs two coordinates, got ${value.length}`);
    const [lon, lat] = value as unknown[];
    if (typeof lon !== 'number' || typeof lat !== 'number') {
      throw new TypeError(`Position coordinates must be numbers, got ${describe(lon)} and ${describe(lat)}`);
    }
    return new LonLat(lon, lat);
  }

  toJson(): PositionJson {
    return [r8(this.lon), r8(this.lat)];
  }

  /** Exact comparison, no rounding. */
  equals(other: unknown): boolean {
    return other instanceof LonLat && other.lon === this.lon && other.lat === this.lat;
  }

  toString(): string {
    return `(${doubleText(this.lon)}, ${doubleText(this.lat)})`;
  }
}

/** Smallest and largest longitude (x) and latitude (y), full precision. No positions: +inf, +inf, -inf, -inf. */
export interface Bbox {
  readonly minx: number;
  readonly miny: number;
  readonly maxx: number;
  readonly maxy: number;
}

export type GeometryType = 'Point' | 'LineString' | 'Polygon' | 'MultiPoint' | 'MultiLineString' | 'MultiPolygon';

export type GeometryJson = { type: GeometryType; coordinates: JsonValue };

export abstract class GeoJsonGeometry {
  abstract get type(): GeometryType;
  /** The coordinates as nested arrays, every position rounded to eight decimals. */
  abstract get coordinatesJson(): JsonValue;
  /** Every position in storage order: closing points and inner rings included. */
  abstract get positions(): readonly LonLat[];

  /**
   * Reads a GeoJSON geometry object. Members other than "type" and "coordinates" are ignored.
   * @throws FormatError for a missing or unknown "type"; TypeError or RangeError for malformed coordinates.
   */
  static fromJson(object: JsonObject): GeoJsonGeometry {
    const coordinates: unknown = object.coordinates;
    const type: unknown = object.type;
    switch (type) {
      case 'Point':
        return new GeoPoint(LonLat.fromJson(coordinates));
      case 'LineString':
        return new GeoLineString(readLine(coordinates));
      case 'Polygon':
        return new GeoPolygon(readRings(coordinates));
      case 'MultiPoint':
        return new GeoMultiPoint(readLine(coordinates));
      case 'MultiLineString':
        return new GeoMultiLineString(readRings(coordinates));
      case 'MultiPolygon':
        return new GeoMultiPolygon(readArray(coordinates, readRings));
      default:
        throw new FormatError(`Unsupported geometry type ${jsonTextForm(type as JsonValue | undefined)}`);
    }
  }

  toJson(): GeometryJson {
    return { type: this.type, coordinates: this.coordinatesJson };
  }

  get bbox(): Bbox {
    let minx = Number.POSITIVE_INFINITY;
    let miny = Number.POSITIVE_INFINITY;
    let maxx = Number.NEGATIVE_INFINITY;
    let maxy = Number.NEGATIVE_INFINITY;
    for (const p of this.positions) {
      if (p.lon < minx) minx = p.lon;
      if (p.lat < miny) miny = p.lat;
      if (p.lon > maxx) maxx = p.lon;
      if (p.lat > maxy) maxy = p.lat;
    }
    return { minx, miny, maxx, maxy };
  }

  /** Same type text and equal coordinates after rounding to eight decimals. */
  equals(other: unknown): boolean {
    return (
      other instanceof GeoJsonGeometry &&
      other.type === this.type &&
      deepEqual(other.coordinatesJson, this.coordinatesJson)
    );
  }

  /** Consistent with `equals`: hashes the type text and the rounded coordinates, in order. */
  get hashCode(): number {
    let h = hashText(FNV_OFFSET, this.type);
    h = hashJson(h, this.coordinatesJson);
    return h >>> 0;
  }

  toString(): string {
    return encodeJson(this.toJson());
  }
}

export class GeoPoint extends GeoJsonGeometry {
  readonly coordinates: LonLat;

  constructor(coordinates: LonLat) {
    super();
    this.coordinates = coordinates;
    Object.freeze(this);
  }

  get type(): 'Point' {
    return 'Point';
  }
  get coordinatesJson(): PositionJson {
    return this.coordinates.toJson();
  }
  get positions(): readonly LonLat[] {
    return [this.coordinates];
  }
}

/** The shared body of the kinds whose coordinates are one list of positions. */
abstract class PositionList extends GeoJsonGeometry {
  readonly coordinates: readonly LonLat[];

  constructor(coordinates: readonly LonLat[]) {
    super();
    this.coordinates = ownLine(coordinates);
    Object.freeze(this);
  }

  get coordinatesJson(): PositionJson[] {
    return lineJson(this.coordinates);
  }
  get positions(): readonly LonLat[] {
    return this.coordinates;
  }
}

/** The shared body of the kinds whose coordinates are a list of lists of positions. */
abstract class LineList extends GeoJsonGeometry {
  readonly coordinates: readonly (readonly LonLat[])[];

  constructor(coordinates: readonly (readonly LonLat[])[]) {
    super();
    this.coordinates = ownRings(coordinates);
    Object.freeze(this);
  }

  get coordinatesJson(): PositionJson[][] {
    return this.coordinates.map(lineJson);
  }
  get positions(): readonly LonLat[] {
    return this.coordinates.flat();
  }
}

export class GeoLineString extends PositionList {
  get type(): 'LineString' {
    return 'LineString';
  }
}

export class GeoMultiPoint extends PositionList {
  get type(): 'MultiPoint' {
    return 'MultiPoint';
  }
}

/** Rings in the order received, each closed or open as received. */
export class GeoPolygon extends LineList {
  /** A one-ring polygon; the ring is closed by appending the first position when it is open. */
  static fromOpenRing(points: readonly LonLat[]): GeoPolygon {
    const first = points[0];
    const last = points[points.length - 1];
    const open = first !== undefined && last !== undefined && !last.equals(first);
    return new GeoPolygon([open ? [...points, first] : points]);
  }

  get type(): 'Polygon' {
    return 'Polygon';
  }
}

export class GeoMultiLineString extends LineList {
  get type(): 'MultiLineString' {
    return 'MultiLineString';
  }
}

export class GeoMultiPolygon extends GeoJsonGeometry {
  readonly coordinates: readonly (readonly (readonly LonLat[])[])[];

  constructor(coordinates: readonly (readonly (readonly LonLat[])[])[]) {
    super();
    this.coordinates = Object.freeze(coordinates.map(ownRings));
    Object.freeze(this);
  }

  get type(): 'MultiPolygon' {
    return 'MultiPolygon';
  }
  get coordinatesJson(): PositionJson[][][] {
    return this.coordinates.map((rings) => rings.map(lineJson));
  }
  get positions(): readonly LonLat[] {
    return this.coordinates.flat(2);
  }
}

// A geometry owns its lists: callers keep theirs, and nobody can change ours.
function ownLine(line: readonly LonLat[]): readonly LonLat[] {
  return Object.freeze([...line]);
}

function ownRings(rings: readonly (readonly LonLat[])[]): readonly (readonly LonLat[])[] {
  return Object.freeze(rings.map(ownLine));
}

function lineJson(line: readonly LonLat[]): PositionJson[] {
  return line.map((p) => p.toJson());
}

function readArray<T>(value: unknown, read: (element: unknown) => T): T[] {
  if (!Array.isArray(value)) throw new TypeError(`Coordinates must be an array, not ${describe(value)}`);
  return value.map((element: unknown) => read(element));
}

function readLine(value: unknown): LonLat[] {
  return readArray(value, LonLat.fromJson);
}

function readRings(value: unknown): LonLat[][] {
  return readArray(value, readLine);
}

function describe(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  return Array.isArray(value) ? 'an array' : typeof value;
}

function deepEqual(a: JsonValue, b: JsonValue): boolean {
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((x, i) => deepEqual(x, b[i] as JsonValue));
  }
  return a === b;
}

const FNV_OFFSET = 0x811c9dc5;
const FNV_PRIME = 0x01000193;
const bits = new Float64Array(1);
const words = new Uint32Array(bits.buffer);

function mix(h: number, word: number): number {
  return Math.imul(h ^ word, FNV_PRIME);
}

function hashText(h: number, text: string): number {
  let out = h;
  for (let i = 0; i < text.length; i++) out = mix(out, text.charCodeAt(i));
  return out;
}

function hashJson(h: number, value: JsonValue): number {
  if (Array.isArray(value)) {
    // The length marks the nesting, so [[a], [b]] and [[a, b]] hash apart.
    let out = mix(h, 0x5b000000 | value.length);
    for (const element of value) out = hashJson(out, element);
    return out;
  }
  // Equal doubles must hash alike, and 0 equals -0.
  bits[0] = value === 0 ? 0 : (value as number);
  return mix(mix(h, words[0] as number), words[1] as number);
}
