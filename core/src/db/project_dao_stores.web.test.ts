// The project, layer, package and drop SQL on Chromium's engine, through the real database worker.

import { describe, expect, test } from 'vitest';
import { OrvaltDatabase } from './database.ts';
import { SyncState } from './schema/project_tables.ts';
import { startWorkerStoreHost } from './worker_store.ts';

const host = startWorkerStoreHost();
/**
 * A random name gives each opening a new database, even if the browser still holds files from an
 * earlier run.
 */
const open = () => OrvaltDatabase.encryptedExecutor(host, `/t_${crypto.randomUUID()}.db`, 'f6'.repeat(32));
const point = (x: number) => ({ type: 'Point', coordinates: [x, x] });

describe('the stores on chromium', () => {
  test('upserts, the engine cache and box queries, and the drop', async () => {
    const db = await open();
    await db.layerDao.upsertLayer({ id: 'l1', key: 'blocks', kind: 'engine', current_product: 'P2' }, 1, 'p1');
    // The same id comes again with another product, generation and project, so this takes the
    // update branch of the upsert.
    await db.layerDao.upsertLayer({ id: 'l1', key: 'blocks', kind: 'engine', current_product: 'P1' }, 2, 'p2');
    await db.layerDao.replaceEngineFeatures('l1', 'P1', [
      { id: 1, geometry: point(1) },
      { id: 2, geometry: point(5) },
    ]);
    // The first point lies exactly on the corner of the box and still counts; the second, at 5, is
    // outside.
    expect((await db.layerDao.engineInBbox('l1', { minx: 0, miny: 0, maxx: 1, maxy: 1 })).map((r) => r.fid)).toEqual([
      1,
    ]);
    expect(await db.layerDao.staleEngineLayers('p1')).toEqual([]);

    await db.packageDao.upsert({ id: 'k1', sha256: 'aa', bytes: 10 }, 'p1');
    await db.packageDao.markVerified('k1', '/packages/k1.mbtiles');
    // A changed `sha256` withdraws the verification, since the file on disk was checked against
    // the old one.
    await db.packageDao.upsert({ id: 'k1', sha256: 'bb', bytes: 10 }, 'p1');
    expect(await db.packageDao.verified('p1')).toEqual([]);

    const state = new SyncState.Row({
      projectId: 'p1',
      cursor: null,
      snapshotGeneration: 2,
      snapshotInProgress: true,
      lastSuccessAt: null,
    });
    await db.projectDao.saveSyncState(state.copyWith({ cursor: 'c1' }));
    // `state` itself still has a null cursor, because `copyWith` returned a new row; saving it
    // must clear 'c1'.
    await db.projectDao.saveSyncState(state);
    expect((await db.projectDao.syncStateFor('p1')).cursor).toBeNull();

    await db.projectDao.upsertEstate({ id: 'e1', name: 'North' }, 1, 'p1');
    expect(await db.dropServerState('p1')).toBe(2 + 1 + 1 + 1);
    // The drop for p1 must empty the engine cache too, even though l1 was last written under p2.
    expect(await db.layerDao.engineInBbox('l1', { minx: 0, miny: 0, maxx: 9, maxy: 9 })).toEqual([]);
    await db.close();
  });
});
