// The periodic background run, at home in the service worker. The user's database cannot open there (no sync
// access handles, no database worker), so a run does the server-only half of a pass: for each of the stored
// user's projects it refreshes the estate data into the encrypted cache and the delivery inbox, and shows one
// notification when new deliveries arrived. Pushing and pulling the store stay with the page's session.
// A run is skipped while the beacon says the app is in the foreground, and also while any page of the app is
// open: that page's own session synchronises. Should a run and a page still overlap (a page opened mid-run),
// the refresh lock keeps them from spending the rotating refresh token twice.

import { ApiError } from '@orvalt/core/api/api_error.ts';
import type { OrvaltUser } from '@orvalt/core/api/auth_models.ts';
import { type FileSystem, joinPath } from '@orvalt/core/files/file_system.ts';
import { PlatformSystemNotifier, type SystemNotifier } from '@orvalt/core/notify/system_notifier.ts';
import { openIdbPreferences } from '@orvalt/core/prefs/idb_preferences.ts';
import { markWipePending, pendingWipe } from '@orvalt/core/security/local_data_wipe.ts';
import { PiiSafeLogger } from '@orvalt/core/security/pii_safe_logger.ts';
import { BackgroundSync, type RegistrationWithPeriodicSync } from '@orvalt/core/sync/background_sync.ts';
import { ForegroundBeacon } from '@orvalt/core/sync/foreground_beacon.ts';
import type { Clock } from '@orvalt/core/util/ports.ts';
import { setBackgroundRun } from '../app/background_entry.ts';
import { DeliveryInbox } from '../data/delivery_inbox.ts';
import type { InboxItem } from '../data/estate_models_inbox.ts';
import { EstateRepository, snapshotEstateNames } from '../data/estate_repository.ts';
import { ApiEstateRemote } from '../data/estate_repository_remote.ts';
import { JsonCache } from '../data/json_cache.ts';
import { type Account, type AccountPlatform, type EstatePlatform, openAccount } from './services.ts';
import { webAccountPlatform, webDocuments } from './services_web.ts';
import { userDirectoryName } from './session_parts.ts';

/** What one run ended with; nobody reads it but the log. */
export const BackgroundOutcome = {
  appOpen: 'appOpen',
  signedOut: 'signedOut',
  nothingNew: 'nothingNew',
  notified: 'notified',
  notificationsOff: 'notificationsOff',
} as const;
export type BackgroundOutcome = (typeof BackgroundOutcome)[keyof typeof BackgroundOutcome];

/**
 * No further project is started after this long: the browser stops a service worker after about three
 * minutes, and what a stopped run found would not be announced.
 */
export const backgroundBudgetMs = 100_000;

export const deliveriesNotificationId = 4901;
export const deliveriesTitle = 'Orvalt Estate';

export function deliveriesBody(count: number): string {
  return count === 1 ? '1 new delivery is ready.' : `${count} new deliveries are ready.`;
}

/** What a run builds afresh each time. */
export type BackgroundServices = Account &
  Readonly<{ files: FileSystem; docsDir: string; clock: Clock; notifier: SystemNotifier }>;

/** A run's services over a platform: the account, the documents directory and the notifier. */
export async function backgroundServices(
  platform: AccountPlatform & Pick<EstatePlatform, 'documents'>,
): Promise<BackgroundServices> {
  const account = await openAccount(platform);
  const { files, docsDir } = await platform.documents();
  return { ...account, files, docsDir, clock: platform.clock, notifier: new PlatformSystemNotifier(platform.channel) };
}

/** The service worker's services: the web account pieces and the origin's files. */
export function bootstrapBackground(): Promise<BackgroundServices> {
  return backgroundServices({ ...webAccountPlatform(), documents: webDocuments });
}

/**
 * One run: skipped while the app is in the foreground or signed out; else every project's estate data is
 * refreshed and new deliveries are announced once. Server errors of a project let the others go on; any other
 * failure fails the run.
 */
export async function runBackgroundSync(
  isForeground: () => Promise<boolean>,
  bootstrap: () => Promise<BackgroundServices> = bootstrapBackground,
): Promise<BackgroundOutcome> {
  if (await isForeground()) return BackgroundOutcome.appOpen;
  const services = await bootstrap();
  const { auth, prefs } = services;
  const user = auth.user;
  // A wipe waits for the next start of the app: nothing of the user's may be written meanwhile.
  if (auth.tokens === null || user === null || pendingWipe(prefs) !== null) return BackgroundOutcome.signedOut;
  // The app is closed, so it cannot wipe now: the mark makes its next start wipe before anything else.
  let revoked: Promise<void> | null = null;
  const stopListening = auth.events.listen((event) => {
    if (event.type === 'deviceRevoked' && event.wipe) revoked ??= markWipePending(prefs, 'revoked');
  });
  try {
    const outcome = await refreshAll(services, user, () => revoked !== null);
    if (revoked !== null) {
      await revoked;
      return BackgroundOutcome.signedOut;
    }
    return outcome;
  } finally {
    stopListening();
  }
}

/** The run once signed in: a fresh token, then every project's estate data and one notification. */
async function refreshAll(
  services: BackgroundServices,
  user: OrvaltUser,
  removed: () => boolean,
): Promise<BackgroundOutcome> {
  const { auth, keyStore, files, docsDir, clock, api } = services;
  // A refresh the server refuses ends the session (the tokens are forgotten); the page then shows sign-in.
  // A server that cannot be reached is the pass's own problem, as in the foreground: nothing new this time.
  let token: string | null;
  try {
    token = await auth.validAccessToken();
  } catch (error) {
    if (!(error instanceof ApiError)) throw error;
    PiiSafeLogger.instance.warn('background: no fresh access token', { fields: { code: error.code } });
    return BackgroundOutcome.nothingNew;
  }
  if (token === null) return BackgroundOutcome.signedOut;

  const fileKey = () => keyStore.fileKey(user.id);
  const dir = joinPath(joinPath(docsDir, 'cache'), await userDirectoryName(user.id));
  const cache = new JsonCache({ files, dir, fileKey });
  const inbox = new DeliveryInbox(cache, clock);
  await inbox.load();
  const estates = new EstateRepository({ remote: new ApiEstateRemote(api), cache, inbox, clock });

  const notices: InboxItem[] = [];
  const startedAt = clock.now().epochMs;
  for (const project of user.projects) {
    if (removed()) break;
    if (clock.now().epochMs - startedAt > backgroundBudgetMs) {
      PiiSafeLogger.instance.warn('background: out of time, later projects wait for the next run');
      break;
    }
    try {
      await estates.load(project.id);
      notices.push(...(await estates.refresh(project.id, snapshotEstateNames(estates.snapshot(project.id)))));
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      PiiSafeLogger.instance.warn('background: estate refresh failed', { fields: { code: error.code } });
    }
  }
  if (notices.length === 0) return BackgroundOutcome.nothingNew;
  const shown = await services.notifier.show(deliveriesTitle, deliveriesBody(notices.length), deliveriesNotificationId);
  return shown ? BackgroundOutcome.notified : BackgroundOutcome.notificationsOff;
}

type WindowClients = { matchAll(options: { type: 'window' }): Promise<readonly unknown[]> };

/** The foreground test of the service worker: a fresh beacon stamp, or any open page of the app. */
export async function workerForeground(): Promise<boolean> {
  if (await ForegroundBeacon.isForeground(() => openIdbPreferences())) return true;
  const clients = (globalThis as { clients?: WindowClients }).clients;
  return clients !== undefined && (await clients.matchAll({ type: 'window' })).length > 0;
}

/**
 * In the service worker, once at its start: background tasks run `runBackgroundSync`, after `before` (the
 * sending of what the page handed over) when one is given.
 */
export function estateCallbackDispatcher(before?: () => Promise<void>): void {
  setBackgroundRun(async () => {
    await before?.();
    const outcome = await runBackgroundSync(workerForeground);
    PiiSafeLogger.instance.info('background: run ended', { fields: { outcome } });
  });
}

/** From the page: registers the periodic task; the app works without it, so every failure is swallowed. */
export async function registerEstateBackgroundSync(): Promise<void> {
  try {
    if (!('serviceWorker' in navigator)) return;
    // The DOM library does not declare Periodic Background Sync on the registration yet.
    const registration = (await navigator.serviceWorker.ready) as unknown as RegistrationWithPeriodicSync;
    await BackgroundSync.register(registration);
  } catch (error) {
    PiiSafeLogger.instance.info('background: registration refused', { error });
  }
}
