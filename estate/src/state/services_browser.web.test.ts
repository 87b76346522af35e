// The page's platform in Chromium: the composition root over IndexedDB preferences, sealed secure storage,
// the origin's file system and the page's own origin as the default server.

import { expect, test } from 'vitest';
import { EstateServices } from './services.ts';
import { browserPlatform } from './services_browser.ts';

test("the page bootstraps on the browser's storage, with the serving origin as the default server", async () => {
  const services = await EstateServices.bootstrap(await browserPlatform());
  expect([services.api.baseUrl, services.docsDir, services.sub('cache')]).toEqual([location.origin, '/', '/cache']);
  expect(services.auth.deviceId).toMatch(/^[0-9a-f-]{36}$/);
  await expect(services.checkConnectivity()).resolves.toEqual([navigator.onLine ? 'other' : 'none']);
  expect(services.connectivityChanges()).toBe(services.connectivityChanges());

  // The device id is kept in secure storage: the next start finds the same one.
  const again = await EstateServices.bootstrap(await browserPlatform());
  expect(again.auth.deviceId).toBe(services.auth.deviceId);
});
