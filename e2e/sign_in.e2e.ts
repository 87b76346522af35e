/*
 * Drives the sign-in form through a refused password, a successful sign-in and a reload while
 * signed in. All three journeys go through one helper that fills in and submits the form. The
 * estate shell counts as open once its Map button shows in the navigation.
 */
import { expect, type Page, test } from '@playwright/test';
import { expectAccessible } from './accessibility.ts';

/**
 * Returns right after the click without waiting for the answer, so each caller must wait for the
 * outcome it expects.
 */
async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

test('a wrong password is refused with the reason, and the form stays', async ({ page }) => {
  await signIn(page, 'demo@estate.example', 'not-the-password');
  await expect(page.getByRole('alert')).toHaveText('That email or password is not right.');
  // The typed address must survive the refusal, and the button must be usable again for another
  // try.
  await expect(page.getByLabel('Email', { exact: true })).toHaveValue('demo@estate.example');
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeEnabled();
  await expectAccessible(page, 'sign-in with an error');
});

test('the demo account signs in to the estate shell', async ({ page }) => {
  await signIn(page, 'demo@estate.example', 'orvalt-demo');
  const shell = page.getByRole('navigation').getByRole('button', { name: 'Map' });
  await expect(shell).toBeVisible({ timeout: 20_000 });
  // The shell must replace the form, not merely appear beside it.
  await expect(page.getByRole('heading', { name: 'Sign in' })).toHaveCount(0);
});

test('a signed-in user who reloads the page comes back to the estate shell', async ({ page }) => {
  await signIn(page, 'demo@estate.example', 'orvalt-demo');
  const shell = page.getByRole('navigation').getByRole('button', { name: 'Map' });
  await expect(shell).toBeVisible({ timeout: 20_000 });
  // The old page's store worker may still hold the database files while the new page opens them.
  await page.reload();
  await expect(shell).toBeVisible({ timeout: 20_000 });
});
