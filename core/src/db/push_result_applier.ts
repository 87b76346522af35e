// The store's side of a push, inside the database worker: assembling a batch from the outbox (read and
// marked "sending" in one transaction) and applying the server's answers to one batch in one transaction,
// so that a failure leaves every row of the batch "sending" and it goes again, never half applied.
// Answers for changes that were not in the batch are ignored: an "applied" for a change never sent must not
// delete its outbox row.

import { encodeJson, isJsonObject, type JsonObject, type JsonValue, jsonTextForm } from '../util/json.ts';
import { textOr } from '../util/json_members.ts';
import { truncateToInt } from '../util/text.ts';
import type { AttachmentDao } from './attachment_dao.ts';
import type { FeatureDao } from './feature_dao.ts';
import { anyOutboxEntity, type OutboxDao, OutboxDaoView, type PushForm } from './outbox_dao.ts';
import { Comments } from './schema/attachment_tables.ts';
import { Conflicts, type OutboxRow } from './schema/outbox_tables.ts';
import type { StoreDb } from './worker/store_db.ts';

/** The tables of the entities a push creates on the device; table names come from code only. */
const generationTables = new Map([
  ['feature', 'features'],
  ['attachment', 'attachments'],
  ['comment', 'comments'],
]);

/** One batch on its way: the change ids in ord order and their push forms. */
export type PushBatch = { changeIds: string[]; changes: PushForm[] };

export type PushStoreDaos = { outboxDao: OutboxDao; featureDao: FeatureDao; attachmentDao: AttachmentDao };

export const noResultError = 'no result from server';
export const defaultRejectMessage = 'The server could not store this change';

const utf8 = new TextEncoder();

function objectOrEmpty(value: JsonValue | undefined): JsonObject {
  return isJsonObject(value) ? value : {};
}

/** What the rest of the system calls, one message each. */
export type PushResultApplierCalls = Pick<PushResultApplier, 'assembleBatch' | 'applyResults' | 'reject'>;

export class PushResultApplier {
  readonly #db: StoreDb;
  readonly #outbox: OutboxDao;
  readonly #features: FeatureDao;
  readonly #attachments: AttachmentDao;

  constructor(db: StoreDb, daos: PushStoreDaos) {
    this.#db = db;
    this.#outbox = daos.outboxDao;
    this.#features = daos.featureDao;
    this.#attachments = daos.attachmentDao;
  }

  /**
   * The next batch of the project's pushable rows in ord order, at most `limit` changes and `byteLimit`
   * bytes of encoded push forms (a single larger change goes alone); its rows become "sending".
   */
  assembleBatch(projectId: string, limit: number, byteLimit: number): PushBatch {
    return this.#db.transaction(() => {
      const batch: PushBatch = { changeIds: [], changes: [] };
      let bytes = 0;
      for (const row of this.#outbox.pushable(projectId)) {
        const form = OutboxDaoView.toPush(row);
        const size = utf8.encode(encodeJson(form as JsonObject)).length;
        const held = batch.changes.length;
        if (held >= 1 && (held >= limit || bytes + size > byteLimit)) break;
        batch.changeIds.push(row.changeId);
        batch.changes.push(form);
        bytes += size;
      }
      this.#outbox.setState(batch.changeIds, 'sending');
      return batch;
    });
  }

  /**
   * Applies the server's results for the batch `sent`, in order, all in one transaction; results for
   * changes outside the batch are ignored. The batch's unanswered rows stay "sending" (pushed again) with one
   * more attempt; their ids are returned in batch order.
   * @throws TypeError for a result that is not an object; nothing of the batch is then applied.
   */
  applyResults(projectId: string, sent: readonly string[], results: readonly JsonValue[], keepPersonal = false) {
    return this.#db.transaction((): string[] => {
      const inBatch = new Set(sent);
      const answered = new Set<string>();
      for (const result of results) {
        if (!isJsonObject(result)) throw new TypeError('A push result must be a JSON object');
        const changeId = jsonTextForm(result.change_id);
        if (!inBatch.has(changeId)) continue;
        answered.add(changeId);
        this.#apply(projectId, changeId, result, keepPersonal);
      }
      const missing = sent.filter((id) => !answered.has(id));
      // The server may have applied an unanswered change: it stays in flight, so a new edit queues behind it
      // instead of merging into a change id the server would answer from its earlier result.
      this.#outbox.setState(missing, 'sending', { error: noResultError, countAttempt: true });
      return missing;
    });
  }

  /** Marks the change "rejected" with "code: message"; its feature or attachment shows the message. */
  reject(changeId: string, code: string, message: string): void {
    this.#db.transaction(() => {
      const row = this.#outbox.byChangeId(changeId);
      if (row === null) return;
      this.#outbox.setState([changeId], 'rejected', { error: `${code}: ${message}` });
      if (row.entity === 'feature') this.#features.setStatus(row.entityId, 'rejected', { error: message });
      else if (row.entity === 'attachment') this.#attachments.setSyncStatus(row.entityId, message);
    });
  }

  #apply(projectId: string, changeId: string, result: JsonObject, keepPersonal: boolean): void {
    const row = this.#outbox.byChangeId(changeId);
    if (row === null) return;
    const status = result.status;
    if (status === 'applied') this.#applied(row, result, keepPersonal);
    else if (status === 'conflict') this.#conflict(projectId, row, objectOrEmpty(result.conflict));
    else {
      const error = objectOrEmpty(result.error);
      this.reject(changeId, textOr(error.code, 'rejected'), textOr(error.message, defaultRejectMessage));
    }
  }

  #applied(row: OutboxRow, result: JsonObject, keepPersonal: boolean): void {
    this.#outbox.remove(row.changeId);
    const id = row.entityId;
    const table = generationTables.get(row.entity);
    if (table !== undefined && row.op !== 'delete') this.#joinCurrentGeneration(table, id, row.projectId);
    const stillPending = this.#outbox.hasPending(id);
    if (row.entity === 'feature' && row.op !== 'delete') {
      // A parked change of the same feature keeps its conflict lock: clearing it would let new edits in
      // before the conflict is settled.
      if (stillPending && this.#hasParked(id)) return;
      const version = typeof result.version === 'number' ? truncateToInt(result.version) : null;
      this.#features.setStatus(id, stillPending ? 'pending' : 'synced', { version });
      const flags = result.qa_flags ?? null;
      if (flags !== null) {
        this.#db.run('UPDATE features SET qa_flags_json = ? WHERE id = ?', [encodeJson(flags), id], ['features']);
      }
      if (!stillPending && !keepPersonal) this.#features.dropPersonal(id);
    } else if (row.entity === 'feature') {
      if (stillPending) return;
      this.#attachments.dropForFeature(id);
      this.#features.purge(id);
    } else if (row.entity === 'attachment' && row.op === 'create') {
      this.#attachments.setUpload(id, 'pending');
    } else if (row.entity === 'comment') {
      this.#db.run("UPDATE comments SET sync_status = 'synced' WHERE id = ?", [id], [Comments.entityName]);
    }
  }

  /**
   * A device-made record is of generation 0 until the server sends it back. Once the server has applied it, it
   * belongs to the current snapshot, so a snapshot already under way cannot sweep it when its pages left it out.
   */
  #joinCurrentGeneration(table: string, id: string, projectId: string): void {
    this.#db.run(
      `UPDATE ${table} SET snapshot_gen = (SELECT snapshot_generation FROM sync_state WHERE project_id = ?) ` +
        `WHERE id = ? AND snapshot_gen < (SELECT snapshot_generation FROM sync_state WHERE project_id = ?)`,
      [projectId, id, projectId],
      [table],
    );
  }

  #hasParked(entityId: string): boolean {
    return (
      this.#db.values(`SELECT 1 FROM outbox WHERE ${anyOutboxEntity} AND state = 'parked' LIMIT 1`, [entityId]).length >
      0
    );
  }

  #conflict(projectId: string, row: OutboxRow, conflict: JsonObject): void {
    this.#outbox.setState([row.changeId], 'parked', { error: textOr(conflict.type, 'conflict') });
    const conflictId = conflict.id === undefined || conflict.id === null ? null : jsonTextForm(conflict.id);
    if (row.entity === 'feature') this.#features.setStatus(row.entityId, 'conflict', { conflictId });
    if (conflictId === null) return;
    // Layer and generation are left out: a new row takes none and 0, one the pull stored keeps its own.
    const values = new Conflicts.Companion({
      id: conflictId,
      projectId,
      entity: row.entity,
      entityId: row.entityId,
      type: textOr(conflict.type, 'version_mismatch'),
      status: textOr(conflict.status, 'open'),
      json: encodeJson(conflict),
    });
    this.#db.insert(Conflicts, values, { onConflictUpdate: values });
  }
}
