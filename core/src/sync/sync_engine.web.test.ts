// A whole cycle in Chromium through the real database worker: the batch, its results, a pulled page with its
// cursor and the end of the snapshot all cross the worker as they do in the app.

import { expect, test } from 'vitest';
import { OrvaltApi } from '../api/orvalt_api.ts';
import { FakeTransport, jsonBody, jsonResponse, ManualTimers } from '../api/testing/fake_transport.ts';
import { OrvaltDatabase } from '../db/database.ts';
import { LocalFeatureEdit } from '../db/local_feature_edit.ts';
import { startWorkerStoreHost } from '../db/worker_store.ts';
import { GeoPoint, LonLat } from '../geo/geometry.ts';
import { PiiSafeLogger } from '../security/pii_safe_logger.ts';
import { DateTime } from '../util/date_time.ts';
import type { JsonObject } from '../util/json.ts';
import { SyncEngine } from './sync_engine.ts';

const host = startWorkerStoreHost();
/**
 * Months count from zero in Date.UTC, so 4 is May. The same instant stamps the local edit and
 * serves as the engine's clock, which lets the last success time be compared exactly at the end.
 */
const at = DateTime.utc(Date.UTC(2025, 4, 6, 7, 8, 9));

test('a cycle through the browser worker sends the outbox and applies the pulled snapshot', async () => {
  // The random name gives each run a database of its own, so rows from an earlier run cannot
  // change the counts.
  const db = await OrvaltDatabase.encryptedExecutor(host, `/t_${crypto.randomUUID()}.db`, 'e5'.repeat(32));
  const edit = new LocalFeatureEdit({
    id: 'f-local',
    projectId: 'p1',
    layerId: 'l1',
    estateId: 'e1',
    formVersion: 1,
    geometry: new GeoPoint(new LonLat(3.9, 6.8)),
    attributes: { category: 'drainage' },
    observations: [],
    title: 'Blocked drain',
    fix: null,
    sigmaH: null,
  });
  await db.featureDao.saveLocal(edit, at);
  const transport = new FakeTransport();
  // Each change is answered under its own change_id, so the result can be matched to the outbox
  // row that sent it.
  transport.on('POST', '/api/v1/sync/push', (r) => {
    const { changes } = jsonBody(r) as { changes: JsonObject[] };
    return jsonResponse(200, {
      results: changes.map((c) => ({ change_id: c.change_id ?? null, status: 'applied', version: 1 })),
    });
  });
  const feature = (id: string) => ({
    entity: 'feature',
    id,
    data: {
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [3.9, 6.8] },
      properties: { layer: 'l1', version: 1, title: `server ${id}` },
    },
  });
  // A request without a cursor gets the first page, whose has_more leads to a second request
  // carrying c1. The second page omits has_more and ends the pull at c2. The first page also
  // returns f-local under a server title, so the pulled copy meets the row just pushed.
  transport.on('GET', '/api/v1/sync/pull', (r) =>
    r.url.searchParams.get('cursor') === null
      ? jsonResponse(200, { changes: [feature('f-local'), feature('f-server')], next_cursor: 'c1', has_more: true })
      : jsonResponse(200, {
          changes: [{ entity: 'estate', id: 'e1', data: { id: 'e1', name: 'North' } }],
          next_cursor: 'c2',
        }),
  );
  // With no beforeCycle given, the cycle starts without any sign-in step.
  const engine = new SyncEngine({
    db,
    api: new OrvaltApi({ baseUrl: 'https://server.test', transport, timers: new ManualTimers() }),
    uploader: { uploadPending: async () => 0 },
    clock: { now: () => at },
    logger: new PiiSafeLogger({ platformLog: () => {} }),
  });

  const end = await engine.syncNow('p1');

  // A failure inside the cycle does not reject syncNow; it would show here as failed, which the
  // engine tests before any count.
  expect(end.toString()).toBe('SyncSnapshot(p1 synced pending=0 conflicts=0 rejected=0 uploads=0 running=false)');
  const local = await db.featureDao.byId('f-local');
  // The title comes from the pulled page, not from the edit's 'Blocked drain', while createdHere
  // outlives that replacement.
  expect([local?.version, local?.title, local?.createdHere]).toEqual([1, 'server f-local', true]);
  expect((await db.featureDao.byId('f-server'))?.syncStatus).toBe('synced');
  expect((await db.projectDao.estatesFor('p1')).map((e) => e.name)).toEqual(['North']);
  const state = await db.projectDao.syncStateFor('p1');
  // The cursor is the last page's, and lastSuccessAt is written only after push, uploads, pull and
  // layer refresh have all gone through.
  expect([state.cursor, state.snapshotGeneration, state.snapshotInProgress, state.lastSuccessAt?.toIso()]).toEqual([
    'c2',
    1,
    false,
    at.toIso(),
  ]);
  await db.close();
});
