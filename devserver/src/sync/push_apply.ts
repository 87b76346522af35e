/*
 * Decides and carries out the changes that a client pushes to one project. A change id seen before
 * gets its stored answer; a new one passes the shape check, a possible forced outcome, the role
 * check and the handler for its entity. Handlers return either a result or a Refusal, which
 * becomes a rejected result, and the answer is then stored under the change id. They write only
 * after their checks have passed, so a refusal leaves the records as they were. Applied writes and
 * conflicts go through the record store, whose new sequence numbers let a later pull deliver them.
 */
import { createHash, randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { isJsonObject, type JsonObject, type JsonValue } from '@orvalt/core/util/json.ts';
import type { ServerContext } from '../context.ts';
import type { RecordRow } from '../store/records.ts';
import { isValidGeometry } from './geometry_check.ts';

/**
 * The limit is inclusive: a declared size of 104857600 bytes is accepted, one byte more is
 * refused.
 */
export const maxAttachmentBytes = 100 * 1024 * 1024;
/**
 * Compared with the declared digest when an attachment declares 0 bytes; a match makes it complete
 * at creation.
 */
const emptySha256 = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';
const readOnlyRoles = new Set(['viewer', 'read_only']);

/** Refusal of one change: the result {"status": "rejected", "error": {code, message}}. */
class Refusal {
  readonly code: string;
  readonly message: string;
  constructor(code: string, message: string) {
    this.code = code;
    this.message = message;
  }
}

/**
 * A change whose shape has been checked. entity and op are still free text here, so the handlers
 * must refuse values they do not know.
 */
type Change = {
  changeId: string;
  entity: string;
  op: string;
  id: string;
  baseVersion: number | null;
  data: JsonObject | null;
};

/**
 * An outcome imposed by the caller instead of the normal decision; code and message are read only
 * for a rejection.
 */
export type Forced = { status: 'conflict' | 'rejected'; code?: string; message?: string };

/**
 * The name depends on the id alone, so the file can be found again for deletion without reading
 * its uploads row.
 */
export function uploadFileName(attachmentId: string): string {
  // Named by a hash so that a client's id never becomes part of a path.
  return `${createHash('sha256').update(attachmentId, 'utf8').digest('hex')}.bin`;
}

/**
 * Returns a Refusal instead of throwing, so that a malformed change gets a stored answer like any
 * other.
 */
function readChange(raw: JsonValue): Change | Refusal {
  if (!isJsonObject(raw)) return new Refusal('bad_request', 'A change must be an object');
  const { entity, op, id } = raw;
  if (typeof entity !== 'string' || typeof op !== 'string' || typeof id !== 'string' || id === '' || id.length > 100) {
    return new Refusal('bad_request', 'A change needs "entity", "op" and "id"');
  }
  const base = raw.base_version;
  if (base !== null && base !== undefined && typeof base !== 'number') {
    return new Refusal('bad_request', '"base_version" must be a number or null');
  }
  const data = raw.data;
  if (data !== undefined && data !== null && !isJsonObject(data)) {
    return new Refusal('bad_request', '"data" must be an object');
  }
  // A missing base_version and an explicit null both become null, which later skips the version
  // comparison; a fraction is cut, so 3.7 becomes 3.
  return {
    changeId: String(raw.change_id),
    entity,
    op,
    id,
    baseVersion: typeof base === 'number' ? Math.trunc(base) : null,
    data: isJsonObject(data) ? data : null,
  };
}

/** Applies one push batch of one project; every change is answered once and its first answer is kept. */
export class PushApplier {
  readonly #ctx: ServerContext;
  readonly #projectId: string;
  readonly #role: string;
  readonly #authorName: string;

  constructor(ctx: ServerContext, projectId: string, role: string, authorName: string) {
    this.#ctx = ctx;
    this.#projectId = projectId;
    this.#role = role;
    this.#authorName = authorName;
  }

  /** The result of a change: the stored first result when the change id was seen before. */
  resultFor(raw: JsonValue, forced: (changeId: string) => Forced | null): JsonObject | null {
    // Without a non-empty string id there is no key to store an answer under, so the caller gets
    // null and nothing is applied or counted.
    const changeIdValue = isJsonObject(raw) ? raw.change_id : undefined;
    if (typeof changeIdValue !== 'string' || changeIdValue === '') return null;
    const stored = this.#ctx.db
      .prepare('SELECT result_json FROM push_results WHERE change_id = ?')
      .get(changeIdValue) as { result_json: string } | undefined;
    // A repeated push ends here: the change is not applied again, the counter stays as it is and
    // forced is not consulted.
    if (stored !== undefined) return JSON.parse(stored.result_json) as JsonObject;
    const result = this.#decide(changeIdValue, raw, forced(changeIdValue));
    this.#ctx.counters.decision(changeIdValue);
    // Rejections and conflicts are kept too, so sending corrected data under the same change id
    // returns the old answer; a new attempt needs a new id.
    this.#ctx.db
      .prepare('INSERT INTO push_results (change_id, project_id, result_json) VALUES (?, ?, ?)')
      .run(changeIdValue, this.#projectId, JSON.stringify(result));
    return result;
  }

  #decide(changeId: string, raw: JsonValue, forced: Forced | null): JsonObject {
    const change = readChange(raw);
    const outcome = change instanceof Refusal ? change : this.#outcome(change, forced);
    if (outcome instanceof Refusal) {
      return { change_id: changeId, status: 'rejected', error: { code: outcome.code, message: outcome.message } };
    }
    return { change_id: changeId, ...outcome };
  }

  #outcome(change: Change, forced: Forced | null): JsonObject | Refusal {
    // Forced outcomes come before the role and entity checks, so they also hit changes that would
    // have been refused for another reason.
    if (forced?.status === 'rejected') {
      return new Refusal(forced.code ?? 'rejected', forced.message ?? 'The server could not store this change');
    }
    if (forced?.status === 'conflict') {
      const stored = change.entity === 'feature' ? this.#ctx.records.get(this.#projectId, 'feature', change.id) : null;
      return this.#conflict(change, stored);
    }
    if (readOnlyRoles.has(this.#role)) return new Refusal('permission_denied', 'This account may only read');
    switch (change.entity) {
      case 'feature':
        return this.#feature(change);
      case 'attachment':
        return this.#attachment(change);
      case 'comment':
        return this.#comment(change);
      default:
        return new Refusal('bad_request', `Changes of "${change.entity}" are not accepted`);
    }
  }

  /**
   * Stores the conflict as a record of its own, so the pull delivers it, and leaves the disputed
   * record unchanged. With no stored row, layer and server_version are null.
   */
  #conflict(change: Change, stored: RecordRow | null): JsonObject {
    const id = randomUUID();
    // This holds the feature's whole properties object; the layer id is the layer field inside it.
    const layer = stored?.data.properties;
    const conflict: JsonObject = {
      entity: change.entity,
      entity_id: change.id,
      layer: isJsonObject(layer) && typeof layer.layer === 'string' ? layer.layer : null,
      type: 'version_mismatch',
      status: 'open',
      base_version: change.baseVersion,
      server_version: stored?.version ?? null,
      change_id: change.changeId,
      created_at: this.#ctx.nowIso(),
    };
    this.#ctx.records.put(this.#projectId, 'conflict', id, conflict);
    return { status: 'conflict', conflict: { id, type: 'version_mismatch', status: 'open' } };
  }

  /**
   * Looks only in this project and treats a deletion marker as absent, so nothing new can be
   * attached to a deleted feature.
   */
  #liveFeature(id: string): RecordRow | null {
    const row = this.#ctx.records.get(this.#projectId, 'feature', id);
    return row === null || row.deleted ? null : row;
  }

  #feature(change: Change): JsonObject | Refusal {
    const stored = this.#ctx.records.get(this.#projectId, 'feature', change.id);
    if (change.op === 'delete') {
      // Deleting something already gone counts as success, so a client that repeats the deletion
      // under a new change id gets no error.
      if (stored === null || stored.deleted) return { status: 'applied' };
      // With base version 3 and stored version 4 someone else wrote in between, so a conflict is
      // recorded. A null base version deletes whatever is stored.
      if (change.baseVersion !== null && change.baseVersion !== stored.version) return this.#conflict(change, stored);
      this.#ctx.records.remove(this.#projectId, 'feature', change.id);
      // Attachments and comments refer to the feature by id, so they go with it. live returns a
      // finished array, so removing rows inside the loop does not disturb the iteration.
      for (const entity of ['attachment', 'comment'] as const) {
        for (const row of this.#ctx.records.live(this.#projectId, entity)) {
          if (row.data.feature === change.id) this.#drop(entity, row.id);
        }
      }
      return { status: 'applied' };
    }
    if (change.op !== 'create' && change.op !== 'update') return new Refusal('bad_request', `Unknown op ${change.op}`);
    const data = change.data;
    if (data === null) return new Refusal('validation_failed', 'A feature change needs its data');
    // The search covers other projects and deletion markers, so the id of a deleted feature cannot
    // be used again. Past this check a create has stored === null.
    if (change.op === 'create' && this.#ctx.records.findAnywhere('feature', change.id) !== null) {
      return new Refusal('already_exists', 'A feature with this id exists already');
    }
    if (change.op === 'update') {
      if (stored === null || stored.deleted) return new Refusal('not_found', 'The feature does not exist');
      if (change.baseVersion !== null && change.baseVersion !== stored.version) return this.#conflict(change, stored);
    }
    const layer = typeof data.layer === 'string' ? this.#ctx.records.get(this.#projectId, 'layer', data.layer) : null;
    if (layer === null || layer.deleted)
      return new Refusal('validation_failed', 'The layer is not part of this project');
    const permissions = layer.data.permissions;
    // Only field layers whose permissions hold exactly true for write take changes; a missing
    // permissions object counts as a refusal.
    if (layer.data.kind !== 'field' || !isJsonObject(permissions) || permissions.write !== true) {
      return new Refusal('permission_denied', 'This layer does not take changes');
    }
    if (!isValidGeometry(data.geometry)) return new Refusal('invalid_geometry', 'The geometry is not valid');
    // A missing estate is allowed and stored as null; a given one must be known in this project.
    const estate = data.estate ?? null;
    if (
      estate !== null &&
      (typeof estate !== 'string' || this.#ctx.records.get(this.#projectId, 'estate', estate) === null)
    ) {
      return new Refusal('validation_failed', 'The estate is not part of this project');
    }
    const attributes = data.attributes ?? {};
    if (!isJsonObject(attributes)) return new Refusal('validation_failed', '"attributes" must be an object');
    // A create starts at 1 and an update of version 4 gives 5. This number goes into both the
    // properties and the row, and the row's copy is what the next base_version is compared with.
    const version = stored === null ? 1 : stored.version + 1;
    const previous = stored === null ? null : stored.data.properties;
    // Entries that are not objects are dropped, so the helpers below can read fields without
    // checking each entry.
    const observations = Array.isArray(data.gnss) ? data.gnss.filter(isJsonObject) : [];
    const now = this.#ctx.nowIso();
    // An update replaces the properties instead of merging them: leaving out attributes stores an
    // empty object. Only created_at and created_by are carried over from the previous row.
    const properties: JsonObject = {
      layer: layer.id,
      estate,
      attributes,
      version,
      form_version: typeof data.form_version === 'number' ? Math.trunc(data.form_version) : 1,
      title: titleOf(layer.data, attributes),
      qa_flags: qaFlags(observations),
      fix: typeof observations[0]?.fix === 'string' ? observations[0].fix : null,
      sigma_h_m: worstSigma(observations),
      area_ha: null,
      length_m: null,
      created_at: isJsonObject(previous) && typeof previous.created_at === 'string' ? previous.created_at : now,
      updated_at: stored === null ? null : now,
      created_by:
        isJsonObject(previous) && isJsonObject(previous.created_by) ? previous.created_by : { name: this.#authorName },
    };
    const feature: JsonObject = { type: 'Feature', geometry: data.geometry, properties };
    this.#ctx.records.put(this.#projectId, 'feature', change.id, feature, version);
    return { status: 'applied', version, qa_flags: properties.qa_flags ?? [] };
  }

  /**
   * The record stays as a deletion marker for the pull, while the upload row and the file are
   * really removed. force keeps a file that was never written from raising an error.
   */
  #drop(entity: 'attachment' | 'comment', id: string): void {
    this.#ctx.records.remove(this.#projectId, entity, id);
    if (entity === 'attachment') {
      this.#ctx.db.prepare('DELETE FROM uploads WHERE attachment_id = ?').run(id);
      rmSync(join(this.#ctx.folder.uploadDir, uploadFileName(id)), { force: true });
    }
  }

  #attachment(change: Change): JsonObject | Refusal {
    const stored = this.#ctx.records.get(this.#projectId, 'attachment', change.id);
    if (change.op === 'delete') {
      if (stored !== null && !stored.deleted) this.#drop('attachment', change.id);
      return { status: 'applied' };
    }
    if (change.op !== 'create') return new Refusal('bad_request', 'Attachments are created or deleted, not changed');
    const data = change.data;
    if (data === null) return new Refusal('validation_failed', 'An attachment needs its data');
    // As with features, ids are unique across projects and a deleted id stays taken.
    if (this.#ctx.records.findAnywhere('attachment', change.id) !== null) {
      return new Refusal('already_exists', 'An attachment with this id exists already');
    }
    if (typeof data.feature !== 'string' || this.#liveFeature(data.feature) === null) {
      return new Refusal('not_found', 'The attachment names no feature of this project');
    }
    // Lower-casing first lets clients send upper-case digits and keeps the stored digest in one
    // form for comparisons.
    const sha = typeof data.sha256 === 'string' ? data.sha256.toLowerCase() : '';
    if (!/^[0-9a-f]{64}$/.test(sha)) return new Refusal('validation_failed', '"sha256" must be 64 hex digits');
    const bytes = data.bytes;
    if (typeof bytes !== 'number' || !Number.isInteger(bytes) || bytes < 0) {
      return new Refusal('validation_failed', '"bytes" must be a whole number');
    }
    if (bytes > maxAttachmentBytes) return new Refusal('payload_too_large', 'The file is too large');
    const complete = bytes === 0 && sha === emptySha256;
    // The spread comes first so that the checked digest and the computed status override whatever
    // the client sent under those names.
    const record: JsonObject = { ...data, sha256: sha, status: complete ? 'complete' : 'pending' };
    this.#ctx.records.put(this.#projectId, 'attachment', change.id, record);
    // The upload starts with 0 bytes received; if a row for this id is already there, its progress
    // is reset to match the new size and digest.
    this.#ctx.db
      .prepare(
        `INSERT INTO uploads (attachment_id, project_id, bytes, sha256, received, status, file) VALUES (?, ?, ?, ?, 0, ?, ?)
         ON CONFLICT (attachment_id) DO UPDATE SET bytes = excluded.bytes, sha256 = excluded.sha256, received = 0,
           status = excluded.status`,
      )
      .run(change.id, this.#projectId, bytes, sha, complete ? 'complete' : 'pending', uploadFileName(change.id));
    return { status: 'applied', version: 1 };
  }

  #comment(change: Change): JsonObject | Refusal {
    if (change.op !== 'create') return new Refusal('bad_request', 'Comments are only created');
    const data = change.data;
    if (data === null || typeof data.feature !== 'string' || this.#liveFeature(data.feature) === null) {
      return new Refusal('not_found', 'The comment names no feature of this project');
    }
    // The text is trimmed before it is measured, so blank text is refused and surrounding spaces
    // do not count towards the 5000.
    const body = typeof data.body === 'string' ? data.body.trim() : '';
    if (body === '' || body.length > 5000) return new Refusal('validation_failed', 'A comment needs a text');
    if (this.#ctx.records.findAnywhere('comment', change.id) !== null) {
      return new Refusal('already_exists', 'A comment with this id exists already');
    }
    // The author comes from the name given to the constructor, not from the change's data.
    this.#ctx.records.put(this.#projectId, 'comment', change.id, {
      feature: data.feature,
      author: { name: this.#authorName },
      body,
      created_at: this.#ctx.nowIso(),
    });
    return { status: 'applied', version: 1 };
  }
}

/** The label of the report's category choice in the layer's form, else a plain word. */
function titleOf(layer: JsonObject, attributes: JsonObject): string {
  const category = attributes.category;
  if (typeof category !== 'string') return 'Report';
  const form = layer.form;
  const sections = isJsonObject(form) && Array.isArray(form.sections) ? form.sections : [];
  for (const section of sections) {
    const fields = isJsonObject(section) && Array.isArray(section.fields) ? section.fields : [];
    for (const field of fields) {
      // Skips unsuitable fields without ending the search, so a later section can still supply the
      // label.
      if (!isJsonObject(field) || field.key !== 'category' || !Array.isArray(field.choices)) continue;
      const choice = field.choices.find((c) => isJsonObject(c) && c.value === category);
      if (isJsonObject(choice) && typeof choice.label === 'string') return choice.label;
    }
  }
  // Without a matching label the raw value is made readable: "fallen_tree" becomes "Fallen tree".
  const words = category.replaceAll('_', ' ');
  return words.charAt(0).toUpperCase() + words.slice(1);
}

/**
 * Combines the east and north sigmas of each observation and keeps the largest, rounded to three
 * decimals: 3 and 4 give 5. Observations lacking either number are skipped; if none is left the
 * result is null.
 */
function worstSigma(observations: JsonObject[]): number | null {
  let worst: number | null = null;
  for (const o of observations) {
    const e = o.sigma_e_m;
    const n = o.sigma_n_m;
    if (typeof e !== 'number' || typeof n !== 'number') continue;
    const h = Math.round(Math.hypot(e, n) * 1000) / 1000;
    if (worst === null || h > worst) worst = h;
  }
  return worst;
}

function qaFlags(observations: JsonObject[]): JsonValue[] {
  const sigma = worstSigma(observations);
  const flags: JsonValue[] = [];
  // every is true for an empty list, so the length check keeps a feature without observations from
  // being flagged as placed by hand.
  if (observations.length > 0 && observations.every((o) => o.fix === 'manual')) flags.push('position_placed_by_hand');
  // The threshold is exclusive: sigmas of 9 and 12 combine to exactly 15 and raise no flag.
  if (sigma !== null && sigma > 15) flags.push('low_position_accuracy');
  return flags;
}
