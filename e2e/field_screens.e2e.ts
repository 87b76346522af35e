// What a field worker meets on the screens: reports reached from a block, the map's buttons beside the
// no-basemap notice, snack bars over sheets, the report form's layout and its position.

import { expect, type Locator, type Page, test } from '@playwright/test';
import { inTheEstate, signIn, slow, tab } from './estate_steps.ts';

test.use({ geolocation: inTheEstate, permissions: ['geolocation'] });
test.setTimeout(90_000);

const noBasemap = 'No offline basemap for this area';

/**
 * Taps until `then` shows: the offline-map offer may open just as a tap lands, and the tap then only closes it.
 * A tap that worked but whose page is slow to draw is not repeated.
 */
async function tapThrough(target: Locator, then: Locator): Promise<void> {
  await expect(async () => {
    if (await then.isVisible()) return;
    await target.click({ timeout: 5_000 });
    await expect(then).toBeVisible({ timeout: 5_000 });
  }).toPass(slow);
}

/** Downloads only the land-cover package from the settings: a map with the notice and one drawn package. */
async function downloadLandCoverOnly(page: Page): Promise<void> {
  const menu = page.getByRole('menu', { name: 'Account' });
  await tapThrough(page.getByRole('banner').getByRole('button', { name: 'Account' }), menu);
  await menu.getByRole('menuitem', { name: 'Settings' }).click();
  await expect(page.getByRole('heading', { name: 'Settings', level: 1 })).toBeVisible(slow);
  // A browser that does not tell its connection type counts as mobile data.
  const wifiOnly = page.getByRole('switch', { name: 'Download on Wi-Fi only' });
  await wifiOnly.click();
  await expect(wifiOnly).not.toBeChecked();
  const row = page.locator('[data-package]').filter({ hasText: 'Land cover' });
  await row.getByRole('button', { name: 'Download' }).click();
  await expect(row.getByText(/^On this phone/)).toBeVisible(slow);
  await page.getByRole('button', { name: 'Back' }).click();
}

test('a report tapped in a block detail opens its page, and back returns to the block', async ({ page }) => {
  await signIn(page);
  await tapThrough(
    page.getByRole('button', { name: 'Blocks, 40. Opens the block list.' }),
    page.getByRole('heading', { name: 'Blocks', level: 1 }),
  );
  await page.locator('[data-block-card="D2"]').click();
  const detail = page.locator('[data-block-detail="D2"]');
  await expect(detail.getByRole('heading', { name: 'Block D2' })).toBeVisible(slow);
  await expect(detail.getByText('Phase 1', { exact: true })).toBeVisible();

  await detail.getByRole('button', { name: /^Fire / }).click();
  await expect(page.getByRole('heading', { name: 'Report', level: 1 })).toBeVisible(slow);
  await expect(page.getByRole('paragraph').filter({ hasText: 'Small bush fire along the stream edge' })).toBeVisible(
    slow,
  );
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(detail.getByRole('heading', { name: 'Block D2' })).toBeVisible(slow);
});

test('a report sent from the Reports tab with a place picked on the map comes back to the list', async ({ page }) => {
  await signIn(page);
  const reportsTitle = page.getByRole('button', { name: 'Site reports, change estate' });
  await tapThrough(tab(page, 'Reports'), reportsTitle);
  const erosion = page.getByRole('button', { name: 'Erosion', exact: true });
  await tapThrough(page.getByRole('button', { name: 'Send a report' }), erosion);
  await erosion.click();
  await page.getByRole('button', { name: 'Pick on the map' }).click();
  await expect(page.getByRole('heading', { name: 'Tap the map where it is' })).toBeVisible(slow);
  await page.locator('[data-location-picker]').click();
  await page.getByRole('button', { name: 'Use this spot' }).click();
  await expect(page.getByText(/6\.8\d{3}/).first()).toBeVisible(slow);
  const description = `Bank washing out by the picked spot, journey ${test.info().project.name}.`;
  await page.getByRole('textbox', { name: /Say what is wrong and where/ }).fill(description);
  await page.getByRole('button', { name: 'Send report' }).click();

  await expect(reportsTitle).toBeVisible(slow);
  const list = page.getByRole('list', { name: 'Reports' });
  await expect(list.getByRole('button', { name: new RegExp(description.replaceAll('.', '\\.')) })).toBeVisible(slow);
  // The history holds no page that has gone: a system back now leaves the tab for the Estate tab.
  await page.goBack();
  await expect(page.getByRole('button', { name: 'Blocks, 40. Opens the block list.' })).toBeVisible(slow);
});

test('with only land cover on the phone the notice shows and the buttons around it still take taps', async ({
  page,
}) => {
  await signIn(page);
  await downloadLandCoverOnly(page);
  await tab(page, 'Map').click();
  await expect(page.getByText('SYNTHETIC DEMO DATA, ORVALT ESTATE', { exact: false })).toBeVisible(slow);
  await expect(page.getByText(noBasemap, { exact: true })).toBeVisible(slow);

  // A covered button fails its actionability check: something else would take the tap.
  const quick = { timeout: 5_000 };
  await page.getByRole('button', { name: 'Zoom in' }).click(quick);
  await page.getByRole('button', { name: 'Layers', exact: true }).click(quick);
  await page.getByRole('button', { name: 'Plain' }).click({ ...quick, trial: true });
  await page.getByRole('button', { name: 'Close layers', pressed: true }).click(quick);
  await expect(page.getByRole('button', { name: 'Layers', exact: true })).toBeVisible();
});

test('"Copied the full SHA-256." shows above the provenance sheet', async ({ page, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await signIn(page);
  const card = page.getByRole('article', { name: 'Map book', exact: true });
  await tapThrough(tab(page, 'Documents'), card);
  await card.getByRole('button', { name: 'Where this comes from' }).click(slow);
  const sheet = page.getByRole('dialog', { name: 'Where this comes from' });
  await sheet.getByRole('button', { name: /^File SHA-256 / }).click(slow);
  const snack = page.getByRole('status').filter({ hasText: 'Copied the full SHA-256.' });
  await expect(snack).toBeVisible(slow);
  await snack.getByRole('button', { name: 'Dismiss' }).click({ timeout: 5_000 });
  await expect(snack).toHaveCount(0);
  await expect(sheet).toBeVisible();
});

test('after the map has shown where I am, the form takes the same position at once', async ({ page }) => {
  await signIn(page);
  await tapThrough(tab(page, 'Map'), page.getByRole('button', { name: 'Show where I am' }));
  await page.getByRole('button', { name: 'Show where I am' }).click(slow);
  await expect(page.getByRole('img', { name: /^Your position/ })).toBeVisible(slow);
  await page.getByRole('button', { name: 'Send a report' }).click();
  await expect(page.getByRole('heading', { name: 'Send a report' })).toBeVisible(slow);
  await page.getByRole('button', { name: 'Use my location' }).click();
  await expect(page.getByText('6.8712', { exact: false }).first()).toBeVisible(slow);
  await expect(page.getByText(/^No position yet/)).toHaveCount(0);
});

test('a second tab says the app is open in another one, and starts once that one has closed', async ({
  page,
  context,
}) => {
  await signIn(page);
  const second = await context.newPage();
  await second.goto('/');
  await expect(second.getByText('Orvalt Estate is open in another tab or window.')).toBeVisible(slow);
  await page.close();
  await expect(tab(second, 'Map')).toBeVisible(slow);
});

test.describe('a window 840 px wide', () => {
  test.use({ viewport: { width: 840, height: 1000 } });

  test('lays the report form out in two columns', async ({ page }) => {
    test.skip(test.info().project.name !== 'tablet', 'a phone is never this wide');
    await signIn(page);
    await tapThrough(tab(page, 'Reports'), page.getByRole('button', { name: 'Send a report' }));
    await page.getByRole('button', { name: 'Send a report' }).click(slow);
    await expect(page.getByRole('heading', { name: 'Send a report' })).toBeVisible(slow);
    const what = page.getByRole('heading', { name: /^1\. WHAT ARE YOU REPORTING/ });
    const photos = page.getByRole('heading', { name: /^2\. PHOTOS/ });
    // Side by side: the photos card starts right of the first card, at its height. The layout follows the
    // measured width, so it may take a frame to settle.
    const offset = async () => {
      const [a, b] = [await what.boundingBox(), await photos.boundingBox()];
      return a === null || b === null ? null : { right: b.x - a.x > 300, level: Math.abs(b.y - a.y) < 40 };
    };
    await expect.poll(offset).toEqual({ right: true, level: true });
  });
});
