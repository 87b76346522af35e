// Map features kept in full, their personal values, and the position evidence of their captured vertices.

import { blob, boolean, dateTime, integer, real, text } from './columns.ts';
import { type CompanionOf, defineTable, type RowOf } from './table.ts';

/**
 * rid is the integer key that the triggers in schema.ts copy into features_rtree as its id; the
 * text id is separately unique. The insert trigger tests only minx for NULL, so the four bounds
 * must be set together or left null together. An update of the bounds deletes the index entry and
 * adds it again only if the new minx is not NULL. The triggers name these columns in plain SQL, so
 * a rename has to be made in both places.
 */
export const Features = defineTable({
  name: 'features',
  rowName: 'FeatureRow',
  companionName: 'FeaturesCompanion',
  columns: {
    rid: integer().autoIncrementKey(),
    id: text().uniqueColumn(),
    projectId: text(),
    layerId: text(),
    estateId: text().nullable(),
    geomWkb: blob().nullable(),
    minx: real().nullable(),
    miny: real().nullable(),
    maxx: real().nullable(),
    maxy: real().nullable(),
    attributesJson: text().withDefault('{}'),
    version: integer().nullable(),
    formVersion: integer(),
    title: text().withDefault(''),
    qaFlagsJson: text().withDefault('[]'),
    fix: text().nullable(),
    sigmaH: real().nullable(),
    areaHa: real().nullable(),
    lengthM: real().nullable(),
    createdAt: dateTime(),
    updatedAt: dateTime().nullable(),
    createdByName: text().nullable(),
    createdHere: boolean().withDefault(false),
    localDeleted: boolean().withDefault(false),
    syncStatus: text().withDefault('synced'),
    lastError: text().nullable(),
    serverShadowJson: text().nullable(),
    conflictId: text().nullable(),
    snapshotGen: integer().withDefault(0),
  },
  primaryKey: ['rid'],
});
/**
 * A defaulted column such as title is a plain string here, never null, because the default only
 * makes it optional on insert.
 */
export type FeatureRow = RowOf<typeof Features>;
export type FeaturesCompanion = CompanionOf<typeof Features>;

/** Never written by the system: it has no companion. */
export const PersonalValues = defineTable({
  name: 'personal_values',
  rowName: 'PersonalValueRow',
  companionName: null,
  columns: {
    featureId: text(),
    valuesJson: text(),
  },
  primaryKey: ['featureId'],
});
/**
 * featureId is the primary key, so a feature has at most one row, and its values sit together in
 * one JSON text.
 */
export type PersonalValueRow = RowOf<typeof PersonalValues>;

/** One row per captured vertex: the observation map as JSON text. */
export const GnssObservations = defineTable({
  name: 'gnss_observations',
  rowName: 'GnssObservationRow',
  companionName: 'GnssObservationsCompanion',
  columns: {
    id: integer().autoIncrementKey(),
    featureId: text(),
    ring: integer(),
    vertex: integer(),
    json: text(),
  },
  primaryKey: ['id'],
});
/**
 * featureId is text like Features.id, not the integer rid. The key is numbered by the database,
 * and no unique key covers featureId, ring and vertex.
 */
export type GnssObservationRow = RowOf<typeof GnssObservations>;
export type GnssObservationsCompanion = CompanionOf<typeof GnssObservations>;
