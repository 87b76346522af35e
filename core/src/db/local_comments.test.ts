/*
 * Exercises storing a device-written comment with its outbox change, and reading a feature's
 * comments back. Most tests call the DAO directly and compare the comment rows with the outbox
 * rows that the same call left behind. The last group starts from the calling side's function and
 * an in-process worker host with a database file, so that path is covered too.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { DateTime } from '../util/date_time.ts';
import { OrvaltDatabase } from './database.ts';
import { addCommentLocal } from './local_comments.ts';
import { LocalComments } from './local_comments_dao.ts';
import { OutboxDao } from './outbox_dao.ts';
import { memoryStoreDb } from './project_dao_testing.ts';
import { Comments } from './schema/attachment_tables.ts';
import { Outbox } from './schema/outbox_tables.ts';
import { inProcessStoreHost } from './worker/in_process_store.ts';

/**
 * Date.UTC counts months from zero, so 5 is June and this is noon UTC.
 */
const at = DateTime.utc(Date.UTC(2025, 5, 1, 12, 0, 0));

/**
 * Gives the DAO and the test the same outbox over the same store, so a test reads the queue the
 * comment was written to.
 */
function setup() {
  const store = memoryStoreDb();
  const outbox = new OutboxDao(store.db);
  return { ...store, comments: new LocalComments(store.db, outbox), outbox };
}

describe('addCommentLocal', () => {
  test('stores the trimmed comment as pending with one lone create change', () => {
    const { db, comments, outbox } = setup();
    comments.addCommentLocal('p1', 'f1', '  Fence down\n', 'Ada', at);
    const [row] = db.select(Comments);
    expect(row).toMatchObject({
      projectId: 'p1',
      featureId: 'f1',
      authorName: 'Ada',
      body: 'Fence down',
      syncStatus: 'pending',
      snapshotGen: 0,
    });
    // The id is generated inside the call, so the change is found through the id read back from
    // the row; a match shows that both carry the same one.
    const [change] = outbox.forEntity('comment', row?.id ?? '');
    expect(change).toMatchObject({ entity: 'comment', op: 'create', baseVersion: null, state: 'queued' });
    expect(change?.data).toEqual({ feature: 'f1', body: 'Fence down' });
    // toEqual ignores key order, so the order of the payload's members is pinned separately.
    expect(Object.keys(change?.data ?? {})).toEqual(['feature', 'body']);
  });

  test('a local time is stored on the comment in UTC, one hour earlier on the clock', () => {
    const { db, comments } = setup();
    comments.addCommentLocal('p1', 'f1', 'Gate open', null, DateTime.parse('2025-06-01T13:00:00.000+01:00'));
    const [row] = db.select(Comments);
    expect(row?.createdAt.isUtc).toBe(true);
    expect(row?.createdAt.toIso()).toBe('2025-06-01T12:00:00.000Z');
    // Only the comment row goes through toUtc; the outbox keeps 13:00 with its +01:00 offset, the
    // same instant as 12:00Z.
    expect(db.select(Outbox)[0]?.createdAt.toIso()).toBe('2025-06-01T13:00:00.000+01:00');
  });

  test('a blank text writes nothing', () => {
    const { db, comments, commits } = setup();
    comments.addCommentLocal('p1', 'f1', ' \n\t\u3000', 'Ada', at);
    // The blank check returns before a transaction is opened, hence no commit either.
    expect([db.select(Comments), db.select(Outbox), commits]).toEqual([[], [], []]);
  });

  test('two equal comments make two rows and two changes; no author stores NULL', () => {
    const { db, comments } = setup();
    comments.addCommentLocal('p1', 'f1', 'same', null, at);
    comments.addCommentLocal('p1', 'f1', 'same', null, at);
    const rows = db.select(Comments);
    expect(new Set(rows.map((r) => r.id)).size).toBe(2);
    expect(rows.map((r) => r.authorName)).toEqual([null, null]);
    // The DAO passes ord 0 for both changes, so 1 and 2 are assigned while enqueueing.
    expect(db.select(Outbox).map((r) => r.ord)).toEqual([1, 2]);
  });

  test('a failing enqueue leaves neither the comment nor its change', () => {
    const { db, comments } = setup();
    // The comment is inserted before its change, so this trigger fires when the row already
    // exists. ABORT undoes only the failing statement; the comment disappears because the
    // surrounding transaction rolls back.
    db.conn.exec("CREATE TRIGGER refuse BEFORE INSERT ON outbox BEGIN SELECT RAISE(ABORT, 'outbox full'); END");
    expect(() => comments.addCommentLocal('p1', 'f1', 'hello', null, at)).toThrow('outbox full');
    expect(db.select(Comments)).toEqual([]);
  });
});

describe('LocalComments.ofFeature', () => {
  test("gives one feature's comments oldest first by instant, whatever offset a pulled time carries", () => {
    const { db, comments } = setup();
    comments.addCommentLocal('p1', 'f1', 'second', 'Ada', DateTime.utc(Date.UTC(2025, 5, 1, 11, 30)));
    comments.addCommentLocal('p1', 'f2', 'other report', 'Ada', at);
    // 12:00+02:00 is 10:00 UTC: earlier, though its text sorts after the local one.
    const pulled = { projectId: 'p1', featureId: 'f1', authorName: null, body: 'first', syncStatus: 'synced' };
    // Inserted directly, since addCommentLocal would turn the time into UTC and lose the offset
    // this case needs. It also goes in last, so insertion order cannot produce the expected
    // result.
    db.insert(
      Comments,
      Comments.Companion.insert({ ...pulled, id: 'c1', createdAt: DateTime.parse('2025-06-01T12:00:00+02:00') }),
    );
    expect(comments.ofFeature('f1').map((r) => r.body)).toEqual(['first', 'second']);
    expect(comments.ofFeature('f3')).toEqual([]);
  });
});

describe('addCommentLocal through the worker', () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvalt-comments-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  test('a local time reaches the outbox row as given; a blank text sends nothing', async () => {
    const db = await OrvaltDatabase.encryptedExecutor(inProcessStoreHost(), join(dir, 'orvalt_c.db'), 'd4'.repeat(32));
    const local = DateTime.parse('2025-06-01T13:00:00.000+01:00');
    await addCommentLocal(db, 'p1', 'f1', 'Gate open', 'Ada', local);
    await addCommentLocal(db, 'p1', 'f1', '   ', 'Ada', local);
    const [change] = await db.outboxDao.pushable('p1');
    expect(change?.createdAt.toIso()).toBe('2025-06-01T13:00:00.000+01:00');
    // One row in total: the blank comment returned before any call to the store.
    expect(await db.outboxDao.countAll()).toBe(1);
    await db.close();
  });
});
