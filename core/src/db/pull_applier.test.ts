/*
 * Feeds pulled pages to the applier and checks what is left in the tables, the outbox and the
 * stored pull position. Many cases first create local state through the DAOs, such as an unsent
 * edit, and then see whether the server's version or the local one stands. DAOs and applier are
 * built over one store, so a page meets those local writes directly. A page and its pull position
 * are stored together or not at all. Once the pages of a snapshot are in, `finishSnapshot` sweeps
 * rows left at an older generation, with exceptions for local work.
 */
import { describe, expect, test } from 'vitest';
import { FormatError } from '../util/errors.ts';
import type { JsonObject } from '../util/json.ts';
import { fixedClock, localEdit, serverFeature, testNow } from './feature_dao_testing.ts';
import { memoryStoreDb, recordingStoreDb } from './project_dao_testing.ts';
import { Comments } from './schema/attachment_tables.ts';
import { Conflicts, Outbox } from './schema/outbox_tables.ts';
import { makeStoreDaos } from './worker/store_daos.ts';

/**
 * Any store with a `db` will do, which lets the index case pass the recording one. The file stub
 * deletes nothing, and the fixed clock makes "now" equal to `testNow`.
 */
function setup({ db } = memoryStoreDb()) {
  const files = { delete: async () => {} };
  const daos = makeStoreDaos(db, { engine: 'node', cipherVersion: '', statements: [] }, { files, clock: fixedClock });
  // Starts from the stored position but does not save the result; that happens when the state is
  // handed to `applyPage` or `finishSnapshot`.
  const state = (generation: number) =>
    daos.projectDao.syncStateFor('p1').copyWith({ snapshotGeneration: generation, snapshotInProgress: true });
  const page = (changes: JsonObject[], generation = 1) => daos.pullApplier.applyPage('p1', changes, state(generation));
  // A table name cannot be bound as a parameter, so it is placed in the SQL text.
  const ids = (table: string) => db.values(`SELECT id FROM ${table} ORDER BY id`).map(([id]) => String(id));
  return { db, daos, state, page, ids };
}

describe('comments', () => {
  test('a pulled comment is stored synced with its author; a missing time is now; a pending one is left alone', () => {
    const { db, daos, page } = setup();
    daos.localComments.addCommentLocal('p1', 'f1', 'Mine', null, testNow);
    // The id is created inside `addCommentLocal`, and this is the only comment so far, so a plain
    // read finds it.
    const mine = String(db.scalar('SELECT id FROM comments'));
    // The unsent comment is hit by both an update and a deletion, and neither may touch it, or the
    // user's text would be lost before it was sent.
    page([
      { entity: 'comment', id: 'c1', data: { feature: 'f1', author: { name: 'Staff' }, body: 'Checked' } },
      { entity: 'comment', id: mine, data: { feature: 'f1', body: 'Overwritten?' } },
      { entity: 'comment', id: mine, deleted: true },
    ]);
    const rows = db.select(Comments, undefined, 'body');
    // Generation 0 on 'Mine' shows that the page did not even stamp the row. Sorting by body puts
    // the pulled 'Checked' first, which the time check below relies on.
    expect(rows.map((c) => [c.body, c.authorName, c.syncStatus, c.snapshotGen])).toEqual([
      ['Checked', 'Staff', 'synced', 1],
      ['Mine', null, 'pending', 0],
    ]);
    expect(rows[0]?.createdAt.toIso()).toBe(testNow.toUtc().toIso());
  });
});

describe('conflicts', () => {
  test('an open conflict of a feature with unsent changes marks it; one without leaves it as it is', () => {
    const { db, daos, page } = setup();
    // f1 has a change waiting in the outbox while f2 holds only the server's version; that
    // difference decides which one gets marked.
    daos.featureDao.saveLocal(localEdit('f1'), testNow);
    daos.featureDao.applyServer(serverFeature('f2'), 1, 'p1');
    page([
      { entity: 'conflict', id: 'c1', data: { entity: 'feature', entity_id: 'f1', layer: 'l1', type: 'overlap' } },
      { entity: 'conflict', id: 'c2', data: { entity: 'feature', entity_id: 'f2' } },
    ]);
    expect([daos.featureDao.byId('f1')?.conflictId, daos.featureDao.byId('f2')?.syncStatus]).toEqual(['c1', 'synced']);
    const rows = db.select(Conflicts, undefined, 'id');
    // Both conflicts are stored, marked feature or not. The second names no layer or type and gets
    // null and 'version_mismatch'; neither sends a status, so both are 'open'.
    expect(rows.map((c) => [c.id, c.entityId, c.layerId, c.type, c.status])).toEqual([
      ['c1', 'f1', 'l1', 'overlap', 'open'],
      ['c2', 'f2', null, 'version_mismatch', 'open'],
    ]);
  });

  test('a resolved conflict drops the parked change and, without a shadow, makes the feature synced', () => {
    const { db, daos, page } = setup();
    daos.featureDao.saveLocal(localEdit('f1'), testNow);
    const [row] = db.select(Outbox);
    // Sets up by hand what a resolution has to undo: a change parked for a conflict, and a feature
    // that points at c1.
    daos.outboxDao.setState([row?.changeId ?? ''], 'parked', { error: 'conflict' });
    daos.featureDao.setStatus('f1', 'conflict', { conflictId: 'c1' });
    page([{ entity: 'conflict', id: 'c1', data: { entity: 'feature', entity_id: 'f1', status: 'resolved' } }]);
    expect(db.select(Outbox)).toEqual([]);
    const f1 = daos.featureDao.byId('f1');
    // No server version was kept as a shadow, so there is nothing to put in place of the row and
    // its title stays.
    expect([f1?.syncStatus, f1?.conflictId, f1?.title]).toEqual(['synced', null, 'Blocked drain']);
  });
});

describe('deletions and unknown kinds', () => {
  test('layers, estates, milestones and packages go; an unknown entity is skipped', () => {
    const { daos, page, ids } = setup();
    // The package data has no id of its own, so 'k1' can only come from the change around it.
    page([
      { entity: 'layer', id: 'l1', data: { id: 'l1', key: 'roads' } },
      { entity: 'estate', id: 'e1', data: { id: 'e1', name: 'North' } },
      { entity: 'milestone', id: 'm1', data: { id: 'm1', key: 'survey' } },
      { entity: 'package', id: 'k1', data: { kind: 'imagery' } },
    ]);
    expect([ids('layers'), ids('estates'), ids('milestones'), ids('packages')]).toEqual([
      ['l1'],
      ['e1'],
      ['m1'],
      ['k1'],
    ]);
    page([
      { entity: 'layer', id: 'l1', deleted: true },
      { entity: 'estate', id: 'e1', deleted: true },
      { entity: 'milestone', id: 'm1', deleted: true },
      { entity: 'package', id: 'k1', deleted: true },
      { entity: 'unicorn', id: 'u1', data: {} },
    ]);
    expect([ids('layers'), ids('estates'), ids('milestones'), ids('packages')]).toEqual([[], [], [], []]);
    // The state is stored although the page held an unknown entity, so a new kind of record on the
    // server does not stop the pull.
    expect(daos.projectDao.syncStateFor('p1').snapshotGeneration).toBe(1);
  });

  test('a change that is not an object fails the page, cursor included', () => {
    const { daos, state } = setup();
    // Calls `applyPage` directly because the `page` helper accepts only objects. The valid estate
    // comes before the 7, so its absence shows that the page fails as a whole.
    expect(() =>
      daos.pullApplier.applyPage('p1', [{ entity: 'estate', id: 'e1', data: { id: 'e1' } }, 7], state(1)),
    ).toThrow(TypeError);
    expect(daos.projectDao.estatesFor('p1')).toEqual([]);
    // 0 is the generation of a position never stored; the state passed in had 1.
    expect(daos.projectDao.syncStateFor('p1').snapshotGeneration).toBe(0);
  });
});

describe('a page read from its body', () => {
  const bytes = (text: string) => new TextEncoder().encode(text);
  const estate = { entity: 'estate', id: 'e1', data: { id: 'e1', name: 'North' } };

  // Passing error objects instead of classes makes `toThrow` compare the message as well. The
  // object with the key "0" resembles a list but is refused all the same.
  test.each([
    ['not JSON', 'oops', new FormatError('Expected a JSON object from /api/v1/sync/pull')],
    ['a JSON list', '[1]', new FormatError('Expected a JSON object from /api/v1/sync/pull')],
    [
      'changes that are not a list',
      '{"changes": {"0": 1}, "next_cursor": "c9"}',
      new FormatError('The pulled "changes" must be a list'),
    ],
    [
      'a change that is not an object',
      JSON.stringify({ changes: [estate, 7], next_cursor: 'c9' }),
      new TypeError('A pulled change must be a JSON object'),
    ],
  ])('a body with %s fails and writes nothing, cursor included', (_, body, error) => {
    const { daos, state } = setup();
    expect(() => daos.pullApplier.applyPageBody('p1', bytes(body), state(1))).toThrow(error);
    expect(daos.projectDao.estatesFor('p1')).toEqual([]);
    expect(daos.projectDao.syncStateFor('p1').snapshotGeneration).toBe(0);
  });

  // After the page come the expected cursor, `hasMore` and number of changes. Without a
  // `next_cursor` the cursor 'c1' of the given state is kept, and an empty body counts as a last
  // page with no changes.
  test.each([
    ['a page with a cursor', { changes: [estate], next_cursor: 'c2', has_more: true }, 'c2', true, 1],
    ['a last page without a cursor', { changes: [estate] }, 'c1', false, 1],
    ['an empty body', '', 'c1', false, 0],
  ])('%s is applied with its state', (_, page, cursor, hasMore, changes) => {
    const { daos, state } = setup();
    const body = bytes(typeof page === 'string' ? page : JSON.stringify(page));
    const pulled = daos.pullApplier.applyPageBody('p1', body, state(1).copyWith({ cursor: 'c1' }));
    expect(pulled).toEqual({ reset: false, next: expect.anything(), changes, hasMore });
    // The test on `reset` narrows the union type. Had a reset come back, the expression would be
    // false and would not match the cursor.
    expect(pulled.reset === false && pulled.next.cursor).toBe(cursor);
    expect(daos.projectDao.syncStateFor('p1').cursor).toBe(cursor);
    // The only change used here is one estate, so the number of changes is also the number of
    // stored rows.
    expect(daos.projectDao.estatesFor('p1')).toHaveLength(changes);
  });

  test('a reset writes nothing of the page', () => {
    const { daos, state } = setup();
    // The body carries a change and a cursor beside the reset flag, so the case shows that the
    // flag outweighs both.
    const body = bytes(JSON.stringify({ reset: true, changes: [estate], next_cursor: 'c2' }));
    expect(daos.pullApplier.applyPageBody('p1', body, state(1))).toEqual({ reset: true });
    expect(daos.projectDao.estatesFor('p1')).toEqual([]);
    expect(daos.projectDao.syncStateFor('p1').snapshotGeneration).toBe(0);
  });
});

describe('the outbox lookups', () => {
  // Every pulled record asks whether the outbox names it: a scan there costs the outbox's size per record.
  test('a page and the sweep seek the outbox by its index, whatever kind of record they ask about', () => {
    // Only the recording store can list the statements that ran, with their query plans.
    const store = recordingStoreDb();
    const { db, daos, state, page } = setup(store);
    daos.featureDao.saveLocal(localEdit('f1'), testNow);
    daos.localComments.addCommentLocal('p1', 'f1', 'Mine', null, testNow);
    daos.featureDao.applyServer(serverFeature('f2'), 1, 'p1');
    const photo = { feature: 'f2', field_key: 'photos', kind: 'photo', mime: 'image/jpeg', bytes: 10, sha256: 'ab' };
    // The page below never names a1, so it stays at generation 1 and gives the sweep of generation
    // 2 an attachment to consider.
    daos.attachmentDao.applyServer({ ...photo, id: 'a1' }, 1, 'p1');
    const mine = String(db.scalar('SELECT id FROM comments'));
    // Forgets the statements of the preparation, so that only those of the page and the sweep are
    // judged.
    store.forget();
    // Mixes new, changed, deleted and locally edited records of several kinds, because each kind
    // may ask about the outbox with its own SQL.
    page(
      [
        { entity: 'feature', id: 'f1', data: serverFeature('f1') },
        { entity: 'feature', id: 'f3', data: serverFeature('f3') },
        { entity: 'feature', id: 'f2', deleted: true },
        { entity: 'attachment', id: 'a2', data: photo },
        { entity: 'attachment', id: 'a2', deleted: true },
        { entity: 'comment', id: mine, data: { feature: 'f1', body: 'Theirs' } },
        { entity: 'conflict', id: 'c1', data: { entity: 'feature', entity_id: 'f1' } },
        { entity: 'conflict', id: 'c2', data: { entity: 'feature', entity_id: 'f1', status: 'resolved' } },
      ],
      2,
    );
    daos.pullApplier.finishSnapshot('p1', state(2));
    // Quotes are stripped first so that a quoted table name matches as well as a bare one.
    const outboxReads = [...store.plans()].filter(([sql]) => /\boutbox\b/.test(sql.replaceAll('"', '')));
    // Without this check the empty list below would also pass if no outbox read had been recorded.
    expect(outboxReads.length).toBeGreaterThan(2);
    // SQLite's plan says SCAN when it walks a whole table or index and SEARCH when it seeks.
    const scans = outboxReads.filter(([, plan]) => plan.some((step) => /SCAN outbox\b/.test(step)));
    expect(scans.map(([sql]) => sql)).toEqual([]);
  });
});

describe('the outbox looked up once per page', () => {
  test("the page's own work on the outbox is seen by the records after it", () => {
    const { db, daos, page } = setup();
    daos.featureDao.saveLocal(localEdit('f1'), testNow);
    const [row] = db.select(Outbox);
    daos.outboxDao.setState([row?.changeId ?? ''], 'parked', { error: 'conflict' });
    // The order matters. The first record meets the parked change and is kept as a shadow, the
    // resolution drops that change, and the last record must then find nothing pending. An answer
    // remembered from the start of the page would shelve 'Theirs' as a shadow again.
    page([
      { entity: 'feature', id: 'f1', data: serverFeature('f1', { title: 'Shadow' }) },
      { entity: 'conflict', id: 'c1', data: { entity: 'feature', entity_id: 'f1', status: 'resolved' } },
      { entity: 'feature', id: 'f1', data: serverFeature('f1', { title: 'Theirs' }) },
    ]);
    expect(daos.featureDao.byId('f1')).toMatchObject({ title: 'Theirs', syncStatus: 'synced', serverShadowJson: null });
  });

  test('a change queued while the lookup holds is seen at once', () => {
    const { daos } = setup();
    // Both ids are looked up before the callback runs. The edit inside it queues a change for f1,
    // which must turn that answer to true and leave f2 at false.
    const seen = daos.outboxDao.withPendingLookedUp(['f1', 'f2'], () => {
      daos.featureDao.saveLocal(localEdit('f1'), testNow);
      return [daos.outboxDao.hasPending('f1'), daos.outboxDao.hasPending('f2')];
    });
    expect(seen).toEqual([true, false]);
  });
});

describe('finishSnapshot', () => {
  test('sweeps older rows of every table but synced-only comments and downloaded packages, then clears the flag', () => {
    const { db, daos, state, ids } = setup();
    // The snapshot finishes with generation 2, so rows written with 1 count as left over and only
    // 'new-layer' is current.
    daos.layerDao.upsertLayer({ id: 'old-layer', key: 'x' }, 1, 'p1');
    daos.layerDao.upsertLayer({ id: 'new-layer', key: 'y' }, 2, 'p1');
    daos.projectDao.upsertEstate({ id: 'old-estate' }, 1, 'p1');
    daos.projectDao.upsertMilestone({ id: 'old-milestone' }, 1, 'p1');
    db.insert(Conflicts, conflict('old-conflict'));
    db.insert(Comments, comment('old-synced', 'synced'));
    db.insert(Comments, comment('old-pending', 'pending'));
    daos.packageDao.upsert({ id: 'old-listed' }, 'p1', { gen: 1 });
    daos.packageDao.upsert({ id: 'old-partial' }, 'p1', { gen: 1 });
    // Progress is the only difference from 'old-listed': a row with downloaded bytes survives the
    // sweep, a merely listed one goes.
    daos.packageDao.setProgress('old-partial', 100, '/packages/old.part');
    // Also of generation 1, but under p2, so it shows that the sweep keeps to its own project.
    daos.projectDao.upsertEstate({ id: 'other-project' }, 1, 'p2');

    const done = daos.pullApplier.finishSnapshot('p1', state(2));

    expect(done.snapshotInProgress).toBe(false);
    expect(daos.projectDao.syncStateFor('p1').snapshotInProgress).toBe(false);
    expect(ids('layers')).toEqual(['new-layer']);
    expect(ids('estates')).toEqual(['other-project']);
    expect([ids('milestones'), ids('conflicts')]).toEqual([[], []]);
    expect(ids('comments')).toEqual(['old-pending']);
    expect(ids('packages')).toEqual(['old-partial']);
  });

  test("a package the server's list names again while the snapshot runs stays through its sweep", () => {
    const { daos, state, ids } = setup();
    daos.pullApplier.applyPage('p1', [{ entity: 'package', id: 'k1', data: { kind: 'land_cover' } }], state(2));
    // The settings page lists the packages while the snapshot is still being pulled.
    daos.packageDao.upsert({ id: 'k1', kind: 'land_cover' }, 'p1');
    // k2 takes the opposite order from k1: listed first, then pulled. Listing passes no
    // generation, so it must not lower the one k1 already has, nor keep the page from giving k2
    // generation 2.
    daos.packageDao.upsert({ id: 'k2', kind: 'imagery' }, 'p1');
    daos.pullApplier.applyPage('p1', [{ entity: 'package', id: 'k2', data: { kind: 'imagery' } }], state(2));

    daos.pullApplier.finishSnapshot('p1', state(2));

    expect(ids('packages')).toEqual(['k1', 'k2']);
  });
});

/**
 * An open conflict of generation 1, one behind the sweep it is used in, with no matching feature
 * stored.
 */
function conflict(id: string) {
  return new Conflicts.Companion({
    id,
    projectId: 'p1',
    entity: 'feature',
    entityId: 'f9',
    layerId: null,
    type: 'version_mismatch',
    status: 'open',
    json: '{}',
    snapshotGen: 1,
  });
}

/**
 * Only the id and sync status vary, so the status alone decides which of the two comments the
 * sweep keeps.
 */
function comment(id: string, syncStatus: string) {
  return new Comments.Companion({
    id,
    projectId: 'p1',
    featureId: 'f1',
    authorName: null,
    body: id,
    createdAt: testNow,
    syncStatus,
    snapshotGen: 1,
  });
}
