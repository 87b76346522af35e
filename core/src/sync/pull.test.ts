/*
 * Runs whole sync cycles against a scripted pull endpoint and checks what ends up in the local
 * store, which requests went out and how the cycle ended. pagedSetup builds the engine, the fake
 * transport and the store, and logs each pull request next to the sync state stored at that
 * moment. A typical test seeds rows or a stored cursor, calls syncNow for project p1 and then
 * reads the store back. Seeding has to come before syncNow, because the generation given to a
 * seeded row decides whether the sweep at the end of a snapshot removes it.
 */
import { describe, expect, test } from 'vitest';
import { errorResponse, jsonResponse, type RecordedRequest } from '../api/testing/fake_transport.ts';
import { localEdit, serverFeature, testNow } from '../db/feature_dao_testing.ts';
import { changeWithoutIdMessage } from '../db/pulled_change.ts';
import { PersonalValues } from '../db/schema/feature_tables.ts';
import type { SyncStateRow } from '../db/schema/project_tables.ts';
import type { JsonObject, JsonValue } from '../util/json.ts';
import { stuckCursorMessage, tooManyResetsMessage } from './pull.ts';
import { applyAll, engineSetup, type SyncTestDb } from './sync_engine_testing.ts';
import { SyncStatus } from './sync_status.ts';

const pullPath = '/api/v1/sync/pull';

type Page = { changes?: JsonObject[]; next_cursor?: string | null; has_more?: boolean; reset?: boolean };

const feature = (id: string, props: JsonObject = {}): JsonObject => ({
  entity: 'feature',
  id,
  data: serverFeature(id, props),
});

/**
 * Puts cursor, generation and snapshot flag into one comparable text: a state with no cursor,
 * generation 1 and a running snapshot reads "- gen=1 snapshot", and a finished one at c1 reads "c1
 * gen=1 done".
 */
function stateText(s: SyncStateRow): string {
  return `${s.cursor ?? '-'} gen=${s.snapshotGeneration} ${s.snapshotInProgress ? 'snapshot' : 'done'}`;
}

/**
 * Reads the feature rows of all projects, not just p1, and sorts the ids so that expectations
 * don't depend on the order in which the store returns rows.
 */
async function featureIds(db: SyncTestDb): Promise<string[]> {
  return ((await db.contractDao.rows('features')) as unknown as { id: string }[]).map((f) => f.id).sort();
}

/** A server that answers the pages in turn (the last one again once they run out) and records what it saw. */
async function pagedSetup(pages: (Page | ((r: RecordedRequest) => Response | Promise<Response>))[]) {
  const s = await engineSetup();
  const seen: string[] = [];
  s.transport.on('GET', pullPath, async (r, i) => {
    // The state is read before the answer is given, so an entry shows what was already stored when
    // the request went out, not what its page changed afterwards.
    seen.push(`${r.url.search} | ${stateText(await s.db.projectDao.syncStateFor('p1'))}`);
    // With two pages, requests 0 and 1 get their own page and request 2 gets min(2, 1) = 1, the
    // second page again. A function entry is called per request, so it can fail, return a raw
    // response or use values set after the setup.
    const page = pages[Math.min(i, pages.length - 1)];
    return typeof page === 'function' ? page(r) : jsonResponse(200, page ?? {});
  });
  return { ...s, seen };
}

describe('snapshot generations', () => {
  test('the first pull starts generation 1 before asking and sweeps generation 0 at its end', async () => {
    const { engine, db, seen } = await pagedSetup([{ changes: [feature('kept')], next_cursor: 'c1' }]);
    await db.featureDao.applyServer(serverFeature('old'), 0, 'p1');
    await db.featureDao.applyServer(serverFeature('kept'), 0, 'p1');
    // Also of generation 0 but owned by p2: it must survive, which shows that the sweep of p1 is
    // limited to its own project.
    await db.featureDao.applyServer(serverFeature('other project'), 0, 'p2');

    await engine.syncNow('p1');

    // Generation 1 and the snapshot flag are stored before the first answer arrives, so a cycle
    // that breaks off here still leaves a snapshot to resume.
    expect(seen).toEqual(['?project=p1&limit=500 | - gen=1 snapshot']);
    expect(stateText(await db.projectDao.syncStateFor('p1'))).toBe('c1 gen=1 done');
    expect(await featureIds(db)).toEqual(['kept', 'other project']);
  });

  test('a reset starts the next generation at once without a cursor; what it does not resend is swept', async () => {
    const { engine, db, seen } = await pagedSetup([
      { reset: true, changes: [feature('ignored')] },
      { changes: [feature('a')], next_cursor: 'r1' },
    ]);
    // A stored cursor with no snapshot running makes the first request an incremental one from c9;
    // the reset answer then has a generation 4 to move on from.
    await db.projectDao.saveSyncState(
      (await db.projectDao.syncStateFor('p1')).copyWith({ cursor: 'c9', snapshotGeneration: 4 }),
    );
    await db.featureDao.applyServer(serverFeature('a'), 4, 'p1');
    await db.featureDao.applyServer(serverFeature('b'), 4, 'p1');

    await engine.syncNow('p1');

    expect(seen).toEqual([
      '?project=p1&cursor=c9&limit=500 | c9 gen=4 done',
      '?project=p1&limit=500 | - gen=5 snapshot',
    ]);
    // The resent "a" moves to generation 5 and stays, while "b" is left at 4 and goes. "ignored"
    // is absent because changes carried by the reset page itself are not applied.
    expect(await featureIds(db)).toEqual(['a']);
    expect(stateText(await db.projectDao.syncStateFor('p1'))).toBe('r1 gen=5 done');
  });

  test('an incremental pull never sweeps, and a last page without a cursor keeps the stored one', async () => {
    const { engine, db } = await pagedSetup([
      { changes: [feature('new')], next_cursor: 'c2', has_more: true },
      { changes: [] },
    ]);
    await db.projectDao.saveSyncState(
      (await db.projectDao.syncStateFor('p1')).copyWith({ cursor: 'c1', snapshotGeneration: 2 }),
    );
    // Generation 1 is behind the stored 2, so any sweep would remove this row; finding it
    // afterwards proves that none ran.
    await db.featureDao.applyServer(serverFeature('old'), 1, 'p1');
    await engine.syncNow('p1');
    expect(await featureIds(db)).toEqual(['new', 'old']);
    expect(stateText(await db.projectDao.syncStateFor('p1'))).toBe('c2 gen=2 done');
  });

  test('a snapshot cut in the middle resumes at its cursor in the same generation and sweeps only at its end', async () => {
    // Rejects as a lost connection would, without any HTTP response.
    const cut = () => Promise.reject(new TypeError('connection reset'));
    const { engine, db, seen } = await pagedSetup([
      { changes: [feature('a')], next_cursor: 'p1-1', has_more: true },
      cut,
      { changes: [feature('b')], next_cursor: 'p1-2', has_more: false },
    ]);
    await db.featureDao.applyServer(serverFeature('stale'), 0, 'p1');

    expect((await engine.syncNow('p1')).status).toBe(SyncStatus.failed);
    // The first page was committed with its cursor before the second request failed, so the failed
    // cycle keeps that progress and the snapshot flag stays set.
    expect(stateText(await db.projectDao.syncStateFor('p1'))).toBe('p1-1 gen=1 snapshot');
    expect(await featureIds(db)).toEqual(['a', 'stale']);

    expect((await engine.syncNow('p1')).status).toBe(SyncStatus.synced);
    // The request that was cut and the first one of the next cycle are identical: same cursor,
    // same generation. Had the retry begun generation 2, "a", written in generation 1 and not sent
    // again, would be swept at the end.
    expect(seen.slice(1)).toEqual([
      '?project=p1&cursor=p1-1&limit=500 | p1-1 gen=1 snapshot',
      '?project=p1&cursor=p1-1&limit=500 | p1-1 gen=1 snapshot',
    ]);
    expect(await featureIds(db)).toEqual(['a', 'b']);
    expect(stateText(await db.projectDao.syncStateFor('p1'))).toBe('p1-2 gen=1 done');
  });

  test('a page that fails to apply is rolled back with its cursor', async () => {
    const { engine, db } = await pagedSetup([
      { changes: [feature('good'), { entity: 'feature', id: 'bad', data: {} }], next_cursor: 'c1' },
    ]);
    await engine.syncNow('p1');
    // "good" comes before the broken change and is valid by itself, yet it is gone too: a page is
    // applied as a whole or not at all. The start of generation 1 was stored before the request,
    // so it outlives the rollback.
    expect(await featureIds(db)).toEqual([]);
    expect(stateText(await db.projectDao.syncStateFor('p1'))).toBe('- gen=1 snapshot');
  });
});

describe('a misbehaving server cannot hold the pull in a loop', () => {
  test('resets are bounded per cycle', async () => {
    const { engine, transport } = await pagedSetup([{ reset: true }]);
    await engine.syncNow('p1');
    // Each answer is a reset, and the fourth ends the cycle. The failure count below rises by one
    // for the whole cycle, not once per reset.
    expect(transport.to('GET', pullPath)).toHaveLength(4);
    expect(engine.lastError('p1')).toBe(tooManyResetsMessage);
    expect(engine.failureCount('p1')).toBe(1);
  });

  test('"has_more" with a cursor that did not move fails the cycle, and the unfinished snapshot is not swept', async () => {
    const { engine, transport, db, logger } = await pagedSetup([
      { changes: [feature('a')], next_cursor: 'c1', has_more: true },
      { changes: [], has_more: true },
    ]);
    await db.featureDao.applyServer(serverFeature('stale'), 0, 'p1');
    expect((await engine.syncNow('p1')).status).toBe(SyncStatus.failed);
    expect(engine.lastError('p1')).toBe(stuckCursorMessage);
    expect(engine.failureCount('p1')).toBe(1);
    // The second page promises more but brings no cursor, so c1 stays where it was. Asking again
    // would send the same request, hence the stop after two.
    expect(transport.to('GET', pullPath)).toHaveLength(2);
    expect(await featureIds(db)).toEqual(['a', 'stale']);
    expect(stateText(await db.projectDao.syncStateFor('p1'))).toBe('c1 gen=1 snapshot');
    expect(logger.lines.at(-1)).toContain('sync: cycle failed {project: p1, code: cursor_stuck, status: 502}');
  });
});

describe('a change the store cannot key fails its page', () => {
  const comment = (id: JsonValue | undefined): JsonObject => ({
    entity: 'comment',
    ...(id === undefined ? {} : { id }),
    data: { feature: 'good', body: 'hi' },
  });
  // Every case must fail with the same message, whichever place lacks the id. The estate and the
  // layer have one on the change but not in their data; the milestone has one in its data only,
  // which is not enough for a deletion.
  test.each([
    { name: 'a feature without an id', bad: [{ entity: 'feature', data: serverFeature('x') }] },
    { name: 'two features with a null id', bad: [feature('n'), feature('n')].map((f) => ({ ...f, id: null })) },
    { name: 'a comment with a blank id', bad: [comment('  ')] },
    { name: 'a comment whose id is an object', bad: [comment({ id: 'c1' })] },
    { name: 'an estate whose data has no id', bad: [{ entity: 'estate', id: 'e1', data: { name: 'North' } }] },
    { name: 'a layer whose data id is null', bad: [{ entity: 'layer', id: 'l1', data: { id: null, key: 'k' } }] },
    { name: 'a deleted milestone without an id', bad: [{ entity: 'milestone', deleted: true, data: { id: 'm1' } }] },
  ])('$name: nothing of the page is kept, the cursor stays', async ({ bad }) => {
    // The valid feature goes first, so an empty table afterwards shows that work already done for
    // the page was undone.
    const { engine, db } = await pagedSetup([{ changes: [feature('good'), ...bad], next_cursor: 'c1' }]);
    expect((await engine.syncNow('p1')).status).toBe(SyncStatus.failed);
    expect(engine.lastError('p1')).toBe(changeWithoutIdMessage);
    expect(await featureIds(db)).toEqual([]);
    expect(await db.contractDao.rows('comments')).toEqual([]);
    expect(stateText(await db.projectDao.syncStateFor('p1'))).toBe('- gen=1 snapshot');
  });

  test('whole-number ids are written as text, and a kind the store skips needs none', async () => {
    const { engine, db } = await pagedSetup([
      {
        changes: [
          { ...feature('12'), id: 12 },
          { entity: 'weather', data: {} },
        ],
        next_cursor: 'c1',
      },
    ]);
    expect((await engine.syncNow('p1')).status).toBe(SyncStatus.synced);
    expect(await featureIds(db)).toEqual(['12']);
  });
});

describe('local work wins while it is pending', () => {
  test('a feature or comment that an outbox row still names is not overwritten; the server copy is parked', async () => {
    // The id exists only once the comment has been added below, after the setup. The page is
    // therefore a function, which reads the variable when the pull asks for it.
    let commentId = '';
    const { engine, transport, db } = await pagedSetup([
      () =>
        jsonResponse(200, {
          changes: [
            feature('f1', { title: 'Server title', version: 3 }),
            { entity: 'feature', id: 'f1', deleted: true },
            { entity: 'comment', id: commentId, deleted: true },
          ],
          next_cursor: 'c1',
        }),
    ]);
    await db.featureDao.saveLocal(localEdit('f1'), testNow);
    await db.localComments.addCommentLocal('p1', 'f1', 'Mine', null, testNow);
    commentId = ((await db.contractDao.rows('comments')) as unknown as { id: string }[])[0]?.id ?? '';
    // Refuses every pushed change. A rejected change still counts as local work, so the pulled
    // copies must not replace the rows.
    transport.on('POST', '/api/v1/sync/push', (r) => {
      const body = JSON.parse(new TextDecoder().decode(r.body)) as { changes: JsonObject[] };
      return jsonResponse(200, {
        results: body.changes.map((c) => ({ change_id: c.change_id ?? null, status: 'rejected' })),
      });
    });

    await engine.syncNow('p1');

    const f1 = await db.featureDao.byId('f1');
    // The local title stays while the server's title waits in the shadow. The deletion of f1 later
    // in the same page neither removes the row nor clears that shadow.
    expect([f1?.title, f1?.syncStatus, JSON.parse(f1?.serverShadowJson ?? 'null')?.properties?.title]).toEqual([
      'Blocked drain',
      'rejected',
      'Server title',
    ]);
    expect(await db.contractDao.rows('comments')).toHaveLength(1);
  });

  test('a resolved conflict applies the parked server copy once no outbox row names the feature', async () => {
    const { engine, transport, db } = await pagedSetup([
      { changes: [feature('f1', { title: 'Theirs', version: 8 })], next_cursor: 'c1' },
      {
        changes: [{ entity: 'conflict', id: 'c7', data: { entity: 'feature', entity_id: 'f1', status: 'resolved' } }],
        next_cursor: 'c2',
      },
    ]);
    await db.featureDao.saveLocal(localEdit('f1'), testNow);
    // Answers each change with conflict c7, the same id that the second pull page later reports as
    // resolved.
    transport.on('POST', '/api/v1/sync/push', (r) => {
      const body = JSON.parse(new TextDecoder().decode(r.body)) as { changes: JsonObject[] };
      return jsonResponse(200, {
        results: body.changes.map((c) => ({
          change_id: c.change_id ?? null,
          status: 'conflict',
          conflict: { id: 'c7' },
        })),
      });
    });
    expect((await engine.syncNow('p1')).status).toBe(SyncStatus.conflict);
    // The first cycle has already pulled version 8, but the visible row keeps the local title
    // while the conflict is open.
    expect((await db.featureDao.byId('f1'))?.title).toBe('Blocked drain');

    const end = await engine.syncNow('p1');
    expect(end.status).toBe(SyncStatus.synced);
    const f1 = await db.featureDao.byId('f1');
    // No page sends the feature a second time, so title and version 8 can only come from the copy
    // parked in the first cycle; applying it also empties the shadow.
    expect([f1?.title, f1?.version, f1?.syncStatus, f1?.serverShadowJson]).toEqual(['Theirs', 8, 'synced', null]);
    expect(await db.contractDao.rows('outbox')).toEqual([]);
  });
});

describe('entities', () => {
  test('stakeholders, packages and unknown kinds', async () => {
    const { engine, db } = await pagedSetup([
      {
        changes: [
          { entity: 'stakeholder', id: 'f1', deleted: true },
          { entity: 'stakeholder', id: 'f2' },
          { entity: 'package', id: 'fresh', data: { kind: 'imagery', sha256: 'ab', bytes: 10 } },
          { entity: 'hologram', id: 'x', data: {} },
        ],
        next_cursor: 'c1',
      },
    ]);
    for (const id of ['f1', 'f2']) {
      await db.contractDao.insert('personal_values', new PersonalValues.Row({ featureId: id, valuesJson: '{}' }));
    }
    await db.packageDao.upsert({ id: 'old-downloaded' }, 'p1', { gen: 0 });
    // Both old packages are of generation 0 and missing from the snapshot; being verified with a
    // local path is what sets this one apart, and it alone survives the sweep.
    await db.packageDao.markVerified('old-downloaded', '/packages/old.mbtiles');
    await db.packageDao.upsert({ id: 'old-listed' }, 'p1', { gen: 0 });

    expect((await engine.syncNow('p1')).status).toBe(SyncStatus.synced);

    const personal = (await db.contractDao.rows('personal_values')) as unknown as { featureId: string }[];
    // Deleting stakeholder f1 removes the personal values stored under that feature id, while the
    // entry for f2, which has neither data nor a deletion mark, leaves its values in place. The
    // unknown kind does not fail the cycle.
    expect(personal.map((p) => p.featureId)).toEqual(['f2']);
    const packages = (await db.contractDao.rows('packages')) as unknown as { id: string }[];
    expect(packages.map((p) => p.id).sort()).toEqual(['fresh', 'old-downloaded']);
  });

  test('a member named "__proto__" in a pulled record is kept as data', async () => {
    // Kept as text because "__proto__" written in an object literal would set the prototype
    // instead of creating a member, whereas JSON.parse creates an ordinary own property. A later
    // copy by plain assignment would lose it, which the exact text comparison at the end would
    // catch.
    const attributes = '{"__proto__":{"polluted":true},"block":"B1"}';
    const data = `{"geometry":null,"properties":{"layer":"l1","attributes":${attributes}}}`;
    const text = `{"changes":[{"entity":"feature","id":"f1","data":${data}}],"next_cursor":"c1"}`;
    const { engine, db } = await pagedSetup([() => new Response(text, { status: 200 })]);
    expect((await engine.syncNow('p1')).status).toBe(SyncStatus.synced);
    expect((await db.featureDao.byId('f1'))?.attributesJson).toBe(attributes);
  });

  test('a 404 of the pull drops the project like one of the push', async () => {
    const { engine, transport } = await pagedSetup([() => errorResponse(404, 'not_found')]);
    // The push route accepts everything, so the removal can only stem from the pull's 404.
    transport.on('POST', '/api/v1/sync/push', applyAll);
    const events: string[] = [];
    // Listening has to start before the cycle, and the exact list also rules out a second event.
    engine.events.listen((e) => events.push(e.kind));
    await engine.syncNow('p1');
    expect(events).toEqual(['AccessRemoved']);
  });
});
