// The page's platform in Chromium: the composition root over IndexedDB preferences, sealed secure storage,
// the origin's file system and the page's own origin as the default server.

import { expect, test } from 'vitest';
import { EstateServices } from './services.ts';
import { browserPlatform } from './services_browser.ts';
import { indexedDbWipeTarget } from './services_web.ts';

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

test('a wiped IndexedDB store is gone; one held open by a connection that does not let go fails the step', async () => {
  const open = (name: string) =>
    new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(name);
      request.onupgradeneeded = () => request.result.createObjectStore('batches');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
  const names = async () => (await indexedDB.databases()).map((d) => d.name);
  const [free, held] = [`wipe-free-${crypto.randomUUID()}`, `wipe-held-${crypto.randomUUID()}`];
  (await open(free)).close();
  const holder = await open(held);
  await indexedDbWipeTarget(free).remove();
  await expect(indexedDbWipeTarget(held).remove()).rejects.toMatchObject({ name: 'NoModificationAllowedError' });
  expect(await names()).not.toContain(free);
  holder.close();
  await expect.poll(names).not.toContain(held);
});
