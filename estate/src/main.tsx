// The page's entry: the fonts (the weights the type scale uses), the icon font, the store's worker when the app
// starts from its cache, the service worker, and the app's start-up in its fixed order.

import '@fontsource/gabarito/latin-600.css';
import '@fontsource/gabarito/latin-800.css';
import '@fontsource/ibm-plex-sans/latin-400.css';
import '@fontsource/ibm-plex-sans/latin-500.css';
import '@fontsource/ibm-plex-sans/latin-600.css';
import '@fontsource/ibm-plex-sans/latin-700.css';
import '@fontsource/ibm-plex-mono/latin-400.css';
import '@fontsource/ibm-plex-mono/latin-500.css';
import '@fontsource/ibm-plex-mono/latin-600.css';
import { documentLifecycle } from '@orvalt/core/sync/foreground_beacon_lifecycle.ts';
import { registerIconFont } from './app/icon_font.ts';
import { registerServiceWorker } from './app/service_worker.ts';
import { startEstateApp } from './app/start.tsx';
import { holdStoreLock } from './app/store_lock.ts';
import { AppController, AppPhase } from './state/app_controller.ts';
import { registerEstateBackgroundSync } from './state/background_sync.ts';
import { EstateServices } from './state/services.ts';
import { browserPlatform, markStart, startStoreHost } from './state/services_browser.ts';

markStart('main');
const root = document.getElementById('root');
if (root) {
  // A page the service worker already controls is the installed app starting from its cache: the store's worker
  // and SQLite's compile start now, beside the services and the first render. A first visit leaves the network
  // to the sign-in page, and the worker starts with the first open.
  const store = navigator.serviceWorker?.controller ? startStoreHost() : undefined;
  registerIconFont();
  void startEstateApp(root, {
    boot: async () => {
      const services = await EstateServices.bootstrap(await browserPlatform(store));
      markStart('services');
      const controller = new AppController(services);
      const signedIn = () => {
        if (controller.phase !== AppPhase.signedIn) return;
        markStart('session-open');
        controller.removeListener(signedIn);
      };
      controller.addListener(signedIn);
      return { controller, prefs: services.prefs };
    },
    registerBackgroundSync: registerEstateBackgroundSync,
    lifecycle: documentLifecycle(),
    holdStore: holdStoreLock,
  });
}
registerServiceWorker();
