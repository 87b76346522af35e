// Map layers of a project, and the cached features of the server-produced ("engine") layers.

import { blob, boolean, integer, real, text } from './columns.ts';
import { type CompanionOf, defineTable, type RowOf } from './table.ts';

/**
 * Only id, projectId, key, name, kind, geometryType and styleKey are required on insert. A layer
 * that gives no more than these is readable, not writable, kept offline and shown with zooms 10 to
 * 22. formVersion may be null here, whereas Features requires one.
 */
export const Layers = defineTable({
  name: 'layers',
  rowName: 'LayerRow',
  companionName: 'LayersCompanion',
  columns: {
    id: text(),
    projectId: text(),
    key: text(),
    name: text(),
    kind: text(),
    geometryType: text(),
    formVersion: integer().nullable(),
    formJson: text().nullable(),
    styleKey: text(),
    minZoom: integer().withDefault(10),
    maxZoom: integer().withDefault(22),
    offline: boolean().withDefault(true),
    canRead: boolean().withDefault(true),
    canWrite: boolean().withDefault(false),
    tileFieldsJson: text().withDefault('[]'),
    personalData: boolean().withDefault(false),
    currentProduct: text().nullable(),
    cachedProduct: text().nullable(),
    sortOrder: integer().withDefault(0),
    json: text().withDefault('{}'),
    snapshotGen: integer().withDefault(0),
  },
  primaryKey: ['id'],
});
export type LayerRow = RowOf<typeof Layers>;
export type LayersCompanion = CompanionOf<typeof Layers>;

/**
 * The four bounds are not nullable, so the insert trigger of engine_features_rtree copies them
 * without a NULL test. There is no update trigger: changed bounds reach the index only if the row
 * is deleted and inserted again. The unique key leaves out productId, so two products of one layer
 * cannot both hold fid 7, while two layers can.
 */
export const EngineFeatures = defineTable({
  name: 'engine_features',
  rowName: 'EngineFeatureRow',
  companionName: 'EngineFeaturesCompanion',
  columns: {
    rid: integer().autoIncrementKey(),
    layerId: text(),
    productId: text(),
    fid: integer(),
    geomWkb: blob(),
    minx: real(),
    miny: real(),
    maxx: real(),
    maxy: real(),
    propsJson: text(),
  },
  primaryKey: ['rid'],
  uniqueKeys: [['layerId', 'fid']],
});
export type EngineFeatureRow = RowOf<typeof EngineFeatures>;
export type EngineFeaturesCompanion = CompanionOf<typeof EngineFeatures>;
