// The attachments of features through their whole life on the device: staged by a report form, queued or
// thrown away when the report is saved, uploaded, confirmed by the pull, and deleted with their files.
// A file is deleted only after the transaction that dropped its row has committed: a rollback restores the
// row, and its photo must still be there. The DAO never reads or writes file contents.

import type { FileSystem } from '../files/file_system.ts';
import { PiiSafeLogger } from '../security/pii_safe_logger.ts';
import { PendingChange } from '../sync/outbox_rules.ts';
import { DateTime } from '../util/date_time.ts';
import { type JsonObject, type JsonValue, jsonTextForm } from '../util/json.ts';
import type { Clock } from '../util/ports.ts';
import { truncateToInt } from '../util/text.ts';
import { anyOutboxEntity, OutboxDao } from './outbox_dao.ts';
import { type AttachmentRow, Attachments, type AttachmentsCompanion } from './schema/attachment_tables.ts';
import { Outbox } from './schema/outbox_tables.ts';
import type { StoreDb } from './worker/store_db.ts';

export type SetUploadOptions = { offset?: number | null; error?: string | null };

/** The data of an attachment create change, keys in push order. */
export type AttachmentPushData = {
  feature: string;
  field_key: string;
  kind: string;
  mime: string;
  bytes: number;
  sha256: string;
  captured_at: string;
  lat: number | null;
  lon: number | null;
  accuracy_m: number | null;
  heading_deg: number | null;
  width: number | null;
  height: number | null;
  personal: boolean;
};

const uploadSyncStatus: ReadonlyMap<string, string> = new Map([
  ['complete', 'synced'],
  ['failed', 'failed'],
  ['pending', 'uploading'],
]);

function textOr(value: JsonValue | undefined, fallback: string): string {
  return value === undefined || value === null ? fallback : jsonTextForm(value);
}

function numberOrNull(record: JsonObject, key: string): number | null {
  const value = record[key] ?? null;
  if (value !== null && typeof value !== 'number') throw new TypeError(`Attachment "${key}" must be a number`);
  return value;
}

function integerOrNull(record: JsonObject, key: string): number | null {
  const value = numberOrNull(record, key);
  return value === null ? null : truncateToInt(value);
}

/** All the DAO needs of the file system. */
export type FileDeleter = Pick<FileSystem, 'delete'>;

/** What the rest of the system calls, one message each. */
export type AttachmentDaoCalls = Pick<
  AttachmentDao,
  | 'stage'
  | 'queueForFeature'
  | 'applyServer'
  | 'applyServerDelete'
  | 'setUpload'
  | 'setSyncStatus'
  | 'pendingUploads'
  | 'ofFeature'
  | 'byId'
  | 'dropForFeature'
  | 'dropOlderThan'
  | 'discardStaged'
  | 'deleteStaged'
>;

export class AttachmentDao {
  readonly #db: StoreDb;
  readonly #outbox: OutboxDao;
  readonly #files: FileDeleter;
  readonly #clock: Clock;

  constructor(db: StoreDb, outbox: OutboxDao, files: FileDeleter, clock: Clock) {
    this.#db = db;
    this.#outbox = outbox;
    this.#files = files;
    this.#clock = clock;
  }

  get attachments(): typeof Attachments {
    return Attachments;
  }

  /** Stores a photo taken into a report form as ("waiting", "staged"); an existing id fails. */
  stage(value: AttachmentsCompanion): void {
    this.#db.insert(Attachments, value.copyWith({ uploadState: 'waiting', syncStatus: 'staged' }));
  }

  /**
   * Queues or discards the feature's attachments after a save: a staged, referenced one gets a create change;
   * a staged, unreferenced one goes with its file; a sent one that the saved field no longer references gets
   * a delete change and goes with its file. Runs inside the save's transaction.
   */
  queueForFeature(
    projectId: string,
    featureId: string,
    referenced: ReadonlySet<string>,
    savedKeys: ReadonlySet<string>,
    at: DateTime,
  ): void {
    for (const row of this.ofFeature(featureId)) {
      const isReferenced = referenced.has(row.id);
      if (row.syncStatus === 'staged') {
        if (isReferenced) {
          this.#outbox.enqueue(projectId, this.#change(row, 'create', AttachmentDao.pushData(row)), at);
          this.#db.run(
            "UPDATE attachments SET sync_status = 'pending' WHERE id = ?",
            [row.id],
            [Attachments.entityName],
          );
        } else {
          this.#deleteRowAndFile(row);
        }
      } else if (!isReferenced && savedKeys.has(row.fieldKey)) {
        this.#outbox.enqueue(projectId, this.#change(row, 'delete', null), at);
        this.#deleteRowAndFile(row);
      }
    }
  }

  #change(row: AttachmentRow, op: string, data: JsonObject | null): PendingChange {
    return new PendingChange({
      changeId: OutboxDao.newChangeId(),
      entity: 'attachment',
      op,
      entityId: row.id,
      baseVersion: null,
      data,
      state: 'queued',
      ord: 0,
    });
  }

  static pushData(row: AttachmentRow): AttachmentPushData {
    return {
      feature: row.featureId,
      field_key: row.fieldKey,
      kind: row.kind,
      mime: row.mime,
      bytes: row.bytes,
      sha256: row.sha256,
      captured_at: row.capturedAt.toUtcText(),
      lat: row.lat,
      lon: row.lon,
      accuracy_m: row.accuracyM,
      heading_deg: row.headingDeg,
      width: row.width,
      height: row.height,
      personal: row.personal,
    };
  }

  /**
   * Writes a pulled attachment record. A stored row keeps its content: only its generation, a completed
   * upload and (without a local file) its status follow the server. A record the outbox names but the store
   * lacks was deleted on this device: it stays away until the server has answered that delete.
   */
  applyServer(record: JsonObject, generation: number, projectId: string): void {
    const id = jsonTextForm(record.id);
    const complete = record.status === 'complete';
    const status = complete ? 'synced' : 'uploading';
    const stored = this.byId(id);
    if (stored === null) {
      // Brought back, the photo would show again and the report's next save would queue its delete once
      // more: refused after a queued or rejected delete, sent twice behind one in flight.
      if (this.#outbox.hasPending(id)) return;
      const bytes = numberOrNull(record, 'bytes');
      const capturedText = record.captured_at;
      const captured = typeof capturedText === 'string' ? DateTime.tryParse(capturedText) : null;
      this.#db.insert(
        Attachments,
        Attachments.Companion.insert({
          id,
          projectId,
          featureId: jsonTextForm(record.feature),
          fieldKey: textOr(record.field_key, ''),
          kind: textOr(record.kind, 'photo'),
          mime: textOr(record.mime, 'application/octet-stream'),
          bytes: bytes === null ? 0 : truncateToInt(bytes),
          sha256: textOr(record.sha256, ''),
          personal: record.personal === true,
          capturedAt: captured ?? this.#clock.now().toUtc(),
          lat: numberOrNull(record, 'lat'),
          lon: numberOrNull(record, 'lon'),
          accuracyM: numberOrNull(record, 'accuracy_m'),
          headingDeg: numberOrNull(record, 'heading_deg'),
          width: integerOrNull(record, 'width'),
          height: integerOrNull(record, 'height'),
          uploadState: 'remote',
          syncStatus: status,
          snapshotGen: generation,
        }),
      );
      return;
    }
    // A row with a file keeps its own status while bytes are owed; once the server holds them all (the last
    // chunk's answer may have been lost), nothing is owed, and the uploader no longer offers it.
    const values = new Attachments.Companion({
      snapshotGen: generation,
      ...(complete ? { uploadState: 'complete', lastError: null } : {}),
      ...(stored.localPath === null || complete ? { syncStatus: status } : {}),
    });
    this.#db.update(Attachments, values, { sql: 'id = ?', params: [id] });
  }

  /** A pulled deletion; ignored while any outbox row names the attachment. */
  applyServerDelete(id: string): void {
    if (this.#outbox.hasPending(id)) return;
    const row = this.byId(id);
    if (row !== null) this.#deleteRowAndFile(row);
  }

  /** Records upload progress; no `offset` keeps the stored one, no `error` clears the last one. */
  setUpload(id: string, state: string, options: SetUploadOptions = {}): void {
    const offset = options.offset ?? null;
    const values = new Attachments.Companion({
      uploadState: state,
      ...(offset === null ? {} : { uploadOffset: offset }),
      lastError: options.error ?? null,
      syncStatus: uploadSyncStatus.get(state) ?? 'pending',
    });
    this.#db.update(Attachments, values, { sql: 'id = ?', params: [id] });
  }

  /** The server rejected the create change; the upload state stays. */
  setSyncStatus(id: string, message: string): void {
    const values = new Attachments.Companion({ syncStatus: 'rejected', lastError: message });
    this.#db.update(Attachments, values, { sql: 'id = ?', params: [id] });
  }

  pendingUploads(projectId: string): AttachmentRow[] {
    return this.#db.select(Attachments, {
      sql: "project_id = ? AND upload_state IN ('pending', 'failed') AND local_path IS NOT NULL",
      params: [projectId],
    });
  }

  ofFeature(featureId: string): AttachmentRow[] {
    return this.#db.select(Attachments, { sql: 'feature_id = ?', params: [featureId] });
  }

  byId(id: string): AttachmentRow | null {
    return this.#db.selectOne(Attachments, { sql: 'id = ?', params: [id] });
  }

  /** The feature's attachments with their files and their unsent outbox rows; rows in flight stay. */
  dropForFeature(featureId: string): void {
    for (const row of this.ofFeature(featureId)) {
      this.#db.delete(Outbox, { sql: `${anyOutboxEntity} AND state IN ('queued', 'rejected')`, params: [row.id] });
      this.#deleteRowAndFile(row);
    }
  }

  /** Server rows of older generations that no outbox row names; gives how many went. */
  dropOlderThan(projectId: string, generation: number): number {
    const rows = this.#db.select(Attachments, {
      sql: "project_id = ? AND snapshot_gen < ? AND upload_state = 'remote'",
      params: [projectId, generation],
    });
    let dropped = 0;
    for (const row of rows) {
      if (this.#outbox.hasPending(row.id)) continue;
      this.#deleteRowAndFile(row);
      dropped++;
    }
    return dropped;
  }

  /** The staged photos of a report left unsaved, with their files. */
  discardStaged(featureId: string): void {
    for (const row of this.ofFeature(featureId)) if (row.syncStatus === 'staged') this.#deleteRowAndFile(row);
  }

  /**
   * The media store's removal of one photo: deletes the row, not its file, only while it is still staged
   * (checked and deleted in one statement, so a save that queued it meanwhile wins); whether it went.
   */
  deleteStaged(id: string): boolean {
    return this.#db.delete(Attachments, { sql: "id = ? AND sync_status = 'staged'", params: [id] }) > 0;
  }

  #deleteRowAndFile(row: AttachmentRow): void {
    this.#db.delete(Attachments, { sql: 'id = ?', params: [row.id] });
    const path = row.localPath;
    if (path === null) return;
    this.#db.afterCommit(async () => {
      try {
        await this.#files.delete(path);
      } catch (error) {
        // The row is gone for good; an orphaned file only costs space.
        PiiSafeLogger.instance.warn('An attachment file could not be deleted', {
          fields: { attachment: row.id },
          error,
        });
      }
    });
  }
}
