/*
 * Checks untrusted GeoJSON from the bottom up: positions, then point lists, rings, polygons and
 * multi-geometries. Empty lists are refused at each level, and a type without a case, such as
 * GeometryCollection, is invalid.
 */
import { isJsonObject, type JsonObject, type JsonValue } from '@orvalt/core/util/json.ts';

/**
 * Only the first two numbers are held to a range, limits included; further ones such as a height
 * need only be finite.
 */
const isPosition = (value: JsonValue | undefined): boolean =>
  Array.isArray(value) &&
  value.length >= 2 &&
  value.every((n) => typeof n === 'number' && Number.isFinite(n)) &&
  Math.abs(value[0] as number) <= 180 &&
  Math.abs(value[1] as number) <= 90;

const positions = (value: JsonValue | undefined, min: number): boolean =>
  Array.isArray(value) && value.length >= min && value.every(isPosition);

/**
 * Four positions are a triangle plus its repeated start. Closure compares the first two numbers
 * exactly, so heights may differ.
 */
const ring = (value: JsonValue): boolean => {
  if (!positions(value, 4)) return false;
  const points = value as number[][];
  const first = points[0] as number[];
  const last = points[points.length - 1] as number[];
  return first[0] === last[0] && first[1] === last[1];
};

const polygon = (value: JsonValue | undefined): boolean =>
  Array.isArray(value) && value.length >= 1 && value.every(ring);

const listOf = (value: JsonValue | undefined, test: (item: JsonValue) => boolean): boolean =>
  Array.isArray(value) && value.length >= 1 && value.every(test);

/** Whether a value is a GeoJSON geometry this service stores: positions in range, rings closed. */
export function isValidGeometry(value: JsonValue | undefined): value is JsonObject {
  if (!isJsonObject(value)) return false;
  const c = value.coordinates;
  switch (value.type) {
    case 'Point':
      return isPosition(c);
    case 'LineString':
      return positions(c, 2);
    case 'Polygon':
      return polygon(c);
    case 'MultiPoint':
      return listOf(c, isPosition);
    case 'MultiLineString':
      // The wrapper fixes the minimum at 2; passed bare, positions would receive the array index
      // from every as its minimum.
      return listOf(c, (line) => positions(line, 2));
    case 'MultiPolygon':
      return listOf(c, polygon);
    default:
      return false;
  }
}
