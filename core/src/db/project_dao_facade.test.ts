// The project, layer and package stores through the database worker's facade: values cross as their
// classes and the watches follow committed writes.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { DateTime } from '../util/date_time.ts';
import { OrvaltDatabase } from './database.ts';
import { SyncState } from './schema/project_tables.ts';
import { inProcessStoreHost } from './worker/in_process_store.ts';

/**
 * One directory serves the whole file and is removed with its databases after the last test.
 */
const dir = mkdtempSync(join(tmpdir(), 'orvalt-stores-'));
let n = 0;
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Raising `n` on each call gives every test its own database file, so rows of one test cannot show
 * up in another.
 */
const open = () =>
  OrvaltDatabase.encryptedExecutor(inProcessStoreHost(), join(dir, `orvalt_${++n}.db`), 'c3'.repeat(32));

/** Collects what a stream delivers; `next(k)` waits until it holds k values. */
function collect<T>() {
  const values: T[] = [];
  const waiters: (() => void)[] = [];
  return {
    values,
    push(v: T) {
      values.push(v);
      // Taking the waiters out in one go resolves each promise once and leaves an empty list for
      // the next push.
      for (const w of waiters.splice(0)) w();
    },
    async next(count: number) {
      // A loop is needed because one push may not be enough: `next(3)` with one value held waits
      // for two more. It returns the live array, so later pushes appear in it too.
      while (values.length < count) await new Promise<void>((r) => waiters.push(r));
      return values;
    },
  };
}

describe('the stores through the facade', () => {
  test('rows cross the worker as their classes', async () => {
    const db = await open();
    const at = DateTime.utc(Date.UTC(2025, 1, 2, 3, 4, 5, 6));
    const state = new SyncState.Row({
      projectId: 'p1',
      cursor: 'c',
      snapshotGeneration: 1,
      snapshotInProgress: false,
      lastSuccessAt: at,
    });
    await db.projectDao.saveSyncState(state);
    // Calling `equals` on the result works only if the row arrives as its class and not as a plain
    // object.
    expect((await db.projectDao.syncStateFor('p1')).equals(state)).toBe(true);

    await db.layerDao.upsertLayer(
      { id: 'l1', key: 'blocks', kind: 'engine', current_product: 'P1', form: { s: [] } },
      0,
      'p1',
    );
    await db.layerDao.replaceEngineFeatures('l1', 'P1', [{ id: 1, geometry: { type: 'Point', coordinates: [1, 2] } }]);
    const [row] = await db.layerDao.engineInBbox('l1', { minx: 0, miny: 0, maxx: 3, maxy: 3 });
    expect(row?.geomWkb).toBeInstanceOf(Uint8Array);
    const [layer] = await db.layerDao.layersFor('p1');
    // `formOf` is used without `await`: it reads the form from a row already fetched.
    expect(layer === undefined ? undefined : db.layerDao.formOf(layer)).toEqual({ s: [] });
    await db.close();
  });

  test('watchEstates delivers the list at once and again after any estate write', async () => {
    const db = await open();
    const seen = collect<string[]>();
    const stop = db.projectDao.watchEstates('p1').listen((rows) => seen.push(rows.map((r) => r.name)));
    // The write has to wait for the first delivery. Otherwise the first read might already contain
    // 'North', and the empty list expected below would never be seen.
    await seen.next(1);
    await db.projectDao.upsertEstate({ id: 'e1', name: 'North' }, 0, 'p1');
    await seen.next(2);
    // The watch follows the table and not the project, so a write for p2 triggers a new read that
    // returns the same p1 list.
    await db.projectDao.upsertEstate({ id: 'e2', name: 'Elsewhere' }, 0, 'p2');
    expect(await seen.next(3)).toEqual([[], ['North'], ['North']]);
    stop();
    await db.close();
  });

  test('watchProject follows progress of a package', async () => {
    const db = await open();
    await db.packageDao.upsert({ id: 'k1', sha256: 'aa', bytes: 10 }, 'p1');
    const seen = collect<number[]>();
    const stop = db.packageDao.watchProject('p1').listen((rows) => seen.push(rows.map((r) => r.downloadedBytes)));
    await seen.next(1);
    await db.packageDao.setProgress('k1', 5, '/packages/k1.part');
    // The first value is the count before any download, the second the 5 set by `setProgress`.
    expect(await seen.next(2)).toEqual([[0], [5]]);
    stop();
    await db.close();
  });

  test('engine changes are announced after a committed replacement, not after a rolled-back one', async () => {
    const db = await open();
    await db.layerDao.upsertLayer({ id: 'l1', key: 'k', kind: 'engine' }, 0, 'p1');
    let events = 0;
    const stop = db.layerDao.watchEngineChanges().listen(() => events++);
    await db.layerDao.replaceEngineFeatures('l1', 'P1', [{ id: 1, geometry: { type: 'Point', coordinates: [1, 2] } }]);
    // Unlike the list watches, this one delivers nothing on listening, so the single event comes
    // from the replacement.
    expect(events).toBe(1);
    // This feature has no geometry, so the replacement is rejected and must stay silent.
    await expect(db.layerDao.replaceEngineFeatures('l1', 'P2', [{ id: 1 }])).rejects.toThrow(TypeError);
    // A further committed write gives a late event time to arrive before the count is checked, and
    // shows that writing a layer does not count as an engine change.
    await db.layerDao.upsertLayer({ id: 'l1', key: 'k', kind: 'engine' }, 1, 'p1');
    expect(events).toBe(1);
    stop();
    await db.close();
  });
});
