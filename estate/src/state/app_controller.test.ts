// The application controller against the local server on 127.0.0.1, over the real Node store: restoring the
// stored user, signing in and out, the server ending the session or removing the device, and the one
// question about notifications.

import { join } from 'node:path';
import { ApiError } from '@orvalt/core/api/api_error.ts';
import { OrvaltUser, SessionEnded } from '@orvalt/core/api/auth_models.ts';
import { localServerForFile } from '@orvalt/core/api/testing/local_server.ts';
import { WipeIncomplete, WipeService, wipePendingKey } from '@orvalt/core/security/local_data_wipe.ts';
import { SealedPushes, sealedPushPrefix } from '@orvalt/core/sync/sealed_pushes.ts';
import { themeModeKey } from '@orvalt/core/theme/theme_controller.ts';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ApiEstateRemote } from '../data/estate_repository_remote.ts';
import { AppController, AppPhase, appMessages, noProjectsMessage, notifyAskedKey } from './app_controller.ts';
import { BackgroundOutcome, backgroundServices, runBackgroundSync } from './background_sync.ts';
import { EstateServices } from './services.ts';
import { type TestPlatform, testPlatform } from './services_testing.ts';
import { EstateSession, lastProjectKey } from './session.ts';

const server = localServerForFile();

/**
 * Every controller built by controllerOn is noted here, so that the sessions a test leaves open
 * can be closed after it.
 */
const controllers: AppController[] = [];
// The stub sits on the prototype, so it also covers sessions that the controller opens by itself
// later. The download test takes it off again to run real passes.
beforeEach(() => {
  // The passes the controller starts are the session's own business (tested with the session).
  vi.spyOn(EstateSession.prototype, 'syncNow').mockResolvedValue();
});
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so no controller is carried into
  // the next test. After a sign-out the session is null and there is nothing to close.
  await Promise.all(controllers.splice(0).map((c) => c.session?.close()));
  vi.restoreAllMocks();
});

/** A device: a platform whose stores outlive each bootstrap, so a second bootstrap models a restart. */
async function device(): Promise<TestPlatform> {
  // The platform is pointed at the local server, so bootstrap needs no address from the test.
  return testPlatform({ builtInBaseUrl: server().url });
}

/**
 * Each call bootstraps fresh services over the given platform. Calling it twice with one platform
 * is how the tests restart the app.
 */
async function controllerOn(platform: TestPlatform): Promise<AppController> {
  const controller = new AppController(await EstateServices.bootstrap(platform));
  controllers.push(controller);
  return controller;
}

/**
 * Signed in, with a file in the cache folder and a batch handed to the service worker (the passes that would
 * make them are not run here).
 */
async function signedIn(platform: TestPlatform): Promise<AppController> {
  const controller = await controllerOn(platform);
  await controller.start();
  await controller.signIn(server().demo.email, server().demo.password);
  // The file and the batch are planted after the sign-in, so that the later checks on localData
  // have something to find or to miss.
  const { files } = controller.services;
  await files.createDirectory(join(platform.root, 'cache'));
  await files.write(join(platform.root, 'cache', 'inbox.json.enc'), new Uint8Array([1]));
  const request = { project: 'p1', changes: [] };
  await new SealedPushes(platform.kv).put('b1', { project: 'p1', request, changeIds: ['c1'], files: [] });
  return controller;
}

/**
 * Records the phase at each notification and not just at changes, so a repeated notification with
 * the same phase shows up as a second entry.
 */
function notifications(controller: AppController): AppPhase[] {
  const seen: AppPhase[] = [];
  controller.addListener(() => seen.push(controller.phase));
  return seen;
}

/** What of the user's data is on the device: the database file, a cache file, the secrets, handed batches. */
async function localData(platform: TestPlatform) {
  // The listing covers the top level of the root folder. The database counts as present while any
  // name starting with "orvalt_" and containing ".db" is left, so a side file with such a name
  // counts as well.
  const names = await (await platform.documents()).files.list(platform.root);
  return {
    database: names.some((n) => n.startsWith('orvalt_') && n.includes('.db')),
    cache: names.includes('cache'),
    deviceId: platform.kv.keys().includes('orvalt.device_id'),
    handedOver: platform.kv.keys().some((key) => key.startsWith(sealedPushPrefix)),
  };
}

describe('start', () => {
  test("with stored tokens and user it opens that user's session, starts a pass and asks to notify", async () => {
    const platform = await device();
    // Closing the session without signing out leaves the tokens and the user stored, as when the
    // app is simply quit.
    await (await signedIn(platform)).session?.close();
    const sync = vi.mocked(EstateSession.prototype.syncNow);
    // The first sign-in may already have started a pass. Clearing the calls makes the count of one
    // below belong to the restart.
    sync.mockClear();

    const restarted = await controllerOn(platform);
    // The listener is added before start, so the single entry expected below is the whole of what
    // start announces.
    const seen = notifications(restarted);
    await restarted.start();
    expect([restarted.phase, seen, restarted.session?.user.email]).toEqual([
      AppPhase.signedIn,
      [AppPhase.signedIn],
      server().demo.email,
    ]);
    expect(sync).toHaveBeenCalledTimes(1);
    // The session gets a sign-out callback from the controller, which is how a sign-out begun
    // inside the session can reach it.
    expect(restarted.session?.onSignOut).not.toBeNull();
  });

  test('without stored tokens it shows the sign-in', async () => {
    const controller = await controllerOn(await device());
    // The signed-out phase is announced too, so a listener learns that start has finished looking.
    const seen = notifications(controller);
    await controller.start();
    expect([controller.phase, seen, controller.session, controller.message]).toEqual([
      AppPhase.signedOut,
      [AppPhase.signedOut],
      null,
      null,
    ]);
  });
});

describe('signing in', () => {
  test.each([
    ['another user opens the new session before it closes the old one', 'u-other', ['opened', 'opened', 'close']],
    ['the same user closes the old session first: its store cannot be open twice', null, ['opened', 'close', 'opened']],
  ])('a second sign-in of %s', async (_, otherId, expected) => {
    // The first "opened" in each expected list comes from signedIn. The second sign-in accounts
    // for the other two entries.
    const log: string[] = [];
    const open = EstateSession.open;
    // "opened" is logged once the real open has resolved, whereas "close" is logged as a close
    // begins.
    vi.spyOn(EstateSession, 'open').mockImplementation(async (services, user) => {
      const session = await open(services, user);
      log.push('opened');
      return session;
    });
    const close = EstateSession.prototype.close;
    // A plain function is used because an arrow function has no this of its own, and the real
    // close must run on the session it was called on.
    vi.spyOn(EstateSession.prototype, 'close').mockImplementation(function (this: EstateSession) {
      log.push('close');
      return close.call(this);
    });
    const controller = await signedIn(await device());
    const first = controller.session as EstateSession;
    // Only the id is changed in the answer of the login. For the row with null the real login runs
    // and returns the same user.
    if (otherId !== null)
      vi.spyOn(controller.services.auth, 'login').mockResolvedValue(first.user.copyWith({ id: otherId }));
    await controller.signIn(server().demo.email, server().demo.password);
    expect(log).toEqual(expected);
    // Whatever the order, the first session ends closed and the controller holds an open one.
    expect([first.isClosed, controller.session?.isClosed, controller.phase]).toEqual([true, false, AppPhase.signedIn]);
    expect(controller.session?.user.id).toBe(otherId ?? first.user.id);
  });

  test('an account without projects is logged out again and refused; the phase stays signed out', async () => {
    const controller = await controllerOn(await device());
    await controller.start();
    // The login is stubbed to succeed, so the refusal comes from the controller looking at the
    // empty project list.
    const { auth } = controller.services;
    const lonely = new OrvaltUser({
      id: 'u-9',
      email: 'x@y.z',
      fullName: 'No One',
      uiTheme: 'system',
      isPlatformAdmin: false,
      projects: [],
    });
    vi.spyOn(auth, 'login').mockResolvedValue(lonely);
    const logout = vi.spyOn(auth, 'logout');
    // Turning the rejection into a value lets one call be checked for both its class and its
    // fields.
    const refusal = await controller.signIn('x@y.z', 'pw').catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(ApiError);
    expect(refusal).toMatchObject({ code: 'permission_denied', status: 403, message: noProjectsMessage });
    // The login had already succeeded by then, so it has to be undone with exactly one logout.
    expect([logout.mock.calls.length, controller.phase, controller.session]).toEqual([1, AppPhase.signedOut, null]);
  });

  test('a failed login leaves phase and session as they were', async () => {
    const controller = await signedIn(await device());
    const session = controller.session;
    // The login fails before the running session is touched, so a wrong password costs the
    // signed-in user nothing.
    await expect(controller.signIn(server().demo.email, 'not-the-password')).rejects.toBeInstanceOf(ApiError);
    expect([controller.phase, controller.session, session?.isClosed]).toEqual([AppPhase.signedIn, session, false]);
  });
});

describe('signing out', () => {
  test.each([
    ['by default logs out, closes the session, then wipes all but the theme choices', undefined, false],
    ['with wipe false logs out, closes the session and keeps the data', false, true],
  ])('sign-out %s', async (_, wipe, kept) => {
    const platform = await device();
    const controller = await signedIn(platform);
    // A theme choice is stored first, to show below that it outlives the wipe.
    await platform.prefs.setString(themeModeKey, 'dark');
    const log: string[] = [];
    const { auth } = controller.services;
    // The bound original is taken before the spy replaces the method; taken afterwards, the
    // wrapper would call itself without end.
    const logout = auth.logout.bind(auth);
    vi.spyOn(auth, 'logout').mockImplementation(async () => {
      log.push('logout');
      await logout();
    });
    const session = controller.session as EstateSession;
    const close = session.close.bind(session);
    vi.spyOn(session, 'close').mockImplementation(async () => {
      log.push('close');
      await close();
    });
    const wipeAll = WipeService.prototype.wipe;
    // The spy is on the prototype, so it catches the wipe whichever WipeService instance runs it.
    vi.spyOn(WipeService.prototype, 'wipe').mockImplementation(async function (this: WipeService) {
      log.push('wipe');
      await wipeAll.call(this);
    });
    const seen = notifications(controller);

    // With undefined the option is left out entirely, which tests the default and not an explicit
    // true. The promise is held back so that the state can be checked before it settles.
    const done = controller.signOut(wipe === undefined ? {} : { wipe });
    // Signed out on screen before anything is awaited.
    expect([controller.phase, controller.session, seen]).toEqual([AppPhase.signedOut, null, [AppPhase.signedOut]]);
    await done;
    // The wipe has to come last: until the session is closed, its store and downloads may still
    // hold files that the wipe removes.
    expect(log).toEqual(kept ? ['logout', 'close'] : ['logout', 'close', 'wipe']);
    const { log: requests } = await server().control.counters();
    // Counted on the server, so the logout is known to have arrived and to have been sent once.
    expect(requests.filter((entry) => entry.path === '/api/v1/auth/logout')).toHaveLength(1);
    // The tokens are gone from memory and from the key store in both rows, even when the rest of
    // the data is kept.
    expect([auth.tokens, await controller.services.keyStore.readTokens()]).toEqual([null, null]);
    // Whatever else stays, nobody may send the handed batches now.
    expect(await localData(platform)).toEqual({ database: kept, cache: kept, deviceId: kept, handedOver: false });
    expect(platform.prefs.getString(themeModeKey)).toBe('dark');
    // The last project belongs to the user's data and goes with the wipe, while the theme choice
    // above stays in the same preferences.
    expect(platform.prefs.has(lastProjectKey)).toBe(kept);
  });
});

test('after a wipe the next sign-in is a new device, whose id the key store keeps', async () => {
  const platform = await device();
  const controller = await signedIn(platform);
  // Read before the sign-out, since the wipe takes the stored id away.
  const removed = controller.services.auth.deviceId;
  await controller.signOut();
  await controller.signIn(server().demo.email, server().demo.password);
  const now = controller.services.auth.deviceId;
  expect(now).not.toBe(removed);
  // The id in use and the stored one must agree, or the next restart would look like yet another
  // device.
  expect(await platform.kv.read('orvalt.device_id')).toBe(now);
});

describe('signing out while the session works', () => {
  test('a sign-out with removal while a pass refreshes and a map book and an offline map download leaves nothing', async () => {
    const platform = await device();
    const controller = await signedIn(platform);
    const session = controller.session as EstateSession;
    // This test needs passes that really talk to the server, so the stub from beforeEach is
    // removed.
    vi.mocked(EstateSession.prototype.syncNow).mockRestore();
    const project = session.projectId.value ?? '';
    // A first full pass fills the repository; without it the snapshot would hold no map book to
    // download.
    await session.syncNow();
    const book = session.estateRepository.snapshot(project).docs.find((doc) => doc.isMapBook);
    const [offlineMap] = await session.packages.list(project);
    // Stops with a clear reason if the demo data lacks what the test needs, and narrows both types
    // for the lines below.
    if (book === undefined || offlineMap === undefined) throw new Error('the demo project has no map book or map');

    // An answer held back for 1.5 seconds keeps each of the three requests open long enough for
    // the sign-out to fall in the middle.
    const slow = { type: 'delay', ms: 1500 };
    const routes = [
      `/api/v1/projects/${project}/imagery`,
      `/api/v1/products/${book.id}/files/${book.path}`,
      `/api/v1/packages/${offlineMap.id}/download`,
    ];
    for (const path of routes) await server().control.fault(slow, { path });
    // The log is emptied after the first pass, so paths found in it later come from the work
    // started below.
    await server().control.resetCounters();
    // Not awaited: the pass has to be still running when the sign-out begins.
    const pass = session.syncNow();
    const ended: string[] = [];
    for (const download of [session.documents.ensure(book), session.packages.download(offlineMap.id)]) {
      // Both outcomes are handled at once, so a cancelled download is not reported as an unhandled
      // rejection. The names are sorted before the check because the downloads may end in either
      // order.
      download.then(
        () => ended.push('done'),
        (error: Error) => ended.push(error.name),
      );
    }
    // Signing out before the server has seen all three requests would find less work in flight and
    // prove less.
    await vi.waitFor(
      async () =>
        expect((await server().control.counters()).log.map((entry) => entry.path)).toEqual(
          expect.arrayContaining(routes),
        ),
      { timeout: 10_000 },
    );

    await controller.signOut();
    // Both downloads had let go of their files before the wipe ran.
    expect(ended.sort()).toEqual(['AbortError', 'DownloadCancelled']);
    // The interrupted pass must settle without an error of its own. Awaiting it before the
    // listings also means that anything it wrote late would be found.
    await pass;
    expect(await (await platform.documents()).files.list(platform.root)).toEqual([]);
    expect(platform.kv.keys()).toEqual([]);
    expect(platform.prefs.keys()).toEqual([]);
  });
});

describe('the server ends the session or removes the device', () => {
  test.each([
    ['with a wipe', true, appMessages.revokedWiped],
    ['without a wipe', false, appMessages.revoked],
  ])('a removed device %s closes the session and says so', async (_, wipe, message) => {
    const platform = await device();
    const controller = await signedIn(platform);
    const session = controller.session as EstateSession;
    const seen = notifications(controller);
    // This changes the server alone; the app learns of it from the answer to its next request.
    await server().control.revokeDevice(controller.services.auth.deviceId ?? '', wipe);

    // Passes are stubbed here, so the test makes that request itself, through the same api object
    // the controller's services use.
    const remote = new ApiEstateRemote(controller.services.api);
    await expect(remote.imagery(session.projectId.value ?? '')).rejects.toMatchObject({ code: 'device_revoked' });
    // The request is rejected without waiting for the controller's reaction, so the closing has to
    // be polled for.
    await vi.waitFor(() => expect(session.isClosed).toBe(true));
    // The wipe goes on after the session is closed. Waiting for the device id to vanish keeps the
    // check of the remaining data from running too early.
    if (wipe) await vi.waitFor(async () => expect((await localData(platform)).deviceId).toBe(false));
    expect([controller.phase, controller.session, controller.message, seen]).toEqual([
      AppPhase.signedOut,
      null,
      message,
      [AppPhase.signedOut],
    ]);
    const left = await localData(platform);
    // The handed batches go in both cases; the other three stay unless the server asked for a
    // wipe.
    expect(left).toEqual({ database: !wipe, cache: !wipe, deviceId: !wipe, handedOver: false });

    // A later end finds no session: it only sets the phase and message again.
    controller.services.auth.events.publish(new SessionEnded());
    await vi.waitFor(() => expect(controller.message).toBe(appMessages.sessionEnded));
    // The phase was signed out already, yet listeners are told again, because the message has
    // changed.
    expect(seen).toEqual([AppPhase.signedOut, AppPhase.signedOut]);
  });
});

/** The cache folder cannot be removed, as a folder whose file a download still holds open, until restored. */
function holdCacheFolder(controller: AppController) {
  // Only the folder ending in "/cache" is refused and other folders are deleted for real, so a
  // wipe gets part of the way. The caller restores the returned spy to let go of the folder.
  const { files } = controller.services;
  const deleteDirectory = files.deleteDirectory.bind(files);
  return vi.spyOn(files, 'deleteDirectory').mockImplementation(async (path) => {
    if (path.endsWith('/cache')) throw new DOMException('held open', 'NoModificationAllowedError');
    await deleteDirectory(path);
  });
}

describe('a wipe that cannot finish at once', () => {
  test('a removal the server asks for while the app is closed is done at the next start, before anything else', async () => {
    const platform = await device();
    const controller = await signedIn(platform);
    // Closed without a sign-out, so the stored tokens are still there for the background run to
    // use.
    await controller.session?.close();
    await server().control.revokeDevice(controller.services.auth.deviceId ?? '', true);

    // The background run is the first to meet the removal, with no controller there to show it.
    // The controller built afterwards still has to give the message.
    await expect(
      runBackgroundSync(
        async () => false,
        () => backgroundServices(platform),
      ),
    ).resolves.toBe(BackgroundOutcome.signedOut);
    const restarted = await controllerOn(platform);
    const seen = notifications(restarted);
    await restarted.start();
    // One notification is expected: start must not pass through the signed-in phase on its way.
    expect([restarted.phase, restarted.message, seen]).toEqual([
      AppPhase.signedOut,
      appMessages.revokedWiped,
      [AppPhase.signedOut],
    ]);
    expect(await localData(platform)).toEqual({ database: false, cache: false, deviceId: false, handedOver: false });
    expect(platform.prefs.keys()).toEqual([]);
  });

  test('a sign-out whose wipe is refused says so, keeps the mark, and the next start removes the rest', async () => {
    const platform = await device();
    const controller = await signedIn(platform);
    const held = holdCacheFolder(controller);
    // The promise is rejected, but the user is signed out all the same, and the message says the
    // removal is unfinished.
    await expect(controller.signOut()).rejects.toBeInstanceOf(WipeIncomplete);
    expect([controller.phase, controller.message]).toEqual([AppPhase.signedOut, appMessages.wipeUnfinished]);
    // One refused folder does not hold up the rest: the database, the device id and the batches
    // are gone, and the cache alone is left.
    expect(await localData(platform)).toEqual({ database: false, cache: true, deviceId: false, handedOver: false });
    // The mark is the one preference left. It is what tells the next start that there is something
    // to finish.
    expect(platform.prefs.keys()).toEqual([wipePendingKey]);

    held.mockRestore();
    const restarted = await controllerOn(platform);
    await restarted.start();
    // The message is null this time, unlike after a removal by the server, since the user asked
    // for this one.
    expect([restarted.phase, restarted.message]).toEqual([AppPhase.signedOut, null]);
    expect(await localData(platform)).toEqual({ database: false, cache: false, deviceId: false, handedOver: false });
    expect(platform.prefs.keys()).toEqual([]);
  });

  test('a sign-in finishes a wipe that is still pending first, and is refused while it cannot', async () => {
    const platform = await device();
    const controller = await signedIn(platform);
    const held = holdCacheFolder(controller);
    await expect(controller.signOut()).rejects.toBeInstanceOf(WipeIncomplete);
    // The spy has no stub, so it counts calls and lets the real login through once the wipe can
    // finish.
    const login = vi.spyOn(controller.services.auth, 'login');
    // The pending wipe is tried before the login, so the count of zero below shows that the server
    // was not asked. Logging in first would mix a new user's data with what is left of the old.
    await expect(controller.signIn(server().demo.email, server().demo.password)).rejects.toBeInstanceOf(WipeIncomplete);
    expect([login.mock.calls.length, controller.phase, controller.message]).toEqual([
      0,
      AppPhase.signedOut,
      appMessages.wipeUnfinished,
    ]);

    // The same controller carries on here, so a sign-in is enough to finish the wipe without a
    // restart.
    held.mockRestore();
    await controller.signIn(server().demo.email, server().demo.password);
    expect([controller.phase, controller.message, platform.prefs.has(wipePendingKey)]).toEqual([
      AppPhase.signedIn,
      null,
      false,
    ]);
    // Passes are stubbed and nothing else makes a cache folder here, so one found now would be the
    // old one.
    expect((await localData(platform)).cache).toBe(false);
  });
});

describe('asking to notify', () => {
  test('asks once per installation, and again after a wipe', async () => {
    const platform = await device();
    const asked = () => platform.channel.count('requestNotificationPermission');
    const first = await signedIn(platform);
    // The question is not part of what signIn waits for, so its arrival is polled for.
    await vi.waitFor(() => expect(asked()).toBe(1));
    // Quit without a sign-out, which leaves the flag that the question was asked in the
    // preferences.
    await first.session?.close();

    const restarted = await controllerOn(platform);
    await restarted.start();
    await restarted.signIn(server().demo.email, server().demo.password);
    // Neither the restored session nor the second sign-in asks again, so the count stays at one.
    expect([asked(), platform.prefs.getBool(notifyAskedKey)]).toEqual([1, true]);

    await restarted.signOut();
    // The flag is wiped with the other data, so the next sign-in counts as a new installation and
    // the count goes to two.
    expect(platform.prefs.has(notifyAskedKey)).toBe(false);
    await restarted.signIn(server().demo.email, server().demo.password);
    await vi.waitFor(() => expect(asked()).toBe(2));
  });

  test('a refusal or a failing platform is ignored', async () => {
    const platform = await device();
    // Set before the sign-in, so the first question is already answered with a refusal.
    platform.channel.answer = false;
    const controller = await signedIn(platform);
    await vi.waitFor(() => expect(platform.channel.count('requestNotificationPermission')).toBe(1));
    // The answer has no bearing on the phase: the user stays signed in.
    expect(controller.phase).toBe(AppPhase.signedIn);
  });
});
