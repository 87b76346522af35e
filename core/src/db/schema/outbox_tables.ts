// The queue of local changes on their way to the server, and the conflicts the server reports.

import { dateTime, integer, text } from './columns.ts';
import { type CompanionOf, defineTable, type RowOf } from './table.ts';

/**
 * ord is unique but not numbered by the database, so each insert must bring a number no other row
 * holds; a duplicate violates the constraint. A new change starts as 'queued' with 0 attempts. The
 * outbox_entity index in schema.ts covers entity and entityId together.
 */
export const Outbox = defineTable({
  name: 'outbox',
  rowName: 'OutboxRow',
  companionName: 'OutboxCompanion',
  columns: {
    changeId: text(),
    ord: integer().uniqueColumn(),
    projectId: text(),
    entity: text(),
    op: text(),
    entityId: text(),
    baseVersion: integer().nullable(),
    payloadJson: text().nullable(),
    state: text().withDefault('queued'),
    attempts: integer().withDefault(0),
    lastError: text().nullable(),
    createdAt: dateTime(),
  },
  primaryKey: ['changeId'],
});
export type OutboxRow = RowOf<typeof Outbox>;
export type OutboxCompanion = CompanionOf<typeof Outbox>;

/**
 * type and status have no default, so whoever records a conflict must state both; only layerId and
 * snapshotGen may be left out.
 */
export const Conflicts = defineTable({
  name: 'conflicts',
  rowName: 'ConflictRow',
  companionName: 'ConflictsCompanion',
  columns: {
    id: text(),
    projectId: text(),
    entity: text(),
    entityId: text(),
    layerId: text().nullable(),
    type: text(),
    status: text(),
    json: text(),
    snapshotGen: integer().withDefault(0),
  },
  primaryKey: ['id'],
});
export type ConflictRow = RowOf<typeof Conflicts>;
export type ConflictsCompanion = CompanionOf<typeof Conflicts>;
