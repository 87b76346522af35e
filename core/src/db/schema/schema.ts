// The whole schema of the per-user store: the fourteen tables in creation order, the two R-tree indexes
// with their triggers, the three indexes, and the schema version. The opening sequence runs these.

import { Attachments, Comments } from './attachment_tables.ts';
import { Features, GnssObservations, PersonalValues } from './feature_tables.ts';
import { EngineFeatures, Layers } from './layer_tables.ts';
import { Conflicts, Outbox } from './outbox_tables.ts';
import { Packages } from './package_table.ts';
import { Estates, Milestones, Projects, SyncState } from './project_tables.ts';

export const schemaVersion = 1;

/** The table objects, by the database's getter names, in creation order. */
export const tables = {
  projects: Projects,
  estates: Estates,
  milestones: Milestones,
  layers: Layers,
  features: Features,
  personalValues: PersonalValues,
  gnssObservations: GnssObservations,
  attachments: Attachments,
  comments: Comments,
  conflicts: Conflicts,
  engineFeatures: EngineFeatures,
  packages: Packages,
  outbox: Outbox,
  syncState: SyncState,
} as const;

export const allSchemaEntities = Object.values(tables);

/** SQL name of a table of the store. */
export type TableName = (typeof allSchemaEntities)[number]['entityName'];
export const tableNames: readonly string[] = allSchemaEntities.map((t) => t.entityName);

export const spatialStatements = [
  'CREATE VIRTUAL TABLE IF NOT EXISTS features_rtree USING rtree(id, minx, maxx, miny, maxy)',
  'CREATE TRIGGER IF NOT EXISTS features_rtree_ai AFTER INSERT ON features WHEN new.minx IS NOT NULL BEGIN INSERT INTO features_rtree VALUES (new.rid, new.minx, new.maxx, new.miny, new.maxy); END',
  'CREATE TRIGGER IF NOT EXISTS features_rtree_au AFTER UPDATE OF minx, miny, maxx, maxy ON features BEGIN DELETE FROM features_rtree WHERE id = old.rid; INSERT INTO features_rtree SELECT new.rid, new.minx, new.maxx, new.miny, new.maxy WHERE new.minx IS NOT NULL; END',
  'CREATE TRIGGER IF NOT EXISTS features_rtree_ad AFTER DELETE ON features BEGIN DELETE FROM features_rtree WHERE id = old.rid; END',
  'CREATE VIRTUAL TABLE IF NOT EXISTS engine_features_rtree USING rtree(id, minx, maxx, miny, maxy)',
  'CREATE TRIGGER IF NOT EXISTS engine_features_rtree_ai AFTER INSERT ON engine_features BEGIN INSERT INTO engine_features_rtree VALUES (new.rid, new.minx, new.maxx, new.miny, new.maxy); END',
  'CREATE TRIGGER IF NOT EXISTS engine_features_rtree_ad AFTER DELETE ON engine_features BEGIN DELETE FROM engine_features_rtree WHERE id = old.rid; END',
] as const;

export const indexStatements = [
  'CREATE INDEX IF NOT EXISTS features_layer ON features (layer_id, local_deleted)',
  'CREATE INDEX IF NOT EXISTS outbox_entity ON outbox (entity, entity_id)',
  'CREATE INDEX IF NOT EXISTS attachments_feature ON attachments (feature_id)',
] as const;

/** The creation step of a new file, statement by statement, in order. */
export function creationStatements(): string[] {
  return [...allSchemaEntities.map((t) => t.createTableSql()), ...spatialStatements, ...indexStatements];
}
