/// <reference lib="webworker" />
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { installBackgroundEntry } from './app/background_entry.ts';
import { installBackgroundPush, pushBeforePeriodicRun } from './state/background_push.ts';
import { estateCallbackDispatcher } from './state/background_sync.ts';

/**
 * Workbox's build step puts the list of files to precache in place of `__WB_MANIFEST`.
 */
declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<{ url: string; revision: string | null }> };

// A new worker takes over at once, without waiting for open tabs to close; `clientsClaim` extends
// that to pages already loaded.
self.skipWaiting();
clientsClaim();
cleanupOutdatedCaches();
// Must run before `createHandlerBoundToURL`, which throws for a URL that is not precached.
precacheAndRoute(self.__WB_MANIFEST);
// Every app route opens the shell offline; the server's API never comes from the cache.
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: [/^\/api\//, /^\/__dev\//] }));
installBackgroundEntry(self);
estateCallbackDispatcher(pushBeforePeriodicRun);
installBackgroundPush(self);
