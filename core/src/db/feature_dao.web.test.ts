// The feature, attachment and outbox stores on Chromium's engine, through the real database worker, with
// photo files in the origin's private file system.

import { describe, expect, test } from 'vitest';
import { OpfsFileSystem } from '../files/opfs_file_system.ts';
import { GeoPoint, LonLat } from '../geo/geometry.ts';
import { PendingChange } from '../sync/outbox_rules.ts';
import { DateTime } from '../util/date_time.ts';
import { OrvaltDatabase } from './database.ts';
import { FeatureLocked } from './feature_locked.ts';
import { LocalFeatureEdit } from './local_feature_edit.ts';
import { OutboxDao } from './outbox_dao.ts';
import { Attachments } from './schema/attachment_tables.ts';
import { startWorkerStoreHost } from './worker_store.ts';

/**
 * Both tests share this one host, while each calls `open` for a database of its own.
 */
const host = startWorkerStoreHost();
/**
 * The random path gives each call an empty store, so the fixed ids `f1` and `p1` can repeat
 * between tests without meeting older rows.
 */
const open = () => OrvaltDatabase.encryptedExecutor(host, `/t_${crypto.randomUUID()}.db`, 'd4'.repeat(32));
const at = DateTime.utc(Date.UTC(2025, 5, 1));
/**
 * Padding to twelve digits keeps the text a valid lowercase UUID, the only form a save takes for
 * an attachment reference; 2 ends in 000000000002.
 */
const uuid = (n: number) => `0190a1b2-0000-7000-8000-${String(n).padStart(12, '0')}`;

/**
 * The id stays `f1`, so a second call within a test edits the same feature instead of adding one.
 */
const edit = (attributes: Record<string, string[]>) =>
  new LocalFeatureEdit({
    id: 'f1',
    projectId: 'p1',
    layerId: 'l1',
    estateId: null,
    formVersion: 1,
    geometry: new GeoPoint(new LonLat(3.123456789012, 6.5)),
    attributes,
    observations: [{ ring: 0, vertex: 0 }],
    title: 'Report',
    fix: null,
    sigmaH: null,
  });

describe('the feature stores on chromium', () => {
  test('a save deletes an unreferenced photo only once it has committed, never after a rollback', async () => {
    const db = await open();
    const files = await OpfsFileSystem.origin();
    const folder = `/t_${crypto.randomUUID()}`;
    await files.createDirectory(folder);
    // Both photos are staged for `f1`, but the edit below names only photo 2, which leaves photo 1
    // for the save to delete.
    for (const n of [1, 2]) {
      await files.write(`${folder}/${n}.jpg`, new Uint8Array([n]));
      await db.attachmentDao.stage(
        Attachments.Companion.insert({
          id: uuid(n),
          projectId: 'p1',
          featureId: 'f1',
          fieldKey: 'photos',
          kind: 'photo',
          mime: 'image/jpeg',
          bytes: 1,
          sha256: '',
          capturedAt: at,
          localPath: `${folder}/${n}.jpg`,
        }),
      );
    }
    // A create for photo 2 is already queued, so the save's own create for the same id has to
    // fail.
    const blocking = new PendingChange({
      changeId: OutboxDao.newChangeId(),
      entity: 'attachment',
      op: 'create',
      entityId: uuid(2),
      baseVersion: null,
      data: {},
      state: 'queued',
      ord: 0,
    });
    await db.outboxDao.enqueue('p1', blocking, at);
    // Attachments are queued last in the save, so the feature row is already written when this
    // throws; the null below shows that it was rolled back.
    await expect(db.featureDao.saveLocal(edit({ photos: [uuid(2)] }), at)).rejects.toThrow('already exists');
    expect(await db.featureDao.byId('f1')).toBeNull();
    expect(await files.exists(`${folder}/1.jpg`)).toBe(true);

    await db.outboxDao.remove(blocking.changeId);
    await db.featureDao.saveLocal(edit({ photos: [uuid(2)] }), at);
    expect(await files.exists(`${folder}/1.jpg`)).toBe(false);
    expect(await files.exists(`${folder}/2.jpg`)).toBe(true);
    const saved = await db.featureDao.byId('f1');
    expect(saved?.minx).toBe(3.123456789012);
    expect((await db.outboxDao.pushable('p1')).map((r) => [r.entity, r.op])).toEqual([
      ['feature', 'create'],
      ['attachment', 'create'],
    ]);
    await db.close();
  });

  test('pulled copies park behind the outbox; empty geometries stay out of the index; locks cross', async () => {
    const db = await open();
    // This save leaves a queued change naming `f1`, so the server copy that follows moves only the
    // shadow and the generation: the title stays `Report`.
    await db.featureDao.saveLocal(edit({}), at);
    await db.featureDao.applyServer(
      { id: 'f1', geometry: null, properties: { layer: 'l1', title: 'server' } },
      2,
      'p1',
    );
    expect(await db.featureDao.byId('f1')).toMatchObject({ title: 'Report', snapshotGen: 2 });
    // Without positions there is no box: `f2` is stored, as the purge count below shows, yet no
    // box query finds it.
    await db.featureDao.applyServer(
      { id: 'f2', geometry: { type: 'MultiPoint', coordinates: [] }, properties: { layer: 'l1' } },
      2,
      'p1',
    );
    await db.featureDao.applyServer(
      { id: 'f3', geometry: { type: 'Point', coordinates: [4, 7] }, properties: { layer: 'l1' } },
      2,
      'p1',
    );
    // The corners are exactly the points of `f1` and `f3`, so both match by touching alone.
    const box = { minx: 3.123456789012, miny: 6.5, maxx: 4, maxy: 7 };
    expect((await db.featureDao.inBbox('l1', box)).map((r) => r.id).sort()).toEqual(['f1', 'f3']);
    // All three rows are at generation 2, below 3; `f1` is spared by its outbox change, which
    // leaves `f2` and `f3`.
    expect(await db.featureDao.dropOlderThan('p1', 3)).toBe(2);
    await db.featureDao.setStatus('f1', 'conflict', { conflictId: 'c1' });
    // The error is thrown inside the worker and must still be a `FeatureLocked` for the caller.
    await expect(db.featureDao.saveLocal(edit({}), at)).rejects.toBeInstanceOf(FeatureLocked);
    expect(await db.featureDao.statusCounts('p1')).toEqual(new Map([['conflict', 1]]));
    await db.close();
  });
});
