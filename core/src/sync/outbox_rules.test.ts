/*
 * Pins down how a new change is folded into the changes already waiting for the same entity.
 * OutboxRules.plan takes the waiting rows in order, the new change and a source of change ids, and
 * answers with ids to drop, a row to insert and a row to replace. The `cases` table covers states
 * and operations of the waiting rows; later blocks cover payload merging, the worker encoding and
 * PendingChange's own copy and JSON rules. The sample rows are shared between cases, so a plan
 * that altered its input would spoil later ones.
 */
import { describe, expect, test } from 'vitest';
import '../db/outbox_dao_wire.ts';
import { decodeWire, encodeWire } from '../db/wire.ts';
import { FormatError, StateError } from '../util/errors.ts';
import type { JsonObject } from '../util/json.ts';
import { OutboxRules, PendingChange, type PendingChangeFields } from './outbox_rules.ts';

/**
 * A fixed id makes a renewed change id visible in an expected plan, and it differs from the ids
 * that `row` and `change` give.
 */
const FRESH = '01900000-0000-7000-8000-00000000f0f0';
const fresh = () => FRESH;
/**
 * The third group must start with 7, the UUID version, and the fourth with 8, 9, a or b, the
 * variant bits.
 */
const uuid7 = /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

const GNSS = [{ lat: 6.5, lon: 3.4 }];

/**
 * A queued update of feature f1 unless `fields` says otherwise; `fields` is spread last so that it
 * overrides the defaults.
 */
function change(fields: Partial<PendingChangeFields> = {}): PendingChange {
  return new PendingChange({
    changeId: '01900000-0000-7000-8000-000000000099',
    entity: 'feature',
    op: 'update',
    entityId: 'f1',
    baseVersion: null,
    data: { attributes: { status: 'new' } },
    state: 'queued',
    ord: 0,
    ...fields,
  });
}

/** A stored row: its change id and ord follow from `ord`. */
function row(ord: number, fields: Partial<PendingChangeFields>): PendingChange {
  // Ord 3 gives an id ending in 000000000003, so rows with different ords can be told apart in a
  // drop list.
  return change({ changeId: `01900000-0000-7000-8000-${String(ord).padStart(12, '0')}`, ord, ...fields });
}

/** What a replacement must hold: the last row's identity and place, with new content. */
function replaced(last: PendingChange, content: Partial<PendingChangeFields>) {
  // Spreading the last row keeps its ord, base version and entity unless `content` overrides them.
  // The result is a plain object, which toEqual accepts in place of a PendingChange.
  return { drop: [], insert: null, replace: { oldChangeId: last.changeId, change: { ...last, ...content } } };
}

const inserted = (c: PendingChange, content: Partial<PendingChangeFields> = {}) => ({
  drop: [],
  replace: null,
  insert: { ...c, ...content },
});

/**
 * Carries gnss, which the update merged into it lacks, so the expected plan shows that the earlier
 * position is kept.
 */
const queuedCreate = row(3, { op: 'create', data: { attributes: { status: 'new' }, gnss: GNSS } });
const rejectedCreate = row(3, { op: 'create', state: 'rejected', data: { attributes: {} } });
/**
 * The field list is out of order and shares "a" with the one in `update`. Uniting ["z", "a"] with
 * ["m", "a"] must give ["a", "m", "z"], which tests both the sorting and the removal of
 * duplicates.
 */
const queuedUpdate = row(4, { baseVersion: 7, data: { attributes: { a: 1 }, changed_fields: ['z', 'a'] } });
const rejectedUpdate = row(4, { baseVersion: 7, state: 'rejected', data: { attributes: { a: 1 } } });
/**
 * Stacked on base 1, the version a create produces. Of the three changes merged into
 * `resentCreate` this one alone has gnss, so finding it there proves that the middle row's data
 * was merged too.
 */
const refusedBehind = row(5, { baseVersion: 1, state: 'rejected', data: { attributes: { a: 2 }, gnss: GNSS } });
/** The refused create queued again under a fresh id with every later edit, the updates behind it dropped. */
const resentCreate = {
  drop: [refusedBehind.changeId],
  insert: null,
  replace: {
    oldChangeId: rejectedCreate.changeId,
    change: {
      ...rejectedCreate,
      changeId: FRESH,
      state: 'queued',
      data: { attributes: { status: 'done' }, gnss: GNSS },
    },
  },
};
/**
 * Has no gnss and an unsorted field list. Merged into a create, the list must disappear; merged
 * into an update, it joins the earlier list.
 */
const update = change({ data: { attributes: { status: 'done' }, changed_fields: ['m', 'a'] } });
const remove = change({ op: 'delete', data: null });
/**
 * The base of 4 shows that a create queued behind an in-flight row is left alone: behind an update
 * on base 7 it keeps 4, where an update would get 8.
 */
const create = change({ op: 'create', baseVersion: 4 });
const withdraw = change({ entity: 'conflict', op: 'withdraw', entityId: 'c1', data: null });
const exists = new StateError('A feature with id f1 already exists');
const deleted = new StateError('feature f1 was deleted on this device');

/**
 * A case has either a `plan` or an `error`; the runner looks at `error` first.
 */
type Case = {
  name: string;
  rows: PendingChange[];
  next: PendingChange;
  plan?: unknown;
  error?: Error;
};

/**
 * A queued or rejected last row absorbs the new change. A queued create keeps its change id when
 * updated, while a rejected create and a merged update take a fresh one. A last row in another
 * state counts as in flight, so the new change is inserted behind it on the version expected from
 * it: 1 after a create, 7 + 1 = 8 after an update on base 7, and an unchanged 5 after a delete on
 * base 5. A rejected create further up changes the outcome when the last row is not in flight: the
 * create is sent again with the later edits, or everything is dropped on a delete.
 */
const cases: Case[] = [
  // Nothing queued yet.
  { name: 'no rows: the change goes in unchanged', rows: [], next: update, plan: inserted(update) },
  { name: 'no rows: a withdrawal goes in unchanged', rows: [], next: withdraw, plan: inserted(withdraw) },
  {
    name: 'a withdrawal of a conflict that has a row: nothing',
    rows: [row(1, { entity: 'conflict', op: 'withdraw', entityId: 'c1' })],
    next: withdraw,
    plan: { drop: [], replace: null, insert: null },
  },
  // Queued or rejected last row: the operation table.
  {
    name: 'queued create + update: one create under the same id, gnss kept, changed_fields gone',
    rows: [queuedCreate],
    next: update,
    plan: replaced(queuedCreate, { data: { attributes: { status: 'done' }, gnss: GNSS } }),
  },
  {
    name: 'rejected create + update: the same under a fresh id, queued again',
    rows: [rejectedCreate],
    next: update,
    plan: replaced(rejectedCreate, { changeId: FRESH, state: 'queued', data: { attributes: { status: 'done' } } }),
  },
  {
    name: 'queued create + delete: the create is dropped',
    rows: [queuedCreate],
    next: remove,
    plan: { drop: [queuedCreate.changeId], replace: null, insert: null },
  },
  {
    name: 'rejected create + delete: the create is dropped',
    rows: [rejectedCreate],
    next: remove,
    plan: { drop: [rejectedCreate.changeId], replace: null, insert: null },
  },
  { name: 'queued create + create', rows: [queuedCreate], next: create, error: exists },
  {
    name: 'queued update + update: fresh id, own base, changed_fields united and sorted',
    rows: [queuedUpdate],
    next: update,
    plan: replaced(queuedUpdate, {
      changeId: FRESH,
      data: { attributes: { status: 'done' }, changed_fields: ['a', 'm', 'z'] },
    }),
  },
  {
    name: 'rejected update + update: fresh id, queued again',
    rows: [rejectedUpdate],
    next: update,
    plan: replaced(rejectedUpdate, {
      changeId: FRESH,
      state: 'queued',
      data: { attributes: { status: 'done' }, changed_fields: ['a', 'm'] },
    }),
  },
  {
    name: 'queued update + delete: a delete under a fresh id with no data and the update base',
    rows: [queuedUpdate],
    next: remove,
    plan: replaced(queuedUpdate, { changeId: FRESH, op: 'delete', data: null }),
  },
  {
    name: 'rejected update + delete: the same, queued again',
    rows: [rejectedUpdate],
    next: remove,
    plan: replaced(rejectedUpdate, { changeId: FRESH, op: 'delete', data: null, state: 'queued' }),
  },
  { name: 'queued update + create', rows: [queuedUpdate], next: create, error: exists },
  { name: 'queued delete + update', rows: [row(5, { op: 'delete', data: null })], next: update, error: deleted },
  {
    name: 'rejected delete + create',
    rows: [row(5, { op: 'delete', state: 'rejected' })],
    next: create,
    error: deleted,
  },
  { name: 'queued create + an unknown op', rows: [queuedCreate], next: change({ op: 'withdraw' }), error: deleted },
  // In-flight last row: the change queues behind it on the version it will produce.
  {
    name: 'sending create + update: base 1',
    rows: [row(3, { op: 'create', state: 'sending' })],
    next: update,
    plan: inserted(update, { baseVersion: 1 }),
  },
  {
    name: 'sending update with base 7 + update: base 8',
    rows: [row(4, { baseVersion: 7, state: 'sending' })],
    next: update,
    plan: inserted(update, { baseVersion: 8 }),
  },
  {
    name: 'sending update without base + update: base 1',
    rows: [row(4, { state: 'sending' })],
    next: update,
    plan: inserted(update, { baseVersion: 1 }),
  },
  {
    name: 'parked delete with base 5 + update: base 5',
    rows: [row(5, { op: 'delete', baseVersion: 5, state: 'parked' })],
    next: update,
    plan: inserted(update, { baseVersion: 5 }),
  },
  {
    name: 'parked delete without base + update: the update keeps its own',
    rows: [row(5, { op: 'delete', state: 'parked' })],
    next: change({ baseVersion: 3 }),
    plan: inserted(change({ baseVersion: 3 })),
  },
  {
    name: 'a row in an unknown state counts as in flight',
    rows: [row(4, { baseVersion: 2, state: 'uploading' })],
    next: remove,
    plan: inserted(remove, { baseVersion: 3 }),
  },
  {
    name: 'sending update + create: the create keeps its own base',
    rows: [row(4, { baseVersion: 7, state: 'sending' })],
    next: create,
    plan: inserted(create),
  },
  // Only the last row counts.
  {
    name: 'sending update then queued update + update: merged into the queued row',
    rows: [row(2, { baseVersion: 7, state: 'sending' }), queuedUpdate],
    next: update,
    plan: replaced(queuedUpdate, {
      changeId: FRESH,
      data: { attributes: { status: 'done' }, changed_fields: ['a', 'm', 'z'] },
    }),
  },
  {
    name: 'queued create then sending update + update: behind the update',
    rows: [queuedCreate, row(4, { baseVersion: 7, state: 'sending' })],
    next: update,
    plan: inserted(update, { baseVersion: 8 }),
  },
  // A refused create with updates stacked behind it: those updates can never apply.
  {
    name: 'rejected create then rejected update + update: the create goes again with all edits, the update goes',
    rows: [rejectedCreate, refusedBehind],
    next: update,
    plan: resentCreate,
  },
  {
    name: 'rejected create then queued update + update: the same',
    rows: [rejectedCreate, new PendingChange({ ...refusedBehind, state: 'queued' })],
    next: update,
    plan: resentCreate,
  },
  {
    name: 'rejected create then rejected update + delete: nothing is left to send',
    rows: [rejectedCreate, refusedBehind],
    next: remove,
    plan: { drop: [rejectedCreate.changeId, refusedBehind.changeId], replace: null, insert: null },
  },
  {
    name: 'rejected create then sending update + update: behind the update, whose answer still counts',
    rows: [rejectedCreate, row(4, { baseVersion: 1, state: 'sending' })],
    next: update,
    plan: inserted(update, { baseVersion: 2 }),
  },
  {
    name: 'rejected create then rejected update + create: fails',
    rows: [rejectedCreate, refusedBehind],
    next: create,
    error: exists,
  },
];

describe('OutboxRules.plan', () => {
  test.each(cases)('$name', ({ rows, next, plan, error }) => {
    // The call is wrapped in a function because plan throws synchronously, and toThrow has to make
    // the call itself to catch that.
    if (error) expect(() => OutboxRules.plan(rows, next, fresh)).toThrow(error);
    else expect(OutboxRules.plan(rows, next, fresh)).toEqual(plan);
  });

  test('reads its inputs without changing them', () => {
    // structuredClone drops the class, so each clone is built into a PendingChange again. The
    // freeze is shallow: writing to a row's own field would throw, but nested data stays writable.
    const rows = [structuredClone(queuedUpdate), structuredClone(queuedCreate)].map((r) =>
      Object.freeze(new PendingChange(r)),
    );
    // This deep copy catches what the shallow freeze cannot, such as sorting changed_fields in
    // place.
    const before = structuredClone(rows);
    for (const next of [update, remove]) OutboxRules.plan(rows, next);
    expect(rows).toEqual(before);
  });

  test('a plan that drops behind a refused create crosses the database worker whole', () => {
    // The two changes give differently shaped plans: `update` yields one drop and a replacement,
    // `remove` yields two drops and no replacement.
    for (const next of [update, remove]) {
      const plan = OutboxRules.plan([rejectedCreate, refusedBehind], next, fresh);
      expect(decodeWire(encodeWire(plan))).toEqual(plan);
    }
  });

  test('fresh change ids are new UUID v7 texts', () => {
    // Without a third argument plan makes its own ids, so the test can check their form and not an
    // exact value.
    const plan = OutboxRules.plan([queuedUpdate], update);
    expect(plan.replace?.change.changeId).toMatch(uuid7);
    expect(plan.replace?.change.changeId).not.toBe(queuedUpdate.changeId);
  });
});

describe('merging payloads', () => {
  // Reaches the merge through plan, with a single queued row that gets replaced. `lastOp` selects
  // the rule for changed_fields: an "update" row unites both lists, while a "create" row drops the
  // list when new data arrives.
  const merged = (earlier: JsonObject | null, next: JsonObject | null, lastOp = 'update') =>
    OutboxRules.plan([row(1, { op: lastOp, data: earlier })], change({ data: next }), fresh).replace?.change.data;

  // New data replaces the earlier data, and only gnss, personal and the field list can survive
  // from it: { a: 1, gnss } followed by { b: 2 } loses `a`. A key present with null in the new
  // data blocks the carry-over, whereas an earlier null is not carried. By code unit "B" (66)
  // sorts before "a" (97), "b" (98) and "é" (233), so the order does not depend on a locale.
  test.each([
    {
      name: 'no new data keeps the earlier data whole',
      earlier: { a: 1, changed_fields: ['x'] },
      next: null,
      lastOp: 'create',
      out: { a: 1, changed_fields: ['x'] },
    },
    { name: 'neither has data', earlier: null, next: null, lastOp: 'create', out: null },
    {
      name: 'gnss and personal are appended after the new keys',
      earlier: { personal: { p: 1 }, gnss: GNSS, a: 1 },
      next: { b: 2 },
      lastOp: 'update',
      out: { b: 2, gnss: GNSS, personal: { p: 1 } },
    },
    {
      name: 'a null entry in the new data counts as present',
      earlier: { gnss: GNSS },
      next: { gnss: null, personal: null },
      lastOp: 'update',
      out: { gnss: null, personal: null },
    },
    {
      name: 'a null earlier entry is not carried',
      earlier: { gnss: null },
      next: { b: 2 },
      lastOp: 'update',
      out: { b: 2 },
    },
    {
      name: 'the union sorts by UTF-16 code units',
      earlier: { changed_fields: ['é', 'b'] },
      next: { changed_fields: ['a', 'B', 'b'] },
      lastOp: 'update',
      out: { changed_fields: ['B', 'a', 'b', 'é'] },
    },
    {
      name: 'the union takes the earlier list alone',
      earlier: { changed_fields: ['b'] },
      next: { c: 1 },
      lastOp: 'update',
      out: { c: 1, changed_fields: ['b'] },
    },
    {
      name: 'an empty union keeps what the new data had',
      earlier: { changed_fields: [] },
      next: { changed_fields: [] },
      lastOp: 'update',
      out: { changed_fields: [] },
    },
    {
      name: 'an empty union with a null list keeps the null',
      earlier: null,
      next: { changed_fields: null },
      lastOp: 'update',
      out: { changed_fields: null },
    },
    {
      name: 'without the union a bad list is just removed',
      earlier: { changed_fields: 3 },
      next: { changed_fields: 'x' },
      lastOp: 'create',
      out: {},
    },
  ])('$name', ({ earlier, next, lastOp, out }) => {
    expect(merged(earlier, next, lastOp)).toEqual(out);
  });

  // One value is not a list, the other is a list with a number in it. Both reach the union because
  // `merged` defaults to an "update" row; behind a create a bad list is just removed.
  test.each([{ changed_fields: 'a' }, { changed_fields: ['a', 1] }])(
    'a changed_fields of %j fails the union',
    (bad) => {
      expect(() => merged(bad, { changed_fields: ['a'] })).toThrow(
        new TypeError('"changed_fields" must be a list of texts'),
      );
      // The same bad value on the side of the new data, since both lists are checked.
      expect(() => merged({ changed_fields: ['a'] }, bad)).toThrow(TypeError);
    },
  );
});

describe('PendingChange', () => {
  test('copyWith keeps what is not given, and a delete drops the data', () => {
    const c = row(9, { baseVersion: 2 });
    // Null means "not given" to copyWith, so it cannot be used to clear the data or the base
    // version.
    expect(c.copyWith({ changeId: null, data: null, state: null, baseVersion: null })).toEqual(c);
    // The delete wins over the data passed in the same call.
    expect(c.copyWith({ op: 'delete', data: { a: 1 } })).toEqual({ ...c, op: 'delete', data: null });
    expect(c.copyWith({ state: 'sending', baseVersion: 3 })).toEqual({ ...c, state: 'sending', baseVersion: 3 });
  });

  test('crosses as JSON and comes back equal', () => {
    const c = row(9, { baseVersion: 2, data: { gnss: GNSS } });
    // structuredClone copies the JSON form as posting it to a worker would, and throws on values
    // such as functions that cannot be copied.
    const back = PendingChange.fromJson(structuredClone(c.toJson()));
    expect(back).toBeInstanceOf(PendingChange);
    expect(back.equals(c)).toBe(true);
    // The two differ in state alone, so equality has to look beyond the change id.
    expect(back.equals(c.copyWith({ state: 'sending' }))).toBe(false);
    expect(String(c)).not.toContain('6.5'); // the text form leaves the data out
  });

  // Messages name the JSON key, such as entity_id, and not the property entityId. An array is
  // refused both as the whole value and as `data`, although typeof calls it an object, and 1.5
  // fails because a base version must be whole.
  test.each([
    [[], 'PendingChange must be a JSON object'],
    [{ ...change().toJson(), entity_id: 5 }, 'PendingChange.entity_id must be a text'],
    [{ ...change().toJson(), base_version: 1.5 }, 'PendingChange.base_version must be an integer'],
    [{ ...change().toJson(), data: [1] }, 'PendingChange.data must be a JSON object'],
  ])('fromJson refuses %j', (json, message) => {
    expect(() => PendingChange.fromJson(json)).toThrow(new FormatError(message));
  });
});
