// The one way a feature made or edited on the device enters the store: in one transaction the feature row,
// its observation rows, its coalesced outbox change and the queueing of its attachments, or nothing at all.

import { PendingChange } from '../sync/outbox_rules.ts';
import type { DateTime } from '../util/date_time.ts';
import { ArgumentError } from '../util/errors.ts';
import { encodeJson, type JsonObject, type JsonValue } from '../util/json.ts';
import { truncateToInt } from '../util/text.ts';
import type { AttachmentDao } from './attachment_dao.ts';
import { geometryColumns } from './feature_dao_server.ts';
import { FeatureLocked } from './feature_locked.ts';
import type { LocalFeatureEdit } from './local_feature_edit.ts';
import { OutboxDao } from './outbox_dao.ts';
import { Attachments, Comments } from './schema/attachment_tables.ts';
import { type FeatureRow, Features, GnssObservations } from './schema/feature_tables.ts';
import { Outbox } from './schema/outbox_tables.ts';
import type { StoreDb } from './worker/store_db.ts';

export type SaveContext = {
  db: StoreDb;
  outbox: OutboxDao;
  attachments: AttachmentDao;
  byId(id: string): FeatureRow | null;
};

export const emptyGeometryMessage = 'A feature needs a geometry with at least one position';

const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

function collectReferences(value: JsonValue, into: Set<string>): void {
  if (typeof value === 'string') {
    if (uuid.test(value)) into.add(value);
  } else if (Array.isArray(value)) {
    for (const item of value) collectReferences(item, into);
  }
}

/** Attachment references among the attribute values: lowercase UUID texts, also inside (nested) lists, not inside maps. */
function referencedIds(edit: LocalFeatureEdit): Set<string> {
  const ids = new Set<string>();
  for (const value of Object.values(edit.attributes)) collectReferences(value, ids);
  return ids;
}

function observationIndex(observation: JsonObject, key: 'ring' | 'vertex'): number {
  const value = observation[key];
  if (typeof value !== 'number') throw new TypeError(`An observation needs a numeric "${key}"`);
  return truncateToInt(value);
}

/** The refused creates of a feature's photos or comments, oldest first; table names come from code only. */
function refusedCreatesSql(entity: string, table: string): string {
  return (
    `SELECT o.change_id, o.entity_id FROM outbox o JOIN ${table} t ON t.id = o.entity_id ` +
    `WHERE o.entity = '${entity}' AND o.op = 'create' AND o.state = 'rejected' AND t.feature_id = ? ORDER BY o.ord`
  );
}

/**
 * The server refuses the creates of photos and comments whose report it refused; once the report's create
 * goes again, they go behind it, photos first. The server answers a change id it has seen with its first
 * result, a refusal here, so each takes a fresh one.
 */
function requeueRefusedDependents(db: StoreDb, featureId: string): void {
  const dependents = [
    { entity: 'attachment', table: Attachments.entityName },
    { entity: 'comment', table: Comments.entityName },
  ];
  for (const { entity, table } of dependents) {
    for (const [changeId, entityId] of db.values(refusedCreatesSql(entity, table), [featureId])) {
      const ord = Number(db.scalar('SELECT MAX(ord) FROM outbox') ?? 0) + 1;
      const values = new Outbox.Companion({
        changeId: OutboxDao.newChangeId(),
        ord,
        state: 'queued',
        attempts: 0,
        lastError: null,
      });
      db.update(Outbox, values, { sql: 'change_id = ?', params: [changeId ?? null] });
      const status = entity === 'attachment' ? ', last_error = NULL' : '';
      db.run(
        `UPDATE ${table} SET sync_status = 'pending'${status} WHERE id = ? AND sync_status = 'rejected'`,
        [entityId ?? null],
        [table],
      );
    }
  }
}

/**
 * @throws FeatureLocked when the stored feature is in conflict; ArgumentError for a geometry without positions;
 * any failure of a later step, with nothing of the save left in the store.
 */
export function saveLocalFeature(ctx: SaveContext, edit: LocalFeatureEdit, at: DateTime): void {
  const { db } = ctx;
  db.transaction(() => {
    const stored = ctx.byId(edit.id);
    if (stored !== null && stored.syncStatus === 'conflict') throw new FeatureLocked(edit.id);
    const geometry = geometryColumns(edit.geometry);
    if (geometry === null) throw new ArgumentError(emptyGeometryMessage);
    const common = {
      id: edit.id,
      projectId: edit.projectId,
      layerId: edit.layerId,
      estateId: edit.estateId,
      formVersion: edit.formVersion,
      title: edit.title,
      fix: edit.fix,
      sigmaH: edit.sigmaH,
      ...geometry,
      attributesJson: encodeJson(edit.attributes),
      areaHa: null,
      lengthM: null,
      syncStatus: 'pending',
      lastError: null,
    };
    if (stored === null) {
      db.insert(Features, new Features.Companion({ ...common, createdAt: at, createdHere: true }));
    } else {
      db.update(Features, new Features.Companion({ ...common, updatedAt: at }), { sql: 'id = ?', params: [edit.id] });
    }

    db.delete(GnssObservations, { sql: 'feature_id = ?', params: [edit.id] });
    for (const observation of edit.observations) {
      const values = GnssObservations.Companion.insert({
        featureId: edit.id,
        ring: observationIndex(observation, 'ring'),
        vertex: observationIndex(observation, 'vertex'),
        json: encodeJson(observation),
      });
      db.insert(GnssObservations, values);
    }

    const change = new PendingChange({
      changeId: OutboxDao.newChangeId(),
      entity: 'feature',
      op: stored === null ? 'create' : 'update',
      entityId: edit.id,
      baseVersion: stored?.version ?? null,
      data: {
        layer: edit.layerId,
        estate: edit.estateId,
        form_version: edit.formVersion,
        geometry: edit.geometry.toJson(),
        attributes: edit.attributes,
        gnss: [...edit.observations],
      },
      state: 'queued',
      ord: 0,
    });
    const refusedCreate = ctx.outbox
      .forEntity('feature', edit.id)
      .find((r) => r.op === 'create' && r.state === 'rejected');
    const plan = ctx.outbox.enqueue(edit.projectId, change, at);
    if (refusedCreate !== undefined && plan.replace?.oldChangeId === refusedCreate.changeId) {
      requeueRefusedDependents(db, edit.id);
    }

    const savedKeys = new Set(Object.keys(edit.attributes));
    ctx.attachments.queueForFeature(edit.projectId, edit.id, referencedIds(edit), savedKeys, at);
  });
}
