// Two-dimensional Well-Known Binary, the form in which the store keeps every geometry. The writer is always
// little-endian and never rounds, so a decode gives back exactly the positions that were encoded.
import { FormatError } from '../util/errors.ts';
import {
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
    const builder = new ByteBuilder();
    write(builder, geometry);
    return builder.bytes();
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

function write(builder: ByteBuilder, geometry: GeoJsonGeometry): void {
  if (geometry instanceof GeoPoint) {
    writePoint(builder, geometry.coordinates);
  } else if (geometry instanceof GeoLineString) {
    writeLine(builder, geometry.coordinates);
  } else if (geometry instanceof GeoPolygon) {
    writePolygon(builder, geometry.coordinates);
  } else if (geometry instanceof GeoMultiPoint) {
    header(builder, MULTI_POINT);
    builder.u32(geometry.coordinates.length);
    for (const p of geometry.coordinates) writePoint(builder, p);
  } else if (geometry instanceof GeoMultiLineString) {
    header(builder, MULTI_LINE_STRING);
    builder.u32(geometry.coordinates.length);
    for (const line of geometry.coordinates) writeLine(builder, line);
  } else if (geometry instanceof GeoMultiPolygon) {
    header(builder, MULTI_POLYGON);
    builder.u32(geometry.coordinates.length);
    for (const polygon of geometry.coordinates) writePolygon(builder, polygon);
  }
}

function writePoint(builder: ByteBuilder, p: LonLat): void {
  header(builder, POINT);
  points(builder, [p], false);
}

function writeLine(builder: ByteBuilder, line: readonly LonLat[]): void {
  header(builder, LINE_STRING);
  points(builder, line);
}

function writePolygon(builder: ByteBuilder, rings: readonly (readonly LonLat[])[]): void {
  header(builder, POLYGON);
  builder.u32(rings.length);
  for (const ring of rings) points(builder, ring);
}

function header(builder: ByteBuilder, typeCode: number): void {
  builder.byte(1);
  builder.u32(typeCode);
}

function points(builder: ByteBuilder, list: readonly LonLat[], count = true): void {
  if (count) builder.u32(list.length);
  for (const p of list) {
    builder.f64(p.lon);
    builder.f64(p.lat);
  }
}

/** A growable little-endian byte sequence. */
class ByteBuilder {
  #buffer = new ArrayBuffer(64);
  #view = new DataView(this.#buffer);
  #length = 0;

  byte(value: number): void {
    this.#reserve(1).setUint8(this.#length, value);
    this.#length += 1;
  }

  u32(value: number): void {
    this.#reserve(4).setUint32(this.#length, value, true);
    this.#length += 4;
  }

  f64(value: number): void {
    this.#reserve(8).setFloat64(this.#length, value, true);
    this.#length += 8;
  }

  bytes(): Uint8Array<ArrayBuffer> {
    return new Uint8Array(this.#buffer.slice(0, this.#length));
  }

  #reserve(n: number): DataView {
    if (this.#length + n > this.#buffer.byteLength) {
      const grown = new ArrayBuffer(Math.max(this.#buffer.byteLength * 2, this.#length + n));
      new Uint8Array(grown).set(new Uint8Array(this.#buffer, 0, this.#length));
      this.#buffer = grown;
      this.#view = new DataView(grown);
    }
    return this.#view;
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
