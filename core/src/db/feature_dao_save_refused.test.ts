/*
 * Plays a refused push through the store DAOs and checks what the next local save makes of it. A
 * report with a photo and a comment is queued, every change of the batch is answered with a
 * rejection, and the report is then saved once more. That save must put the report's rows back in
 * the queue, while the refused rows of a second report stay as they are.
 */
import { describe, expect, test } from 'vitest';
import type { JsonObject } from '../util/json.ts';
import { fixedClock, localEdit, photo, testNow } from './feature_dao_testing.ts';
import { memoryStoreDb } from './project_dao_testing.ts';
import { Comments } from './schema/attachment_tables.ts';
import { Outbox } from './schema/outbox_tables.ts';
import { makeStoreDaos } from './worker/store_daos.ts';

const [a1, a2] = ['0190a1b2-0000-7000-8000-000000000001', '0190a1b2-0000-7000-8000-000000000002'];
const later = testNow.add(60_000);

function setup() {
  const { db } = memoryStoreDb();
  const files = { delete: async () => {} };
  const daos = makeStoreDaos(db, { engine: 'node', cipherVersion: '', statements: [] }, { files, clock: fixedClock });
  // Sorted by `ord`, so the order of rows in the expectations is the order of the queue.
  const outbox = () => db.select(Outbox, undefined, 'ord');
  /** Pushes everything pushable and has the server refuse it all, as it does the creates behind a refused report. */
  const refuseAll = () => {
    const { changeIds } = daos.pushResultApplier.assembleBatch('p1', 200, 5_242_880);
    const refused = (id: string): JsonObject => ({
      change_id: id,
      status: 'rejected',
      error: { code: 'not_found', message: 'The attachment names no feature of this project' },
    });
    daos.pushResultApplier.applyResults('p1', changeIds, changeIds.map(refused));
    return changeIds;
  };
  return { db, daos, outbox, refuseAll };
}

describe('a refused report saved again', () => {
  test.each([
    ['alone', false],
    ['with a refused edit behind it', true],
  ])('queues its refused photos and comments again behind its create, with fresh change ids (%s)', (_, edited) => {
    const { db, daos, outbox, refuseAll } = setup();
    // The comment is older than the photo, yet goes after it: create, its photos, its comments.
    daos.featureDao.saveLocal(localEdit('f1'), testNow);
    daos.localComments.addCommentLocal('p1', 'f1', 'Seen', null, testNow);
    daos.attachmentDao.stage(photo(a1, 'f1', '/photos/a1.jpg'));
    // Naming the staged photo in the attributes queues its create, so its row comes after the
    // comment's.
    daos.featureDao.saveLocal(localEdit('f1', { attributes: { photos: [a1] } }), testNow);
    // Another report's refused photo is no business of this save.
    daos.attachmentDao.stage(photo(a2, 'f2', '/photos/a2.jpg'));
    daos.featureDao.saveLocal(localEdit('f2', { attributes: { photos: [a2] } }), testNow);
    if (edited) {
      // Assembling a batch marks the create as sending, so the next save cannot be folded into it
      // and queues an edit of its own. The UPDATE then makes the create pushable again, and
      // `refuseAll` gets both.
      daos.pushResultApplier.assembleBatch('p1', 200, 5_242_880);
      daos.featureDao.saveLocal(localEdit('f1', { attributes: { photos: [a1], title: 'x' } }), testNow);
      db.run("UPDATE outbox SET state = 'queued' WHERE state = 'sending'", [], ['outbox']);
    }
    const refused = new Set(refuseAll());
    expect(daos.attachmentDao.byId(a1)?.syncStatus).toBe('rejected');

    daos.featureDao.saveLocal(localEdit('f1', { attributes: { photos: [a1], title: 'y' } }), later);

    const rows = outbox();
    // Picked by exclusion, because the comment's id is made by the store and not known here.
    const ofF1 = rows.filter((r) => r.entityId !== 'f2' && r.entityId !== a2);
    // Exactly three rows in both variants: the refused edit leaves no row behind, as the new
    // create carries the whole report. The last column shows that no refused change id is used
    // again.
    expect(ofF1.map((r) => [r.entity, r.op, r.state, r.lastError, refused.has(r.changeId)])).toEqual([
      ['feature', 'create', 'queued', null, false],
      ['attachment', 'create', 'queued', null, false],
      ['comment', 'create', 'queued', null, false],
    ]);
    expect(rows.filter((r) => !ofF1.includes(r)).map((r) => [r.entityId, r.state])).toEqual([
      ['f2', 'rejected'],
      [a2, 'rejected'],
    ]);
    const status = (id: string) => [daos.attachmentDao.byId(id)?.syncStatus, daos.attachmentDao.byId(id)?.lastError];
    expect([status(a1), status(a2)]).toEqual([
      ['pending', null],
      ['rejected', 'The attachment names no feature of this project'],
    ]);
    expect(db.select(Comments).map((c) => c.syncStatus)).toEqual(['pending']);
  });
});
