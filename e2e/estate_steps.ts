// Steps that the estate journeys share: signing in as the demo user and finding the shell's destinations.

import { expect, type Locator, type Page } from '@playwright/test';

// The first sign-in opens the store and runs a first pass against the server: generous, never a fixed wait.
export const slow = { timeout: 30_000 };

export const offerOf = (page: Page): Locator => page.getByRole('dialog', { name: 'Download the offline map?' });

/** Signs in; the one-time offline-map offer, which comes whenever the first pass ends, is declined unless kept. */
export async function signIn(page: Page, { keepOffer = false } = {}): Promise<void> {
  const offer = offerOf(page);
  if (!keepOffer) {
    await page.addLocatorHandler(offer, async () => {
      await offer.getByRole('button', { name: 'Not now' }).click();
    });
  }
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible(slow);
  await page.getByLabel('Email', { exact: true }).fill('demo@estate.example');
  await page.getByLabel('Password', { exact: true }).fill('orvalt-demo');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(tab(page, 'Map')).toBeVisible(slow);
}

/** A destination of the shell's bottom bar or rail; a badge's count comes first in its name. */
export function tab(page: Page, label: string): Locator {
  return page.getByRole('navigation').getByRole('button', { name: new RegExp(`^(\\d+ )?${label}$`) });
}
