// The background run against the local server on 127.0.0.1: when it skips, what it refreshes and the one
// notification it shows for new deliveries.

import { join } from 'node:path';
import { ApiError } from '@orvalt/core/api/api_error.ts';
import { AuthRepository } from '@orvalt/core/api/auth_repository.ts';
import { localServerForFile } from '@orvalt/core/api/testing/local_server.ts';
import { NodeFileSystem } from '@orvalt/core/files/node_file_system.ts';
import { KeyStore } from '@orvalt/core/security/key_store.ts';
import { ForegroundBeacon, foregroundKey } from '@orvalt/core/sync/foreground_beacon.ts';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { DeliveryInbox } from '../data/delivery_inbox.ts';
import { EstateRepository } from '../data/estate_repository.ts';
import { JsonCache } from '../data/json_cache.ts';
import {
  BackgroundOutcome,
  backgroundBudgetMs,
  backgroundServices,
  deliveriesBody,
  deliveriesNotificationId,
  deliveriesTitle,
  runBackgroundSync,
} from './background_sync.ts';
import { openAccount } from './services.ts';
import { type TestPlatform, testPlatform } from './services_testing.ts';
import { userDirectoryName } from './session_parts.ts';
import { membership } from './session_testing.ts';

const server = localServerForFile();
// The spies in this file sit on the prototypes of `AuthRepository`, `EstateRepository` and
// `KeyStore`, which all tests here share. Left in place, a rejecting `fileKey` would fail the runs
// of later tests too.
afterEach(() => {
  vi.restoreAllMocks();
});

/** A device where the demo user signed in; `primed` gives the inbox a stored state, as a foreground pass would. */
async function signedInDevice(options: { primed?: boolean } = {}) {
  // The account opened here serves only the login and the cache key. A run opens its own over the
  // same platform, so it learns of the sign-in from what was stored, not from this `auth` object.
  const platform = await testPlatform({ builtInBaseUrl: server().url });
  const { auth, keyStore } = await openAccount(platform);
  const user = await auth.login(server().demo.email, server().demo.password);
  // Directory and key must match what `refreshAll` builds: `cache` under the documents directory,
  // then the user's directory name, with that user's file key. Otherwise the run would not see the
  // primed inbox, nor the test the run's snapshot.
  const cache = new JsonCache({
    files: new NodeFileSystem(),
    dir: join(platform.root, 'cache', await userDirectoryName(user.id)),
    fileKey: () => keyStore.fileKey(user.id),
  });
  // An empty stored state differs from none: with it, every delivery the server lists counts as
  // new; without it, the first refresh records them silently.
  if (options.primed) await cache.write('inbox', { seen: [], items: [] });
  return { platform, cache, user };
}

const notFront = async () => false;
/**
 * Every call builds new services, so two runs in one test share only what the platform holds:
 * stored data, clock and channel.
 */
const run = (platform: TestPlatform) => runBackgroundSync(notFront, () => backgroundServices(platform));
/**
 * Counts attempts, including those the channel refuses.
 */
const shown = (platform: TestPlatform) => platform.channel.calls.filter((c) => c.method === 'showNotification');

describe('skipped runs', () => {
  test('a run while the app is in the foreground builds nothing', async () => {
    const bootstrap = vi.fn(() => Promise.reject(new Error('not wanted')));
    await expect(runBackgroundSync(async () => true, bootstrap)).resolves.toBe(BackgroundOutcome.appOpen);
    expect(bootstrap).not.toHaveBeenCalled();
  });

  // A `null` age writes the stamp 0. That run passes the beacon, builds its services and finds no
  // user, so `signedOut` here proves it was not skipped.
  test.each([
    ['30 seconds old skips the run', -30_000, BackgroundOutcome.appOpen],
    ['of 0 (the app went to the background) runs it', null, BackgroundOutcome.signedOut],
  ])('a beacon stamp %s', async (_, age, outcome) => {
    const platform = await testPlatform({ builtInBaseUrl: server().url });
    const now = platform.clock.now().epochMs;
    await platform.prefs.setInt(foregroundKey, age === null ? 0 : now + age);
    // Stamp and check use the same test clock, so the age is exactly 30 seconds however slowly the
    // test runs.
    const isForeground = () => ForegroundBeacon.isForeground(async () => platform.prefs, platform.clock);
    await expect(runBackgroundSync(isForeground, () => backgroundServices(platform))).resolves.toBe(outcome);
  });

  test('a device without a signed-in user asks the server nothing', async () => {
    const platform = await testPlatform({ builtInBaseUrl: server().url });
    // Clears the log first, so that whatever it holds afterwards was requested by the run.
    await server().control.resetCounters();
    await expect(run(platform)).resolves.toBe(BackgroundOutcome.signedOut);
    expect((await server().control.counters()).log).toEqual([]);
  });
});

describe('runs', () => {
  test('new deliveries give one notification, and the next run finds nothing new', async () => {
    const { platform, cache, user } = await signedInDevice({ primed: true });
    await expect(run(platform)).resolves.toBe(BackgroundOutcome.notified);
    // A second inbox over the same cache reads what the run saved, not what it held in memory. Its
    // unread count must equal the number in the notification, since the primed state had no items
    // of its own.
    const inbox = new DeliveryInbox(cache, platform.clock);
    await inbox.load();
    expect(inbox.unread).toBeGreaterThan(0);
    expect(shown(platform).map((c) => c.args)).toEqual([
      expect.objectContaining({
        id: deliveriesNotificationId,
        title: deliveriesTitle,
        body: deliveriesBody(inbox.unread),
      }),
    ]);
    // The estate data went to the cache for the app to read offline.
    const snapshot = await cache.read(`snapshot_${user.projects[0]?.id}`);
    expect(snapshot).toMatchObject({ fetched_at: platform.clock.now().toUtc().toIso() });

    // The second run loads the inbox the first one stored, so the same deliveries are no longer
    // new. The count stays at one because both runs write to the same channel.
    await expect(run(platform)).resolves.toBe(BackgroundOutcome.nothingNew);
    expect(shown(platform)).toHaveLength(1);
  });

  test('the first run of an installation only primes the inbox', async () => {
    const { platform } = await signedInDevice();
    await expect(run(platform)).resolves.toBe(BackgroundOutcome.nothingNew);
    expect(shown(platform)).toEqual([]);
  });

  test('a notification the platform refuses gives notificationsOff', async () => {
    const { platform } = await signedInDevice({ primed: true });
    platform.channel.answer = false;
    await expect(run(platform)).resolves.toBe(BackgroundOutcome.notificationsOff);
    // One recorded call shows that the run did try: `notificationsOff` comes from the refused
    // answer, not from an empty list of notices.
    expect(shown(platform)).toHaveLength(1);
  });

  test.each([
    ['a refresh the server refuses ends the run signed out', null, BackgroundOutcome.signedOut],
    ['a server out of reach ends it with nothing new', ApiError.network('refused'), BackgroundOutcome.nothingNew],
  ])('%s', async (_, failure, outcome) => {
    const { platform } = await signedInDevice({ primed: true });
    // The spy is set after the sign-in and on the prototype, because the run creates its own
    // `AuthRepository`. A `null` token ends the run as signed out; a thrown `ApiError` is caught
    // and logged. Both return before the inbox is loaded.
    const token = vi.spyOn(AuthRepository.prototype, 'validAccessToken');
    if (failure === null) token.mockResolvedValue(null);
    else token.mockRejectedValue(failure);
    await expect(run(platform)).resolves.toBe(outcome);
    expect(shown(platform)).toEqual([]);
  });

  test('no project starts once the run is out of time; what it found is still announced', async () => {
    const { platform, user } = await signedInDevice({ primed: true });
    const { keyStore } = await openAccount(platform);
    const later = membership('later', 'Later', 'viewer');
    // The run takes its projects from the stored user, so the second project has to be written to
    // the key store before the run opens its account.
    await keyStore.writeUser(user.copyWith({ projects: [...user.projects, later] }).toJson());
    // Taken before the spy replaces it; calling the method by name inside the mock would call the
    // mock again without end.
    const refresh = EstateRepository.prototype.refresh;
    const refreshed: string[] = [];
    vi.spyOn(EstateRepository.prototype, 'refresh').mockImplementation(async function (
      this: EstateRepository,
      id,
      names,
    ) {
      refreshed.push(id);
      // The budget is checked before each project with a strict comparison. The first check sees 0
      // ms and goes on; this step makes the second see 100,001 ms, more than 100,000, so `later`
      // never starts while the first project's notices are still shown.
      platform.clock.at = platform.clock.at.add(backgroundBudgetMs + 1);
      return refresh.call(this, id, names);
    });
    await expect(run(platform)).resolves.toBe(BackgroundOutcome.notified);
    expect(refreshed).toEqual([user.projects[0]?.id]);
  });

  test("a failure that is not the server's fails the run", async () => {
    const { platform } = await signedInDevice({ primed: true });
    // A plain `Error`, since an `ApiError` from a project would only be logged and the run would
    // go on. The spy comes after `signedInDevice`, whose priming write needs the real key.
    vi.spyOn(KeyStore.prototype, 'fileKey').mockRejectedValue(new Error('secure storage locked'));
    await expect(run(platform)).rejects.toThrow('secure storage locked');
    expect(shown(platform)).toEqual([]);
  });
});

// Only 1 takes the singular. Zero has no row because a run without notices returns before it
// builds the body.
test.each([
  [1, '1 new delivery is ready.'],
  [2, '2 new deliveries are ready.'],
  [12, '12 new deliveries are ready.'],
])('the body for %i', (count, body) => {
  expect(deliveriesBody(count)).toBe(body);
});
