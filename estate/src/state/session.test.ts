// The session over the real Node store, with hand-run timers and connectivity. Engine cycles and estate
// refreshes are scripted where a test is about the pass's rules, not about the server.

import { ApiError } from '@orvalt/core/api/api_error.ts';
import { deferred } from '@orvalt/core/api/testing/fake_transport.ts';
import type { OrvaltDatabase } from '@orvalt/core/db/database.ts';
import { photo } from '@orvalt/core/db/feature_dao_testing.ts';
import type { ConnectionKind } from '@orvalt/core/sync/sync_scheduler.ts';
import { SyncSnapshot, SyncStatus } from '@orvalt/core/sync/sync_status.ts';
import { DateTime } from '@orvalt/core/util/date_time.ts';
import { StateError } from '@orvalt/core/util/errors.ts';
import type { JsonObject } from '@orvalt/core/util/json.ts';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { InboxItem } from '../data/estate_models_inbox.ts';
import { EstateSession, lastEstateKey, lastProjectKey } from './session.ts';
import { membership, passEnded, type TestServices, testServices, userWith } from './session_testing.ts';

/**
 * One shared object, so a test can check with `toBe` that the very error thrown inside comes out
 * of `open`, not a wrapped copy or a later one from closing.
 */
const broken = new StateError('broken device');
/**
 * Zeta is given first and Alpha has the lower role on purpose: a result of p1 with "viewer" can
 * then come only from sorting by name, not from the order of the memberships.
 */
const twoProjects = userWith(membership('p2', 'Zeta'), membership('p1', 'Alpha', 'viewer'));

/**
 * Sessions opened through `openSession`, kept so that a failing test still has its timer,
 * subscriptions and database released.
 */
const open: EstateSession[] = [];
async function openSession(services: TestServices, user = twoProjects): Promise<EstateSession> {
  const session = await EstateSession.open(services, user);
  open.push(session);
  return session;
}
afterEach(async () => {
  // `splice(0)` empties the list as it reads it, so the next test starts with none. A session the
  // test has closed itself may be closed again, because `close` hands back the same promise.
  await Promise.all(open.splice(0).map((s) => s.close()));
});

/** Estates as a pull brings them: upserts and deletions in one page. */
async function pullEstates(db: OrvaltDatabase, projectId: string, changes: JsonObject[]): Promise<void> {
  // The page is applied against the sync state stored at that moment, so a test can pull several
  // times in a row for one project.
  await db.pullApplier.applyPage(projectId, changes, await db.projectDao.syncStateFor(projectId));
}
const estate = (id: string, name: string): JsonObject => ({ entity: 'estate', id, data: { id, name } });

/**
 * A finished cycle's result. The pass reads nothing but `status` from it, so the counts stay at
 * zero.
 */
const snapshotOf = (project: string, status: SyncStatus) =>
  new SyncSnapshot({ project, status, pending: 0, conflicts: 0, rejected: 0, uploads: 0, running: false });

const notice = (id: string) =>
  new InboxItem({ id, title: `Map book ${id}`, body: 'Alpha', at: DateTime.utc(0), read: false });

describe('opening and choosing', () => {
  // Columns: case, stored project id, expected selection, expected role. In the middle row "gone"
  // matches no membership, so the lookup falls through to the first project by name, p1.
  test.each([
    ['the remembered project', 'p2', 'p2', 'manager'],
    ['the first by name when the remembered one is gone', 'gone', 'p1', 'viewer'],
    ['the first by name when none is remembered', null, 'p1', 'viewer'],
  ])('open selects %s', async (_, remembered, selected, role) => {
    const services = await testServices();
    if (remembered !== null) await services.prefs.setString(lastProjectKey, remembered);
    const session = await openSession(services);
    expect(session.projects.value.map((p) => p.name)).toEqual(['Alpha', 'Zeta']);
    expect([session.projectId.value, session.project?.id, session.role]).toEqual([selected, selected, role]);
    // Selecting writes the choice back, so after a fallback the stale "gone" is replaced by p1 in
    // the preferences.
    expect(services.prefs.getString(lastProjectKey)).toBe(selected);
    expect([session.estates.value, session.estateId.value, session.updatedAt]).toEqual([[], null, null]);
    expect([session.tab.value, session.focusIssueId.value, session.syncing.value, session.online.value]).toEqual([
      0,
      null,
      false,
      true,
    ]);
  });

  test('the estates follow the store: a kept choice stays, a removed one falls back to the remembered or first', async () => {
    const services = await testServices();
    const session = await openSession(services);
    // Pulled as Beta, Alpha but expected as e1, e2: the list is ordered by name. Nothing was
    // chosen or remembered yet, so the first one, e1, becomes the selection.
    await pullEstates(session.db, 'p1', [estate('e2', 'Beta'), estate('e1', 'Alpha')]);
    await vi.waitFor(() => expect(session.estates.value.map((e) => e.id)).toEqual(['e1', 'e2']));
    expect(session.estateId.value).toBe('e1');

    // e3 is not in the store yet. `selectEstate` does not check the list; it sets and remembers
    // the id as given, and the next call replaces both with e2.
    await session.selectEstate('e3');
    expect(services.prefs.getString(lastEstateKey)).toBe('e3');
    await session.selectEstate('e2');
    await pullEstates(session.db, 'p1', [estate('e3', 'Gamma')]);
    await vi.waitFor(() => expect(session.estates.value).toHaveLength(3));
    expect(session.estate?.name).toBe('Beta');

    // Written straight to the preferences, so the remembered estate (e3) differs from the selected
    // one (e2). When e2 is deleted, landing on e3 and not on e1 shows that the remembered id is
    // tried before the first of the list.
    await services.prefs.setString(lastEstateKey, 'e3');
    await pullEstates(session.db, 'p1', [{ entity: 'estate', id: 'e2', deleted: true }]);
    await vi.waitFor(() => expect(session.estates.value).toHaveLength(2));
    expect(session.estateId.value).toBe('e3');
    // Now the remembered id is itself the deleted one, so the fallback goes on to the first estate
    // left, e1.
    await pullEstates(session.db, 'p1', [{ entity: 'estate', id: 'e3', deleted: true }]);
    await vi.waitFor(() => expect(session.estateId.value).toBe('e1'));
  });

  test('a slower earlier selection gives way to a later one', async () => {
    const session = await openSession(await testServices());
    await pullEstates(session.db, 'p1', [estate('e1', 'Alpha')]);
    await pullEstates(session.db, 'p2', [estate('e9', 'Omega')]);
    const slow = deferred<void>();
    // Bound before the spy replaces the method; calling `session.estateRepository.load` inside the
    // mock would call the mock again without end.
    const load = session.estateRepository.load.bind(session.estateRepository);
    vi.spyOn(session.estateRepository, 'load').mockImplementation(async (p) => {
      if (p === 'p2') await slow.promise;
      await load(p);
    });
    // Not awaited, since it hangs in `load` until `slow` resolves. Opening was selection 1, this
    // is 2 and the p1 call below is 3, so when this one resumes its number is out of date and it
    // returns before it touches the estates watch.
    const earlier = session.selectProject('p2');
    await session.selectProject('p1');
    slow.resolve();
    await earlier;
    // A change in p2 that would replace the list with Omega and Psi if the overtaken selection had
    // subscribed. The p1 change after it gives the test something to wait for.
    await pullEstates(session.db, 'p2', [estate('e8', 'Psi')]);
    await pullEstates(session.db, 'p1', [estate('e2', 'Beta')]);
    await vi.waitFor(() => expect(session.estates.value.map((e) => e.id)).toContain('e2'));
    expect([session.projectId.value, session.estates.value.map((e) => e.id), session.estateId.value]).toEqual([
      'p1',
      ['e1', 'e2'],
      'e1',
    ]);
  });

  test('a reopened session selects the remembered estate, or the first one when it is gone', async () => {
    const services = await testServices();
    const first = await openSession(services);
    await pullEstates(first.db, 'p1', [estate('e1', 'Alpha'), estate('e2', 'Beta')]);
    // Closed first, because the sessions below open the same user's store again.
    await first.close();

    for (const [remembered, chosen] of [
      ['e2', 'e2'],
      ['gone', 'e1'],
    ]) {
      await services.prefs.setString(lastEstateKey, remembered ?? '');
      const again = await openSession(services);
      // No waiting is needed: `open` resolves after `selectProject` has read the estates itself,
      // without relying on the watch's first report.
      expect(again.estateId.value).toBe(chosen);
      await again.close();
    }
  });

  test('without projects nothing is selected, the timer still runs and a pass publishes nothing', async () => {
    const services = await testServices();
    const session = await openSession(services, userWith());
    const published = vi.fn();
    session.deliveries.listen(published);
    expect([session.projectId.value, session.project, session.role, session.updatedAt]).toEqual([
      null,
      null,
      'client',
      null,
    ]);
    expect(services.timers.pendingCount).toBe(1);
    // Set to true beforehand, so the false below proves that the pass ran to its end, over zero
    // projects, and did not return early.
    session.lastSyncFailed.value = true;
    await session.syncNow();
    expect([session.lastSyncFailed.value, published.mock.calls]).toEqual([false, []]);
  });

  // Each row replaces one service with a failing one. The connectivity check comes in `#init`,
  // after the project is selected, so there `open` has a whole session to close before it
  // rethrows.
  test.each<[string, (services: TestServices) => Partial<TestServices>]>([
    [
      'building a part',
      (services) => ({ files: Object.assign(Object.create(services.files), { exists: () => Promise.reject(broken) }) }),
    ],
    ['choosing', () => ({ checkConnectivity: () => Promise.reject(broken) })],
  ])('a failure while %s rejects open and closes the database', async (_, failing) => {
    const services = await testServices();
    await expect(EstateSession.open({ ...services, ...failing(services) }, twoProjects)).rejects.toBe(broken);
    // One entry, and it is true: a single database was opened and it did not stay open after the
    // failure.
    expect(services.opened.map((db) => db.isClosed)).toEqual([true]);
  });
});

describe('the photo gate', () => {
  // Columns: the setting (null when it was never stored), the connection, and whether uploads may
  // run. The row with false and "none" shows that without the restriction the gate does not look
  // at the connection at all.
  test.each<[boolean | null, ConnectionKind, boolean]>([
    [null, 'mobile', true],
    [false, 'none', true],
    [true, 'mobile', false],
    [true, 'wifi', true],
    [true, 'ethernet', true],
  ])('photos Wi-Fi only %s on %s: uploads go ahead %s', async (wifiOnly, kind, allowed) => {
    const services = await testServices();
    if (wifiOnly !== null) await services.prefs.setBool('orvalt.photos_wifi_only', wifiOnly);
    const session = await openSession(services);
    // Changed after opening, and the rows with the setting on still differ by it: the gate asks
    // for the connection when an upload is about to run, not once at the start.
    services.connectivity.current = [kind];
    // A photo whose file is gone: an upload that goes ahead marks it failed without asking the server.
    await session.db.attachmentDao.stage(photo('a1', 'f1', `${services.docsDir}/attachments/gone.jpg`));
    await session.db.attachmentDao.setUpload('a1', 'pending');
    await session.engine.uploader.uploadPending('p1');
    // The two outcomes can be told apart: an upload held back leaves the row "pending", while one
    // let through finds no file and turns it "failed".
    expect((await session.db.attachmentDao.byId('a1'))?.uploadState).toBe(allowed ? 'failed' : 'pending');
  });
});

describe('unsent photos', () => {
  test('uploadsWaitingNow counts pending and failed uploads with a file, of every project', async () => {
    const services = await testServices();
    const session = await openSession(services);
    const file = `${services.docsDir}/attachments/a.jpg`;
    // Columns: id, project, file path, upload state. a1 and a2 count; a3 has been uploaded and a4
    // has no file to send.
    const rows: [string, string, string | null, string][] = [
      ['a1', 'p1', file, 'pending'],
      ['a2', 'p2', file, 'failed'],
      ['a3', 'p2', file, 'complete'],
      ['a4', 'p1', null, 'pending'],
    ];
    for (const [id, projectId, path, state] of rows) {
      await session.db.attachmentDao.stage(photo(id, 'f1', path, { projectId }));
      await session.db.attachmentDao.setUpload(id, state);
    }
    await session.db.attachmentDao.stage(photo('a5', 'f1', file)); // staged: its create is still in the outbox
    // One from p1 and one from p2: the selected project is p1, so the count does not follow the
    // selection.
    expect(await session.uploadsWaitingNow()).toBe(2);
  });
});

describe('passes', () => {
  type Script = { cycle: Record<string, SyncStatus>; refresh: Record<string, () => Promise<InboxItem[]>> };

  // Opens a session whose cycles and refreshes follow the script, keyed by project id. A project
  // left out of it gets a synced cycle and a refresh without notices.
  async function scripted(
    script: Script,
    user = userWith(membership('a', 'A'), membership('b', 'B'), membership('c', 'C')),
  ) {
    const services = await testServices();
    const session = await openSession(services, user);
    const cycles = vi
      .spyOn(session.engine, 'syncNow')
      .mockImplementation(async (p) => snapshotOf(p, script.cycle[p] ?? SyncStatus.synced));
    const refreshes = vi
      .spyOn(session.estateRepository, 'refresh')
      .mockImplementation(async (p) => (script.refresh[p] ?? (async () => []))());
    const published: InboxItem[][] = [];
    session.deliveries.listen((items) => published.push(items));
    return { services, session, cycles, refreshes, published };
  }

  // A function, so the rejected promise is made when the refresh is called and not while the table
  // is built, where nothing would handle it. An `ApiError` is the kind of failure a pass records
  // and carries on from.
  const apiError = () => Promise.reject(ApiError.network('test'));

  // In the third row b fails and c then succeeds: the failure mark must outlast later successes.
  // In the last row "rejected" is not "failed", so c is still refreshed and the pass counts as
  // good.
  test.each([
    ['every project synced and refreshed', false, {}, {}],
    ['a failed cycle', true, { a: SyncStatus.failed }, {}],
    ['a refresh that fetched nothing, before one that succeeded', true, {}, { b: apiError }],
    ['a cycle that ended with rejected records', false, { c: SyncStatus.rejected }, {}],
  ])('%s: every project cycles, lastSyncFailed is %s', async (_, failed, cycle, refresh) => {
    const { session, cycles, refreshes } = await scripted({ cycle, refresh });
    await session.syncNow();
    expect(cycles.mock.calls.map(([p]) => p)).toEqual(['a', 'b', 'c']);
    // A project whose cycle failed is skipped for the refresh: with a failed, b and c remain.
    const refreshed = ['a', 'b', 'c'].filter((p) => cycle[p as keyof typeof cycle] !== SyncStatus.failed);
    expect(refreshes.mock.calls.map(([p]) => p)).toEqual(refreshed);
    expect([session.lastSyncFailed.value, session.syncing.value]).toEqual([failed, false]);
  });

  test('a refresh gets the estate names of its project and its new notices are published', async () => {
    const item = notice('d1');
    const { session, refreshes, published } = await scripted(
      { cycle: {}, refresh: { p1: async () => [item], p2: async () => [] } },
      twoProjects,
    );
    await pullEstates(session.db, 'p1', [estate('e2', 'Beta'), estate('e1', 'Alpha')]);
    await session.syncNow();
    expect(refreshes.mock.calls).toEqual([
      [
        'p1',
        new Map([
          ['e1', 'Alpha'],
          ['e2', 'Beta'],
        ]),
      ],
      ['p2', new Map()],
    ]);
    // One publication, not two: p2's empty list of notices is not announced.
    expect(published).toEqual([[item]]);
  });

  test('a failure that is not the server’s ends the pass and reaches the caller', async () => {
    const { session, cycles } = await scripted({
      cycle: {},
      refresh: { a: () => Promise.reject(new TypeError('bad cache')) },
    });
    // Set beforehand to show that the flag is written even when the pass throws. It ends false,
    // because an error that is not an `ApiError` never marks the pass as failed; it goes to the
    // caller instead.
    session.lastSyncFailed.value = true;
    await expect(session.syncNow()).rejects.toThrow('bad cache');
    // Project a's refresh threw, so b and c were not reached.
    expect(cycles).toHaveBeenCalledTimes(1);
    expect([session.syncing.value, session.lastSyncFailed.value]).toEqual([false, false]);
  });

  test('one pass at a time: a request while one runs is dropped, not queued', async () => {
    const { session, cycles } = await scripted({ cycle: {}, refresh: {} }, userWith(membership('a', 'A')));
    const gate = deferred<SyncSnapshot>();
    // Holds the first cycle open, so the pass is still running when the second request comes.
    cycles.mockImplementationOnce(() => gate.promise);
    const first = session.syncNow();
    // Can be checked without waiting: `syncNow` sets the flag before its first await, which is
    // also what keeps two calls made in a row from both starting.
    expect(session.syncing.value).toBe(true);
    await session.syncNow();
    expect(cycles).toHaveBeenCalledTimes(1);
    gate.resolve(snapshotOf('a', SyncStatus.synced));
    await first;
    // Still one cycle after the first pass has ended, so the dropped request was not kept for
    // later.
    expect([cycles.mock.calls.length, session.syncing.value]).toEqual([1, false]);
  });

  test('the timer starts a pass every interval', async () => {
    const { services, session, cycles } = await scripted({ cycle: {}, refresh: {} }, userWith(membership('a', 'A')));
    // One millisecond short of the interval of 900,000 ms (15 minutes); the step of 1 below
    // completes it.
    services.timers.advance(899_999);
    expect(cycles).not.toHaveBeenCalled();
    services.timers.advance(1);
    expect(session.syncing.value).toBe(true);
    // The pass must end before the next tick, since a tick during a running pass starts nothing
    // and the count of 2 would not be reached.
    await passEnded(session);
    services.timers.advance(900_000);
    await passEnded(session);
    // Each tick arms the next timeout before it starts its pass, so exactly one is pending,
    // however many have fired.
    expect([cycles.mock.calls.length, services.timers.pendingCount]).toEqual([2, 1]);
  });

  test('an offline-to-online report starts a pass; other reports do not', async () => {
    const services = await testServices();
    // Must be set before the session opens, because `#init` takes the starting state from it; that
    // is why `scripted`, which makes its own services, is not used here.
    services.connectivity.current = ['none'];
    const session = await openSession(services, userWith(membership('a', 'A')));
    const cycles = vi.spyOn(session.engine, 'syncNow').mockResolvedValue(snapshotOf('a', SyncStatus.synced));
    expect(session.online.value).toBe(false);

    services.connectivity.report(['none']);
    expect(cycles).not.toHaveBeenCalled();
    // Offline to online is the edge that starts a pass. Both flags change inside the report
    // itself, so they can be read right after it.
    services.connectivity.report(['mobile']);
    expect([session.online.value, session.syncing.value]).toEqual([true, true]);
    await passEnded(session);
    // From mobile to Wi-Fi the session stays online, so there is no edge. The empty list after it
    // counts as offline and starts nothing either.
    services.connectivity.report(['wifi']);
    services.connectivity.report([]);
    expect([session.online.value, session.syncing.value, cycles.mock.calls.length]).toEqual([false, false, 1]);
  });

  test('a report of a network right after an online start starts nothing', async () => {
    const { services, session, cycles } = await scripted({ cycle: {}, refresh: {} });
    services.connectivity.report(['ethernet']);
    expect([session.syncing.value, cycles.mock.calls.length]).toEqual([false, 0]);
  });
});

describe('closing', () => {
  test('close releases the timer, the subscriptions, the deliveries, the engine and the database, once', async () => {
    const services = await testServices();
    const session = await openSession(services);
    const dispose = vi.spyOn(session.engine, 'dispose');
    const dbClose = vi.spyOn(session.db, 'close');
    const estatesWatched = vi.fn();
    session.estates.addListener(estatesWatched);

    // Two calls at once share one release, and the later call gets the same finished promise.
    await Promise.all([session.close(), session.close()]);
    await session.close();
    expect([dispose.mock.calls.length, dbClose.mock.calls.length]).toEqual([1, 1]);
    // The engine works on the database, so it is disposed first. The fallback of 0 makes the
    // comparison fail if the database was not closed.
    expect(dispose.mock.invocationCallOrder[0]).toBeLessThan(dbClose.mock.invocationCallOrder[0] ?? 0);
    expect([services.timers.pendingCount, services.connectivity.changes.hasListeners]).toEqual([0, false]);
    expect([session.deliveries.isClosed, session.db.isClosed, session.isClosed]).toEqual([true, true, true]);

    // Offline then online would start a pass in an open session. Here `online` stays true, which
    // shows that not even the first report arrived.
    services.connectivity.report(['none']);
    services.connectivity.report(['wifi']);
    await session.syncNow();
    expect([session.syncing.value, session.online.value, estatesWatched.mock.calls.length]).toEqual([false, true, 0]);
  });

  test('a pass running at close finishes its await and then touches nothing', async () => {
    const services = await testServices();
    const session = await openSession(services);
    const gate = deferred<SyncSnapshot>();
    const cycles = vi.spyOn(session.engine, 'syncNow').mockReturnValue(gate.promise);
    const refresh = vi.spyOn(session.estateRepository, 'refresh');
    const pass = session.syncNow();
    // Resolves although the cycle is still held: closing does not wait for a running pass, which
    // has to notice the closed session by itself.
    await session.close();
    gate.resolve(snapshotOf('p1', SyncStatus.synced));
    await pass;
    // The pass checks for closing right after the cycle, so p1 is not refreshed and p2 gets no
    // cycle.
    expect([cycles.mock.calls.length, refresh.mock.calls.length]).toEqual([1, 0]);
    // `syncing` stays true by design of the `finally` block: once closed, the pass no longer
    // writes to the notifiers.
    expect([session.syncing.value, session.lastSyncFailed.value]).toEqual([true, false]);
  });
});
