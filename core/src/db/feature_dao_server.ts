// The server's feature form read into the columns of a features row. A value of a form the table does not
// allow fails the whole apply before anything is written. A geometry without positions is stored as no
// geometry: its box would be the inverted infinite one, which the spatial index refuses.

import { GeoJsonGeometry } from '../geo/geometry.ts';
import { simpleJsonWkb, Wkb } from '../geo/wkb.ts';
import { DateTime } from '../util/date_time.ts';
import { FormatError } from '../util/errors.ts';
import { encodeJson, isJsonObject, type JsonObject, type JsonValue, jsonTextForm } from '../util/json.ts';
import { truncateToInt } from '../util/text.ts';
import { type SqlValue, toSql } from './schema/columns.ts';
import { Features } from './schema/feature_tables.ts';
import type { RowFields, Table } from './schema/table.ts';

/** The five geometry columns of a features row: all set, or all null. */
export type GeometryColumns = {
  geomWkb: Uint8Array | null;
  minx: number | null;
  miny: number | null;
  maxx: number | null;
  maxy: number | null;
};

export const noGeometry: GeometryColumns = { geomWkb: null, minx: null, miny: null, maxx: null, maxy: null };

/** The WKB and box of a geometry with at least one position; null for one without positions. */
export function geometryColumns(geometry: GeoJsonGeometry): GeometryColumns | null {
  if (geometry.positions.length === 0) return null;
  const box = geometry.bbox;
  return { geomWkb: Wkb.encode(geometry), minx: box.minx, miny: box.miny, maxx: box.maxx, maxy: box.maxy };
}

function geometryColumnsOf(json: JsonObject): GeometryColumns {
  const quick = simpleJsonWkb(json);
  if (quick === null) return geometryColumns(GeoJsonGeometry.fromJson(json)) ?? noGeometry;
  const { wkb, box } = quick;
  return { geomWkb: wkb, minx: box.minx, miny: box.miny, maxx: box.maxx, maxy: box.maxy };
}

function textOrNull(props: JsonObject, key: string): string | null {
  const value = props[key] ?? null;
  if (value !== null && typeof value !== 'string') throw new TypeError(`Feature property "${key}" must be a text`);
  return value;
}

function numberOrNull(props: JsonObject, key: string): number | null {
  const value = props[key] ?? null;
  if (value !== null && typeof value !== 'number') throw new TypeError(`Feature property "${key}" must be a number`);
  return value;
}

function timeOrNull(value: JsonValue | undefined): DateTime | null {
  return typeof value === 'string' ? DateTime.tryParse(value) : null;
}

function createdByName(value: JsonValue | undefined): string | null {
  if (!isJsonObject(value)) return null;
  const name = value.name ?? null;
  if (name !== null && typeof name !== 'string')
    throw new TypeError('Feature property "created_by"."name" must be a text');
  return name;
}

/** The feature id: the text form of "id". */
export function serverFeatureId(feature: JsonObject): string {
  return jsonTextForm(feature.id);
}

/** The feature's "properties". @throws FormatError when missing or null, TypeError when not an object. */
export function serverFeatureProperties(feature: JsonObject): JsonObject {
  const props = feature.properties ?? null;
  if (props === null) throw new FormatError('A server feature needs "properties"');
  if (!isJsonObject(props)) throw new TypeError('A server feature\'s "properties" must be an object');
  return props;
}

type FeatureColumns = typeof Features extends Table<infer C> ? C : never;

/** Every column that a server copy sets, by field, in column order (`rid` and `created_here` left out). */
export type ServerFeatureFields = Omit<RowFields<FeatureColumns>, 'rid' | 'createdHere'>;

/**
 * The columns of a server copy, for an insert or an update alike.
 * @throws FormatError without "properties"; TypeError or the geometry's errors for a value of the wrong form.
 */
export function serverFeatureFields(
  feature: JsonObject,
  generation: number,
  projectId: string,
  now: DateTime,
): ServerFeatureFields {
  const props = serverFeatureProperties(feature);
  const geometryJson = feature.geometry ?? null;
  if (geometryJson !== null && !isJsonObject(geometryJson)) {
    throw new TypeError('A server feature\'s "geometry" must be an object');
  }
  const geometry = geometryJson === null ? noGeometry : geometryColumnsOf(geometryJson);
  const version = numberOrNull(props, 'version');
  const formVersion = numberOrNull(props, 'form_version');
  const title = props.title ?? null;
  return {
    id: serverFeatureId(feature),
    projectId,
    layerId: jsonTextForm(props.layer),
    estateId: textOrNull(props, 'estate'),
    ...geometry,
    attributesJson: encodeJson(props.attributes ?? {}),
    version: version === null ? null : truncateToInt(version),
    formVersion: formVersion === null ? 1 : truncateToInt(formVersion),
    title: title === null ? '' : jsonTextForm(title),
    qaFlagsJson: encodeJson(props.qa_flags ?? []),
    fix: textOrNull(props, 'fix'),
    sigmaH: numberOrNull(props, 'sigma_h_m'),
    areaHa: numberOrNull(props, 'area_ha'),
    lengthM: numberOrNull(props, 'length_m'),
    createdAt: timeOrNull(props.created_at) ?? now.toUtc(),
    updatedAt: timeOrNull(props.updated_at),
    createdByName: createdByName(props.created_by),
    localDeleted: false,
    syncStatus: 'synced',
    lastError: null,
    serverShadowJson: null,
    conflictId: null,
    snapshotGen: generation,
  };
}

// A pull writes thousands of rows a page: one fixed statement each, without building a companion per row.
const serverColumns = Features.columns.filter((c) => c.field !== 'rid' && c.field !== 'createdHere');
const serverNames = serverColumns.map((c) => `"${c.sqlName}"`);

export const insertServerFeatureSql = `INSERT INTO "features" (${serverNames.join(', ')}) VALUES (${serverNames.map(() => '?').join(', ')})`;
// Insert or update in one statement, with no lookup first; `created_here` and `rid` keep their stored values.
export const upsertServerFeatureSql = `${insertServerFeatureSql} ON CONFLICT ("id") DO UPDATE SET ${serverNames
  .filter((n) => n !== '"id"')
  .map((n) => `${n} = excluded.${n}`)
  .join(', ')}`;

/** The bound values of the server columns, in the order of the two statements. */
export function serverFeatureSqlValues(fields: ServerFeatureFields): SqlValue[] {
  const byField = fields as unknown as Record<string, unknown>;
  return serverColumns.map((c) => toSql(c.kind, byField[c.field]));
}
