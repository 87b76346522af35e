// A service worker that only activates, so browser tests have a registration to show notifications through.
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
