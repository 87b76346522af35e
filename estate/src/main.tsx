// The page's entry: the fonts (the weights the type scale uses), the icon font, the service worker, and the app's
// start-up in its fixed order.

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
import { AppController } from './state/app_controller.ts';
import { registerEstateBackgroundSync } from './state/background_sync.ts';
import { EstateServices } from './state/services.ts';
import { browserPlatform } from './state/services_browser.ts';

const root = document.getElementById('root');
if (root) {
  registerIconFont();
  void startEstateApp(root, {
    boot: async () => {
      const services = await EstateServices.bootstrap(await browserPlatform());
      return { controller: new AppController(services), prefs: services.prefs };
    },
    registerBackgroundSync: registerEstateBackgroundSync,
    lifecycle: documentLifecycle(),
    holdStore: holdStoreLock,
  });
}
registerServiceWorker();
