/*
 * Exercises the outbox against a test store opened before each test, so ords start at 1 every
 * time. Changes built by `change` go in through `enqueue` or, several in one transaction, through
 * `enqueueAll`; results are read as parsed changes through `forEntity` or as table rows through
 * `rows`. The state tests share one seeded mix of rows and check what each query picks from it.
 * The last group mostly maps rows built in memory, and touches the store just to show that a bad
 * payload fails a read.
 */
import { rmSync } from 'node:fs';
import { afterAll, beforeEach, describe, expect, test } from 'vitest';
import { PendingChange } from '../sync/outbox_rules.ts';
import { DateTime } from '../util/date_time.ts';
import { FormatError, StateError } from '../util/errors.ts';
import type { JsonObject } from '../util/json.ts';
import { failedOnPurpose, openTestStore, type TestDb, testDir } from './feature_dao_testing.ts';
import { OutboxDao, OutboxDaoView } from './outbox_dao.ts';
import { Outbox, type OutboxRow } from './schema/outbox_tables.ts';

const dir = testDir();
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Months count from 0 here, so this is 2 January 2025, 03:04:05.006 UTC. A fixed time lets the
 * tests tell a kept creation time from a later one.
 */
const at = DateTime.utc(Date.UTC(2025, 0, 2, 3, 4, 5, 6));

/**
 * Each call makes a fresh change id, so two changes of one entity can be told apart. Data left out
 * becomes null for a delete and `{ title: op }` otherwise, while an explicit null stays null, as
 * the withdrawals need. The ord of 0 never reaches the table: an insert takes MAX(ord) + 1 and a
 * replacement leaves the column alone.
 */
function change(
  entityId: string,
  op: string,
  fields: { entity?: string; baseVersion?: number | null; data?: JsonObject | null } = {},
): PendingChange {
  return new PendingChange({
    changeId: OutboxDao.newChangeId(),
    entity: fields.entity ?? 'feature',
    op,
    entityId,
    baseVersion: fields.baseVersion ?? null,
    data: fields.data === undefined ? (op === 'delete' ? null : { title: op }) : fields.data,
    state: 'queued',
    ord: 0,
  });
}

let db: TestDb;
beforeEach(async () => {
  db = await openTestStore(dir);
});

/**
 * Table rows carry what a PendingChange is not given: project, attempts, last error and creation
 * time. Tests compare the list unsorted, so they count on insertion order.
 */
const rows = async () => (await db.contractDao.rows('outbox')) as unknown as OutboxRow[];

describe('enqueue', () => {
  test('ords are global over projects, and the highest ord is taken again once its row has left', async () => {
    await db.outboxDao.enqueue('p1', change('f1', 'create'), at);
    await db.outboxDao.enqueue('p2', change('f2', 'create'), at);
    const third = change('f3', 'create');
    await db.outboxDao.enqueue('p1', third, at);
    expect((await rows()).map((r) => [r.projectId, r.entityId, r.ord])).toEqual([
      ['p1', 'f1', 1],
      ['p2', 'f2', 2],
      ['p1', 'f3', 3],
    ]);
    // With ord 3 gone the highest is 2, so the next insert gets 2 + 1 = 3 again, even in the other
    // project.
    expect(await db.outboxDao.remove(third.changeId)).toBe(1);
    await db.outboxDao.enqueue('p2', change('f4', 'create'), at);
    expect((await db.outboxDao.forEntity('feature', 'f4'))[0]?.ord).toBe(3);
  });

  // `enqueue` hands the insert no state, attempts or error, so 'queued', 0 and null must come from
  // the table's defaults.
  test('an insert takes the column defaults and the caller-given creation time', async () => {
    const c = change('f1', 'create', { data: { title: 'a', gnss: [] } });
    const plan = await db.outboxDao.enqueue('p1', c, at);
    expect(plan.insert?.changeId).toBe(c.changeId);
    const [row] = await rows();
    expect(row?.state).toBe('queued');
    expect(row?.attempts).toBe(0);
    expect(row?.lastError).toBeNull();
    expect(row?.baseVersion).toBeNull();
    expect(row?.payloadJson).toBe('{"title":"a","gnss":[]}');
    expect(row?.createdAt.equals(at)).toBe(true);
  });

  test('a create and its updates coalesce into one row that keeps its change id and ord', async () => {
    const create = change('f1', 'create', { data: { title: 'a', gnss: [{ ring: 0 }] } });
    // Takes ord 1, so the create gets 2 and a kept ord cannot be mistaken for a newly computed
    // one.
    await db.outboxDao.enqueue('p1', change('other', 'create'), at);
    await db.outboxDao.enqueue('p1', create, at);
    // The later time is dropped: a replacement writes no creation time, so the row still shows
    // `at`.
    const plan = await db.outboxDao.enqueue('p1', change('f1', 'update', { data: { title: 'b' } }), at.add(1000));
    expect(plan.replace?.oldChangeId).toBe(create.changeId);
    const [pending] = await db.outboxDao.forEntity('feature', 'f1');
    expect(pending).toMatchObject({ changeId: create.changeId, op: 'create', ord: 2, baseVersion: null });
    // The merge goes by top-level key: the title comes from the update, and `gnss`, which the
    // update does not name, stays from the create.
    expect(pending?.data).toEqual({ title: 'b', gnss: [{ ring: 0 }] });
    expect((await rows()).find((r) => r.entityId === 'f1')?.createdAt.equals(at)).toBe(true);
  });

  test('a replacement resets attempts and error and keeps ord, project and creation time', async () => {
    const first = change('f1', 'update', { baseVersion: 7 });
    await db.outboxDao.enqueue('p1', first, at);
    // Gives the row an error and one attempt, so that the reset has something to clear. A rejected
    // row is still open to replacement, unlike one in state 'sending'.
    await db.outboxDao.setState([first.changeId], 'rejected', { error: 'bad: no', countAttempt: true });
    await db.outboxDao.enqueue('p2', change('f1', 'update', { baseVersion: 9 }), at.add(5000));
    const [row] = await rows();
    // Ord and project stay because the replacement does not write those columns. The base version
    // stays 7, not the 9 of the second change, since the merged update still starts from the
    // version the first one saw.
    expect(row).toMatchObject({
      ord: 1,
      projectId: 'p1',
      state: 'queued',
      attempts: 0,
      lastError: null,
      baseVersion: 7,
    });
    // An update that is merged gets a different change id, whereas a create keeps its own.
    expect(row?.changeId).not.toBe(first.changeId);
    expect(row?.createdAt.equals(at)).toBe(true);
  });

  test('a create deleted before any push leaves no row', async () => {
    await db.outboxDao.enqueue('p1', change('a1', 'create', { entity: 'attachment' }), at);
    const plan = await db.outboxDao.enqueue('p1', change('a1', 'delete', { entity: 'attachment' }), at);
    // The plan only drops: the create's row goes and the delete is not queued in its place.
    expect(plan.drop).toHaveLength(1);
    expect(await db.outboxDao.countAll()).toBe(0);
  });

  test('a withdrawal of a conflict that already has a row writes nothing', async () => {
    await db.outboxDao.enqueue('p1', change('c1', 'withdraw', { entity: 'conflict', data: null }), at);
    const plan = await db.outboxDao.enqueue('p1', change('c1', 'withdraw', { entity: 'conflict', data: null }), at);
    expect([plan.drop, plan.replace, plan.insert]).toEqual([[], null, null]);
    expect(await db.outboxDao.countAll()).toBe(1);
  });

  // The first two values fill the test's title and the third is the expected message. The rules
  // throw while the plan is made, before `enqueue` has written anything.
  test.each([
    ['create', 'create', 'A feature with id f1 already exists'],
    ['delete', 'update', 'feature f1 was deleted on this device'],
  ])('a %s then a %s fails with the rule and writes nothing', async (first, second, message) => {
    await db.outboxDao.enqueue('p1', change('f1', first), at);
    const before = await rows();
    // An error object is matched on its whole message, where a plain string would accept any
    // message containing it.
    await expect(db.outboxDao.enqueue('p1', change('f1', second), at)).rejects.toThrow(new StateError(message));
    expect(await rows()).toEqual(before);
  });

  test("coalescing runs inside the caller's transaction, and the caller's rollback undoes it", async () => {
    const create = change('f1', 'create');
    // The update of f1 folds into the create queued just before it in the same transaction, so f2
    // gets ord 2, not 3.
    await db.transactionDao.enqueueAll('p1', [create, change('f1', 'update'), change('f2', 'create')], at);
    expect((await rows()).map((r) => [r.entityId, r.op, r.ord, r.changeId === create.changeId])).toEqual([
      ['f1', 'create', 1, true],
      ['f2', 'create', 2, false],
    ]);
    const before = await rows();
    const batch = [change('f1', 'update'), change('f3', 'create')];
    // The last argument makes the batch fail. Its update of f1 would have changed the payload's
    // title from 'create' to 'update', so comparing whole rows also shows that an altered row is
    // restored, not just that f3 is absent.
    await expect(db.transactionDao.enqueueAll('p1', batch, at, true)).rejects.toThrow(failedOnPurpose);
    expect(await rows()).toEqual(before);
  });

  // A row in state 'sending' may already be with the server, so it is not rewritten. The new
  // change gets its own row with base version 7 + 1 = 8, although it was built with none.
  test('an in-flight row stays and the change queues behind it on the version it will produce', async () => {
    const first = change('f1', 'update', { baseVersion: 7 });
    await db.outboxDao.enqueue('p1', first, at);
    await db.outboxDao.setState([first.changeId], 'sending');
    await db.outboxDao.enqueue('p1', change('f1', 'update'), at);
    expect((await db.outboxDao.forEntity('feature', 'f1')).map((c) => [c.state, c.baseVersion, c.ord])).toEqual([
      ['sending', 7, 1],
      ['queued', 8, 2],
    ]);
  });
});

describe('queries and states', () => {
  // Leaves six rows in p1, by ord: f1 queued, c1 queued, f2 sending, f3 parked, f4 rejected, f5
  // queued; p2 holds f9 with ord 7. No entity appears twice, so nothing coalesces and the ids of
  // the returned changes are those in the table.
  async function seed(): Promise<PendingChange[]> {
    const changes = [
      change('f1', 'create'),
      change('c1', 'withdraw', { entity: 'conflict', data: null }),
      change('f2', 'update', { baseVersion: 3 }),
      change('f3', 'update', { baseVersion: 4 }),
      change('f4', 'update', { baseVersion: 5 }),
      change('f5', 'create'),
    ];
    for (const c of changes) await db.outboxDao.enqueue('p1', c, at);
    await db.outboxDao.enqueue('p2', change('f9', 'create'), at);
    const [, , f2, f3, f4] = changes.map((c) => c.changeId);
    await db.outboxDao.setState([f2 as string], 'sending');
    await db.outboxDao.setState([f3 as string], 'parked', { error: 'version_mismatch' });
    await db.outboxDao.setState([f4 as string], 'rejected', { error: 'invalid: no' });
    return changes;
  }

  test('pushable gives queued and sending rows of the project in ord order, without conflicts', async () => {
    await seed();
    // Ords 1, 3 and 6: c1 is left out for its entity, f3 and f4 for their states.
    expect((await db.outboxDao.pushable('p1')).map((r) => r.entityId)).toEqual(['f1', 'f2', 'f5']);
    expect((await db.outboxDao.pendingWithdrawals('p1')).map((r) => r.entityId)).toEqual(['c1']);
    expect(await db.outboxDao.pendingWithdrawals('p2')).toEqual([]);
  });

  test('count, with and without states, and countAll', async () => {
    await seed();
    expect(await db.outboxDao.count('p1')).toBe(6);
    // Three queued rows and one sending. The conflict c1 counts here, though `pushable` leaves it
    // out.
    expect(await db.outboxDao.count('p1', { states: ['queued', 'sending'] })).toBe(4);
    expect(await db.outboxDao.count('p1', { states: ['rejected'] })).toBe(1);
    // An empty list matches no state and gives 0; leaving `states` out counts them all.
    expect(await db.outboxDao.count('p1', { states: [] })).toBe(0);
    expect(await db.outboxDao.count('nobody')).toBe(0);
    expect(await db.outboxDao.countAll()).toBe(7);
  });

  test('hasPending counts every state and entity; dropParked removes only parked rows', async () => {
    await seed();
    expect(await db.outboxDao.hasPending('f3')).toBe(true);
    expect(await db.outboxDao.hasPending('f4')).toBe(true);
    expect(await db.outboxDao.hasPending('c1')).toBe(true);
    expect(await db.outboxDao.hasPending('f7')).toBe(false);
    // f4 is rejected, not parked, so its row stays and the number of deleted rows is 0.
    expect(await db.outboxDao.dropParked('f4')).toBe(0);
    expect(await db.outboxDao.dropParked('f3')).toBe(1);
    expect(await db.outboxDao.hasPending('f3')).toBe(false);
  });

  test('setState counts one attempt per named row, sets or clears the error, and skips unknown ids', async () => {
    const [a, b] = [change('f1', 'create'), change('f2', 'create')];
    await db.outboxDao.enqueue('p1', a, at);
    await db.outboxDao.enqueue('p1', b, at);
    await db.outboxDao.setState([a.changeId, b.changeId, 'nobody'], 'sending', {
      error: 'timeout',
      countAttempt: true,
    });
    // Without an error the last one is cleared: the first row ends with two attempts and null, the
    // second keeps one attempt and 'timeout'.
    await db.outboxDao.setState([a.changeId], 'sending', { countAttempt: true });
    await db.outboxDao.setState([], 'rejected');
    expect((await rows()).map((r) => [r.state, r.attempts, r.lastError])).toEqual([
      ['sending', 2, null],
      ['sending', 1, 'timeout'],
    ]);
    expect((await db.outboxDao.byChangeId(b.changeId))?.attempts).toBe(1);
    expect(await db.outboxDao.byChangeId('nobody')).toBeNull();
  });

  test('watchCount gives the count at once and after each commit, never for a rolled-back write', async () => {
    const seen: number[] = [];
    const off = db.outboxDao.watchCount('p1').listen((n) => seen.push(n));
    // Waits for the first count before writing; otherwise that count could already include the new
    // row.
    await expect.poll(() => seen).toEqual([0]);
    await db.outboxDao.enqueue('p1', change('f1', 'create'), at);
    await expect.poll(() => seen).toEqual([0, 1]);
    await expect(db.transactionDao.enqueueAll('p1', [change('f2', 'create')], at, true)).rejects.toThrow();
    // The watch is on the whole table, so a write for p2 makes it count p1 again and the unchanged
    // 1 is delivered a second time.
    await db.outboxDao.enqueue('p2', change('f3', 'create'), at);
    await expect.poll(() => seen).toEqual([0, 1, 1]);
    off();
  });
});

describe('push form and stored payloads', () => {
  // Builds a row in memory; `fields` come last and override the defaults. The creation time has an
  // offset of 60 and an extra 7, so the UTC text must ignore the first and end in .006007 for the
  // second.
  const row = (fields: Partial<Record<keyof OutboxRow, unknown>>): OutboxRow =>
    new Outbox.Row({
      changeId: 'c1',
      ord: 1,
      projectId: 'p1',
      entity: 'feature',
      op: 'create',
      entityId: 'f1',
      baseVersion: null,
      payloadJson: '{"b":1,"a":[2.5]}',
      state: 'queued',
      attempts: 0,
      lastError: null,
      createdAt: DateTime.withOffset(Date.UTC(2025, 0, 2, 3, 4, 5, 6), 60, 7),
      ...fields,
    } as never);

  test('a create gives every key in order, a null base version and the UTC client time', () => {
    const form = OutboxDaoView.toPush(row({}));
    expect(Object.keys(form)).toEqual(['change_id', 'entity', 'op', 'id', 'base_version', 'client_time', 'data']);
    expect(form).toMatchObject({ base_version: null, client_time: '2025-01-02T03:04:05.006007Z' });
    expect(form.data).toEqual({ b: 1, a: [2.5] });
  });

  test('a delete has a base version and no data key', () => {
    const form = OutboxDaoView.toPush(row({ op: 'delete', baseVersion: 4, payloadJson: null }));
    expect(form.base_version).toBe(4);
    // Tests for the key itself, since a `data` of undefined or null would still be a key of the
    // form.
    expect('data' in form).toBe(false);
  });

  // The first text fails to parse; the second is valid JSON but an array, which is refused by a
  // separate check with its own error type.
  test.each([
    ['{not json', FormatError],
    ['[1, 2]', TypeError],
  ])('a stored payload %s fails toPending, and with it forEntity', async (payloadJson, error) => {
    expect(() => OutboxDao.toPending(row({ payloadJson }))).toThrow(error);
    // Written straight to the table, because `enqueue` encodes a change's data object and would
    // not store such text.
    await db.contractDao.insert('outbox', Outbox.Companion.insert({ ...row({ payloadJson }), createdAt: at }));
    await expect(db.outboxDao.forEntity('feature', 'f1')).rejects.toThrow(error);
  });
});
