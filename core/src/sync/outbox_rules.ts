// How a new local change joins the queued changes of the same entity, so that the outbox stays short and
// consistent: a create followed by edits goes out as one create, repeated edits as one update, an unsent create
// that is deleted never goes out, and a change behind one already on its way rests on the version that the
// earlier change will produce. Pure: the outbox store reads the rows and carries the plan out in its transaction.
import { v7 as uuidv7 } from 'uuid';
import { FormatError, StateError } from '../util/errors.ts';
import { encodeJson, isJsonObject, type JsonObject, type JsonValue } from '../util/json.ts';

/** The fields of a change, as the constructor takes them. */
export type PendingChangeFields = {
  readonly [K in keyof PendingChange as PendingChange[K] extends (...args: never[]) => unknown
    ? never
    : K]: PendingChange[K];
};

export interface PendingChangeCopy {
  changeId?: string | null;
  op?: string | null;
  data?: JsonObject | null;
  state?: string | null;
  baseVersion?: number | null;
}

/** One outbox change in memory; `ord` is 0 until the change is stored. */
export class PendingChange {
  readonly changeId: string;
  readonly entity: string;
  readonly op: string;
  readonly entityId: string;
  readonly baseVersion: number | null;
  readonly data: JsonObject | null;
  readonly state: string;
  readonly ord: number;

  constructor(fields: PendingChangeFields) {
    this.changeId = fields.changeId;
    this.entity = fields.entity;
    this.op = fields.op;
    this.entityId = fields.entityId;
    this.baseVersion = fields.baseVersion;
    this.data = fields.data;
    this.state = fields.state;
    this.ord = fields.ord;
  }

  /**
   * A copy with the given fields; an argument left out or null keeps the current value, except that op "delete"
   * always clears the data. `entity`, `entityId` and `ord` never change.
   */
  copyWith(copy: PendingChangeCopy): PendingChange {
    const op = copy.op ?? this.op;
    return new PendingChange({
      changeId: copy.changeId ?? this.changeId,
      entity: this.entity,
      op,
      entityId: this.entityId,
      baseVersion: copy.baseVersion ?? this.baseVersion,
      data: copy.op === 'delete' ? null : (copy.data ?? this.data),
      state: copy.state ?? this.state,
      ord: this.ord,
    });
  }

  /** The form that crosses the database worker; the store's own columns are written elsewhere. */
  toJson(): JsonObject {
    return {
      change_id: this.changeId,
      entity: this.entity,
      op: this.op,
      entity_id: this.entityId,
      base_version: this.baseVersion,
      data: this.data,
      state: this.state,
      ord: this.ord,
    };
  }

  static fromJson(json: JsonValue): PendingChange {
    if (!isJsonObject(json)) throw new FormatError('PendingChange must be a JSON object');
    const text = (key: string): string => {
      const value = json[key];
      if (typeof value !== 'string') throw new FormatError(`PendingChange.${key} must be a text`);
      return value;
    };
    const integer = (key: string): number | null => {
      const value = json[key] ?? null;
      if (value !== null && !Number.isSafeInteger(value))
        throw new FormatError(`PendingChange.${key} must be an integer`);
      return value as number | null;
    };
    const data = json.data ?? null;
    if (data !== null && !isJsonObject(data)) throw new FormatError('PendingChange.data must be a JSON object');
    return new PendingChange({
      changeId: text('change_id'),
      entity: text('entity'),
      op: text('op'),
      entityId: text('entity_id'),
      baseVersion: integer('base_version'),
      data,
      state: text('state'),
      ord: integer('ord') ?? 0,
    });
  }

  equals(other: PendingChange): boolean {
    return encodeJson(this.toJson()) === encodeJson(other.toJson());
  }

  // Leaves the data out: it may hold personal values, and a change's text form can end up in a log line.
  toString(): string {
    const base = this.baseVersion === null ? 'none' : String(this.baseVersion);
    return `PendingChange(${this.changeId}, ${this.entity} ${this.op} ${this.entityId}, base ${base}, ${this.state}, ord ${this.ord})`;
  }
}

/** The content of an existing row to be rewritten; the row is found by its current change id. */
export interface CoalesceReplace {
  readonly change: PendingChange;
  readonly oldChangeId: string;
}

/**
 * Exactly one of: one row dropped, one row replaced, one change inserted, or nothing at all; only a report
 * whose create the server refused drops several rows, alone or beside the replaced create.
 */
export class CoalescePlan {
  static readonly empty = new CoalescePlan([], null, null);

  readonly drop: readonly string[];
  readonly replace: CoalesceReplace | null;
  readonly insert: PendingChange | null;

  private constructor(drop: readonly string[], replace: CoalesceReplace | null, insert: PendingChange | null) {
    this.drop = drop;
    this.replace = replace;
    this.insert = insert;
  }

  static dropping(changeId: string): CoalescePlan {
    return new CoalescePlan([changeId], null, null);
  }

  static replacing(change: PendingChange, oldChangeId: string): CoalescePlan {
    return new CoalescePlan([], { change, oldChangeId }, null);
  }

  static droppingAll(changeIds: readonly string[]): CoalescePlan {
    return new CoalescePlan([...changeIds], null, null);
  }

  static replacingAndDropping(change: PendingChange, oldChangeId: string, drop: readonly string[]): CoalescePlan {
    return new CoalescePlan([...drop], { change, oldChangeId }, null);
  }

  static inserting(change: PendingChange): CoalescePlan {
    return new CoalescePlan([], null, change);
  }
}

/** A new change identifier; tests pass their own. */
export type ChangeIdSource = () => string;

const defaultChangeId: ChangeIdSource = () => uuidv7();

function changedFields(payload: JsonObject | null): string[] {
  const value = payload?.changed_fields ?? null;
  if (value === null) return [];
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
    throw new TypeError('"changed_fields" must be a list of texts');
  }
  return value as string[];
}

function mergeData(earlier: JsonObject | null, next: JsonObject | null, unite: boolean): JsonObject | null {
  if (next === null) return earlier;
  const result: JsonObject = { ...next };
  for (const key of ['gnss', 'personal']) {
    const kept = earlier?.[key] ?? null;
    if (!Object.hasOwn(next, key) && kept !== null) result[key] = kept;
  }
  if (!unite) {
    const { changed_fields: _dropped, ...rest } = result;
    return rest;
  }
  const union = [...new Set([...changedFields(earlier), ...changedFields(next)])];
  if (union.length > 0) result.changed_fields = union.sort();
  return result;
}

/** The base version that a change queued behind an in-flight row rests on; null when nothing can be derived. */
/**
 * The server refused the entity's create, so nothing queued behind it can ever apply: updates rest on a record
 * the server does not have. A new update folds them all back into the create, which goes again; a delete drops
 * the lot. Only when nothing behind the create is in flight, or its answer could still count. Null otherwise.
 */
function refoldRefusedCreate(
  rows: readonly PendingChange[],
  change: PendingChange,
  newChangeId: ChangeIdSource,
): CoalescePlan | null {
  const [create, ...behind] = rows;
  if (create === undefined || behind.length === 0) return null;
  if (create.op !== 'create' || create.state !== 'rejected') return null;
  if (!behind.every((r) => r.op === 'update' && (r.state === 'queued' || r.state === 'rejected'))) return null;
  if (change.op === 'delete') return CoalescePlan.droppingAll(rows.map((r) => r.changeId));
  if (change.op !== 'update') return null;
  let data = create.data;
  for (const next of [...behind, change]) data = mergeData(data, next.data, false);
  const resent = create.copyWith({ changeId: newChangeId(), data, state: 'queued' });
  return CoalescePlan.replacingAndDropping(
    resent,
    create.changeId,
    behind.map((r) => r.changeId),
  );
}

function baseAfter(inFlight: PendingChange): number | null {
  if (inFlight.op === 'create') return 1;
  if (inFlight.op === 'update') return (inFlight.baseVersion ?? 0) + 1;
  return inFlight.baseVersion;
}

export const OutboxRules = {
  /**
   * Decides how `change` joins `rows`, the queued changes of its entity in ascending ord; only the last row counts.
   * @throws StateError for a create over a pending create or update, and for any change after a pending delete.
   */
  plan(
    rows: readonly PendingChange[],
    change: PendingChange,
    newChangeId: ChangeIdSource = defaultChangeId,
  ): CoalescePlan {
    const last = rows.at(-1);
    if (last === undefined) return CoalescePlan.inserting(change);
    if (change.entity === 'conflict') return CoalescePlan.empty;
    const refolded = refoldRefusedCreate(rows, change, newChangeId);
    if (refolded !== null) return refolded;
    if (last.state !== 'queued' && last.state !== 'rejected') {
      const derived = baseAfter(last);
      const keepOwn = change.op === 'create' || derived === null;
      return CoalescePlan.inserting(keepOwn ? change : change.copyWith({ baseVersion: derived }));
    }
    const rejected = last.state === 'rejected';
    const exists = () => new StateError(`A ${change.entity} with id ${change.entityId} already exists`);
    const pair = `${last.op}>${change.op}`;
    switch (pair) {
      case 'create>update':
        return CoalescePlan.replacing(
          last.copyWith({
            changeId: rejected ? newChangeId() : last.changeId,
            data: mergeData(last.data, change.data, false),
            state: 'queued',
          }),
          last.changeId,
        );
      case 'create>delete':
        return CoalescePlan.dropping(last.changeId);
      case 'update>update':
        return CoalescePlan.replacing(
          last.copyWith({ changeId: newChangeId(), data: mergeData(last.data, change.data, true), state: 'queued' }),
          last.changeId,
        );
      case 'update>delete':
        return CoalescePlan.replacing(
          last.copyWith({ changeId: newChangeId(), op: 'delete', state: 'queued' }),
          last.changeId,
        );
      case 'create>create':
      case 'update>create':
        throw exists();
      default:
        throw new StateError(`${change.entity} ${change.entityId} was deleted on this device`);
    }
  },
};
