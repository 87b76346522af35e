// The session's handover of unsent changes to the service worker: when a pass cannot send them (offline) or the
// page leaves sight, and the discarding of a copy once a cycle sent what it held.

import { SealedPushes } from '@orvalt/core/sync/sealed_pushes.ts';
import { SyncSnapshot, SyncStatus } from '@orvalt/core/sync/sync_status.ts';
import { DateTime } from '@orvalt/core/util/date_time.ts';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { EstateSession } from './session.ts';
import { membership, testServices, userWith } from './session_testing.ts';

/**
 * Two memberships, so one project can be sent while the other still holds changes.
 */
const user = userWith(membership('p1', 'Alpha'), membership('p2', 'Zeta'));

const open: EstateSession[] = [];
// `splice(0)` empties the list as it hands the sessions over, so a later test never closes the
// same session twice.
afterEach(async () => {
  await Promise.all(open.splice(0).map((s) => s.close()));
});

/** A session with one unsent comment in p1; `register` stands for the platform's Background Sync. */
async function withUnsentComment(options: { online: boolean; canRegister?: boolean }) {
  const base = await testServices();
  const register = vi.fn(async () => {});
  // Leaving `registerPushSync` out makes `openSessionParts` set the handoff to null, which is how
  // a platform without Background Sync looks to the session.
  const services = options.canRegister === false ? base : { ...base, registerPushSync: register };
  base.connectivity.current = options.online ? ['wifi'] : ['none'];
  const session = await EstateSession.open(services, user);
  open.push(session);
  await session.db.localComments.addCommentLocal('p1', 'f1', 'Still blocked', 'Ada Field', DateTime.utc(0));
  // A second reader over the same key-value store the session's handoff writes to, so the tests
  // see the stored copies themselves.
  const pushes = new SealedPushes(base.keyStore.kv);
  const states = async () => (await session.db.outboxDao.pushable('p1')).map((r) => r.state);
  return { session, register, pushes, states };
}

/** Each project's cycle ends with the status `statusOf` gives it. */
const cycleEnds = (session: EstateSession, statusOf: (project: string) => SyncStatus) =>
  vi.spyOn(session.engine, 'syncNow').mockImplementation(
    async (project) =>
      new SyncSnapshot({
        project,
        status: statusOf(project),
        pending: 0,
        conflicts: 0,
        rejected: 0,
        uploads: 0,
        running: false,
      }),
  );

describe('handing over', () => {
  test.each([
    { name: 'a failed pass while offline hands the batch over', online: false, status: SyncStatus.failed, copies: 1 },
    { name: 'a failed pass while online leaves it to the page', online: true, status: SyncStatus.failed, copies: 0 },
    { name: 'a pass that sent everything hands nothing over', online: false, status: SyncStatus.synced, copies: 0 },
  ])('$name', async ({ online, status, copies }) => {
    // `copies` also serves as the expected number of registrations: one sealed batch asks for one
    // background push, and no batch asks for none.
    const { session, register, pushes, states } = await withUnsentComment({ online });
    cycleEnds(session, () => status);
    await session.syncNow();
    expect([(await pushes.keys()).length, register.mock.calls.length]).toEqual([copies, copies]);
    // A handed-over row turns to 'sending'. In the other two cases it stays 'queued', even after
    // the synced status, because the mocked cycle sent nothing.
    expect(await states()).toEqual([copies === 1 ? 'sending' : 'queued']);
  });

  test('a page leaving sight hands over each project that has changes, in place of older copies', async () => {
    const { session, register, pushes } = await withUnsentComment({ online: true });
    await session.handOffPending();
    await session.handOffPending();
    // Two handovers leave one copy, since the second replaces the first, yet each registers again.
    // p2 has no changes and so gets no copy.
    const [copy, ...more] = await pushes.all();
    expect([copy?.project, copy?.changeIds.length, more, register.mock.calls.length]).toEqual(['p1', 1, [], 2]);
  });

  test('a cycle that sent everything discards the copy; another project keeps its own', async () => {
    const { session, pushes } = await withUnsentComment({ online: true });
    await session.handOffPending();
    await session.db.localComments.addCommentLocal('p2', 'f2', 'Gate open', 'Ada Field', DateTime.utc(0));
    // p1 was handed over alone first; after this second call both projects have a copy.
    await session.handOffPending();
    // The session is online, so p2's failure makes no new copy in the pass. The one found at the
    // end is the one `handOffPending` left.
    cycleEnds(session, (project) => (project === 'p1' ? SyncStatus.synced : SyncStatus.failed));
    await session.syncNow();
    expect((await pushes.all()).map((p) => p.project)).toEqual(['p2']);
  });

  test('without Background Sync nothing is handed over and the rows stay queued', async () => {
    const { session, pushes, states } = await withUnsentComment({ online: false, canRegister: false });
    cycleEnds(session, () => SyncStatus.failed);
    // Both routes to a handover are tried, the failed offline pass and the direct call, and each
    // must leave the row as it was.
    await session.syncNow();
    await session.handOffPending();
    expect([await pushes.keys(), await states()]).toEqual([[], ['queued']]);
  });

  test('a refused registration is logged; the copy stays for the next one', async () => {
    const { session, register, pushes } = await withUnsentComment({ online: true });
    // Only the next call is refused; later ones would succeed again.
    register.mockRejectedValueOnce(new DOMException('Background Sync is off', 'NotAllowedError'));
    // The refusal must not reach the caller, and the copy sealed for it must survive.
    await expect(session.handOffPending()).resolves.toBeUndefined();
    expect(await pushes.keys()).toHaveLength(1);
  });
});
