// Pushing while the app is closed, at home in the service worker: the one-off sync "orvalt.push" that the page
// asks for when it hands over sealed batches. A run sends them with the stored user's tokens (a refresh takes
// the origin's refresh lock, so it never spends a token a page is spending) and leaves the store alone. It is
// skipped while a page of the app is visible: that page sends its own batches.

import { ApiError } from '@orvalt/core/api/api_error.ts';
import { markWipePending, pendingWipe } from '@orvalt/core/security/local_data_wipe.ts';
import { PiiSafeLogger } from '@orvalt/core/security/pii_safe_logger.ts';
import { BackgroundPush } from '@orvalt/core/sync/background_push.ts';
import { BackgroundSync, type RegistrationWithSync, type SyncScope } from '@orvalt/core/sync/background_sync.ts';
import { SealedPushes } from '@orvalt/core/sync/sealed_pushes.ts';
import { browserConnectivity, type ConnectionKind } from '@orvalt/core/sync/sync_scheduler.ts';
import { StateError } from '@orvalt/core/util/errors.ts';
import { type BackgroundServices, bootstrapBackground } from './background_sync.ts';
import { photosAllowed } from './session_parts.ts';

/** What one run ended with; nobody reads it but the log. */
export const PushOutcome = {
  appOpen: 'appOpen',
  nothingToSend: 'nothingToSend',
  signedOut: 'signedOut',
  sent: 'sent',
} as const;
export type PushOutcome = (typeof PushOutcome)[keyof typeof PushOutcome];

export type PushRunOptions = {
  readonly bootstrap?: () => Promise<BackgroundServices>;
  readonly checkConnectivity?: () => Promise<readonly ConnectionKind[]>;
};

/**
 * One run. Signed out, or a session the server ended, deletes every sealed batch: nobody may send them now.
 * @throws what keeps a batch unsent (no connection, 429, 5xx, a local failure), so the browser tries again
 */
export async function runBackgroundPush(
  isVisible: () => Promise<boolean>,
  options: PushRunOptions = {},
): Promise<PushOutcome> {
  if (await isVisible()) return PushOutcome.appOpen;
  const { auth, keyStore, api, prefs, files } = await (options.bootstrap ?? bootstrapBackground)();
  const pushes = new SealedPushes(keyStore.kv);
  if ((await pushes.keys()).length === 0) return PushOutcome.nothingToSend;
  const user = auth.user;
  // The app is closed, so a removal with a wipe is only marked: its next start wipes before anything else.
  let wipeMarked: Promise<void> | null = null;
  const stopListening = auth.events.listen((event) => {
    if (event.type === 'deviceRevoked' && event.wipe) wipeMarked ??= markWipePending(prefs, 'revoked');
  });
  try {
    // A wipe waiting for the next start sends nothing of the user's either.
    const ended = auth.tokens === null || user === null || pendingWipe(prefs) !== null;
    if (ended || (await auth.validAccessToken()) === null) {
      await pushes.clear();
      return PushOutcome.signedOut;
    }
    const checkConnectivity = options.checkConnectivity ?? browserConnectivity;
    const push = new BackgroundPush({
      pushes,
      api,
      readFile: (path) => files.read(path),
      fileKey: () => keyStore.fileKey(user.id),
      photoGate: () => photosAllowed({ prefs, checkConnectivity }),
    });
    const { sessionEnded } = await push.sendAll();
    return sessionEnded ? PushOutcome.signedOut : PushOutcome.sent;
  } finally {
    stopListening();
    await wipeMarked;
  }
}

type WindowClients = { matchAll(options: { type: 'window' }): Promise<readonly { visibilityState?: string }[]> };

/** In the service worker: whether a page of the app is in sight now. */
export async function workerPageVisible(): Promise<boolean> {
  const clients = (globalThis as { clients?: WindowClients }).clients;
  if (clients === undefined) return false;
  return (await clients.matchAll({ type: 'window' })).some((c) => c.visibilityState === 'visible');
}

type LockManagerLike = { request<T>(name: string, run: () => Promise<T>): Promise<T> };

/**
 * One run at a time: the browser may fire a waiting registration and the periodic task together, and two runs
 * would post the same batch and race each other's chunks. The second waits, then finds the batches gone.
 */
function oneAtATime<T>(run: () => Promise<T>): Promise<T> {
  const locks = (globalThis as { navigator?: { locks?: LockManagerLike } }).navigator?.locks;
  return locks === undefined ? run() : locks.request('orvalt.push', run);
}

/** One run in the service worker, logged; its failure is passed on. */
async function pushAndLog(): Promise<void> {
  const log = PiiSafeLogger.instance;
  try {
    const outcome = await oneAtATime(() => runBackgroundPush(workerPageVisible));
    log.info('background push: run ended', { fields: { outcome } });
  } catch (error) {
    const code = error instanceof ApiError ? error.code : 'local';
    log.warn('background push: run failed, the browser tries again', { fields: { code }, error });
    throw error;
  }
}

/** In the service worker, once at its start: "orvalt.push" events run `runBackgroundPush`. */
export function installBackgroundPush(scope: SyncScope): void {
  BackgroundSync.dispatchPushTo(scope, pushAndLog);
}

/**
 * The periodic run's first step: batches whose one-off sync the browser gave up on (it stops after a few
 * attempts) go now. Its failure is logged only: the estate refresh still runs.
 */
export async function pushBeforePeriodicRun(): Promise<void> {
  await pushAndLog().catch(() => {});
}

/** From the page: asks for one run once a connection allows; fails where no service worker can take it. */
export async function registerPushSync(): Promise<void> {
  // Not `ready`: without a registration (a development build) it would never settle.
  const registration = await navigator.serviceWorker?.getRegistration();
  if (registration === undefined) throw new StateError('No service worker to send from');
  // The DOM library does not declare Background Sync on the registration yet.
  await BackgroundSync.registerPush(registration as unknown as RegistrationWithSync);
}
