// Features inside the database worker: the local save, the server's copies (never over a feature that the
// outbox still names: then only the shadow copy and the generation move), status after a push, the sweep
// of older generations, and the queries of the report list and the map. No operation opens a transaction
// of its own but the local save; the pull and push appliers call these inside theirs.

import type { Bbox, GeoJsonGeometry } from '../geo/geometry.ts';
import { Wkb } from '../geo/wkb.ts';
import type { DateTime } from '../util/date_time.ts';
import { decodeJson, encodeJson, isJsonObject, type JsonObject } from '../util/json.ts';
import type { Clock } from '../util/ports.ts';
import type { AttachmentDao } from './attachment_dao.ts';
import { type BoxQueryOptions, boxQueryTail } from './box_query.ts';
import { saveLocalFeature } from './feature_dao_save.ts';
import {
  serverFeatureFields,
  serverFeatureId,
  serverFeatureProperties,
  serverFeatureSqlValues,
  upsertServerFeatureSql,
} from './feature_dao_server.ts';
import type { LocalFeatureEdit } from './local_feature_edit.ts';
import type { OutboxDao } from './outbox_dao.ts';
import { type FeatureRow, Features, GnssObservations, PersonalValues } from './schema/feature_tables.ts';
import type { StoreDb } from './worker/store_db.ts';

export type SetStatusOptions = { version?: number | null; error?: string | null; conflictId?: string | null };

// The R-tree leads (CROSS JOIN fixes the order): started from the layer index, the planner reads the whole layer.
const inBboxSql =
  'SELECT f.* FROM features_rtree r CROSS JOIN features f ON f.rid = r.id WHERE f.layer_id = ? AND f.local_deleted = 0 ';

/** What the rest of the system calls, one message each. */
export type FeatureDaoCalls = Pick<
  FeatureDao,
  | 'saveLocal'
  | 'applyServer'
  | 'applyServerDelete'
  | 'setStatus'
  | 'dropPersonal'
  | 'purge'
  | 'dropOlderThan'
  | 'byId'
  | 'ofLayer'
  | 'inBbox'
  | 'statusCounts'
>;

export class FeatureDao {
  readonly #db: StoreDb;
  readonly #outbox: OutboxDao;
  readonly #attachments: AttachmentDao;
  readonly #clock: Clock;

  constructor(db: StoreDb, outbox: OutboxDao, attachments: AttachmentDao, clock: Clock) {
    this.#db = db;
    this.#outbox = outbox;
    this.#attachments = attachments;
    this.#clock = clock;
  }

  get features(): typeof Features {
    return Features;
  }
  get personalValues(): typeof PersonalValues {
    return PersonalValues;
  }
  get gnssObservations(): typeof GnssObservations {
    return GnssObservations;
  }

  /**
   * Writes the feature, its observations, its outbox change and its attachments' changes in one transaction.
   * @throws FeatureLocked when the stored feature is in conflict; nothing of the save remains.
   */
  saveLocal(edit: LocalFeatureEdit, at: DateTime): void {
    saveLocalFeature(
      { db: this.#db, outbox: this.#outbox, attachments: this.#attachments, byId: (id) => this.byId(id) },
      edit,
      at,
    );
  }

  /** Writes a pulled feature; while the outbox names it, only parks the copy in `server_shadow_json`. */
  applyServer(feature: JsonObject, generation: number, projectId: string): void {
    const id = serverFeatureId(feature);
    serverFeatureProperties(feature);
    if (this.#outbox.hasPending(id)) {
      this.#db.run(
        'UPDATE features SET server_shadow_json = ?, snapshot_gen = ? WHERE id = ?',
        [encodeJson(feature), generation, id],
        [Features.entityName],
      );
      return;
    }
    const values = serverFeatureSqlValues(serverFeatureFields(feature, generation, projectId, this.#clock.now()));
    this.#db.run(upsertServerFeatureSql, values, [Features.entityName]);
  }

  /** A pulled deletion; ignored while the outbox names the feature. */
  applyServerDelete(id: string): void {
    if (this.#outbox.hasPending(id)) return;
    this.#attachments.dropForFeature(id);
    this.purge(id);
  }

  /** Status after the server answered; no `error` clears the last one, `version` moves only when given. */
  setStatus(id: string, status: string, options: SetStatusOptions = {}): number {
    const version = options.version ?? null;
    const values = new Features.Companion({
      syncStatus: status,
      lastError: options.error ?? null,
      conflictId: status === 'conflict' ? (options.conflictId ?? null) : null,
      ...(version === null ? {} : { version }),
    });
    return this.#db.update(Features, values, { sql: 'id = ?', params: [id] });
  }

  dropPersonal(id: string): number {
    return this.#db.delete(PersonalValues, { sql: 'feature_id = ?', params: [id] });
  }

  /** The feature with its observations and personal values; attachments and outbox rows stay. */
  purge(id: string): void {
    this.#db.delete(GnssObservations, { sql: 'feature_id = ?', params: [id] });
    this.#db.delete(PersonalValues, { sql: 'feature_id = ?', params: [id] });
    this.#db.delete(Features, { sql: 'id = ?', params: [id] });
  }

  /** After a full download: purges the project's older rows that no outbox row names; gives how many. */
  dropOlderThan(projectId: string, generation: number): number {
    const ids = this.#db
      .values('SELECT id FROM features WHERE project_id = ? AND snapshot_gen < ?', [projectId, generation])
      .map(([id]) => String(id));
    let purged = 0;
    for (const id of ids) {
      if (this.#outbox.hasPending(id)) continue;
      this.purge(id);
      purged++;
    }
    return purged;
  }

  byId(id: string): FeatureRow | null {
    return this.#db.selectOne(Features, { sql: 'id = ?', params: [id] });
  }

  ofLayer(layerId: string): FeatureRow[] {
    return this.#db.select(Features, { sql: 'layer_id = ? AND local_deleted = 0', params: [layerId] });
  }

  /** The layer's features whose box meets `box`, touching edges included; at most 5000, in no set order. */
  inBbox(layerId: string, box: Bbox, options?: BoxQueryOptions): FeatureRow[] {
    const tail = boxQueryTail(box, options);
    return this.#db.all(inBboxSql + tail.sql, [layerId, ...tail.params]).map((row) => Features.map(row));
  }

  /** Row counts by `sync_status`; statuses without rows are absent. */
  statusCounts(projectId: string): Map<string, number> {
    const rows = this.#db.values(
      'SELECT sync_status, COUNT(id) FROM features WHERE project_id = ? GROUP BY sync_status',
      [projectId],
    );
    return new Map(rows.map(([status, count]) => [String(status), Number(count ?? 0)]));
  }

  static geometryOf(row: FeatureRow): GeoJsonGeometry | null {
    return row.geomWkb === null ? null : Wkb.decode(row.geomWkb);
  }

  static attributesOf(row: FeatureRow): JsonObject {
    const value = decodeJson(row.attributesJson);
    if (!isJsonObject(value)) throw new TypeError('Feature attributes are not a JSON object');
    return value;
  }
}
