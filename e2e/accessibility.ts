// The accessibility pass of the journeys: axe-core over the screen in view, in the light and the dark theme. Minor
// findings are left to review; every moderate, serious or critical one fails the journey. One rule is left out:
// the tiles and the account button speak a designed summary ("Blocks, 40. Opens the block list.") that names
// the tile first but does not repeat every figure it shows, which that rule counts as a mismatch.

import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

const brightnesses = ['light', 'dark'] as const;

/** Waits until the theme in force is `brightness` and its blend is over (the blend writes inline variables). */
async function settleTheme(page: Page, brightness: (typeof brightnesses)[number]): Promise<void> {
  await page.emulateMedia({ colorScheme: brightness });
  await expect(page.locator('html')).toHaveAttribute('data-brightness', brightness);
  await expect
    .poll(() => page.evaluate(() => document.documentElement.style.getPropertyValue('--color-surface')))
    .toBe('');
}

/**
 * What a finger can hit that is smaller than the design's 48 px: every visible control of the page, measured by
 * its own box or, for a control inside a label, by the label's. Map tiles and markers are left to the map.
 */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], input, select, textarea, [role="button"], [role="menuitem"], [role="switch"], [role="tab"]',
    );
    const small: string[] = [];
    for (const c of controls) {
      if (c.closest('[aria-hidden="true"], [inert], .leaflet-container')) continue;
      const box = (c.closest('label') ?? c).getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || getComputedStyle(c).visibility === 'hidden') continue;
      if (box.width < 47.5 || box.height < 47.5) {
        const name = c.getAttribute('aria-label') ?? c.getAttribute('title') ?? c.textContent?.trim().slice(0, 30);
        small.push(`${c.tagName.toLowerCase()} "${name}" ${Math.round(box.width)}×${Math.round(box.height)}`);
      }
    }
    return small;
  });
}

/** Runs axe-core over the page in both themes and fails on any finding above minor; ends in the light theme. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  for (const brightness of brightnesses) {
    await settleTheme(page, brightness);
    const { violations } = await new AxeBuilder({ page }).disableRules(['label-content-name-mismatch']).analyze();
    const found = violations
      .filter((v) => v.impact !== 'minor' && v.impact !== null && v.impact !== undefined)
      .map((v) => `${v.impact} ${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
    expect.soft(found, `${screen}, ${brightness}`).toEqual([]);
  }
  expect.soft(await smallTargets(page), `${screen}: targets under 48 px`).toEqual([]);
  await settleTheme(page, 'light');
}
