/*
 * Checks in a real browser how a glass panel is painted, clear or solid, and how its corners and
 * padding come out. `mount` renders one panel under a given theme and returns its computed style,
 * which `look` reduces to the five properties that the expectations compare. A panel can turn
 * solid through the root element's attributes, the theme in context or the platform's contrast
 * setting, and the tests switch these one at a time. The first and last of them outlive the React
 * root, so the teardown resets them as well.
 */
import { createElement as h } from 'react';
import { flushSync } from 'react-dom';
import type { Root } from 'react-dom/client';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { cdp } from 'vitest/browser';
import { applyTheme, orvaltStyleSheet } from '../theme/css_vars.ts';
import { OrvaltTheme } from '../theme/orvalt_theme.ts';
import { OrvaltThemeContext } from '../theme/theme_hooks.ts';
import { GlassPanel } from './glass_panel.tsx';

let root: Root | undefined;
let host: HTMLElement | undefined;
const html = document.documentElement;

/**
 * The theme goes only into the context here; a test that needs the root element's attributes calls
 * `applyTheme` first. The returned style declaration is live, so it has to be read while the panel
 * is still in the page.
 */
function mount(props: Parameters<typeof GlassPanel>[0], theme = OrvaltTheme.light(false)): CSSStyleDeclaration {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  flushSync(() => root?.render(h(OrvaltThemeContext.Provider, { value: theme }, h(GlassPanel, props, 'content'))));
  return getComputedStyle(host.querySelector('.orvalt-glass') as HTMLElement);
}

/**
 * Takes the panel's style from its argument but finds the `::after` highlight through `host`, so
 * `mount` must have run before. A highlight with `display: none` is reported as 'none', because
 * its border values alone would not show that it is hidden.
 */
const look = (panel: CSSStyleDeclaration) => {
  const after = getComputedStyle(host?.querySelector('.orvalt-glass') as HTMLElement, '::after');
  return {
    fill: panel.backgroundColor,
    filter: panel.backdropFilter,
    border: `${panel.borderTopWidth} ${panel.borderTopColor}`,
    shadow: panel.boxShadow,
    highlight: after.display === 'none' ? 'none' : `${after.borderTopWidth} ${after.borderTopColor}`,
  };
};

beforeAll(() => {
  const style = document.createElement('style');
  style.textContent = orvaltStyleSheet(OrvaltTheme.light(false), OrvaltTheme.dark(false));
  document.head.append(style);
});

afterEach(async () => {
  // The emulated media feature belongs to the page, not to the mounted tree, so it would carry
  // over into the next test.
  await cdp().send('Emulation.setEmulatedMedia', { features: [] });
  root?.unmount();
  host?.remove();
  delete html.dataset.brightness;
  delete html.dataset.glass;
});

const clearLight = {
  fill: 'rgba(247, 246, 242, 0.88)',
  filter: 'saturate(1.4) blur(12px)',
  border: '1px rgb(211, 208, 198)',
  shadow: 'rgba(30, 30, 36, 0.12) 0px 6px 16px 0px',
  highlight: '1px rgba(255, 255, 255, 0.55)',
};
/**
 * Only three values differ from clear glass: the fill loses its transparency, and the filter and
 * highlight go. Border and shadow are carried over.
 */
const solidLight = { ...clearLight, fill: 'rgb(247, 246, 242)', filter: 'none', highlight: 'none' };

describe('solid or clear', () => {
  test('clear glass blurs and saturates behind a tinted fill, with the top highlight', () => {
    expect(look(mount({}))).toEqual(clearLight);
  });

  test('the dark theme: a faint highlight and a strong shadow', () => {
    // The dark theme is set in both places: the root's attributes select the CSS variables, while
    // the context decides whether the panel marks itself solid.
    applyTheme(html, OrvaltTheme.dark(false));
    expect(look(mount({}, OrvaltTheme.dark(false)))).toMatchObject({
      filter: 'saturate(1.2) blur(12px)',
      highlight: '1px rgba(255, 255, 255, 0.08)',
      shadow: 'rgba(0, 0, 0, 0.5) 0px 6px 16px 0px',
    });
  });

  test('data-glass="solid" on the root makes every panel opaque, keeping border and shadow', () => {
    // The panel still gets the default clear theme from the context, so only the root's attribute
    // can make it solid.
    applyTheme(html, OrvaltTheme.light(true));
    expect(look(mount({}))).toEqual(solidLight);
  });

  test('a solid theme in context does the same without the root attribute', () => {
    expect(look(mount({}, OrvaltTheme.light(true)))).toEqual(solidLight);
  });

  test('high contrast makes panels solid although the theme is not', async () => {
    await cdp().send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-contrast', value: 'more' }] });
    expect(look(mount({}))).toEqual(solidLight);
  });
});

describe('shape', () => {
  test.each([
    [{}, '24px'],
    [{ radius: 14 }, '14px'],
    [{ pill: true, radius: 14 }, '999px'],
  ])('%j has corners of %s', (props, corner) => {
    expect(mount(props).borderTopLeftRadius).toBe(corner);
  });

  test('a pill 40 px high has semicircular ends, and the panel takes its child plus insets', () => {
    mount({ pill: true, insets: 8, style: { width: 200, height: 40 } });
    const panel = host?.querySelector('.orvalt-glass') as HTMLElement;
    expect(getComputedStyle(panel).paddingTop).toBe('8px');
    const clip = getComputedStyle(panel).overflow;
    expect(clip).toBe('hidden');
    // 999 is clamped by the box to half the height: the corner's used radius is 20.
    const probe = document.elementFromPoint(
      panel.getBoundingClientRect().left + 2,
      panel.getBoundingClientRect().top + 2,
    );
    // The probe is 2 px in from both edges and the arc's centre 20 px in, so it lies √(18² + 18²)
    // ≈ 25.5 px from the centre, outside the radius, and must miss the panel.
    expect(probe).not.toBe(panel);
  });
});
