/*
 * Runs the push side of the store against an in-memory database and checks the rows it leaves
 * behind. Tests either queue edits through the DAOs and take change ids from `assembleBatch`, or
 * insert outbox rows already marked "sending", then hand the server's answers to `applyResults`.
 * The assertions read the outbox, feature, attachment, comment and conflict tables, because one
 * answer can touch several of them. One test also runs the pull's generation sweep, since push and
 * pull share the `snapshot_gen` column.
 */
import { describe, expect, test } from 'vitest';
import { DateTime } from '../util/date_time.ts';
import type { JsonObject } from '../util/json.ts';
import { fixedClock, localEdit, photo, testNow } from './feature_dao_testing.ts';
import { memoryStoreDb } from './project_dao_testing.ts';
import { Attachments, Comments } from './schema/attachment_tables.ts';
import { Features, PersonalValues } from './schema/feature_tables.ts';
import { Conflicts, Outbox } from './schema/outbox_tables.ts';
import { makeStoreDaos } from './worker/store_daos.ts';

/**
 * Builds a new in-memory store on each call, so rows and recorded file deletions do not leak
 * between tests. `outbox` queries again at each call and therefore shows the state after the
 * latest step, in ord order.
 */
function setup() {
  const { db } = memoryStoreDb();
  const deleted: string[] = [];
  const files = {
    // Records the path instead of touching a disk, so a test can check which photo files the store
    // asked to delete.
    delete: async (path: string) => {
      deleted.push(path);
    },
  };
  const daos = makeStoreDaos(db, { engine: 'node', cipherVersion: '', statements: [] }, { files, clock: fixedClock });
  const outbox = () => db.select(Outbox, undefined, 'ord');
  return { db, daos, deleted, outbox };
}

/**
 * A server answer for one change. Passing `fields` replaces the default status entirely, so a
 * caller that adds a version must repeat the status.
 */
const result = (changeId: string, fields: JsonObject = { status: 'applied' }): JsonObject => ({
  change_id: changeId,
  ...fields,
});

describe('assembleBatch', () => {
  // With a limit of 2, "a" and "b" are taken and the loop breaks at "c" because two changes are
  // already held. The third row therefore stays "queued" for a later batch.
  test('takes pushable rows in ord order up to the limit and marks them "sending"', () => {
    const { daos, outbox } = setup();
    for (const id of ['a', 'b', 'c']) daos.featureDao.saveLocal(localEdit(id), testNow);
    const batch = daos.pushResultApplier.assembleBatch('p1', 2, 5_242_880);
    expect(batch.changes.map((c) => c.id)).toEqual(['a', 'b']);
    expect(batch.changes[0]?.client_time).toBe(testNow.toUtcText());
    expect(outbox().map((r) => r.state)).toEqual(['sending', 'sending', 'queued']);
    // Rows belong to a project: p2 has none, so its batch is empty although p1 still has "c"
    // waiting.
    expect(daos.pushResultApplier.assembleBatch('p2', 2, 5_242_880)).toEqual({ changeIds: [], changes: [] });
  });
});

describe('applyResults', () => {
  test('an applied delete purges the feature and its attachments only when nothing else names it', () => {
    const { db, daos, outbox, deleted } = setup();
    daos.featureDao.applyServer({ id: 'f1', geometry: null, properties: { layer: 'l1' } }, 1, 'p1');
    daos.attachmentDao.applyServer({ id: 'a1', feature: 'f1' }, 1, 'p1');
    db.update(Attachments, new Attachments.Companion({ localPath: '/photos/a1.jpg' }), { sql: "id = 'a1'" });
    // Two deletes of the same feature are in flight, so the first answer must not purge what the
    // second row still names.
    db.insert(Outbox, Outbox.Companion.insert(outboxRow('d1', 1, 'feature', 'delete', 'f1')));
    db.insert(Outbox, Outbox.Companion.insert(outboxRow('d2', 2, 'feature', 'delete', 'f1')));

    // The empty list means that no sent change went unanswered. d2 is not reported, because it was
    // not in the `sent` list of this call.
    expect(daos.pushResultApplier.applyResults('p1', ['d1'], [result('d1')])).toEqual([]);
    expect(daos.featureDao.byId('f1')).not.toBeNull();

    daos.pushResultApplier.applyResults('p1', ['d2'], [result('d2')]);
    expect([daos.featureDao.byId('f1'), daos.attachmentDao.byId('a1'), outbox()]).toEqual([null, null, []]);
    // The file deletion finishes outside the synchronous database work, so the recorded paths are
    // checked after `settled` resolves.
    return db.settled().then(() => expect(deleted).toEqual(['/photos/a1.jpg']));
  });

  test('an applied edit behind a parked one keeps the feature locked in its conflict', () => {
    const { db, daos } = setup();
    daos.featureDao.applyServer({ id: 'f1', geometry: null, properties: { layer: 'l1', version: 3 } }, 1, 'p1');
    db.insert(Outbox, Outbox.Companion.insert(outboxRow('u1', 1, 'feature', 'update', 'f1')));
    db.insert(Outbox, Outbox.Companion.insert(outboxRow('u2', 2, 'feature', 'update', 'f1')));

    // Results apply in order: u1 is parked and locks the feature under c9, then u2 is removed from
    // the outbox. Because u1 is still there and parked, handling of u2 stops before the status and
    // version are written, so version stays 3 rather than becoming 5.
    daos.pushResultApplier.applyResults(
      'p1',
      ['u1', 'u2'],
      [result('u1', { status: 'conflict', conflict: { id: 'c9' } }), result('u2', { status: 'applied', version: 5 })],
    );
    const feature = daos.featureDao.byId('f1');
    expect([feature?.syncStatus, feature?.conflictId, feature?.version]).toEqual(['conflict', 'c9', 3]);
    expect(db.select(Outbox).map((r) => [r.changeId, r.state])).toEqual([['u1', 'parked']]);
  });

  test('a conflict the pull already stored is updated in place: its layer and generation stay', () => {
    const { db, daos } = setup();
    daos.featureDao.applyServer({ id: 'f1', geometry: null, properties: { layer: 'l1', version: 3 } }, 1, 'p1');
    db.insert(
      Conflicts,
      Conflicts.Companion.insert({
        id: 'c9',
        projectId: 'p1',
        entity: 'feature',
        entityId: 'f1',
        layerId: 'l1',
        type: 'version_mismatch',
        status: 'open',
        json: '{"id":"c9"}',
        snapshotGen: 4,
      }),
    );
    // The rowid is kept for comparison: an upsert that updates leaves it alone, whereas replacing
    // the row could assign another.
    const [before] = db.values("SELECT rowid FROM conflicts WHERE id = 'c9'");
    db.insert(Outbox, Outbox.Companion.insert(outboxRow('u1', 1, 'feature', 'update', 'f1')));

    // This answer carries neither layer nor generation, so the update must leave 'l1' and 4 as
    // they were while type, status and json change.
    const conflict = { id: 'c9', type: 'deleted_on_server', status: 'reopened' };
    daos.pushResultApplier.applyResults('p1', ['u1'], [result('u1', { status: 'conflict', conflict })]);

    const [row] = db.select(Conflicts);
    expect(row).toMatchObject({
      layerId: 'l1',
      snapshotGen: 4,
      type: 'deleted_on_server',
      status: 'reopened',
      json: JSON.stringify(conflict),
    });
    expect(db.values("SELECT rowid FROM conflicts WHERE id = 'c9'")).toEqual([before]);
  });

  // Type and status are missing from the answer too, so they fall back to 'version_mismatch' and
  // 'open'. The conflict is recorded even though this test stores no feature f1.
  test('a conflict first met in a push result has no layer and generation 0', () => {
    const { db, daos } = setup();
    db.insert(Outbox, Outbox.Companion.insert(outboxRow('u1', 1, 'feature', 'update', 'f1')));
    daos.pushResultApplier.applyResults('p1', ['u1'], [result('u1', { status: 'conflict', conflict: { id: 'c1' } })]);
    expect(db.select(Conflicts).map((c) => [c.id, c.layerId, c.snapshotGen, c.type, c.status])).toEqual([
      ['c1', null, 0, 'version_mismatch', 'open'],
    ]);
  });

  test('what the server applied joins the snapshot under way, so its sweep keeps it', () => {
    const { db, daos } = setup();
    // Generation 4 is under way. The local feature and comment start at 0, and the applied answers
    // must raise both to 4, since the sweep deletes synced comments and features below 4.
    db.run(
      "INSERT INTO sync_state (project_id, snapshot_generation, snapshot_in_progress) VALUES ('p1', 4, 1)",
      [],
      ['sync_state'],
    );
    daos.featureDao.saveLocal(localEdit('f1'), testNow);
    daos.localComments.addCommentLocal('p1', 'f1', 'Seen', null, DateTime.utc(0));
    const { changeIds } = daos.pushResultApplier.assembleBatch('p1', 200, 5_242_880);
    daos.pushResultApplier.applyResults(
      'p1',
      changeIds,
      changeIds.map((id) => result(id)),
    );
    // The snapshot's pages were served before the push and left both out.
    daos.pullApplier.dropOlderGenerations('p1', 4);
    expect(daos.featureDao.byId('f1')?.syncStatus).toBe('synced');
    expect(db.select(Comments).map((c) => [c.id.length > 0, c.snapshotGen])).toEqual([[true, 4]]);
  });

  test('an applied photo is marked for upload; a rejected one shows the server message', () => {
    const { db, daos, outbox } = setup();
    const [a1, a2] = ['0190a1b2-0000-7000-8000-000000000001', '0190a1b2-0000-7000-8000-000000000002'];
    daos.attachmentDao.stage(photo(a1, 'f1', '/photos/a1.jpg'));
    daos.attachmentDao.stage(photo(a2, 'f1', '/photos/a2.jpg'));
    daos.featureDao.saveLocal(localEdit('f1', { attributes: { photos: [a1, a2] } }), testNow);
    const batch = daos.pushResultApplier.assembleBatch('p1', 200, 5_242_880);
    // Batch order is ord order: the feature's change comes first, then its photos in the order
    // they were listed.
    const [feature, first, second] = batch.changeIds;
    daos.pushResultApplier.applyResults('p1', batch.changeIds, [
      result(feature ?? '', { status: 'applied', version: 1 }),
      result(first ?? '', { status: 'applied' }),
      result(second ?? '', { status: 'rejected', error: { code: 'validation_failed', message: 'Too dark' } }),
    ]);
    const states = (id: string) => {
      const a = daos.attachmentDao.byId(id);
      return [a?.uploadState, a?.syncStatus, a?.lastError];
    };
    // The applied photo becomes ready for upload. The rejected one keeps its 'waiting' upload
    // state and shows the bare message, while its outbox row below holds "code: message".
    expect([states(a1), states(a2)]).toEqual([
      ['pending', 'uploading', null],
      ['waiting', 'rejected', 'Too dark'],
    ]);
    expect(outbox().map((r) => [r.state, r.lastError])).toEqual([['rejected', 'validation_failed: Too dark']]);
    // The feature is synced despite the rejected photo, because pending changes are looked up by
    // the entity's own id.
    expect(db.select(Features)[0]?.syncStatus).toBe('synced');
  });

  test('a rejection without an error object uses the fixed code and sentence; the feature shows the sentence', () => {
    const { daos, outbox } = setup();
    daos.featureDao.saveLocal(localEdit('f1'), testNow);
    const { changeIds } = daos.pushResultApplier.assembleBatch('p1', 200, 5_242_880);
    // A status other than "applied" or "conflict" counts as a rejection, so an unknown word such
    // as 'nope' does not leave the row in flight.
    daos.pushResultApplier.applyResults('p1', changeIds, [result(changeIds[0] ?? '', { status: 'nope' })]);
    expect(outbox()[0]?.lastError).toBe('rejected: The server could not store this change');
    const f1 = daos.featureDao.byId('f1');
    expect([f1?.syncStatus, f1?.lastError]).toEqual(['rejected', 'The server could not store this change']);
  });

  test('an applied comment becomes synced; personal values go with the last change of a feature', () => {
    const { db, daos } = setup();
    daos.featureDao.saveLocal(localEdit('f1'), testNow);
    // Written directly to the table, so the test does not depend on how an edit stores personal
    // values.
    db.insert(PersonalValues, new PersonalValues.Row({ featureId: 'f1', valuesJson: '{"phone":"1"}' }));
    daos.localComments.addCommentLocal('p1', 'f1', 'Seen', null, DateTime.utc(0));
    const { changeIds } = daos.pushResultApplier.assembleBatch('p1', 200, 5_242_880);
    daos.pushResultApplier.applyResults(
      'p1',
      changeIds,
      changeIds.map((id) => result(id)),
    );
    expect(db.all('SELECT sync_status FROM comments')).toEqual([{ sync_status: 'synced' }]);
    expect(db.select(PersonalValues)).toEqual([]);
  });

  test('with keepPersonal the personal values stay after the last change', () => {
    const { db, daos } = setup();
    daos.featureDao.saveLocal(localEdit('f1'), testNow);
    db.insert(PersonalValues, new PersonalValues.Row({ featureId: 'f1', valuesJson: '{}' }));
    const { changeIds } = daos.pushResultApplier.assembleBatch('p1', 200, 5_242_880);
    // The last argument is `keepPersonal`; the same answer without it would delete the row.
    daos.pushResultApplier.applyResults('p1', changeIds, [result(changeIds[0] ?? '')], true);
    expect(db.select(PersonalValues)).toHaveLength(1);
  });
});

/**
 * An outbox row as it stands after a batch was assembled, which lets a test call `applyResults`
 * with a chosen change id and without `assembleBatch`.
 */
function outboxRow(changeId: string, ord: number, entity: string, op: string, entityId: string) {
  return {
    changeId,
    ord,
    projectId: 'p1',
    entity,
    op,
    entityId,
    baseVersion: null,
    payloadJson: null,
    createdAt: testNow,
    state: 'sending',
  };
}
