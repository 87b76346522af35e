// The overlays' loading rules over a real encrypted store, through the same facade the worker uses.

import { rmSync } from 'node:fs';
import { afterAll, describe, expect, test } from 'vitest';
import { localEdit, openTestStore, testDir, testNow } from '../../db/feature_dao_testing.ts';
import type { GeoPoint } from '../../geo/geometry.ts';
import type { JsonObject } from '../../util/json.ts';
import type { Timers } from '../../util/ports.ts';
import type { MapFeature } from '../vector/map_feature.ts';
import { overlayDebounceMs, ViewportLoader, widen } from './viewport_overlays.ts';
import { loadEngineFeatures, loadOwnFeatures } from './viewport_overlays_load.ts';

/**
 * The stores of all tests here open in this one directory, which is removed after the last test.
 */
const dir = testDir();
afterAll(() => rmSync(dir, { recursive: true, force: true }));

test('saving a report reloads the loaded box after the debounce, with the row title over the attribute', async () => {
  const db = await openTestStore(dir);
  await db.featureDao.saveLocal(localEdit('f1', { attributes: { title: 'ignored', category: 'drain' } }), testNow);
  // Timers are queued instead of started. `push` returns the new length, which serves as the timer
  // id, and since clearing does nothing, a replaced timer stays in the queue.
  const due: Array<{ run: () => void; ms: number }> = [];
  const timers: Timers = { setTimeout: (run, ms) => due.push({ run, ms }), clearTimeout: () => {} };
  const loaded: string[][] = [];
  const loader = new ViewportLoader({
    timers,
    load: (box) => loadOwnFeatures(db, 'l1', box),
    onLoaded: () => loaded.push(loader.features.map((f) => String(f.id))),
  });
  loader.listenTo(db.featureDao.watchChanges());
  const runDue = async () => {
    // Takes the newest timer and drops the older ones, which a real clock would have cancelled.
    const next = due.splice(0).at(-1);
    expect(next?.ms).toBe(overlayDebounceMs);
    next?.run();
    // Running the timer only starts the load; the store answers later, so this waits until
    // `onLoaded` has recorded a result.
    await expect.poll(() => loaded.length).toBeGreaterThan(0);
  };

  loader.ensureLoaded({ minx: 3, miny: 6, maxx: 4, maxy: 7 });
  await runDue();
  // `splice` also empties the list. Otherwise the next `runDue` would see this old result and
  // return before the reload is done.
  expect(loaded.splice(0)).toEqual([['f1']]);
  expect(loader.features[0]?.properties).toMatchObject({ title: 'Blocked drain', fix: 'rtk_fixed', category: 'drain' });
  expect(loader.features[0]?.status).toBe('pending');

  await db.featureDao.saveLocal(localEdit('f2'), testNow);
  await db.featureDao.saveLocal(localEdit('f3'), testNow);
  // Two saves leave two entries because clearing does nothing. Only the last one is run, so a
  // single reload has to bring both new reports.
  await expect.poll(() => due.length).toBe(2);
  await runDue();
  expect(loaded.at(-1)?.sort()).toEqual(['f1', 'f2', 'f3']);
  loader.dispose();
});

describe('a dense engine layer', () => {
  const view = { minx: 0, miny: 0, maxx: 1, maxy: 1 };
  // Lays n points out row by row from (x0, y0). With 64 columns, point 65 lands in column 1 of row
  // 1.
  const grid = (n: number, x0: number, y0: number, cols: number, step: number, fid0: number) =>
    Array.from({ length: n }, (_, i) => ({
      id: fid0 + i,
      geometry: { type: 'Point', coordinates: [x0 + (i % cols) * step, y0 + Math.floor(i / cols) * step] },
    }));
  // Checking the upper edges is enough here, as the margin points all have a longitude above 1 and
  // the others start at 0.01.
  const inView = (f: MapFeature) => {
    const g = f.geometry as GeoPoint;
    return g.coordinates.lon <= view.maxx && g.coordinates.lat <= view.maxy;
  };

  async function loaded(features: JsonObject[]) {
    const db = await openTestStore(dir);
    await db.layerDao.upsertLayer({ id: 'blocks', key: 'layout_blocks', kind: 'engine' }, 0, 'p1');
    await db.layerDao.replaceEngineFeatures('blocks', 'P1', features);
    // The change stream is there to satisfy the store type; this loader is never told to listen to
    // it.
    const store = {
      layerDao: { engineInBbox: db.layerDao.engineInBbox, watchEngineChanges: () => db.featureDao.watchChanges() },
    };
    // Timers run with no delay, so the debounce does not slow the test down.
    const loader = new ViewportLoader({
      timers: { setTimeout: (run) => Number(setTimeout(run, 0)), clearTimeout },
      load: (request) => loadEngineFeatures(store, 'blocks', request),
      onLoaded: () => {},
    });
    loader.ensureLoaded(view);
    // The loaded box is null until the first load has finished.
    await expect.poll(() => loader.loadedBox).not.toBeNull();
    return { db, loader };
  }

  test('draws every feature in view when the margin alone would fill the row limit', async () => {
    // The margin's rows come first in the table, so the widened box alone at the limit leaves blocks in view out.
    const margin = grid(3000, 1.05, -0.2, 10, 0.004, 0);
    // Reaches 0.01 + 63 * 0.015 = 0.955 in longitude and 0.01 + 64 * 0.015 = 0.97 in latitude, so
    // all 4100 points are in view. Their ids start at 3000, right after those of the margin.
    const within = grid(4100, 0.01, 0.01, 64, 0.015, 3000);
    const { db, loader } = await loaded([...margin, ...within]);
    // Both grids together have 7100 rows, more than the limit of 5000, so a single query of the
    // widened box has to leave some out.
    const widened = await db.layerDao.engineInBbox('blocks', widen(view));
    expect(widened.filter((r) => r.minx <= 1 && r.maxy <= 1).length).toBeLessThan(4100);

    expect(loader.features.filter(inView)).toHaveLength(4100);
    // The 4100 rows in view leave 900 for the margin, which fills them. There was room left after
    // the view, so this is no overflow.
    expect(loader.features).toHaveLength(5000);
    expect(loader.overflow).toBe(false);
    // The margin was cut short, so only the view counts as loaded and the next pan loads again.
    expect(loader.loadedBox).toEqual(view);
  });

  test('a view that alone holds more than the row limit says so', async () => {
    // All 5100 points are in view, the last row at 0.01 + 72 * 0.0135 = 0.982. The view query
    // stops at 5000, nothing is left for the margin, and its query is skipped.
    const { loader } = await loaded(grid(5100, 0.01, 0.01, 70, 0.0135, 0));
    expect(loader.features).toHaveLength(5000);
    expect(loader.overflow).toBe(true);
    expect(loader.loadedBox).toEqual(view);
  });
});
