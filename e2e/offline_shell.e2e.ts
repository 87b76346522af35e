import { expect, test } from '@playwright/test';

test('the installed app opens again offline from its service worker', async ({ page, context }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Orvalt Estate');
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
    }
  });
  const manifest = await page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
    return link ? ((await (await fetch(link.href)).json()) as { name: string }) : null;
  });
  expect(manifest?.name).toBe('Orvalt Estate');

  await context.setOffline(true);
  await page.reload();
  await expect(page).toHaveTitle('Orvalt Estate');
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
  await context.setOffline(false);
});
