/*
 * Runs whole sync cycles against a scripted transport and a test database, then checks what they
 * leave behind. A test builds its own engine with engineSetup, seeds rows through the DAOs,
 * registers handlers for the push, pull or layer paths and calls syncNow. The result is read from
 * the returned snapshot, the published snapshots and events, the engine's per-project failure data
 * and the stored rows. Handlers get the request and a zero-based call index, which lets one
 * handler answer differently from call to call. Setup has to come before syncNow, because the push
 * goes out before the pull. The last group checks the Backoff arithmetic without an engine.
 */
import { describe, expect, test } from 'vitest';
import { deferred, errorResponse, jsonBody, jsonResponse } from '../api/testing/fake_transport.ts';
import { localEdit, photo, serverFeature, testNow } from '../db/feature_dao_testing.ts';
import type { Layers } from '../db/schema/layer_tables.ts';
import type { Outbox } from '../db/schema/outbox_tables.ts';
import { Backoff } from './backoff.ts';
import { tooManyLayerPagesMessage } from './sync_engine.ts';
import { applyAll, emptyPage, engineSetup, type PushBody, type SyncTestDb } from './sync_engine_testing.ts';
import { type SyncEvent, type SyncSnapshot, SyncStatus, UpgradeRequired } from './sync_status.ts';

const pullPath = '/api/v1/sync/pull';
const pushPath = '/api/v1/sync/push';

/**
 * Gives the raw outbox rows the mapped row type. The double cast is unchecked at run time, so a
 * column renamed in the schema shows up as a failed expectation, not as an error here.
 */
async function outboxRows(db: SyncTestDb) {
  return (await db.contractDao.rows('outbox')) as unknown as ReturnType<typeof Outbox.map>[];
}

describe('syncNow', () => {
  test('a cycle that is running is shared; one after it has finished runs again', async () => {
    const { engine, transport } = await engineSetup();
    const gate = deferred<Response>();
    // Only the first pull waits on the gate, which keeps the first cycle open while the second
    // call is made; later pulls answer at once.
    transport.on('GET', pullPath, (_, i) => (i === 0 ? gate.promise : emptyPage()));
    const first = engine.syncNow('p1');
    const second = engine.syncNow('p1');
    // toBe compares identity, so syncNow must hand back the very promise of the running cycle. An
    // async function that returned the stored promise would fail here, as it wraps its result in a
    // new one on every call.
    expect(second).toBe(first);
    // Waits until the pull has reached the transport, so the gate opens in the middle of a cycle
    // and not before it has got going.
    await transport.received(1);
    gate.resolve(emptyPage());
    await first;
    await engine.syncNow('p1');
    // Three calls but two pulls: one for the shared cycle, one for the call made after it had
    // finished.
    expect(transport.to('GET', pullPath)).toHaveLength(2);
  });

  test('a successful cycle sends the outbox, records its success and publishes two snapshots', async () => {
    const { engine, transport, db, clock } = await engineSetup();
    await db.featureDao.saveLocal(localEdit('f1'), testNow);
    await db.localComments.addCommentLocal('p1', 'f1', 'On my way', null, testNow);
    transport.on('POST', pushPath, applyAll);
    // The first pull is a full snapshot: what the server holds comes back, the rest is swept.
    transport.on('GET', pullPath, () =>
      jsonResponse(200, { changes: [{ entity: 'feature', id: 'f1', data: serverFeature('f1') }], next_cursor: 'c1' }),
    );
    const seen: string[] = [];
    // The listener is added after the local saves and before the cycle, so the list holds just
    // what the cycle publishes. Comparing the strings checks all the counters at once.
    engine.status.listen((s) => seen.push(s.toString()));
    // Moves the time on between the saves and the cycle, so the success time below must be read
    // from the clock when the cycle runs.
    clock.advance(5000);

    const end = await engine.syncNow('p1');

    expect(end.status).toBe(SyncStatus.synced);
    // pending=2 is the feature edit plus the comment. The end snapshot is taken after the push
    // results have been applied, so both are gone from the count, and nothing is published in
    // between.
    expect(seen).toEqual([
      'SyncSnapshot(p1 uploading pending=2 conflicts=0 rejected=0 uploads=0 running=true)',
      'SyncSnapshot(p1 synced pending=0 conflicts=0 rejected=0 uploads=0 running=false)',
    ]);
    expect(await outboxRows(db)).toEqual([]);
    expect((await db.featureDao.byId('f1'))?.syncStatus).toBe('synced');
    const state = await db.projectDao.syncStateFor('p1');
    expect(state.lastSuccessAt?.toIso()).toBe(clock.now().toIso());
    expect(state.cursor).toBe('c1');
  });
  test('a photo that the uploader holds back keeps the project pending with one upload', async () => {
    const { engine, transport, db } = await engineSetup();
    const state = await db.projectDao.syncStateFor('p1');
    // With a cursor already stored, this pull is not the full first snapshot, so an empty page
    // means "nothing new" and does not sweep f1 away.
    await db.projectDao.saveSyncState(state.copyWith({ cursor: 'c0', snapshotGeneration: 1 }));
    const photoId = '0190a1b2-0000-7000-8000-00000000000a';
    await db.attachmentDao.stage(photo(photoId, 'f1', '/photos/a.jpg'));
    await db.featureDao.saveLocal(localEdit('f1', { attributes: { photos: [photoId] } }), testNow);
    transport.on('POST', pushPath, applyAll).on('GET', pullPath, emptyPage);
    const end = await engine.syncNow('p1');
    // The two counters are separate: the feature edit was sent, hence pending=0, but the photo
    // still counts under uploads, and that alone keeps the status from being synced.
    expect(end.toString()).toBe('SyncSnapshot(p1 pending pending=0 conflicts=0 rejected=0 uploads=1 running=false)');
    expect((await db.attachmentDao.byId(photoId))?.syncStatus).toBe('uploading');
  });
});

describe('failures become error state', () => {
  test('no connection during the push: failed, counted once, retry 1 to 2 s ahead, rows still sending', async () => {
    const { engine, transport, db, clock } = await engineSetup({ backoff: new Backoff({ random: () => 0 }) });
    await db.featureDao.saveLocal(localEdit('f1'), testNow);
    // A TypeError is what fetch rejects with when the network fails. The engine turns it into a
    // fixed message, so the text "socket hang up" does not reach lastError.
    transport.on('POST', pushPath, () => Promise.reject(new TypeError('socket hang up')));

    const end = await engine.syncNow('p1');

    expect(end.status).toBe(SyncStatus.failed);
    expect(engine.lastError('p1')).toBe('No connection to the server');
    expect(engine.failureCount('p1')).toBe(1);
    // With random fixed at 0 the wait is the lower end of the first step: step(0) is 2000 ms and
    // half of it is 1000 ms. The first failure therefore uses step 0, not step 1.
    expect(engine.nextAttempt('p1')?.differenceMs(clock.now())).toBe(1000);
    const [row] = await outboxRows(db);
    // The row stays in the outbox as sending, since a broken connection does not tell whether the
    // server received the change. The attempt and its error are recorded on the row as well as on
    // the engine.
    expect(row).toMatchObject({ state: 'sending', attempts: 1, lastError: 'No connection to the server' });
    expect((await db.projectDao.syncStateFor('p1')).lastSuccessAt).toBeNull();
  });

  test('Retry-After sets the next attempt exactly, whatever the count', async () => {
    const { engine, transport, clock } = await engineSetup();
    transport.on('GET', pullPath, () =>
      errorResponse(429, 'rate_limited', 'Slow down', { headers: { 'retry-after': '120' } }),
    );
    // The clock is not advanced between the calls, yet the count reaches 3: a direct syncNow runs
    // even when the next attempt lies in the future.
    for (let i = 0; i < 3; i++) await engine.syncNow('p1');
    expect(engine.failureCount('p1')).toBe(3);
    // The header's 120 seconds replace the computed wait. By doubling alone, the third failure
    // would wait between 4 and 8 seconds.
    expect(engine.nextAttempt('p1')?.differenceMs(clock.now())).toBe(120_000);
  });

  // Both values are beyond what a number holds exactly: 20 nines exceed the safe integer range,
  // and 400 nines convert to Infinity. Either must be cut to 86,400,000 ms, one day, before it is
  // added to a time.
  test.each([
    ['20', '9'.repeat(20)],
    ['400', '9'.repeat(400)],
  ])('a Retry-After of %s digits waits a day and the cycle still ends', async (_, header) => {
    const { engine, transport, clock } = await engineSetup();
    transport.on('GET', pullPath, () =>
      errorResponse(429, 'rate_limited', 'Slow down', { headers: { 'retry-after': header } }),
    );
    const published: SyncSnapshot[] = [];
    engine.status.listen((snapshot) => published.push(snapshot));
    expect((await engine.syncNow('p1')).status).toBe(SyncStatus.failed);
    expect(engine.nextAttempt('p1')?.differenceMs(clock.now())).toBe(86_400_000);
    // The closing snapshot with running=false matters here: without it, listeners would go on
    // showing a cycle in progress.
    expect(published.map((p) => p.running)).toEqual([true, false]);
  });

  test('a failure of the bookkeeping itself still ends the cycle failed, with its snapshot', async () => {
    const s = await engineSetup();
    // Overrides warn on this logger instance, so that handling the 500 throws in its turn. The
    // second error comes from inside the failure path, not from the request.
    Object.assign(s.logger, {
      warn: () => {
        throw new Error('log full');
      },
    });
    const engine = s.engine;
    s.transport.on('GET', pullPath, () => errorResponse(500, 'server_error', 'Broken'));
    const published: SyncSnapshot[] = [];
    engine.status.listen((snapshot) => published.push(snapshot));
    const end = await engine.syncNow('p1');
    expect(end.status).toBe(SyncStatus.failed);
    // The error that counts is the one thrown by the logger, not the server's "Broken". Only its
    // type is named; the message "log full" is left out.
    expect(engine.lastError('p1')).toBe('Sync stopped on this device: Error');
    expect(published.map((p) => [p.status.wire, p.running])).toEqual([
      ['uploading', true],
      ['failed', false],
    ]);
  });

  test('an end snapshot that cannot be read still ends the cycle for listeners, then fails the call', async () => {
    const { engine, transport, db } = await engineSetup();
    await db.featureDao.saveLocal(localEdit('f1'), testNow);
    transport.on('POST', pushPath, applyAll);
    transport.on('GET', pullPath, () => {
      // The DAO is broken from within the pull handler because the start snapshot needs
      // pendingUploads too. Replacing it earlier would make the cycle fail before it had published
      // anything.
      Object.assign(db.attachmentDao, { pendingUploads: () => Promise.reject(new Error('disk gone')) });
      return emptyPage();
    });
    const published: SyncSnapshot[] = [];
    engine.status.listen((snapshot) => published.push(snapshot));
    // Other failures resolve with a failed snapshot. Here no end snapshot could be read to return,
    // so the call rejects with the read error itself.
    await expect(engine.syncNow('p1')).rejects.toThrow('disk gone');
    // The last snapshot still says pending=1 although the push was accepted: its counters are
    // those of the start snapshot, with only the status and running changed.
    expect(published.map((p) => p.toString())).toEqual([
      'SyncSnapshot(p1 uploading pending=1 conflicts=0 rejected=0 uploads=0 running=true)',
      'SyncSnapshot(p1 failed pending=1 conflicts=0 rejected=0 uploads=0 running=false)',
    ]);
  });

  test('a 403 of the pull is shown and logged but not counted for backoff', async () => {
    const { engine, transport, logger } = await engineSetup();
    transport.on('GET', pullPath, () => errorResponse(403, 'permission_denied', 'Not yours'));
    const end = await engine.syncNow('p1');
    expect(end.status).toBe(SyncStatus.failed);
    // Status and count are independent: the cycle is failed, but with no failure counted there is
    // no next attempt either. Waiting longer would not grant the permission.
    expect(engine.failureCount('p1')).toBe(0);
    expect(engine.nextAttempt('p1')).toBeNull();
    expect(logger.lines.at(-1)).toContain('WARNING sync: cycle failed');
    expect(logger.lines.at(-1)).toContain('permission_denied');
  });

  test('426 announces UpgradeRequired with the minimum version and counts nothing', async () => {
    const { engine, transport, logger } = await engineSetup();
    transport.on('GET', pullPath, () =>
      errorResponse(426, 'upgrade_required', 'Update the app', { details: { min_version: '0.2.0' } }),
    );
    const events: SyncEvent[] = [];
    engine.events.listen((e) => events.push(e));
    const end = await engine.syncNow('p1');
    expect(end.status).toBe(SyncStatus.failed);
    // toEqual compares by value, so a separately built event with the same version matches.
    expect(events).toEqual([new UpgradeRequired('0.2.0')]);
    expect(engine.failureCount('p1')).toBe(0);
    // Unlike the 403 above, this answer leaves no log line; the event is how it is made known.
    expect(logger.lines).toEqual([]);
  });

  test('404 drops the project but keeps unsent changes, and announces AccessRemoved', async () => {
    const { engine, transport, db, logger } = await engineSetup();
    await db.featureDao.saveLocal(localEdit('mine'), testNow);
    // This row comes in as server data and has no outbox entry, unlike "mine", which was saved
    // locally. That difference decides which of the two survives the 404.
    await db.featureDao.applyServer({ id: 'theirs', geometry: null, properties: { layer: 'l1' } }, 1, 'p1');
    // The 404 already comes from the push, so the project is dropped without a pull, and no pull
    // handler is registered.
    transport.on('POST', pushPath, () => errorResponse(404, 'not_found', 'No such project'));
    const events: string[] = [];
    engine.events.listen((e) => events.push(e.kind));

    const end = await engine.syncNow('p1');

    expect(events).toEqual(['AccessRemoved']);
    expect(end.status).toBe(SyncStatus.failed);
    // The outbox entry of "mine" is still counted after the drop, so the user's unsent work stays
    // visible.
    expect(end.pending).toBe(1);
    expect(engine.lastError('p1')).toBe('No such project');
    expect(await db.featureDao.byId('mine')).not.toBeNull();
    expect(await db.featureDao.byId('theirs')).toBeNull();
    expect(logger.lines.at(-1)).toContain('sync: project access removed');
    expect(logger.lines.at(-1)).toContain('unsent');
  });

  test('a local failure names its type, is counted and logged; a later success clears it all', async () => {
    const { engine, transport, logger } = await engineSetup();
    // The first page holds a feature without the id and properties that server features carry
    // elsewhere in these tests, and applying it throws on the device. The absent next_cursor is
    // not the cause: the layer pulls further down omit it and still sync.
    transport.on('GET', pullPath, (_, i) =>
      i === 0
        ? jsonResponse(200, { changes: [{ entity: 'feature', id: 'f9', data: { geometry: null } }] })
        : emptyPage(),
    );
    const end = await engine.syncNow('p1');
    expect(end.status).toBe(SyncStatus.failed);
    expect(engine.lastError('p1')).toBe('Sync stopped on this device: FormatError');
    expect(engine.failureCount('p1')).toBe(1);
    expect(logger.lines.at(-1)).toContain('ERROR sync: local failure');

    expect((await engine.syncNow('p1')).status).toBe(SyncStatus.synced);
    // One success resets the message, the count and the next attempt together, so a later failure
    // starts again from the first backoff step.
    expect([engine.lastError('p1'), engine.failureCount('p1'), engine.nextAttempt('p1')]).toEqual([null, 0, null]);
  });
});

describe('snapshot', () => {
  test('conflict wins over rejected, and a last error over both', async () => {
    const { engine, transport, db } = await engineSetup();
    await db.featureDao.saveLocal(localEdit('f1'), testNow);
    await db.featureDao.saveLocal(localEdit('f2'), testNow);
    transport.on('POST', pushPath, (r) => {
      // The results are matched by change_id, so the ids must be taken from the request; the
      // outbox creates them and the test cannot know them beforehand.
      const [a, b] = (jsonBody(r) as PushBody).changes;
      return jsonResponse(200, {
        results: [
          { change_id: a?.change_id ?? '', status: 'conflict', conflict: { id: 'c1' } },
          { change_id: b?.change_id ?? '', status: 'rejected', error: { code: 'invalid_geometry', message: 'Bad' } },
        ],
      });
    });
    transport.on('GET', pullPath, emptyPage);
    const end = await engine.syncNow('p1');
    // Neither row counts as pending once the server has answered, whatever the answer was. Both
    // other counters are 1, and conflict is the status shown.
    expect(end.toString()).toBe('SyncSnapshot(p1 conflict pending=0 conflicts=1 rejected=1 uploads=0 running=false)');

    // Registering the same path again takes over from the earlier handler, so the second cycle
    // fails on its pull.
    transport.on('GET', pullPath, () => Promise.reject(new TypeError('offline')));
    expect((await engine.syncNow('p1')).status).toBe(SyncStatus.failed);
  });
});

describe('engine layers', () => {
  // key equals id, so the feature paths registered below fit whichever of the two goes into the
  // URL. No product has been cached yet, which makes a layer with a current_product stale.
  const layer = (id: string) => ({
    id,
    key: id,
    kind: 'engine',
    offline: true,
    current_product: 'prod2',
  });
  const feature = (id: number) => ({ id, geometry: { type: 'Point', coordinates: [3, 6] }, properties: {} });

  test('a stale layer is replaced with every page; one answered 404 loses its cache and the cycle succeeds', async () => {
    const { engine, transport, db } = await engineSetup();
    transport.on('GET', pullPath, () =>
      jsonResponse(200, {
        changes: [
          { entity: 'layer', id: 'roads', data: layer('roads') },
          { entity: 'layer', id: 'gone', data: layer('gone') },
        ],
      }),
    );
    // The request without a cursor gets page one and the cursor n2; the request with a cursor gets
    // the last page, whose null cursor ends the paging.
    transport.on('GET', '/api/v1/layers/roads/features', (r) =>
      r.url.searchParams.get('cursor') === null
        ? jsonResponse(200, { features: [feature(1), feature(2)], next_cursor: 'n2' })
        : jsonResponse(200, { features: [feature(3)], next_cursor: null }),
    );
    transport.on('GET', '/api/v1/layers/gone/features', () => errorResponse(404, 'not_found'));

    expect((await engine.syncNow('p1')).status).toBe(SyncStatus.synced);

    const engineRows = await db.contractDao.rows('engine_features');
    expect(engineRows.map((r) => (r as unknown as { fid: number }).fid)).toEqual([1, 2, 3]);
    const layers = (await db.contractDao.rows('layers')) as unknown as ReturnType<typeof Layers.map>[];
    // The product is recorded only for the layer that was fetched. A null for "gone" shows that
    // its 404 was handled for that layer alone, without failing the cycle.
    expect(Object.fromEntries(layers.map((l) => [l.id, l.cachedProduct]))).toEqual({ roads: 'prod2', gone: null });
    // Index 1 is the second page. It repeats the product next to the cursor, so both pages are
    // asked for under the same product.
    expect(transport.to('GET', '/api/v1/layers/roads/features')[1]?.url.search).toBe(
      '?product=prod2&cursor=n2&limit=2000',
    );
  });

  /** A layer whose pages come with the given cursors in turn, the first without one; then the last again. */
  async function pagedLayer(cursors: readonly string[], options: Parameters<typeof engineSetup>[0] = {}) {
    const s = await engineSetup(options);
    s.transport.on('GET', pullPath, () =>
      jsonResponse(200, { changes: [{ entity: 'layer', id: 'roads', data: layer('roads') }] }),
    );
    // Call i returns feature i + 1 and cursor i, staying on the last cursor from then on. The
    // cached fids therefore show which pages were stored. With a, b, a, the third page names "a"
    // again, which was already used, and paging stops after three requests.
    s.transport.on('GET', '/api/v1/layers/roads/features', (_, i) =>
      jsonResponse(200, { features: [feature(i + 1)], next_cursor: cursors[Math.min(i, cursors.length - 1)] }),
    );
    // The first request carries no cursor, and searchParams.get gives null for it, hence the
    // leading null in the expected lists.
    const asked = () =>
      s.transport.to('GET', '/api/v1/layers/roads/features').map((r) => r.url.searchParams.get('cursor'));
    const fids = async () =>
      (await s.db.contractDao.rows('engine_features')).map((r) => (r as unknown as { fid: number }).fid);
    return { ...s, asked, fids };
  }

  test.each([
    { name: 'the one just used', cursors: ['a', 'a'], asked: [null, 'a'] },
    { name: 'one used two pages before', cursors: ['a', 'b', 'a'], asked: [null, 'a', 'b'] },
    { name: 'the first one after a long round', cursors: ['a', 'b', 'c', 'd', 'a'], asked: [null, 'a', 'b', 'c', 'd'] },
  ])('paging stops at a cursor seen before: $name', async ({ cursors, asked: expected }) => {
    const { engine, asked, fids } = await pagedLayer(cursors);
    // A repeated cursor counts as the end of the layer, not as a failure. Comparing with just the
    // previous cursor would miss the longer rounds and loop on.
    expect((await engine.syncNow('p1')).status).toBe(SyncStatus.synced);
    expect(asked()).toEqual(expected);
    // The page that brought the repeated cursor is kept too: two requests leave fids 1 and 2.
    expect(await fids()).toEqual(expected.map((_, i) => i + 1));
  });

  test('a layer that never stops paging fails the cycle at the bound and keeps its old cache', async () => {
    // Fifty different cursors against a bound of five pages, so the check for repeats cannot end
    // the paging and only the bound can.
    const cursors = Array.from({ length: 50 }, (_, i) => `c${i}`);
    const { engine, asked, fids } = await pagedLayer(cursors, { maxEngineLayerPages: 5 });
    expect((await engine.syncNow('p1')).status).toBe(SyncStatus.failed);
    expect(engine.lastError('p1')).toBe(tooManyLayerPagesMessage);
    expect(asked()).toHaveLength(5);
    // The five pages fetched are not stored, as a partial layer must not replace the cache. In
    // this new database the old cache is empty, hence no rows.
    expect(await fids()).toEqual([]);
  });
});

describe('Backoff', () => {
  // The step doubles from 2 seconds: step(7) is 2000 × 128 = 256,000 ms. step(8) would be 512,000
  // ms and is cut to the limit of 300,000, where the larger counts stay as well.
  test.each([
    [0, 2000],
    [1, 4000],
    [7, 256_000],
    [8, 300_000],
    [20, 300_000],
    [25, 300_000],
  ])('step(%i) is %i ms', (n, ms) => expect(new Backoff().step(n)).toBe(ms));

  test('delay lies in the upper half of the step, both ends included', () => {
    // For count 0 the step is 2000 ms, so the delay runs from 1000 + 0 to 1000 + 1000. For count 9
    // the capped step gives 150,000 + 150,000 at the top.
    expect([new Backoff({ random: () => 0 }).delay(0), topBackoffDelay(0), topBackoffDelay(9)]).toEqual([
      1000, 2000, 300_000,
    ]);
    expect(new Backoff({ random: () => 0 }).delay(8)).toBe(150_000);
  });
});

/**
 * Returns the longest possible delay: random receives the largest value it may draw, and handing
 * that back unchanged shows that the upper end is included.
 */
function topBackoffDelay(n: number): number {
  return new Backoff({ random: (max) => max }).delay(n);
}
