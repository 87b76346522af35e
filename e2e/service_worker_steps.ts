// Steps of the journeys that reach the service worker: waiting until it controls the page, and a DevTools
// session from which its background events are delivered, as the browser would deliver them.

import type { BrowserContext, CDPSession, Page, Worker } from '@playwright/test';

/** Resolves once the app's service worker controls `page`. */
export async function untilControlled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
    }
  });
}

/**
 * A DevTools session over `page` (any page of the context, of the app's origin or not) and the id of the
 * service worker registration of `origin`.
 */
export async function workerRegistration(
  context: BrowserContext,
  page: Page,
  origin: string,
): Promise<{ cdp: CDPSession; registrationId: string }> {
  const cdp = await context.newCDPSession(page);
  const registration = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((r) => r.scopeURL === `${origin}/` && !r.isDeleted);
      if (ours !== undefined) resolve(ours.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  return { cdp, registrationId: await registration };
}

/** Resolves with the first console line of a service worker of `context` (running now or started later) that holds `text`. */
export function workerLogs(context: BrowserContext, text: string): Promise<string> {
  return new Promise((resolve) => {
    const follow = (worker: Worker) =>
      worker.on('console', (message) => {
        if (message.text().includes(text)) resolve(message.text());
      });
    for (const worker of context.serviceWorkers()) follow(worker);
    context.on('serviceworker', follow);
  });
}
