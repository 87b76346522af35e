/*
 * Runs the attachment DAO against a real test store and real files, together with the outbox that
 * carries its changes to the server. A photo starts as a staged row with a file; saving the
 * feature then either queues a create change for it or drops it. Later groups cover upload states,
 * records and deletions pulled from the server, and the rule that files are deleted only once the
 * database transaction has committed. Most checks read the row, the outbox and the disk together,
 * because the three have to agree.
 */
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, test } from 'vitest';
import { PiiSafeLogger } from '../security/pii_safe_logger.ts';
import { PendingChange } from '../sync/outbox_rules.ts';
import { DateTime } from '../util/date_time.ts';
import { failedOnPurpose, openTestStore, photo, type TestDb, testDir, testNow } from './feature_dao_testing.ts';
import { OutboxDao } from './outbox_dao.ts';
import type { AttachmentRow } from './schema/attachment_tables.ts';
import { SqliteException } from './sqlite_exception.ts';

const dir = testDir();
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Months count from zero in Date.UTC, so this is 1 June 2025. It is the time handed to the outbox
 * calls.
 */
const at = DateTime.utc(Date.UTC(2025, 5, 1));
let db: TestDb;
let photos: string;

beforeEach(async () => {
  db = await openTestStore(dir);
  // The random folder keeps files apart between tests, which reuse ids such as a1 and so the same
  // file names.
  photos = join(dir, crypto.randomUUID());
  mkdirSync(photos);
});

/** A photo file on disk and its staged row. */
async function staged(id: string, featureId = 'f1'): Promise<string> {
  const path = join(photos, `${id}.jpg`);
  writeFileSync(path, new Uint8Array([1, 2, 3]));
  await db.attachmentDao.stage(photo(id, featureId, path));
  return path;
}

/**
 * `referenced` holds the photo ids that the saved feature still names, `keys` the fields this save
 * contains. A photo is judged only when its field is among the keys.
 */
const queue = (referenced: string[], keys = ['photos']) =>
  db.attachmentDao.queueForFeature('p1', 'f1', new Set(referenced), new Set(keys), at);

const outboxOf = async (id: string) => db.outboxDao.forEntity('attachment', id);

/**
 * Builds a change directly, for tests that need an outbox row without going through a save. A
 * delete carries no data, other operations an empty object.
 */
const attachmentChange = (id: string, op: string) =>
  new PendingChange({
    changeId: OutboxDao.newChangeId(),
    entity: 'attachment',
    op,
    entityId: id,
    baseVersion: null,
    data: op === 'delete' ? null : {},
    state: 'queued',
    ord: 0,
  });

describe('staging and queueing', () => {
  test('stage forces ("waiting", "staged"); a second stage of the id fails and changes nothing', async () => {
    // The photo claims to be complete and synced, but stage overrides both values.
    await db.attachmentDao.stage(photo('a1', 'f1', null, { uploadState: 'complete', syncStatus: 'synced' }));
    expect(await db.attachmentDao.byId('a1')).toMatchObject({ uploadState: 'waiting', syncStatus: 'staged' });
    await expect(db.attachmentDao.stage(photo('a1', 'f2', null))).rejects.toThrow(SqliteException);
    // The second stage named f2, so finding f1 shows that the first row was not overwritten.
    expect((await db.attachmentDao.byId('a1'))?.featureId).toBe('f1');
  });

  test('a referenced staged photo gets a create change with its 14 keys and becomes pending; its file stays', async () => {
    const path = await staged('a1');
    await queue(['a1']);
    expect(await db.attachmentDao.byId('a1')).toMatchObject({ uploadState: 'waiting', syncStatus: 'pending' });
    const [change] = await outboxOf('a1');
    expect(change).toMatchObject({ op: 'create', baseVersion: null, state: 'queued' });
    expect(change?.data).toEqual({
      feature: 'f1',
      field_key: 'photos',
      kind: 'photo',
      mime: 'image/jpeg',
      bytes: 3,
      sha256: 'ab'.repeat(32),
      captured_at: '2025-05-01T12:00:00.000Z',
      lat: null,
      lon: null,
      accuracy_m: null,
      heading_deg: null,
      width: 2048,
      height: 1536,
      personal: false,
    });
    // toEqual ignores key order. Index 13 is the last of the 14 keys, so this line pins `personal`
    // to the end.
    expect(Object.keys(change?.data ?? {})[13]).toBe('personal');
    expect(existsSync(path)).toBe(true);
  });

  test('an unreferenced staged photo goes with its file and queues nothing', async () => {
    const path = await staged('a1');
    await queue([]);
    expect(await db.attachmentDao.byId('a1')).toBeNull();
    expect(existsSync(path)).toBe(false);
    expect(await db.outboxDao.countAll()).toBe(0);
  });

  test('a sent photo no longer referenced by a saved field: a delete change, its row and file gone', async () => {
    const path = await staged('a1');
    await queue(['a1']);
    const [create] = await outboxOf('a1');
    // A create in state "sending" may already have reached the server, so it can no longer be
    // cancelled. The delete has to queue up behind it.
    await db.outboxDao.setState([create?.changeId ?? ''], 'sending');
    await queue([]);
    expect((await outboxOf('a1')).map((c) => [c.op, c.state])).toEqual([
      ['create', 'sending'],
      ['delete', 'queued'],
    ]);
    expect(await db.attachmentDao.byId('a1')).toBeNull();
    expect(existsSync(path)).toBe(false);
  });

  test('a pending photo dropped while its create is still queued: the two changes cancel', async () => {
    await staged('a1');
    await queue(['a1']);
    // The create has not left the device, so the server never needs to hear of the photo. Create
    // and delete drop out together and the outbox is empty.
    await queue([]);
    expect(await outboxOf('a1')).toEqual([]);
    expect(await db.attachmentDao.byId('a1')).toBeNull();
  });

  test('a save without the photo field, or still referencing the photo, leaves sent photos alone', async () => {
    const path = await staged('a1');
    await queue(['a1']);
    // This save contains only the title, so the empty reference set says nothing about photos. The
    // save after it names a1 again and must not queue a second create.
    await queue([], ['title']);
    await queue(['a1']);
    expect((await outboxOf('a1')).map((c) => c.op)).toEqual(['create']);
    expect(await db.attachmentDao.byId('a1')).toMatchObject({ syncStatus: 'pending' });
    expect(existsSync(path)).toBe(true);
  });

  test('discardStaged removes only staged photos, with their files', async () => {
    const kept = await staged('a1');
    await queue(['a1']);
    // a2 is staged only after the save. Staged earlier, it would have been an unreferenced photo
    // in that save and would be gone before discardStaged runs.
    const gone = await staged('a2');
    await db.attachmentDao.discardStaged('f1');
    expect((await db.attachmentDao.ofFeature('f1')).map((r) => r.id)).toEqual(['a1']);
    expect([existsSync(kept), existsSync(gone)]).toEqual([true, false]);
  });
});

describe('upload bookkeeping', () => {
  // The last row is a state name that every plain object inherits as a property. It must get the
  // "pending" fallback like other unknown states, not the inherited function.
  test.each([
    ['complete', 'synced'],
    ['failed', 'failed'],
    ['pending', 'uploading'],
    ['waiting', 'pending'],
    ['constructor', 'pending'],
  ])('setUpload to %s gives sync status %s', async (state, syncStatus) => {
    await db.attachmentDao.stage(photo('a1', 'f1', '/x.jpg'));
    await db.attachmentDao.setUpload('a1', state);
    expect(await db.attachmentDao.byId('a1')).toMatchObject({ uploadState: state, syncStatus });
  });

  test('setUpload keeps the offset unless given and clears the error unless given', async () => {
    await db.attachmentDao.stage(photo('a1', 'f1', '/x.jpg'));
    await db.attachmentDao.setUpload('a1', 'pending', { offset: 4096, error: 'slow' });
    expect(await db.attachmentDao.byId('a1')).toMatchObject({ uploadOffset: 4096, lastError: 'slow' });
    // Without options the offset stays at 4096, so an upload can go on from there, while the error
    // "slow" is cleared.
    await db.attachmentDao.setUpload('a1', 'pending');
    expect(await db.attachmentDao.byId('a1')).toMatchObject({ uploadOffset: 4096, lastError: null });
    // The status text starting with "invalid" is stored as "rejected". The upload state is a
    // separate column and stays "pending".
    await db.attachmentDao.setSyncStatus('a1', 'invalid: too big');
    expect(await db.attachmentDao.byId('a1')).toMatchObject({ uploadState: 'pending', syncStatus: 'rejected' });
    // An unknown id is no error; the call simply has to finish.
    await db.attachmentDao.setUpload('nobody', 'complete');
  });

  test('pendingUploads lists pending and failed rows with a file, of the project only', async () => {
    await db.attachmentDao.stage(photo('a1', 'f1', '/a1.jpg'));
    await db.attachmentDao.stage(photo('a2', 'f1', null));
    await db.attachmentDao.stage(photo('a3', 'f1', '/a3.jpg', { projectId: 'p2' }));
    await db.attachmentDao.stage(photo('a4', 'f1', '/a4.jpg'));
    // Each row left out fails one condition: a2 has no file and a3 belongs to p2. a1 as failed and
    // a4 as pending both qualify.
    for (const id of ['a1', 'a2', 'a3']) await db.attachmentDao.setUpload(id, 'failed');
    await db.attachmentDao.setUpload('a4', 'pending');
    expect((await db.attachmentDao.pendingUploads('p1')).map((r) => r.id).sort()).toEqual(['a1', 'a4']);
  });
});

describe('server records', () => {
  // The fractional byte count is deliberate: 10.9 is stored as 10.
  const record = { id: 'a9', feature: 'f1', field_key: 'photos', mime: 'image/jpeg', bytes: 10.9, status: 'complete' };

  test('a new complete record is ("remote", "synced"); the next generation marks it complete', async () => {
    await db.attachmentDao.applyServer(record, 3, 'p1');
    expect(await db.attachmentDao.byId('a9')).toMatchObject({
      uploadState: 'remote',
      syncStatus: 'synced',
      snapshotGen: 3,
      bytes: 10,
      localPath: null,
    });
    // The second record also changes the mime type, yet the row keeps image/jpeg. For a known row
    // only the state and the generation move here.
    await db.attachmentDao.applyServer({ ...record, mime: 'image/png' }, 4, 'p1');
    expect(await db.attachmentDao.byId('a9')).toMatchObject({
      uploadState: 'complete',
      syncStatus: 'synced',
      snapshotGen: 4,
      mime: 'image/jpeg',
    });
  });

  test('a record without the optional keys takes the fallbacks and the current time', async () => {
    // "yesterday" is not a readable time, so capturedAt falls back to the store's clock, which the
    // test fixes at testNow. With no status given, the row counts as still uploading.
    await db.attachmentDao.applyServer({ id: 'a9', captured_at: 'yesterday' }, 1, 'p1');
    const row = (await db.attachmentDao.byId('a9')) as AttachmentRow;
    expect(row).toMatchObject({
      featureId: 'null',
      fieldKey: '',
      kind: 'photo',
      mime: 'application/octet-stream',
      sha256: '',
      bytes: 0,
      personal: false,
      syncStatus: 'uploading',
    });
    expect(row.capturedAt.equals(testNow)).toBe(true);
  });

  test('a stored row with a file keeps its status; only the generation moves', async () => {
    await db.attachmentDao.stage(photo('a1', 'f1', '/a1.jpg'));
    await db.attachmentDao.setUpload('a1', 'pending');
    const before = await db.attachmentDao.byId('a1');
    await db.attachmentDao.applyServer({ id: 'a1', status: 'pending', bytes: 99 }, 5, 'p1');
    // Comparing the whole row shows that the server's 99 bytes were ignored along with its status.
    expect(await db.attachmentDao.byId('a1')).toEqual(before?.copyWith({ snapshotGen: 5 }));
  });

  test.each(['pending', 'failed'])(
    'a device photo %s here that the server reports complete is synced and no longer offered',
    async (state) => {
      await db.attachmentDao.stage(photo('a1', 'f1', '/a1.jpg'));
      await db.attachmentDao.setUpload('a1', state, { offset: 4, error: state === 'failed' ? 'cut' : null });
      const before = await db.attachmentDao.byId('a1');
      await db.attachmentDao.applyServer({ id: 'a1', status: 'complete', bytes: 99 }, 5, 'p1');
      // The server's word ends the upload: state, sync status and error change together. The
      // offset of 4 and the local byte count stay as they were.
      expect(await db.attachmentDao.byId('a1')).toEqual(
        before?.copyWith({ snapshotGen: 5, uploadState: 'complete', syncStatus: 'synced', lastError: null }),
      );
      expect(await db.attachmentDao.pendingUploads('p1')).toEqual([]);
    },
  );

  // The text "12" is not converted to a number. The error comes before anything is written, so no
  // half-filled row remains.
  test.each(['bytes', 'lat', 'width'])('a new record with a text under %s fails and writes nothing', async (key) => {
    await expect(db.attachmentDao.applyServer({ ...record, [key]: '12' }, 1, 'p1')).rejects.toThrow(TypeError);
    expect(await db.attachmentDao.byId('a9')).toBeNull();
  });

  test('a pulled deletion is ignored while any outbox row names the attachment, else row and file go', async () => {
    const path = await staged('a1');
    const kept = await staged('a2');
    const rejected = attachmentChange('a2', 'create');
    await db.outboxDao.enqueue('p1', rejected, at);
    // Even a rejected change protects its attachment. a1 has no outbox row and is deleted, while
    // a2 keeps both row and file.
    await db.outboxDao.setState([rejected.changeId], 'rejected', { error: 'x' });
    await db.attachmentDao.applyServerDelete('a1');
    await db.attachmentDao.applyServerDelete('a2');
    await db.attachmentDao.applyServerDelete('nobody');
    expect((await db.attachmentDao.ofFeature('f1')).map((r) => r.id)).toEqual(['a2']);
    expect([existsSync(path), existsSync(kept)]).toEqual([false, true]);
  });

  test.each(['queued', 'sending', 'rejected', 'parked'])(
    'a photo deleted on this device (delete %s) does not come back with the pull; the report saves again',
    async (state) => {
      const server = { id: 'a1', feature: 'f1', field_key: 'photos', status: 'complete' };
      await db.attachmentDao.applyServer(server, 1, 'p1');
      // The pulled photo is not referenced by this save, so its row goes and a delete is queued,
      // which the test then moves into the state under test.
      await queue([]);
      const [deleted] = await outboxOf('a1');
      if (state !== 'queued') await db.outboxDao.setState([deleted?.changeId ?? ''], state);
      // The server still lists the photo because the delete has not taken effect there. Applying
      // the record must not bring the row back while the outbox holds that delete, and the save
      // after it must not add a second one.
      await db.attachmentDao.applyServer(server, 2, 'p1');
      expect(await db.attachmentDao.byId('a1')).toBeNull();
      await queue([]);
      expect((await outboxOf('a1')).map((c) => [c.op, c.state])).toEqual([['delete', state]]);
    },
  );

  // Only r1 meets all conditions, hence the count of 1. r2 is named by a delete change, r3 has
  // generation 2 and is not older, r4 belongs to p2, and a1 is a staged photo of this device.
  test('dropOlderThan removes old remote rows that no outbox row names', async () => {
    await db.attachmentDao.applyServer({ id: 'r1' }, 1, 'p1');
    await db.attachmentDao.applyServer({ id: 'r2' }, 1, 'p1');
    await db.attachmentDao.applyServer({ id: 'r3' }, 2, 'p1');
    await db.attachmentDao.applyServer({ id: 'r4' }, 1, 'p2');
    await db.attachmentDao.stage(photo('a1', 'f1', null));
    await db.outboxDao.enqueue('p1', attachmentChange('r2', 'delete'), at);
    expect(await db.attachmentDao.dropOlderThan('p1', 2)).toBe(1);
    const left = [];
    for (const id of ['r1', 'r2', 'r3', 'r4', 'a1']) if (await db.attachmentDao.byId(id)) left.push(id);
    expect(left).toEqual(['r2', 'r3', 'r4', 'a1']);
  });
});

describe('files go only after the commit', () => {
  // Leaves a1 with a create still queued and a2 with one already sending, so a drop meets both
  // kinds of outbox row.
  async function withOutbox(): Promise<string[]> {
    const paths = [await staged('a1'), await staged('a2')];
    await queue(['a1', 'a2']);
    const [a2] = await outboxOf('a2');
    await db.outboxDao.setState([a2?.changeId ?? ''], 'sending');
    return paths;
  }

  test('dropForFeature deletes unsent outbox rows, rows and files; a change in flight stays', async () => {
    const paths = await withOutbox();
    await db.transactionDao.dropForFeature('f1');
    expect(await db.attachmentDao.ofFeature('f1')).toEqual([]);
    expect((await db.outboxDao.forEntity('attachment', 'a1')).length).toBe(0);
    // The change in flight stays in the outbox although its row and file are gone, since its
    // answer is still to come.
    expect((await db.outboxDao.forEntity('attachment', 'a2')).map((c) => c.state)).toEqual(['sending']);
    expect(paths.map(existsSync)).toEqual([false, false]);
  });

  test('a rolled-back drop restores the rows, keeps the outbox and deletes no file', async () => {
    const paths = await withOutbox();
    const before = [await db.attachmentDao.ofFeature('f1'), await db.outboxDao.countAll()];
    // The second argument makes the transaction fail after the drop, so everything it did is
    // rolled back.
    await expect(db.transactionDao.dropForFeature('f1', true)).rejects.toThrow(failedOnPurpose);
    expect([await db.attachmentDao.ofFeature('f1'), await db.outboxDao.countAll()]).toEqual(before);
    // A deleted file could not be rolled back. Both files still exist because deletion waits for
    // the commit.
    expect(paths.map(existsSync)).toEqual([true, true]);
  });

  test('a file that cannot be deleted is logged; the committed call still succeeds', async () => {
    // A separate store whose file deletion always fails. The photo's file is never written, which
    // does not matter because the replaced delete rejects anyway.
    const failing = await openTestStore(dir, {
      files: { delete: () => Promise.reject(new Error('disk gone')) },
    });
    await failing.attachmentDao.stage(photo('a1', 'f1', join(photos, 'a1.jpg')));
    // The row is already gone by the time the file is tried, so the failure is logged with the
    // attachment id and its cause instead of reaching the caller.
    await expect(failing.attachmentDao.discardStaged('f1')).resolves.toBeUndefined();
    expect(await failing.attachmentDao.byId('a1')).toBeNull();
    expect(PiiSafeLogger.instance.lines.at(-1)).toMatch(/attachment file could not be deleted.*a1.*disk gone/);
  });
});
