// Unsent work on Chromium's engine (WAL with exclusive locking on the cipher pool): a local save that fails
// after its pages have spilled out of a tiny page cache leaves nothing behind, before and after a reopen,
// and the work committed around it stays.

import { expect, test } from 'vitest';
import { GeoPoint, LonLat } from '../geo/geometry.ts';
import { PendingChange } from '../sync/outbox_rules.ts';
import { DateTime } from '../util/date_time.ts';
import { LocalFeatureEdit } from './local_feature_edit.ts';
import { OutboxDao } from './outbox_dao.ts';
import { Attachments } from './schema/attachment_tables.ts';
import { StoreHost } from './store_facade.ts';
import { type ContractCalls, contractCallNames } from './worker/contract_dao.ts';
import { workerStoreLink } from './worker_store.ts';

/**
 * One worker serves the whole file. The script's address is built from `import.meta.url`, so it is
 * found relative to this module and not to the page.
 */
const host = new StoreHost(
  workerStoreLink(new Worker(new URL('./worker/contract_store_worker.ts', import.meta.url), { type: 'module' })),
);
/**
 * The same key is used for each open; a reopen with another one could not read the file.
 */
const key = 'e7'.repeat(32);
const at = DateTime.utc(Date.UTC(2025, 5, 1));
const photoId = '0190a1b2-0000-7000-8000-000000000001';

/**
 * Has one observation, so each saved feature must show up once in `gnss_observations`.
 */
const edit = (id: string, attributes: Record<string, string | string[]>) =>
  new LocalFeatureEdit({
    id,
    projectId: 'p1',
    layerId: 'l1',
    estateId: null,
    formVersion: 1,
    geometry: new GeoPoint(new LonLat(3.5, 6.5)),
    attributes,
    observations: [{ ring: 0, vertex: 0 }],
    title: id,
    fix: null,
    sigmaH: null,
  });

/**
 * SQLite's cache size belongs to the connection and not to the file, so it is set anew after each
 * open.
 */
async function open(file: string) {
  const db = await host.openDatabase<ContractCalls>(contractCallNames, file, key);
  await db.contractDao.setCacheSize(8);
  return db;
}

type Db = Awaited<ReturnType<typeof open>>;

/**
 * Gathers what a save touches in four places, so that a half-undone save shows in at least one of
 * them.
 */
async function state(db: Db) {
  const ids = async (table: string, field: string) =>
    (await db.contractDao.rows(table)).map((r) => (r as unknown as Record<string, string>)[field]);
  return {
    features: await ids('features', 'id'),
    observations: await ids('gnss_observations', 'featureId'),
    outbox: (await db.outboxDao.pushable('p1')).map((r) => `${r.entity} ${r.op} ${r.entityId}`),
    photo: (await db.attachmentDao.byId(photoId))?.syncStatus,
  };
}

test('a save that fails after spilling its pages leaves nothing, also after a reopen', async () => {
  const file = `/t_${crypto.randomUUID()}.db`;
  let db = await open(file);
  await db.featureDao.saveLocal(edit('f0', {}), at);
  await db.attachmentDao.stage(
    Attachments.Companion.insert({
      id: photoId,
      projectId: 'p1',
      featureId: 'f1',
      fieldKey: 'photos',
      kind: 'photo',
      mime: 'image/jpeg',
      bytes: 1,
      sha256: '',
      capturedAt: at,
    }),
  );
  // A create already queued for the photo makes the save fail at its last step, after every other write.
  const blocking = new PendingChange({
    changeId: OutboxDao.newChangeId(),
    entity: 'attachment',
    op: 'create',
    entityId: photoId,
    baseVersion: null,
    data: {},
    state: 'queued',
    ord: 0,
  });
  await db.outboxDao.enqueue('p1', blocking, at);
  // 100,000 characters are far more than eight pages of cache hold, so pages have to be written
  // out before the save reaches its failing step.
  const big = edit('f1', { photos: [photoId], notes: 'x'.repeat(100_000) });
  // The message is that of the second create for the photo, which proves that the save failed at
  // the intended place.
  await expect(db.featureDao.saveLocal(big, at)).rejects.toThrow('already exists');

  // Nothing of f1 may be left and the photo is still only staged, while f0 and the blocking row,
  // both committed earlier, remain.
  const expected = {
    features: ['f0'],
    observations: ['f0'],
    outbox: ['feature create f0', `attachment create ${photoId}`],
    photo: 'staged',
  };
  // Checked on the live connection first and again after the reopen, which reads what the file
  // really holds.
  expect(await state(db)).toEqual(expected);
  await db.close();
  db = await open(file);
  expect(await state(db)).toEqual(expected);

  // With the blocking row gone the very same edit must succeed, so the failed try has left nothing
  // in its way.
  await db.outboxDao.remove(blocking.changeId);
  await db.featureDao.saveLocal(big, at);
  await db.close();
  db = await open(file);
  // The feature's create stands before that of its photo, which has moved from staged to pending.
  expect(await state(db)).toEqual({
    features: ['f0', 'f1'],
    observations: ['f0', 'f1'],
    outbox: ['feature create f0', 'feature create f1', `attachment create ${photoId}`],
    photo: 'pending',
  });
  // The full length shows that the large text is whole after the reopen.
  expect(JSON.parse((await db.featureDao.byId('f1'))?.attributesJson ?? '{}').notes).toHaveLength(100_000);
  await db.close();
});
