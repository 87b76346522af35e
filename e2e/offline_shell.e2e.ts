/*
 * Loads the app online, waits until a service worker controls the page, then cuts the network and
 * reloads, so what appears afterwards came without it. The first journey stops at the sign-in
 * screen; the second signs in and walks through the main screens. Both depend on that order,
 * because a reload before the worker has control would have nothing to answer it.
 */
import { expect, type Page, test } from '@playwright/test';

const slow = { timeout: 30_000 };

async function controlledByServiceWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    // A worker can be ready before it controls this page, so readiness alone is not enough.
    // Checking the controller first avoids waiting for a change that has already happened.
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
    }
  });
}

test('the installed app opens again offline from its service worker', async ({ page, context }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Orvalt Estate');
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
  await controlledByServiceWorker(page);
  const manifest = await page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
    // A page without a manifest link gives null, so the name check below fails plainly instead of
    // the fetch throwing.
    return link ? ((await (await fetch(link.href)).json()) as { name: string }) : null;
  });
  expect(manifest?.name).toBe('Orvalt Estate');

  await context.setOffline(true);
  await page.reload();
  await expect(page).toHaveTitle('Orvalt Estate');
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
  await context.setOffline(false);
});

test('signed in and offline, every screen opens from what the service worker holds', async ({ page, context }) => {
  test.setTimeout(90_000);
  const offer = page.getByRole('dialog', { name: 'Download the offline map?' });
  // Playwright runs this whenever the dialog shows up during an action or a retried check, so the
  // journey need not know when the offer comes.
  await page.addLocatorHandler(offer, async () => {
    await offer.getByRole('button', { name: 'Not now' }).click();
  });
  await page.goto('/');
  await page.getByLabel('Email', { exact: true }).fill('demo@estate.example');
  await page.getByLabel('Password', { exact: true }).fill('orvalt-demo');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('button', { name: 'Blocks, 40. Opens the block list.' })).toBeVisible(slow);
  await controlledByServiceWorker(page);

  await context.setOffline(true);
  // The reload discards the page's memory, so the 40 blocks must come back from what the browser
  // has stored.
  await page.reload();
  // A tab's name may start with a count: "Reports" and "3 Reports" both match, while "Site
  // reports, change estate" does not.
  const tab = (label: string) =>
    page.getByRole('navigation').getByRole('button', { name: new RegExp(`^(\\d+ )?${label}$`) });
  await expect(page.getByRole('button', { name: 'Blocks, 40. Opens the block list.' })).toBeVisible(slow);
  await tab('Map').click();
  await expect(page.getByRole('button', { name: 'Find a block' })).toBeVisible(slow);
  await page.getByRole('button', { name: 'Send a report' }).click();
  await expect(page.getByRole('heading', { name: 'Send a report' })).toBeVisible(slow);
  await page.getByRole('button', { name: 'Back' }).click();
  await tab('Reports').click();
  await expect(page.getByRole('button', { name: 'Site reports, change estate' })).toBeVisible(slow);
  await tab('Documents').click();
  await expect(page.getByRole('heading', { name: 'Documents' })).toBeVisible(slow);
  await page.getByRole('banner').getByRole('button', { name: 'Account' }).click();
  await page.getByRole('menu', { name: 'Account' }).getByRole('menuitem', { name: 'Settings' }).click();
  await expect(page.getByRole('heading', { name: 'Settings', level: 1 })).toBeVisible(slow);
  await context.setOffline(false);
});
