/*
 * Walks through the app as the demo user, one journey a test, from the overview, reports,
 * documents and map to the settings, the location picker and the tablet's two-pane layout. Every
 * journey enters through `signIn`, which also declines the offline-map offer unless told to keep
 * it. `expectAccessible` is called once a screen's own landmark is visible; its findings are soft
 * failures, so the journey carries on and still fails at the end. It switches the colour scheme
 * while it works and leaves the page in the light theme for the next step.
 */
import { expect, type Locator, test } from '@playwright/test';
import { expectAccessible } from './accessibility.ts';
import { inTheEstate, offerOf, signIn, slow, tab } from './estate_steps.ts';

test.use({ geolocation: inTheEstate, permissions: ['geolocation'] });
// A single `slow` wait may take 30 seconds, which is Playwright's whole default for a test.
test.setTimeout(90_000);

/**
 * Names of the icons in `scope` that the icon font does not draw: a glyph the font lacks falls back to another
 * font, which draws nothing or a box of another width, where a symbol is one em wide and leaves ink.
 */
async function undrawnIcons(scope: Locator): Promise<string[]> {
  // Without this wait a scope that has no icons yet would return an empty list and pass unchecked.
  await expect(scope.locator('[data-icon]').first()).toBeAttached();
  return scope.evaluate(async (root) => {
    // Until the fonts have loaded, the canvas would draw with a fallback and report good icons as
    // undrawn.
    await document.fonts.ready;
    const canvas = new OffscreenCanvas(64, 64);
    // The pixels are read back once per icon; this hint makes the browser keep the canvas where
    // such reads are cheap.
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (ctx === null) throw new Error('no 2d context');
    const undrawn: string[] = [];
    for (const icon of root.querySelectorAll<HTMLElement>('[data-icon]')) {
      const family = getComputedStyle(icon).fontFamily;
      // One canvas serves all icons, so the ink of the previous one has to go first.
      ctx.clearRect(0, 0, 64, 64);
      ctx.font = `48px ${family}`;
      // With the top baseline and an offset of 8, a 48 px glyph spans about 8 to 56 and stays
      // inside the 64 px canvas.
      ctx.textBaseline = 'top';
      ctx.fillText(icon.textContent ?? '', 8, 8);
      // Pixels come as red, green, blue and alpha, so index 3, 7, 11 and so on is alpha; one value
      // above zero there counts as ink.
      const ink = ctx.getImageData(0, 0, 64, 64).data.some((v, i) => i % 4 === 3 && v > 0);
      const width = ctx.measureText(icon.textContent ?? '').width;
      // One em at this size is 48 px. A width of 47.8 passes, while 24 is off by more than 0.5 and
      // gets the icon listed even if it left ink.
      if (!ink || Math.abs(width - 48) > 0.5) undrawn.push(icon.dataset.icon ?? '?');
    }
    return undrawn;
  });
}

test('the overview shows the demo estate and its numbers, and its bell opens the notifications', async ({ page }) => {
  await signIn(page);
  await expect(page.getByRole('button', { name: 'Blocks, 40. Opens the block list.' })).toBeVisible(slow);
  // The two figures are one area: 1,301.27 ha times 2.47105 is 3,215.51 ac. The pattern ends at
  // the full stop after them, so the rest of the tile's name is free to change.
  await expect(page.getByRole('button', { name: /^Boundary, 1,301\.27 ha \(3,215\.51 ac\)\./ })).toBeVisible();
  await expect(page.getByText('978.90 ha')).toBeVisible();
  // Reports that other journeys send reach this overview too, so only the tile's form is certain.
  await expect(page.getByRole('button', { name: /^\d+ open problems?\. Opens the site reports\.$/ })).toBeVisible();
  await expect(page.getByRole('banner').getByRole('button', { name: 'Ogbere Estate, change estate' })).toBeVisible();
  await expectAccessible(page, 'overview');
  await page.getByRole('button', { name: 'Blocks, 40. Opens the block list.' }).click();
  await expect(page.getByRole('heading', { name: 'Blocks', level: 1 })).toBeVisible(slow);
  await expectAccessible(page, 'blocks');
  await page.getByRole('button', { name: 'Back' }).click();

  // The top bar's bell opens the notifications page, and back returns to the overview.
  await page
    .getByRole('banner')
    .getByRole('button', { name: /^Notifications/ })
    .click();
  await expect(page.getByRole('heading', { name: 'Notifications', level: 1 })).toBeVisible(slow);
  await expectAccessible(page, 'notifications');
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('button', { name: 'Blocks, 40. Opens the block list.' })).toBeVisible(slow);
});

test('a problem reported at the phone position is saved and listed', async ({ page }) => {
  await signIn(page);
  await tab(page, 'Reports').click();
  // The screen's title doubles as the button that changes the estate. It is awaited again after
  // sending, as the sign that the form has closed.
  const reportsTitle = page.getByRole('button', { name: 'Site reports, change estate' });
  await expect(reportsTitle).toBeVisible(slow);
  await expect(page.getByRole('list', { name: 'Reports' })).toBeVisible(slow);
  await expectAccessible(page, 'reports');
  await page.getByRole('button', { name: 'Send a report' }).click();

  await expect(page.getByRole('heading', { name: 'Send a report' })).toBeVisible(slow);
  await page.getByRole('button', { name: 'Flooding', exact: true }).click();
  // The chosen state is awaited first, so that the accessibility pass measures the form with a
  // pressed category.
  await expect(page.getByRole('button', { name: 'Flooding', exact: true })).toHaveAttribute('aria-pressed', 'true');
  await expectAccessible(page, 'report form');
  await page.getByRole('button', { name: 'Use my location' }).click();
  // `first` is needed because Playwright refuses a locator with several matches, and the latitude
  // may be shown more than once.
  await expect(page.getByText('6.8712', { exact: false }).first()).toBeVisible(slow);
  // The project name keeps the reports of different Playwright projects apart when they share a
  // server.
  const description = `Water over the field road after the rain, journey ${test.info().project.name}.`;
  await page.getByRole('textbox', { name: /Say what is wrong and where/ }).fill(description);
  await page.getByRole('button', { name: 'Send report' }).click();

  await expect(page.getByRole('status').filter({ hasText: 'Saved. Sending now.' })).toBeVisible(slow);
  await expect(reportsTitle).toBeVisible(slow);
  const list = page.getByRole('list', { name: 'Reports' });
  // The description becomes a pattern, so its full stops are escaped. Being unanchored, it also
  // matches inside a longer button name.
  await expect(list.getByRole('button', { name: new RegExp(description.replaceAll('.', '\\.')) })).toBeVisible(slow);
});

test('the map book is downloaded and read page by page', async ({ page }) => {
  await signIn(page);
  await tab(page, 'Documents').click();
  await expect(page.getByRole('heading', { name: 'Documents' })).toBeVisible(slow);
  const card = page.getByRole('article', { name: 'Map book', exact: true });
  await expect(card).toBeVisible(slow);
  await expectAccessible(page, 'documents');
  await card.getByRole('button', { name: 'Download and read' }).click();

  // The page count is left open, so a map book of another length still passes.
  await expect(page.getByRole('img', { name: /^Page 1 of \d+$/ })).toBeVisible(slow);
  await expectAccessible(page, 'map book reader');
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(card.getByRole('button', { name: 'Read' })).toBeVisible(slow);
});

test('the map shows the estate with its reports, and a report opens from it', async ({ page }) => {
  await signIn(page);
  await tab(page, 'Map').click();
  await expect(page.getByRole('button', { name: 'Ogbere Estate, change estate' })).toBeVisible(slow);
  const find = page.getByRole('button', { name: 'Find a block' });
  await expect(find).toBeVisible();
  // Checked on one button first, before the layers and the report bring more icons into the page.
  expect(await undrawnIcons(find)).toEqual([]);
  // The exact name fits the marker on the map; the entries of the reports list have names that go
  // on after "Fire".
  const fire = page.getByRole('button', { name: 'Fire', exact: true });
  await expect(fire).toBeVisible(slow);
  await expectAccessible(page, 'map');
  // The layers panel: the basemap choice and a switch per layer.
  await page.getByRole('button', { name: 'Layers', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Layers' })).toBeVisible(slow);
  await expect(page.getByRole('switch').first()).toBeVisible();
  await expectAccessible(page, 'map with its layers');
  // `pressed: true` matches only a button in its pressed state, so this step also proves that the
  // panel counts as open.
  await page.getByRole('button', { name: 'Close layers', pressed: true }).click();
  await fire.click();
  await expect(page.getByText('Small bush fire along the stream edge', { exact: false })).toBeVisible(slow);
  await expectAccessible(page, 'map with a report');
  // Covers every icon in the page at this point, including those that came with the opened report.
  expect(await undrawnIcons(page.locator('body'))).toEqual([]);
});

test('the offered offline map is downloaded and drawn under the estate', async ({ page }) => {
  // Without `keepOffer` the handler set up by `signIn` would press "Not now" when the offer gets
  // in the way.
  await signIn(page, { keepOffer: true });
  const offer = offerOf(page);
  await expect(offer).toBeVisible(slow);
  await expectAccessible(page, 'offline map offer');
  // On Wi-Fi the answer is "Download", on mobile data "Use mobile data".
  await offer.getByRole('button', { name: /^(Download|Use mobile data)$/ }).click();
  // The map is opened without waiting for the download to end; the waits below cover what remains
  // of it.
  await tab(page, 'Map').click();
  // The downloaded land-cover map names its source on the map.
  await expect(page.getByText('SYNTHETIC DEMO DATA, ORVALT ESTATE', { exact: false })).toBeVisible(slow);
  // The offer promised imagery: with it the map has a basemap, so the notice of none goes.
  await expect(page.getByText('No offline basemap for this area')).toBeHidden(slow);
});

test('settings open from the account menu, and signing out there returns to the sign-in', async ({ page }) => {
  await signIn(page);
  await page.getByRole('banner').getByRole('button', { name: 'Account' }).click();
  await page.getByRole('menu', { name: 'Account' }).getByRole('menuitem', { name: 'Settings' }).click();
  await expect(page.getByRole('heading', { name: 'Settings', level: 1 })).toBeVisible(slow);
  await expect(page.getByText('demo@estate.example', { exact: false }).first()).toBeVisible();
  await expectAccessible(page, 'settings');

  await page.getByRole('button', { name: 'Sign out and remove data' }).click();
  const question = page.getByRole('dialog', { name: 'Sign out of this phone?' });
  await expect(question).toBeVisible(slow);
  await expectAccessible(page, 'sign-out question');
  // The question may name its button "Sign out" or "Sign out anyway", and both are taken.
  await question.getByRole('button', { name: /^Sign out( anyway)?$/ }).click();
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible(slow);
  // The navigation has to be gone from the page, not just hidden behind the sign-in form.
  await expect(page.getByRole('navigation')).toHaveCount(0);
});

test('a report started on the map takes its place from the location picker', async ({ page, context }) => {
  // Without the phone's position the place can only come from the picker.
  await context.clearPermissions();
  await signIn(page);
  await tab(page, 'Map').click();
  await expect(page.getByRole('button', { name: 'Find a block' })).toBeVisible(slow);
  await page.getByRole('button', { name: 'Send a report' }).click();

  await expect(page.getByRole('heading', { name: 'Send a report' })).toBeVisible(slow);
  await page.getByRole('button', { name: 'Erosion', exact: true }).click();
  await page.getByRole('button', { name: 'Pick on the map' }).click();
  await expect(page.getByRole('heading', { name: 'Tap the map where it is' })).toBeVisible(slow);
  await expectAccessible(page, 'location picker');
  // The picker opens over the whole estate, so its middle is inside it.
  await page.locator('[data-location-picker]').click();
  await page.getByRole('button', { name: 'Use this spot' }).click();

  await expect(page.getByRole('heading', { name: 'Send a report' })).toBeVisible(slow);
  // The exact spot depends on how the map fits the screen, so only its start is fixed: 6.8712
  // would match, 6.9012 would not.
  await expect(page.getByText(/6\.8\d{3}/).first()).toBeVisible(slow);
  await page.getByRole('textbox', { name: /Say what is wrong and where/ }).fill('The drain bank is washing out.');
  await page.getByRole('button', { name: 'Send report' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Saved. Sending now.' })).toBeVisible(slow);
});

test.describe('a tablet held sideways', () => {
  // Holds for this group alone; the journeys above keep the viewport of their project.
  test.use({ viewport: { width: 1138, height: 712 } });

  test('shows the tapped report in the pane beside the list', async ({ page }) => {
    // Skipping ends the test here, before any time goes into a sign-in.
    test.skip(test.info().project.name !== 'tablet', 'a phone is never this wide');
    await signIn(page);
    await tab(page, 'Reports').click();
    // The pane's placeholder shows that the wide layout is in force and that no report has been
    // chosen yet.
    await expect(page.getByText('Pick a report to read it here.')).toBeVisible(slow);
    await expectAccessible(page, 'reports beside an empty pane');
    const list = page.getByRole('list', { name: 'Reports' });
    await list.getByRole('button', { name: /^Fire / }).click();
    // `aria-current` marks the entry whose report fills the pane, so the list and the pane are
    // known to agree.
    await expect(list.getByRole('button', { name: /^Fire / })).toHaveAttribute('aria-current', 'true');
    // The pane, not a pushed page: the list stays in view beside it.
    await expect(page.getByRole('heading', { name: 'Report', exact: true, level: 1 })).toHaveCount(0);
    await expect(page.getByText('Pick a report to read it here.')).toHaveCount(0);
    // The comment box belongs to an opened report, so it shows that the pane was filled and not
    // merely emptied of its placeholder.
    await expect(page.getByRole('textbox', { name: 'Comment' })).toBeVisible(slow);
    await expect(list).toBeVisible();
    await expectAccessible(page, 'reports beside a report');
  });
});
