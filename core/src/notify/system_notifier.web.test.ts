/*
 * Shows real notifications in a browser, from PlatformSystemNotifier through WebCoreChannel to a
 * service worker's registration. beforeAll grants the permission, registers the worker and waits
 * until it is active, and both tests rely on that grant. afterAll closes whatever is still shown
 * and unregisters the worker, so nothing leaks into a later run.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { cdp } from 'vitest/browser';
import { PlatformSystemNotifier } from './system_notifier.ts';
import { WebCoreChannel } from './web_core_channel.ts';

let registration: ServiceWorkerRegistration;

beforeAll(async () => {
  // The grant must name Playwright's browser context, or it lands in the default one.
  const { targetInfo } = await cdp().send('Target.getTargetInfo');
  const context = targetInfo.browserContextId;
  await cdp().send('Browser.grantPermissions', {
    permissions: ['notifications'],
    origin: location.origin,
    ...(context === undefined ? {} : { browserContextId: context }),
  });
  const script = new URL('./system_notifier_test_sw.js', import.meta.url);
  registration = await navigator.serviceWorker.register(script.pathname);
  const worker = registration.installing ?? registration.waiting ?? registration.active;
  // The browser rejects showNotification while the registration has no active worker, so the tests
  // must not start before this state is reached.
  if (worker !== null && worker.state !== 'activated') {
    await new Promise<void>((resolve) =>
      worker.addEventListener('statechange', () => worker.state === 'activated' && resolve()),
    );
  }
});

afterAll(async () => {
  // `registration` is still undefined if beforeAll failed before registering, hence the optional
  // calls.
  for (const n of (await registration?.getNotifications()) ?? []) n.close();
  await registration?.unregister();
});

test('a notification is shown through the service worker registration, one per id', async () => {
  const notifier = new PlatformSystemNotifier(
    new WebCoreChannel({ registration: async () => registration, notification: Notification }),
  );
  await expect(notifier.requestPermission()).resolves.toBe(true);
  await expect(notifier.show('Orvalt Estate', '1 new delivery is ready.', 4901)).resolves.toBe(true);
  await expect(notifier.show('Orvalt Estate', '2 new deliveries are ready.', 4901)).resolves.toBe(true);
  const shown = await registration.getNotifications();
  // Both shows use id 4901 and so the same tag; the browser replaces the first notification and
  // lists just the second text.
  expect(shown.map((n) => [n.title, n.body, n.tag])).toEqual([
    ['Orvalt Estate', '2 new deliveries are ready.', 'orvalt_deliveries:4901'],
  ]);
});

test('without a registration the notifier answers false', async () => {
  const notifier = new PlatformSystemNotifier(
    new WebCoreChannel({ registration: async () => null, notification: Notification }),
  );
  await expect(notifier.show('Orvalt Estate', 'x', 4901)).resolves.toBe(false);
});
