/*
 * Dispatches a periodic sync event through the browser's DevTools protocol and checks the task
 * name that the service worker logs.
 */
import { expect, test } from '@playwright/test';
import { untilControlled, workerRegistration } from './service_worker_steps.ts';

test('a periodic sync event delivered to the service worker reaches the background entry', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await untilControlled(page);
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  const origin = new URL(page.url()).origin;
  const { cdp, registrationId } = await workerRegistration(context, page, origin);

  // The listener is set before the dispatch, or a log line written at once would be lost.
  const started = worker.waitForEvent('console', (m) => m.text().includes('background: task started'));
  await cdp.send('ServiceWorker.dispatchPeriodicSyncEvent', { origin, registrationId, tag: 'orvalt.sync.periodic' });
  expect((await started).text()).toContain('{task: orvalt.sync}');
});
