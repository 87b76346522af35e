// The background tasks on the web: the hourly Periodic Background Sync registration, and the one-off Background
// Sync that sends what the page handed over once a connection allows; both made from the page, and in the
// service worker the dispatch of their events. A page cannot hand a function to the service worker, so
// registering and dispatching are two calls on the two sides.

import { StateError } from '../util/errors.ts';

export const backgroundUniqueName = 'orvalt.sync.periodic';
export const backgroundTaskName = 'orvalt.sync';
export const backgroundPeriodMs = 3_600_000;
export const pushSyncTag = 'orvalt.push';

/** The Periodic Background Sync manager of a service worker registration. */
export interface PeriodicSyncManagerLike {
  register(tag: string, options?: { minInterval?: number }): Promise<void>;
  getTags(): Promise<string[]>;
}

export type RegistrationWithPeriodicSync = { readonly periodicSync?: PeriodicSyncManagerLike | undefined };

/** The one-off Background Sync manager of a service worker registration. */
export interface SyncManagerLike {
  register(tag: string): Promise<void>;
}

export type RegistrationWithSync = { readonly sync?: SyncManagerLike | undefined };

/** The "periodicsync" event a service worker receives. */
export interface PeriodicSyncEventLike {
  readonly tag: string;
  waitUntil(work: Promise<unknown>): void;
}

export type PeriodicSyncScope = {
  addEventListener(type: 'periodicsync', listener: (event: PeriodicSyncEventLike) => void): void;
};

/** The "sync" event of a one-off registration has the same shape. */
export type SyncScope = {
  addEventListener(type: 'sync', listener: (event: PeriodicSyncEventLike) => void): void;
};

/** Runs one background task by its name; answers whether it completed. */
export type BackgroundEntry = (taskName: string) => Promise<boolean>;

export const BackgroundSync = {
  /**
   * Registers the hourly task on the service worker's registration; an existing registration of the same
   * name stays as it is. The browser runs it only while a network is connected.
   * @throws StateError where the browser has no Periodic Background Sync; the browser's refusal as it is
   */
  async register(registration: RegistrationWithPeriodicSync): Promise<void> {
    const periodicSync = registration.periodicSync;
    if (periodicSync === undefined) throw new StateError('Periodic Background Sync is not available');
    if ((await periodicSync.getTags()).includes(backgroundUniqueName)) return;
    await periodicSync.register(backgroundUniqueName, { minInterval: backgroundPeriodMs });
  },

  /**
   * Asks for one "orvalt.push" event once a connection allows; a registration still waiting absorbs it.
   * @throws StateError where the browser has no Background Sync; the browser's refusal as it is
   */
  async registerPush(registration: RegistrationWithSync): Promise<void> {
    if (registration.sync === undefined) throw new StateError('Background Sync is not available');
    await registration.sync.register(pushSyncTag);
  },

  /**
   * In the service worker: runs `push` for every "orvalt.push" event, keeping the worker alive until it ends.
   * Its failure fails the event, and the browser tries again later.
   */
  dispatchPushTo(scope: SyncScope, push: () => Promise<unknown>): void {
    scope.addEventListener('sync', (event) => {
      if (event.tag === pushSyncTag) event.waitUntil(push());
    });
  },

  /**
   * In the service worker: hands every event of the task's registration to `entry`, and keeps the worker
   * alive until it answers. An answer of false or a failure tells the browser the run failed.
   */
  dispatchTo(scope: PeriodicSyncScope, entry: BackgroundEntry): void {
    scope.addEventListener('periodicsync', (event) => {
      if (event.tag !== backgroundUniqueName) return;
      event.waitUntil(
        entry(backgroundTaskName).then((done) => {
          if (!done) throw new StateError(`Background task ${backgroundTaskName} failed`);
        }),
      );
    });
  },
} as const;
