// The store's side of a pull, inside the database worker: one pulled page written together with its cursor
// in one transaction, and the sweep of older snapshot generations at the end of a full snapshot together
// with the clearing of its in-progress flag. Features, attachments and comments that outbox rows still name
// are neither overwritten nor deleted: the user's unsent work wins until the server has answered it.

import { DateTime } from '../util/date_time.ts';
import { FormatError } from '../util/errors.ts';
import { decodeJson, encodeJson, isJsonObject, type JsonObject, type JsonValue, jsonTextForm } from '../util/json.ts';
import { decodeJsonBody, jsonObjectResult } from '../util/json_body.ts';
import { textOr } from '../util/json_members.ts';
import type { Clock } from '../util/ports.ts';
import type { LayerDao } from './layer_dao.ts';
import type { PackageDao } from './package_dao.ts';
import type { ProjectDao } from './project_dao.ts';
import { ChangeWithoutId, isKeyed } from './pulled_change.ts';
import type { PushStoreDaos } from './push_result_applier.ts';
import { Comments } from './schema/attachment_tables.ts';
import { Conflicts } from './schema/outbox_tables.ts';
import { Estates, Milestones, type SyncStateRow } from './schema/project_tables.ts';
import type { StoreDb } from './worker/store_db.ts';

export type PullStoreDaos = PushStoreDaos & { layerDao: LayerDao; projectDao: ProjectDao; packageDao: PackageDao };

/** What the rest of the system calls, one message each. */
export type PullApplierCalls = Pick<PullApplier, 'applyPage' | 'applyPageBody' | 'finishSnapshot'>;

export const pullPath = '/api/v1/sync/pull';

/** What a pulled page asked for: a new snapshot, or the state saved with its changes and whether more follow. */
export type PulledPage = { reset: true } | { reset: false; next: SyncStateRow; changes: number; hasMore: boolean };

export class PullApplier {
  readonly #db: StoreDb;
  readonly #daos: PullStoreDaos;
  readonly #clock: Clock;

  constructor(db: StoreDb, daos: PullStoreDaos, clock: Clock) {
    this.#db = db;
    this.#daos = daos;
    this.#clock = clock;
  }

  /**
   * Applies the page's changes in order with the generation of `next`, then saves `next`; all or nothing.
   * @throws TypeError for a change that is not an object, ChangeWithoutId, or the error of the change that failed.
   */
  applyPage(projectId: string, changes: readonly JsonValue[], next: SyncStateRow, _keepPersonal = false): number {
    // The outbox is asked once for the whole page rather than once per record.
    const ids = changes.filter(isJsonObject).map((change) => jsonTextForm(change.id));
    return this.#db.transaction(() =>
      this.#daos.outboxDao.withPendingLookedUp(ids, () => {
        for (const change of changes) {
          if (!isJsonObject(change)) throw new TypeError('A pulled change must be a JSON object');
          if (!isKeyed(change)) throw new ChangeWithoutId();
          this.apply(change, next.snapshotGeneration, projectId);
        }
        this.#daos.projectDao.saveSyncState(next);
        return changes.length;
      }),
    );
  }

  /**
   * Reads a pull answer's body here, where it is applied, so that a page crosses from the page as one byte
   * array rather than as thousands of values. A "reset" answer writes nothing; otherwise the page's changes
   * and `state` with its "next_cursor" (when it is a text) are applied as `applyPage` does.
   * @throws FormatError for a body that is not a JSON object or "changes" that are not a list; what
   * `applyPage` throws.
   */
  applyPageBody(projectId: string, body: Uint8Array, state: SyncStateRow, keepPersonal = false): PulledPage {
    const page = jsonObjectResult(decodeJsonBody(body), pullPath);
    if (page.reset === true) return { reset: true };
    const changes = page.changes ?? [];
    if (!Array.isArray(changes)) throw new FormatError('The pulled "changes" must be a list');
    const next = typeof page.next_cursor === 'string' ? state.copyWith({ cursor: page.next_cursor }) : state;
    this.applyPage(projectId, changes, next, keepPersonal);
    return { reset: false, next, changes: changes.length, hasMore: page.has_more === true };
  }

  /** Sweeps what the finished snapshot did not resend and clears its in-progress flag, in one transaction. */
  finishSnapshot(projectId: string, state: SyncStateRow): SyncStateRow {
    return this.#db.transaction(() => {
      this.dropOlderGenerations(projectId, state.snapshotGeneration);
      const done = state.copyWith({ snapshotInProgress: false });
      this.#daos.projectDao.saveSyncState(done);
      return done;
    });
  }

  /** One pulled change; runs inside the caller's transaction. Unknown entities are skipped. */
  apply(change: JsonObject, generation: number, projectId: string): void {
    const { featureDao, attachmentDao, layerDao, projectDao, packageDao } = this.#daos;
    const id = jsonTextForm(change.id);
    const deleted = change.deleted === true;
    const data = isJsonObject(change.data) ? change.data : {};
    const withId = (): JsonObject => ({ ...data, id });
    switch (change.entity) {
      case 'layer':
        if (deleted) layerDao.removeLayer(id);
        else layerDao.upsertLayer(data, generation, projectId);
        return;
      case 'estate':
        if (deleted) this.#db.delete(Estates, { sql: 'id = ?', params: [id] });
        else projectDao.upsertEstate(data, generation, projectId);
        return;
      case 'milestone':
        if (deleted) this.#db.delete(Milestones, { sql: 'id = ?', params: [id] });
        else projectDao.upsertMilestone(data, generation, projectId);
        return;
      case 'feature':
        if (deleted) featureDao.applyServerDelete(id);
        else featureDao.applyServer(withId(), generation, projectId);
        return;
      case 'attachment':
        if (deleted) attachmentDao.applyServerDelete(id);
        else attachmentDao.applyServer(withId(), generation, projectId);
        return;
      case 'comment':
        this.#comment(id, data, deleted, projectId, generation);
        return;
      case 'conflict':
        this.#conflict(id, data, deleted, projectId, generation);
        return;
      case 'package':
        if (deleted) packageDao.remove(id);
        else packageDao.upsert(withId(), projectId, { gen: generation });
        return;
      case 'stakeholder':
        if (deleted) featureDao.dropPersonal(id);
        return;
      default:
        return;
    }
  }

  /** Deletes the project's rows of generations below `generation`, sparing what outbox rows name. */
  dropOlderGenerations(projectId: string, generation: number): void {
    const { featureDao, attachmentDao, layerDao } = this.#daos;
    const older = { sql: 'project_id = ? AND snapshot_gen < ?', params: [projectId, generation] };
    featureDao.dropOlderThan(projectId, generation);
    attachmentDao.dropOlderThan(projectId, generation);
    const layers = this.#db.values(`SELECT id FROM layers WHERE ${older.sql}`, older.params);
    for (const [layerId] of layers) layerDao.removeLayer(String(layerId));
    this.#db.delete(Estates, older);
    this.#db.delete(Milestones, older);
    this.#db.delete(Conflicts, older);
    this.#db.delete(Comments, { sql: `${older.sql} AND sync_status = 'synced'`, params: older.params });
    this.#db.run(`DELETE FROM packages WHERE ${older.sql} AND local_path IS NULL`, older.params, ['packages']);
  }

  #comment(id: string, data: JsonObject, deleted: boolean, projectId: string, generation: number): void {
    if (this.#daos.outboxDao.hasPending(id)) return;
    this.#db.delete(Comments, { sql: 'id = ?', params: [id] });
    if (deleted) return;
    const author = data.author;
    const authorName = isJsonObject(author) && typeof author.name === 'string' ? author.name : null;
    const createdAt = typeof data.created_at === 'string' ? DateTime.tryParse(data.created_at) : null;
    this.#db.insert(
      Comments,
      new Comments.Companion({
        id,
        projectId,
        featureId: jsonTextForm(data.feature),
        authorName,
        body: textOr(data.body, ''),
        createdAt: createdAt ?? this.#clock.now().toUtc(),
        syncStatus: 'synced',
        snapshotGen: generation,
      }),
    );
  }

  #conflict(id: string, data: JsonObject, deleted: boolean, projectId: string, generation: number): void {
    const { outboxDao, featureDao } = this.#daos;
    this.#db.delete(Conflicts, { sql: 'id = ?', params: [id] });
    if (deleted) return;
    const entityId = jsonTextForm(data.entity_id);
    this.#db.insert(
      Conflicts,
      new Conflicts.Companion({
        id,
        projectId,
        entity: textOr(data.entity, 'feature'),
        entityId,
        layerId: typeof data.layer === 'string' ? data.layer : null,
        type: textOr(data.type, 'version_mismatch'),
        status: textOr(data.status, 'open'),
        json: encodeJson(data),
        snapshotGen: generation,
      }),
    );
    const feature = featureDao.byId(entityId);
    if (data.status === 'resolved') {
      outboxDao.dropParked(entityId);
      if (feature === null || outboxDao.hasPending(entityId)) return;
      const shadow = feature.serverShadowJson;
      if (shadow === null) featureDao.setStatus(entityId, 'synced');
      else featureDao.applyServer(decodeJson(shadow) as JsonObject, generation, projectId);
    } else if (data.entity === 'feature' && feature !== null && outboxDao.hasPending(entityId)) {
      featureDao.setStatus(entityId, 'conflict', { conflictId: id });
    }
  }
}
