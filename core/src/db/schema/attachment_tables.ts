// The files and the comment thread that hang off a feature.

import { boolean, dateTime, integer, real, text } from './columns.ts';
import { type CompanionOf, defineTable, type RowOf } from './table.ts';

/**
 * An insert must give every column that has neither nullable() nor withDefault(), capturedAt
 * included. A row that leaves out the rest starts at uploadOffset 0, with uploadState 'waiting'
 * and syncStatus 'pending'. The attachments_feature index in schema.ts names feature_id in plain
 * SQL, so renaming featureId here means changing that statement too.
 */
export const Attachments = defineTable({
  name: 'attachments',
  rowName: 'AttachmentRow',
  companionName: 'AttachmentsCompanion',
  columns: {
    id: text(),
    projectId: text(),
    featureId: text(),
    fieldKey: text(),
    kind: text(),
    mime: text(),
    bytes: integer(),
    sha256: text(),
    localPath: text().nullable(),
    encrypted: boolean().withDefault(false),
    personal: boolean().withDefault(false),
    uploadOffset: integer().withDefault(0),
    uploadState: text().withDefault('waiting'),
    capturedAt: dateTime(),
    lat: real().nullable(),
    lon: real().nullable(),
    accuracyM: real().nullable(),
    headingDeg: real().nullable(),
    width: integer().nullable(),
    height: integer().nullable(),
    syncStatus: text().withDefault('pending'),
    lastError: text().nullable(),
    snapshotGen: integer().withDefault(0),
  },
  primaryKey: ['id'],
});
export type AttachmentRow = RowOf<typeof Attachments>;
export type AttachmentsCompanion = CompanionOf<typeof Attachments>;

/**
 * syncStatus defaults to 'synced' here but to 'pending' in Attachments, so a comment meant to have
 * another status must set it explicitly. authorName may be null but body may not: mapping a stored
 * row whose body is NULL throws a TypeError.
 */
export const Comments = defineTable({
  name: 'comments',
  rowName: 'CommentRow',
  companionName: 'CommentsCompanion',
  columns: {
    id: text(),
    projectId: text(),
    featureId: text(),
    authorName: text().nullable(),
    body: text(),
    createdAt: dateTime(),
    syncStatus: text().withDefault('synced'),
    snapshotGen: integer().withDefault(0),
  },
  primaryKey: ['id'],
});
export type CommentRow = RowOf<typeof Comments>;
export type CommentsCompanion = CompanionOf<typeof Comments>;
