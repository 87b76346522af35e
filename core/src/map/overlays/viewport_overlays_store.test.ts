// The report overlay's loading rules over a real encrypted store, through the same facade the worker uses.

import { rmSync } from 'node:fs';
import { afterAll, expect, test } from 'vitest';
import { localEdit, openTestStore, testDir, testNow } from '../../db/feature_dao_testing.ts';
import type { Timers } from '../../util/ports.ts';
import { overlayDebounceMs, ViewportLoader } from './viewport_overlays.ts';
import { loadOwnFeatures } from './viewport_overlays_load.ts';

const dir = testDir();
afterAll(() => rmSync(dir, { recursive: true, force: true }));

test('saving a report reloads the loaded box after the debounce, with the row title over the attribute', async () => {
  const db = await openTestStore(dir);
  await db.featureDao.saveLocal(localEdit('f1', { attributes: { title: 'ignored', category: 'drain' } }), testNow);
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
    const next = due.splice(0).at(-1);
    expect(next?.ms).toBe(overlayDebounceMs);
    next?.run();
    await expect.poll(() => loaded.length).toBeGreaterThan(0);
  };

  loader.ensureLoaded({ minx: 3, miny: 6, maxx: 4, maxy: 7 });
  await runDue();
  expect(loaded.splice(0)).toEqual([['f1']]);
  expect(loader.features[0]?.properties).toMatchObject({ title: 'Blocked drain', fix: 'rtk_fixed', category: 'drain' });
  expect(loader.features[0]?.status).toBe('pending');

  await db.featureDao.saveLocal(localEdit('f2'), testNow);
  await db.featureDao.saveLocal(localEdit('f3'), testNow);
  await expect.poll(() => due.length).toBe(2);
  await runDue();
  expect(loaded.at(-1)?.sort()).toEqual(['f1', 'f2', 'f3']);
  loader.dispose();
});
