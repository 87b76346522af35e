// Two-dimensional Well-Known Binary, the form in which the store keeps every geometry. The writer is always
// little-endian and never rounds, so a decode gives back exactly the positions that were encoded.
import { FormatError } from '../util/errors.ts';
import type { JsonObject } from '../util/json.ts';
import {
  type Bbox,
  type GeoJsonGeometry,
  GeoLineString,
  GeoMultiLineString,
  GeoMultiPoint,
  GeoMultiPolygon,
  GeoPoint,
  GeoPolygon,
  LonLat,
} from './geometry.ts';

const POINT = 1;
const LINE_STRING = 2;
const POLYGON = 3;
const MULTI_POINT = 4;
const MULTI_LINE_STRING = 5;
const MULTI_POLYGON = 6;

const typeNames = ['', 'Point', 'LineString', 'Polygon', 'MultiPoint', 'MultiLineString', 'MultiPolygon'];

export const Wkb = {
  /** The WKB record of a geometry; never fails. */
  encode(geometry: GeoJsonGeometry): Uint8Array<ArrayBuffer> {
    // Sized first and written once: a pull encodes tens of thousands of geometries, and growing copies add up.
    const writer = new ByteWriter(sizeOf(geometry));
    write(writer, geometry);
    return writer.bytes;
  },

  /**
   * The geometry that `bytes` hold, all of them.
   * @throws FormatError for an unsupported type code or trailing bytes; RangeError for a record that ends early;
   * TypeError for a member of the wrong kind inside a multi geometry.
   */
  decode(bytes: Uint8Array): GeoJsonGeometry {
    const reader = new Reader(bytes);
    const geometry = reader.geometry();
    if (reader.offset !== bytes.length) throw new FormatError('Trailing bytes after WKB geometry');
    return geometry;
  },
} as const;

const HEADER = 5;
const POSITION = 16;

/** A WKB record with the box of its positions. */
export type BoxedWkb = { wkb: Uint8Array<ArrayBuffer>; box: Bbox };

/** The positions of a JSON position list, or null when any is not [number, number, ...]. */
function jsonLine(value: unknown): readonly (readonly number[])[] | null {
  if (!Array.isArray(value)) return null;
  for (const p of value) {
    if (!Array.isArray(p) || p.length < 2 || typeof p[0] !== 'number' || typeof p[1] !== 'number') return null;
  }
  return value as number[][];
}

/**
 * The WKB and box of a GeoJSON Point, LineString or Polygon object read straight from its JSON, with at least
 * one position; null for anything else (another kind, no positions, a malformed member), which the geometry
 * model reads instead and, where it is wrong, refuses with its own error. The bytes are those of `encode`:
 * a pull writes tens of thousands of these, and the model's objects are not needed for them.
 */
export function simpleJsonWkb(object: JsonObject): BoxedWkb | null {
  const c = object.coordinates;
  let rings: readonly (readonly (readonly number[])[])[];
  let code: number;
  if (object.type === 'Point') {
    const line = jsonLine([c]);
    if (line === null) return null;
    rings = [line];
    code = POINT;
  } else if (object.type === 'LineString') {
    const line = jsonLine(c);
    if (line === null) return null;
    rings = [line];
    code = LINE_STRING;
  } else if (object.type === 'Polygon') {
    if (!Array.isArray(c)) return null;
    const read = c.map(jsonLine);
    if (read.some((ring) => ring === null)) return null;
    rings = read as (readonly number[])[][];
    code = POLYGON;
  } else {
    return null;
  }
  let count = 0;
  for (const ring of rings) count += ring.length;
  if (count === 0) return null;
  const writer = new ByteWriter(
    HEADER + (code === POLYGON ? 4 + rings.length * 4 : code === POINT ? 0 : 4) + count * POSITION,
  );
  header(writer, code);
  if (code === POLYGON) writer.u32(rings.length);
  let minx = Number.POSITIVE_INFINITY;
  let miny = Number.POSITIVE_INFINITY;
  let maxx = Number.NEGATIVE_INFINITY;
  let maxy = Number.NEGATIVE_INFINITY;
  for (const ring of rings) {
    if (code !== POINT) writer.u32(ring.length);
    for (const p of ring) {
      const lon = p[0] as number;
      const lat = p[1] as number;
      writer.lonLat(lon, lat);
      if (lon < minx) minx = lon;
      if (lat < miny) miny = lat;
      if (lon > maxx) maxx = lon;
      if (lat > maxy) maxy = lat;
    }
  }
  return { wkb: writer.bytes, box: { minx, miny, maxx, maxy } };
}

const lineSize = (line: readonly LonLat[]) => HEADER + 4 + line.length * POSITION;

function polygonSize(rings: readonly (readonly LonLat[])[]): number {
  let size = HEADER + 4;
  for (const ring of rings) size += 4 + ring.length * POSITION;
  return size;
}

function sizeOf(geometry: GeoJsonGeometry): number {
  if (geometry instanceof GeoPoint) return HEADER + POSITION;
  if (geometry instanceof GeoLineString) return lineSize(geometry.coordinates);
  if (geometry instanceof GeoPolygon) return polygonSize(geometry.coordinates);
  if (geometry instanceof GeoMultiPoint) return HEADER + 4 + geometry.coordinates.length * (HEADER + POSITION);
  let size = HEADER + 4;
  if (geometry instanceof GeoMultiLineString) for (const line of geometry.coordinates) size += lineSize(line);
  else if (geometry instanceof GeoMultiPolygon)
    for (const polygon of geometry.coordinates) size += polygonSize(polygon);
  return size;
}

function write(writer: ByteWriter, geometry: GeoJsonGeometry): void {
  if (geometry instanceof GeoPoint) {
    writePoint(writer, geometry.coordinates);
  } else if (geometry instanceof GeoLineString) {
    writeLine(writer, geometry.coordinates);
  } else if (geometry instanceof GeoPolygon) {
    writePolygon(writer, geometry.coordinates);
  } else if (geometry instanceof GeoMultiPoint) {
    header(writer, MULTI_POINT);
    writer.u32(geometry.coordinates.length);
    for (const p of geometry.coordinates) writePoint(writer, p);
  } else if (geometry instanceof GeoMultiLineString) {
    header(writer, MULTI_LINE_STRING);
    writer.u32(geometry.coordinates.length);
    for (const line of geometry.coordinates) writeLine(writer, line);
  } else if (geometry instanceof GeoMultiPolygon) {
    header(writer, MULTI_POLYGON);
    writer.u32(geometry.coordinates.length);
    for (const polygon of geometry.coordinates) writePolygon(writer, polygon);
  }
}

function writePoint(writer: ByteWriter, p: LonLat): void {
  header(writer, POINT);
  writer.position(p);
}

function writeLine(writer: ByteWriter, line: readonly LonLat[]): void {
  header(writer, LINE_STRING);
  points(writer, line);
}

function writePolygon(writer: ByteWriter, rings: readonly (readonly LonLat[])[]): void {
  header(writer, POLYGON);
  writer.u32(rings.length);
  for (const ring of rings) points(writer, ring);
}

function header(writer: ByteWriter, typeCode: number): void {
  writer.byte(1);
  writer.u32(typeCode);
}

function points(writer: ByteWriter, list: readonly LonLat[]): void {
  writer.u32(list.length);
  for (const p of list) writer.position(p);
}

/** Little-endian bytes written into an array of a size known beforehand. */
class ByteWriter {
  readonly bytes: Uint8Array<ArrayBuffer>;
  readonly #view: DataView;
  #offset = 0;

  constructor(size: number) {
    this.bytes = new Uint8Array(size);
    this.#view = new DataView(this.bytes.buffer);
  }

  byte(value: number): void {
    this.#view.setUint8(this.#offset, value);
    this.#offset += 1;
  }

  u32(value: number): void {
    this.#view.setUint32(this.#offset, value, true);
    this.#offset += 4;
  }

  position(p: LonLat): void {
    this.lonLat(p.lon, p.lat);
  }

  lonLat(lon: number, lat: number): void {
    this.#view.setFloat64(this.#offset, lon, true);
    this.#view.setFloat64(this.#offset + 8, lat, true);
    this.#offset += 16;
  }
}

class Reader {
  readonly #view: DataView;
  offset = 0;
  #littleEndian = true;

  constructor(bytes: Uint8Array) {
    this.#view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  geometry(): GeoJsonGeometry {
    switch (this.#header()) {
      case POINT:
        return new GeoPoint(this.point());
      case LINE_STRING:
        return new GeoLineString(this.points());
      case POLYGON:
        return new GeoPolygon(this.#rings());
      case MULTI_POINT:
        return new GeoMultiPoint(this.#members(POINT, () => this.point()));
      case MULTI_LINE_STRING:
        return new GeoMultiLineString(this.#members(LINE_STRING, () => this.points()));
      default:
        return new GeoMultiPolygon(this.#members(POLYGON, () => this.#rings()));
    }
  }

  points(): LonLat[] {
    const n = this.u32();
    const out: LonLat[] = [];
    for (let i = 0; i < n; i++) out.push(this.point());
    return out;
  }

  point(): LonLat {
    this.#need(16);
    const lon = this.#view.getFloat64(this.offset, this.#littleEndian);
    const lat = this.#view.getFloat64(this.offset + 8, this.#littleEndian);
    this.offset += 16;
    return new LonLat(lon, lat);
  }

  u32(): number {
    this.#need(4);
    const value = this.#view.getUint32(this.offset, this.#littleEndian);
    this.offset += 4;
    return value;
  }

  #rings(): LonLat[][] {
    const n = this.u32();
    const out: LonLat[][] = [];
    for (let i = 0; i < n; i++) out.push(this.points());
    return out;
  }

  #members<T>(kind: number, body: () => T): T[] {
    const n = this.u32();
    const out: T[] = [];
    for (let i = 0; i < n; i++) {
      // Each member carries its own byte order; its kind is checked before its body is read.
      const type = this.#header();
      if (type !== kind) {
        throw new TypeError(`A ${typeNames[type]} record inside a multi geometry of ${typeNames[kind]}s`);
      }
      out.push(body());
    }
    return out;
  }

  /** The byte order and type code of a record; the order holds for every number up to the next header. */
  #header(): number {
    this.#need(1);
    this.#littleEndian = this.#view.getUint8(this.offset) === 1;
    this.offset += 1;
    const type = this.u32();
    if (type < POINT || type > MULTI_POLYGON) throw new FormatError(`Unsupported WKB type ${type} (2D only)`);
    return type;
  }

  #need(n: number): void {
    if (this.offset + n > this.#view.byteLength) {
      throw new RangeError(
        `WKB record ends early: ${n} bytes needed at offset ${this.offset} of ${this.#view.byteLength}`,
      );
    }
  }
}
