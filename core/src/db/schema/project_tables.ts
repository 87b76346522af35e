// The signed-in user's projects, the server's estates and milestones, and each project's pull position.

import { blob, boolean, dateTime, integer, real, text } from './columns.ts';
import { type CompanionOf, defineTable, type RowOf } from './table.ts';

/**
 * Inserts need id, code, name and role. The tests pin parts of this table's CREATE TABLE text, its
 * error lines and its printed row, all of which follow the column order, so moving a column
 * changes them.
 */
export const Projects = defineTable({
  name: 'projects',
  rowName: 'ProjectRow',
  companionName: 'ProjectsCompanion',
  columns: {
    id: text(),
    code: text(),
    name: text(),
    role: text(),
    aoiIsAssumed: boolean().withDefault(false),
    json: text().withDefault('{}'),
    updatedAt: dateTime().nullable(),
  },
  primaryKey: ['id'],
});
export type ProjectRow = RowOf<typeof Projects>;
export type ProjectsCompanion = CompanionOf<typeof Projects>;

/**
 * toColumns() of a row leaves out null fields, so its map cannot set boundaryWkb or an area back
 * to NULL. A companion given an explicit null does put NULL in its map.
 */
export const Estates = defineTable({
  name: 'estates',
  rowName: 'EstateRow',
  companionName: 'EstatesCompanion',
  columns: {
    id: text(),
    projectId: text(),
    slug: text(),
    name: text(),
    statedAreaAc: real().nullable(),
    locationIsAssumed: boolean().withDefault(false),
    boundaryWkb: blob().nullable(),
    areaHa: real().nullable(),
    areaAc: real().nullable(),
    json: text().withDefault('{}'),
    snapshotGen: integer().withDefault(0),
  },
  primaryKey: ['id'],
});
export type EstateRow = RowOf<typeof Estates>;
export type EstatesCompanion = CompanionOf<typeof Estates>;

/**
 * dueDate is text, not dateTime, so it is stored and returned as the string given, with no
 * conversion or format check. percent is an integer that starts at 0, and the declaration sets no
 * upper limit.
 */
export const Milestones = defineTable({
  name: 'milestones',
  rowName: 'MilestoneRow',
  companionName: 'MilestonesCompanion',
  columns: {
    id: text(),
    projectId: text(),
    estateId: text().nullable(),
    key: text(),
    title: text(),
    status: text(),
    percent: integer().withDefault(0),
    dueDate: text().nullable(),
    sortOrder: integer().withDefault(0),
    snapshotGen: integer().withDefault(0),
  },
  primaryKey: ['id'],
});
export type MilestoneRow = RowOf<typeof Milestones>;
export type MilestonesCompanion = CompanionOf<typeof Milestones>;

/** Written only through its row record: it has no companion. */
export const SyncState = defineTable({
  name: 'sync_state',
  rowName: 'SyncStateRow',
  companionName: null,
  columns: {
    projectId: text(),
    cursor: text().nullable(),
    snapshotGeneration: integer().withDefault(0),
    snapshotInProgress: boolean().withDefault(false),
    lastSuccessAt: dateTime().nullable(),
  },
  primaryKey: ['projectId'],
});
/**
 * projectId is the key, so each project has at most one row. cursor and lastSuccessAt may be null,
 * and copyWith tells a field set to null from one left out: copyWith({ cursor: null }) clears the
 * cursor.
 */
export type SyncStateRow = RowOf<typeof SyncState>;
