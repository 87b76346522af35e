// The outbox as the store's code uses it inside the database worker: queueing a local change with the
// coalescing rules in one transaction (nested in the caller's), the queries and state changes of the push,
// and the push form of a row. Ords are global over all projects: a new row takes the table's highest + 1.

import { v7 as uuidv7 } from 'uuid';
import { type ChangeIdSource, type CoalescePlan, OutboxRules, PendingChange } from '../sync/outbox_rules.ts';
import type { DateTime } from '../util/date_time.ts';
import { FormatError } from '../util/errors.ts';
import { decodeJson, encodeJson, isJsonObject, type JsonObject, type JsonValue } from '../util/json.ts';
import { Outbox, type OutboxRow } from './schema/outbox_tables.ts';
import type { StoreDb } from './worker/store_db.ts';

export type SetStateOptions = { error?: string | null; countAttempt?: boolean };
export type CountOptions = { states?: readonly string[] | null };

function payloadOf(text: string | null): JsonObject | null {
  if (text === null) return null;
  let value: JsonValue;
  try {
    value = decodeJson(text);
  } catch {
    throw new FormatError('Outbox payload is not JSON text');
  }
  if (!isJsonObject(value)) throw new TypeError('Outbox payload is not a JSON object');
  return value;
}

const outboxTables = [Outbox.entityName];

/** Every entity kind the outbox holds. */
export const outboxEntities = ['feature', 'attachment', 'comment', 'conflict'] as const;

// The rows naming an id whatever their kind. Naming the kinds lets SQLite seek the (entity, entity_id) index
// once per kind; on entity_id alone it reads the whole index, once per pulled record.
const ofAnyEntity = `entity IN (${outboxEntities.map((e) => `'${e}'`).join(', ')})`;
export const anyOutboxEntity = `${ofAnyEntity} AND entity_id = ?`;
const namingAnyOf = `SELECT DISTINCT entity_id FROM outbox WHERE ${ofAnyEntity} AND entity_id IN (SELECT value FROM json_each(?))`;

/** What the rest of the system calls, one message each. */
export type OutboxDaoCalls = Pick<
  OutboxDao,
  | 'enqueue'
  | 'forEntity'
  | 'setState'
  | 'byChangeId'
  | 'remove'
  | 'dropParked'
  | 'hasPending'
  | 'count'
  | 'countAll'
  | 'pushable'
  | 'pendingWithdrawals'
>;

export class OutboxDao {
  readonly #db: StoreDb;
  readonly #newChangeId: ChangeIdSource;
  // While a pulled page is applied: ids that had no row at its start. Only queueing adds rows, and a page
  // queues nothing, so they have none until its end.
  #knownAbsent: ReadonlySet<string> | null = null;

  constructor(db: StoreDb, newChangeId: ChangeIdSource = OutboxDao.newChangeId) {
    this.#db = db;
    this.#newChangeId = newChangeId;
  }

  /** The outbox table. */
  get outbox(): typeof Outbox {
    return Outbox;
  }

  /** A new change identifier: a UUID v7 in canonical text form. */
  static newChangeId(): string {
    return uuidv7();
  }

  static toPending(row: OutboxRow): PendingChange {
    return new PendingChange({
      changeId: row.changeId,
      entity: row.entity,
      op: row.op,
      entityId: row.entityId,
      baseVersion: row.baseVersion,
      data: payloadOf(row.payloadJson),
      state: row.state,
      ord: row.ord,
    });
  }

  /**
   * Queues `change` for `projectId`, coalesced with the entity's queued rows; gives the plan carried out.
   * @throws StateError from the coalescing rules, with nothing written.
   */
  enqueue(projectId: string, change: PendingChange, createdAt: DateTime): CoalescePlan {
    this.#knownAbsent = null;
    return this.#db.transaction(() => {
      const plan = OutboxRules.plan(this.forEntity(change.entity, change.entityId), change, this.#newChangeId);
      if (plan.drop.length > 0) {
        const marks = plan.drop.map(() => '?').join(', ');
        this.#db.delete(Outbox, { sql: `change_id IN (${marks})`, params: [...plan.drop] });
      }
      if (plan.replace !== null) {
        const next = plan.replace.change;
        const values = new Outbox.Companion({
          changeId: next.changeId,
          op: next.op,
          baseVersion: next.baseVersion,
          payloadJson: next.data === null ? null : encodeJson(next.data),
          state: next.state,
          attempts: 0,
          lastError: null,
        });
        this.#db.update(Outbox, values, { sql: 'change_id = ?', params: [plan.replace.oldChangeId] });
      }
      if (plan.insert !== null) {
        const next = plan.insert;
        const ord = Number(this.#db.scalar('SELECT MAX(ord) FROM outbox') ?? 0) + 1;
        const values = Outbox.Companion.insert({
          changeId: next.changeId,
          ord,
          projectId,
          entity: next.entity,
          op: next.op,
          entityId: next.entityId,
          baseVersion: next.baseVersion,
          payloadJson: next.data === null ? null : encodeJson(next.data),
          createdAt,
        });
        this.#db.insert(Outbox, values);
      }
      return plan;
    });
  }

  forEntity(entity: string, entityId: string): PendingChange[] {
    return this.#db
      .select(Outbox, { sql: 'entity = ? AND entity_id = ?', params: [entity, entityId] }, 'ord ASC')
      .map(OutboxDao.toPending);
  }

  /** One statement per id, in order; not a transaction of its own. No `error` clears the last one. */
  setState(changeIds: readonly string[], state: string, options: SetStateOptions = {}): void {
    const attempt = options.countAttempt === true ? 1 : 0;
    for (const id of changeIds) {
      this.#db.run(
        'UPDATE outbox SET state = ?, last_error = ?, attempts = attempts + ? WHERE change_id = ?',
        [state, options.error ?? null, attempt, id],
        outboxTables,
      );
    }
  }

  byChangeId(changeId: string): OutboxRow | null {
    return this.#db.selectOne(Outbox, { sql: 'change_id = ?', params: [changeId] });
  }

  remove(changeId: string): number {
    return this.#db.delete(Outbox, { sql: 'change_id = ?', params: [changeId] });
  }

  dropParked(entityId: string): number {
    return this.#db.delete(Outbox, { sql: `${anyOutboxEntity} AND state = 'parked'`, params: [entityId] });
  }

  /** Whether any row, of any entity, project or state, names `entityId`. */
  hasPending(entityId: string): boolean {
    if (this.#knownAbsent?.has(entityId) === true) return false;
    return this.#db.values(`SELECT 1 FROM outbox WHERE ${anyOutboxEntity} LIMIT 1`, [entityId]).length > 0;
  }

  /**
   * Runs `body` with the rows naming any of `ids` looked up in one statement beforehand, so that `hasPending`
   * answers for the others without a statement each. Queueing a change inside `body` ends the shortcut.
   */
  withPendingLookedUp<T>(ids: readonly string[], body: () => T): T {
    const outer = this.#knownAbsent;
    const known = new Set(ids);
    for (const [id] of this.#db.values(namingAnyOf, [encodeJson([...ids])])) known.delete(String(id));
    this.#knownAbsent = known;
    try {
      return body();
    } finally {
      this.#knownAbsent = outer;
    }
  }

  count(projectId: string, options: CountOptions = {}): number {
    const states = options.states ?? null;
    if (states === null)
      return Number(this.#db.scalar('SELECT COUNT(change_id) FROM outbox WHERE project_id = ?', [projectId]) ?? 0);
    if (states.length === 0) return 0;
    const marks = states.map(() => '?').join(', ');
    const sql = `SELECT COUNT(change_id) FROM outbox WHERE project_id = ? AND state IN (${marks})`;
    return Number(this.#db.scalar(sql, [projectId, ...states]) ?? 0);
  }

  countAll(): number {
    return Number(this.#db.scalar('SELECT COUNT(change_id) FROM outbox') ?? 0);
  }

  pushable(projectId: string): OutboxRow[] {
    return this.#db.select(
      Outbox,
      { sql: "project_id = ? AND state IN ('queued', 'sending') AND NOT (entity = 'conflict')", params: [projectId] },
      'ord ASC',
    );
  }

  pendingWithdrawals(projectId: string): OutboxRow[] {
    return this.#db.select(
      Outbox,
      { sql: "project_id = ? AND entity = 'conflict' AND op = 'withdraw' AND state = 'queued'", params: [projectId] },
      'ord ASC',
    );
  }
}

/** What the push sends of one change: keys change_id, entity, op, id, base_version, client_time, data. */
export type PushForm = {
  change_id: string;
  entity: string;
  op: string;
  id: string;
  base_version: number | null;
  client_time: string;
  data?: JsonValue;
};

export const OutboxDaoView = {
  /** The push form of a row; `data` is left out when the row has no payload. */
  toPush(row: OutboxRow): PushForm {
    const form: PushForm = {
      change_id: row.changeId,
      entity: row.entity,
      op: row.op,
      id: row.entityId,
      base_version: row.baseVersion,
      client_time: row.createdAt.toUtcText(),
    };
    if (row.payloadJson !== null) {
      try {
        form.data = decodeJson(row.payloadJson);
      } catch {
        throw new FormatError('Outbox payload is not JSON text');
      }
    }
    return form;
  },
} as const;
