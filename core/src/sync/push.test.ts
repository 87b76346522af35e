/*
 * Runs whole sync cycles against a fake transport and judges them by the recorded request bodies
 * and by the rows left in the store. A test builds its own engine with setup(), queues changes,
 * registers the answers and only then calls syncNow, because the cycle asks for those answers
 * while it runs. The answers are mostly derived from the request itself, so change ids match
 * without being known in advance. Where an edit has to land while a request is under way, the
 * handler waits on a promise that the test releases.
 */
import { describe, expect, test } from 'vitest';
import { errorResponse, jsonBody, jsonResponse, type RecordedRequest } from '../api/testing/fake_transport.ts';
import { localEdit, testNow } from '../db/feature_dao_testing.ts';
import { PersonalValues } from '../db/schema/feature_tables.ts';
import { Outbox, type OutboxRow } from '../db/schema/outbox_tables.ts';
import type { JsonObject } from '../util/json.ts';
import {
  applyAll,
  emptyPage,
  engineSetup,
  type PushBody,
  pushBodies,
  type SyncTestDb,
  withdrawalOf,
} from './sync_engine_testing.ts';
import { SyncStatus } from './sync_status.ts';

const pullPath = '/api/v1/sync/pull';
const pushPath = '/api/v1/sync/push';

async function outbox(db: SyncTestDb): Promise<OutboxRow[]> {
  return (await db.contractDao.rows('outbox')) as unknown as OutboxRow[];
}

/** Comment changes queued straight into the outbox, in one transaction. */
async function comments(db: SyncTestDb, count: number, body = (i: number) => `note ${i}`): Promise<void> {
  // The index is padded to four digits so that the ids sort as text in the same order as the
  // numbers: ch-0002 comes before ch-0010. The ord runs from 100 upwards, so 450 rows take 100 to
  // 549.
  const rows = Array.from({ length: count }, (_, i) =>
    Outbox.Companion.insert({
      changeId: `ch-${String(i).padStart(4, '0')}`,
      ord: i + 100,
      projectId: 'p1',
      entity: 'comment',
      op: 'create',
      entityId: `cm-${i}`,
      baseVersion: null,
      payloadJson: JSON.stringify({ feature: 'f1', body: body(i) }),
      createdAt: testNow,
    }),
  );
  await db.contractDao.insertAll('outbox', rows);
}

/**
 * Builds the 200 answer from the changes of the request. When `pick` gives null the change gets no
 * result at all, which is how a test reaches the "incomplete_results" path of the push.
 */
function answer(request: RecordedRequest, pick: (change: JsonObject) => JsonObject | null): Response {
  const body = jsonBody(request) as PushBody;
  const results = body.changes.map(pick).filter((r) => r !== null);
  return jsonResponse(200, { results });
}

/** An engine whose project was pulled before, so its pulls are incremental and sweep nothing. */
async function setup(options: Parameters<typeof engineSetup>[0] = {}) {
  const s = await engineSetup(options);
  // The stored state is read first and copied with two fields replaced. With a cursor in place,
  // pull() passes by the branch that would open a new generation.
  const state = await s.db.projectDao.syncStateFor('p1');
  await s.db.projectDao.saveSyncState(state.copyWith({ cursor: 'c0', snapshotGeneration: 1 }));
  // A cycle whose push succeeds goes on to pull, so this answer is needed even by tests that look
  // at nothing but pushes.
  s.transport.on('GET', pullPath, emptyPage);
  return s;
}

describe('batches', () => {
  test('450 changes go in requests of 200, 200 and 50, each with its own batch id, in ord order', async () => {
    const { engine, transport, db } = await setup();
    await comments(db, 450);
    transport.on('POST', pushPath, applyAll);
    await engine.syncNow('p1');
    const bodies = pushBodies(transport);
    // Applied rows leave the outbox, so the next assembly begins at the next unsent row: notes 0
    // to 199, 200 to 399, then 400 to 449. The loop ends when a batch comes back empty.
    expect(bodies.map((b) => b.changes.length)).toEqual([200, 200, 50]);
    expect(new Set(bodies.map((b) => b.batch_id)).size).toBe(3);
    expect(bodies[0]?.changes[0]?.data).toEqual({ feature: 'f1', body: 'note 0' });
    expect(bodies[2]?.changes.at(-1)?.data).toEqual({ feature: 'f1', body: 'note 449' });
    expect(await outbox(db)).toEqual([]);
  });

  test('a change larger than the byte limit goes alone; the next one starts the next batch', async () => {
    // The second body has 1200 characters and is over 1000 by itself. It must still be sent,
    // alone, or it would block the queue for good; "small 0" is closed off before it to keep the
    // order.
    const { engine, transport, db } = await setup({ batchByteLimit: 1000 });
    await comments(db, 4, (i) => (i === 1 ? 'x'.repeat(1200) : `small ${i}`));
    transport.on('POST', pushPath, applyAll);
    await engine.syncNow('p1');
    expect(pushBodies(transport).map((b) => b.changes.map((c) => (c.data as JsonObject).body))).toEqual([
      ['small 0'],
      ['x'.repeat(1200)],
      ['small 2', 'small 3'],
    ]);
  });

  test('413 halves the batch down to the one change at fault, which is rejected; the rest go on', async () => {
    const { engine, transport, db } = await setup();
    await comments(db, 6, (i) => (i === 4 ? 'too big' : `ok ${i}`));
    transport.on('POST', pushPath, (r) => {
      const body = jsonBody(r) as PushBody;
      // The answer depends on the content and not on the count, so the 413 keeps coming until the
      // offending change is alone in its request.
      if (body.changes.some((c) => (c.data as JsonObject).body === 'too big'))
        return errorResponse(413, 'payload_too_large', 'Body over the limit');
      return applyAll(r);
    });
    const end = await engine.syncNow('p1');
    // Notes 0 to 5 with note 4 at fault: 6 is refused, the limit becomes 3; notes 0-2 pass; notes
    // 3-5 are refused, the limit becomes ceil(3/2) = 2; notes 3-4 are refused, the limit becomes
    // 1; then 3 passes, 4 is rejected alone and 5 passes. The limit does not grow again within one
    // push.
    expect(pushBodies(transport).map((b) => b.changes.length)).toEqual([6, 3, 3, 2, 1, 1, 1]);
    const [left] = await outbox(db);
    expect(left).toMatchObject({ state: 'rejected', lastError: 'payload_too_large: Body over the limit' });
    expect(end.status).toBe(SyncStatus.rejected);
    expect(end.rejected).toBe(1);
  });
});

describe('results', () => {
  test('unanswered changes stay in flight and fail the cycle; the next cycle sends them again', async () => {
    const { engine, transport, db } = await setup();
    await comments(db, 3);
    // The first request is answered without a result for "note 1"; later requests are answered in
    // full, so the second cycle can finish.
    transport.on('POST', pushPath, (r, i) =>
      i === 0 ? answer(r, (c) => ((c.data as JsonObject).body === 'note 1' ? null : applied(c))) : applyAll(r),
    );
    await engine.syncNow('p1');
    expect(engine.lastError('p1')).toBe('Server returned no result for 1 change(s)');
    expect(engine.failureCount('p1')).toBe(1);
    const [row] = await outbox(db);
    // The two answered changes are applied before the push throws, so one row remains. It stays
    // "sending" and keeps its change id, which the next request must repeat for the server to
    // recognise it.
    expect(row).toMatchObject({ state: 'sending', attempts: 1, lastError: 'no result from server' });

    await engine.syncNow('p1');
    expect(pushBodies(transport)[1]?.changes.map((c) => c.change_id)).toEqual([row?.changeId]);
    expect(await outbox(db)).toEqual([]);
  });

  test('a result for a change that was not in the batch is ignored', async () => {
    const { engine, transport, db } = await setup();
    await comments(db, 1);
    await db.localComments.addCommentLocal('p2', 'f1', 'other project', null, testNow);
    // The second row is the comment of project p2, queued after the one of p1. Its change id is
    // real and present in the outbox, so a result for it would find a row if the batch were not
    // checked.
    const [, other] = await outbox(db);
    transport.on('POST', pushPath, (r) =>
      answer(r, (c) => applied(c))
        .json()
        .then((b: JsonObject) =>
          jsonResponse(200, {
            results: [...(b.results as JsonObject[]), applied({ change_id: other?.changeId ?? '' })],
          }),
        ),
    );
    await engine.syncNow('p1');
    expect((await outbox(db)).map((r) => r.projectId)).toEqual(['p2']);
  });

  test('a result that is not an object rolls the whole batch back: every row stays "sending"', async () => {
    const { engine, transport, db } = await setup();
    await comments(db, 2);
    transport.on('POST', pushPath, (r) => {
      // The first result is valid on purpose: if the results were stored one at a time, its row
      // would be gone by the time the bare string fails.
      const [first] = (jsonBody(r) as PushBody).changes;
      return jsonResponse(200, { results: [applied(first ?? {}), 'applied'] });
    });
    const end = await engine.syncNow('p1');
    // The error comes from applying the results, outside the try block around the request, so the
    // push neither wraps it nor counts it as a bad answer of the server.
    expect(engine.lastError('p1')).toBe('Sync stopped on this device: TypeError');
    expect(end.pending).toBe(2);
    expect((await outbox(db)).map((r) => r.state)).toEqual(['sending', 'sending']);
  });

  test('conflicts park the change; only a conflict with an id writes a conflict row', async () => {
    const { engine, transport, db } = await setup();
    await db.featureDao.saveLocal(localEdit('f1'), testNow);
    await db.featureDao.saveLocal(localEdit('f2'), testNow);
    transport.on('POST', pushPath, (r) =>
      answer(r, (c) =>
        c.id === 'f1'
          ? { change_id: c.change_id ?? null, status: 'conflict' }
          : { change_id: c.change_id ?? null, status: 'conflict', conflict: { id: 'c7', type: 'geometry_overlap' } },
      ),
    );
    await engine.syncNow('p1');
    // Without a conflict object the row's lastError falls back to the plain word "conflict"; with
    // one it takes the conflict's type.
    expect((await outbox(db)).map((r) => [r.entityId, r.state, r.lastError])).toEqual([
      ['f1', 'parked', 'conflict'],
      ['f2', 'parked', 'geometry_overlap'],
    ]);
    const [f1, f2] = [await db.featureDao.byId('f1'), await db.featureDao.byId('f2')];
    expect([f1?.syncStatus, f1?.conflictId, f2?.syncStatus, f2?.conflictId]).toEqual([
      'conflict',
      null,
      'conflict',
      'c7',
    ]);
    const rows = (await db.contractDao.rows('conflicts')) as unknown as JsonObject[];
    expect(rows.map((c) => [c.id, c.entityId, c.type, c.status])).toEqual([['c7', 'f2', 'geometry_overlap', 'open']]);
  });

  test('an applied change with a newer edit behind it leaves the feature pending; the last one makes it synced', async () => {
    const { engine, transport, db } = await setup();
    await db.featureDao.saveLocal(localEdit('f1'), testNow);
    await db.contractDao.insert('personal_values', personalRow('f1'));
    let release: () => void = () => {};
    // The executor runs at once, so `release` already holds the resolver when the handler is
    // registered. The empty function before it only gives the variable a value from the start.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const seen: unknown[] = [];
    transport.on('POST', pushPath, async (r, i) => {
      if (i === 0) await held;
      else {
        // The second request is the one moment between the two results: what the store holds here
        // is what the first result left behind.
        const f1 = await db.featureDao.byId('f1');
        seen.push([
          f1?.syncStatus,
          f1?.version,
          f1?.qaFlagsJson,
          (await db.contractDao.rows('personal_values')).length,
        ]);
      }
      // The version follows the request index: 4 for the create, 5 for the update.
      return answer(r, (c) => ({ ...applied(c), version: i + 4, qa_flags: ['near_edge'] }));
    });
    const cycle = engine.syncNow('p1');
    // The edit must wait until the request has arrived. By then the create is "sending", so the
    // edit queues as a change of its own instead of merging into it.
    await transport.received(1);
    await db.featureDao.saveLocal(localEdit('f1', { title: 'Edited while sending' }), testNow);
    release();
    await cycle;
    expect(seen).toEqual([['pending', 4, '["near_edge"]', 1]]);
    // The update goes out with base version 1, although the feature row already stands at 4 from
    // the first answer.
    expect(pushBodies(transport)[1]?.changes.map((c) => [c.op, c.base_version])).toEqual([['update', 1]]);
    const f1 = await db.featureDao.byId('f1');
    expect([f1?.syncStatus, f1?.version]).toEqual(['synced', 5]);
    // The personal values outlived the first result, as `seen` shows with its count of 1, and go
    // with the last one.
    expect(await db.contractDao.rows('personal_values')).toEqual([]);
  });
});

describe('a refused create', () => {
  test('an edit made while the create was sent does not strand the report: the next edit sends it whole', async () => {
    const { engine, transport, db } = await setup();
    await db.featureDao.saveLocal(localEdit('f1'), testNow);
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let refuse = true;
    transport.on('POST', pushPath, async (r, i) => {
      if (i === 0) await held;
      if (!refuse) return applyAll(r);
      // The update is refused as "not_found" because a server that refused the create has no such
      // feature to change.
      return answer(r, (c) => ({
        change_id: c.change_id ?? null,
        status: 'rejected',
        error: c.op === 'create' ? { code: 'invalid', message: 'Bad drain' } : { code: 'not_found' },
      }));
    });
    const first = engine.syncNow('p1');
    await transport.received(1);
    await db.featureDao.saveLocal(localEdit('f1', { attributes: { category: 'ditch' } }), testNow);
    release();
    await first;
    expect((await outbox(db)).map((r) => [r.op, r.state])).toEqual([
      ['create', 'rejected'],
      ['update', 'rejected'],
    ]);

    refuse = false;
    await db.featureDao.saveLocal(localEdit('f1', { attributes: { category: 'culvert' } }), testNow);
    // One fresh create replaces both rejected rows. A further update would be refused again, since
    // the server still does not hold the feature.
    expect(await outbox(db)).toMatchObject([{ op: 'create', state: 'queued', baseVersion: null }]);
    await engine.syncNow('p1');
    const last = pushBodies(transport).at(-1)?.changes;
    expect(last?.map((c) => [c.op, c.base_version, (c.data as JsonObject).attributes])).toEqual([
      ['create', null, { category: 'culvert' }],
    ]);
    expect(await outbox(db)).toEqual([]);
    expect((await db.featureDao.byId('f1'))?.syncStatus).toBe('synced');
  });
});

describe('withdrawals', () => {
  async function withdrawal(db: SyncTestDb, conflictId: string): Promise<void> {
    const change = withdrawalOf(conflictId, `w-${conflictId}`);
    await db.outboxDao.enqueue('p1', change, testNow);
  }

  test('409 removes the row, 422 rejects it with code and message; both go on', async () => {
    const { engine, transport, db } = await setup();
    await withdrawal(db, 'c1');
    await withdrawal(db, 'c2');
    // One pattern serves both conflicts and the path tells them apart. The 409 means there is
    // nothing left to withdraw, so the row goes; the 422 is kept for the user to see.
    transport.on('POST', /withdraw$/, (r) =>
      r.url.pathname.includes('/c1/')
        ? errorResponse(409, 'already_settled')
        : errorResponse(422, 'not_withdrawable', 'Already decided'),
    );
    await engine.syncNow('p1');
    expect((await outbox(db)).map((r) => [r.entityId, r.state, r.lastError])).toEqual([
      ['c2', 'rejected', 'not_withdrawable: Already decided'],
    ]);
  });

  test('a network failure of a withdrawal stops the push before any batch is sent', async () => {
    const { engine, transport, db } = await setup();
    await withdrawal(db, 'c1');
    await comments(db, 1);
    transport.on('POST', /withdraw$/, () => Promise.reject(new TypeError('offline')));
    // The push is given a working answer, so the empty list of bodies below can only come from the
    // push stopping at the withdrawal.
    transport.on('POST', pushPath, applyAll);
    await engine.syncNow('p1');
    expect(pushBodies(transport)).toEqual([]);
    expect(engine.lastError('p1')).toBe('No connection to the server');
  });
});

/**
 * The smallest result that counts as applied. A missing id becomes null, because JSON would drop
 * an undefined field.
 */
function applied(change: JsonObject): JsonObject {
  return { change_id: change.change_id ?? null, status: 'applied' };
}

function personalRow(featureId: string) {
  return new PersonalValues.Row({ featureId, valuesJson: '{"reporter_phone":"0800"}' });
}
