// The session against the local server on 127.0.0.1: a real pass over the demo user's projects, with the
// engine's cycles, the estate refresh and the announced deliveries.

import { join } from 'node:path';
import { AuthRepository } from '@orvalt/core/api/auth_repository.ts';
import { localApi, localServerForFile } from '@orvalt/core/api/testing/local_server.ts';
import type { CoreChannel } from '@orvalt/core/notify/core_channel.ts';
import { KeyStore } from '@orvalt/core/security/key_store.ts';
import { MemorySecureKv } from '@orvalt/core/security/secure_kv.ts';
import { expect, test } from 'vitest';
import type { InboxItem } from '../data/estate_models_inbox.ts';
import { JsonCache } from '../data/json_cache.ts';
import { EstateSession, lastProjectKey } from './session.ts';
import { membership, TestClock, testServices } from './session_testing.ts';

const server = localServerForFile();
/**
 * Answers each channel call with an empty object, so signing in needs no real device.
 */
const device: CoreChannel = { invoke: async () => ({}) };

/** The demo user signed in, with services over a fresh store; `primed` gives the inbox a stored state. */
async function demoSession(options: { ghost?: boolean; primed?: boolean } = {}) {
  const api = localApi(server());
  const keyStore = new KeyStore(new MemorySecureKv());
  const auth = new AuthRepository(api, keyStore, { channel: device });
  await auth.init();
  const signedIn = await auth.login(server().demo.email, server().demo.password);
  const demo = signedIn.projects[0]?.id ?? '';
  // A membership the server does not know: its cycles fail. Its name sorts first.
  const user = options.ghost
    ? signedIn.copyWith({ projects: [...signedIn.projects, membership('ghost', '000 Ghost', 'viewer')] })
    : signedIn;
  const clock = new TestClock('2026-04-10T12:00:00Z');
  // The key store is shared with the cache write below: the session can read the primed inbox only
  // with the same user's file key.
  const services = await testServices({ api, keyStore, auth, clock });
  if (options.primed) {
    // This must be the directory `userDirectoryName` gives, which is the plain id as long as it
    // holds only letters, digits and hyphens.
    const dir = join(services.docsDir, 'cache', user.id);
    // Written before the session opens, because opening loads the inbox. With a stored but empty
    // `seen`, the first refresh counts its documents as new and announces them.
    await new JsonCache({ files: services.files, dir, fileKey: () => keyStore.fileKey(user.id) }).write('inbox', {
      seen: [],
      items: [],
    });
  }
  // Selects the demo project before opening, so it is the current one even when the ghost project
  // sorts ahead of it.
  await services.prefs.setString(lastProjectKey, demo);
  const session = await EstateSession.open(services, user);
  const cycles: string[] = [];
  session.engine.status.listen((s) => {
    // Only running snapshots count, so the list holds one entry per cycle, in the order the cycles
    // started.
    if (s.running) cycles.push(s.project);
  });
  const published: InboxItem[][] = [];
  session.deliveries.listen((items) => published.push(items));
  return { session, demo, clock, cycles, published };
}

test('a pass cycles the project, lists its estates, refreshes its snapshot and announces its deliveries', async () => {
  const { session, demo, clock, cycles, published } = await demoSession({ primed: true });
  try {
    expect([session.projectId.value, session.estates.value, session.updatedAt]).toEqual([demo, [], null]);
    await session.syncNow();
    expect([cycles, session.lastSyncFailed.value, session.syncing.value]).toEqual([[demo], false, false]);

    const [estate] = await session.db.projectDao.estatesFor(demo);
    // The selected estate may settle only after `syncNow` resolves, hence the poll in place of a
    // direct check.
    await expect.poll(() => session.estateId.value).toBe(estate?.id);
    expect(session.estates.value.map((e) => e.id)).toEqual([estate?.id]);
    expect(session.updatedAt?.equals(clock.now())).toBe(true);

    const snapshot = session.estateRepository.snapshot(demo);
    expect(snapshot.dashboard(estate?.id ?? '')?.blockCount).toBe(40);
    const documents = snapshot.docs.length + snapshot.reports.length;
    expect(documents).toBeGreaterThan(0);
    // One announcement carries the whole refresh: 3 documents and 2 reports would give [5], not
    // [3, 2].
    expect(published.map((items) => items.length)).toEqual([documents]);
    expect(session.inbox.unread).toBe(documents);

    // Nothing new the second time.
    await session.syncNow();
    // The second pass adds a cycle but no announcement, since its documents are already in `seen`.
    expect([cycles.length, published.length]).toEqual([2, 1]);
  } finally {
    await session.close();
  }
});

test('a project whose cycle fails lets the next one cycle and refresh; the pass ends failed', async () => {
  const { session, demo, cycles, published } = await demoSession({ ghost: true });
  try {
    await session.syncNow();
    // The ghost project goes first, so reaching the demo project proves that the failure did not
    // end the pass.
    expect(cycles).toEqual(['ghost', demo]);
    expect(session.engine.lastError('ghost')).not.toBeNull();
    // `updatedAt` is set although the pass ends failed: the demo project was refreshed, and one
    // failed cycle is enough for `lastSyncFailed`.
    expect(session.updatedAt).not.toBeNull();
    expect(session.lastSyncFailed.value).toBe(true);
    // An inbox without a stored state is only primed by its first refresh.
    expect([published, session.inbox.seen.size > 0]).toEqual([[], true]);
  } finally {
    await session.close();
  }
});
