/*
 * Renders the brand widgets with React Testing Library and checks the attributes, inline styles
 * and roles they produce. Where a test needs a theme, it comes from a context provider around the
 * view, so light and dark can be chosen without a running app. The loading views get a fake
 * reduced-motion query instead, which a test can flip while the view is mounted. The toggle tests
 * add a real controller over in-memory preferences and read its mode after a click.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { MemoryPreferences } from '../prefs/preferences.ts';
import { OrvaltTheme } from '../theme/orvalt_theme.ts';
import { brightnessOf, ThemeController } from '../theme/theme_controller.ts';
import { OrvaltThemeContext } from '../theme/theme_hooks.ts';
import { BrandHero } from './brand_hero.tsx';
import { loaderCycleMs, OrvaltLoader } from './brand_mark.tsx';
import { EmptySlot } from './empty_slot.tsx';
import { fakeMatchMedia } from './media_testing.ts';
import { OrvaltLogo } from './orvalt_logo.tsx';
import { SkeletonTile } from './skeleton_tile.tsx';
import { ThemeToggleButton } from './theme_toggle_button.tsx';

const inTheme = (dark: boolean, view: ReactNode) => (
  <OrvaltThemeContext.Provider value={dark ? OrvaltTheme.dark(false) : OrvaltTheme.light(false)}>
    {view}
  </OrvaltThemeContext.Provider>
);

/**
 * Both callers install the fake before they render, so the view's first look at the query already
 * meets it. The returned function changes the answer later.
 */
const reduceMotion = (initially: boolean) => fakeMatchMedia('(prefers-reduced-motion: reduce)', initially);

// The views unmount first, while the stubbed globals are still in place, so their effect clean-ups
// do not run against a different environment.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('logo', () => {
  test.each([
    ['mark', false, 'assets/logo/orvalt-mark-full-colour.svg'],
    ['mark', true, 'assets/logo/orvalt-mark-reversed.svg'],
    ['horizontal', false, 'assets/logo/orvalt-horizontal-full-colour.svg'],
    ['horizontal', true, 'assets/logo/orvalt-horizontal-reversed.svg'],
  ] as const)('%s in a dark theme %s loads %s', (variant, dark, file) => {
    render(inTheme(dark, <OrvaltLogo variant={variant} height={32} />));
    const logo = screen.getByRole('img', { name: 'Orvalt' });
    expect(logo.dataset.asset).toBe(file);
    // The bundler may inline an SVG as a data URI or serve it under a path, so both forms pass;
    // the exact file is checked through `data-asset` above.
    expect(logo.getAttribute('src')).toMatch(/^(data:image\/svg\+xml|.*\.svg$)/);
    expect(logo.getAttribute('height')).toBe('32');
  });

  test('the brand panel shows the reversed logo even in the light theme, with tagline and name', () => {
    render(inTheme(false, <BrandHero />));
    expect(screen.getByRole('img', { name: 'Orvalt' }).dataset.asset).toBe(
      'assets/logo/orvalt-horizontal-reversed.svg',
    );
    expect(screen.getByText(/Same land\.\s+New view\./)).toBeInTheDocument();
    expect(screen.getByText('Orvalt Estate')).toBeInTheDocument();
  });
});

describe('loading views', () => {
  // Looks the element up afresh on each call, so an assertion after a re-render cannot read a
  // replaced node.
  const accentOf = () => document.querySelector('[data-accent]') as SVGElement;

  test('the loader swings on a 975 ms cycle and holds still at 20° once motion is reduced', () => {
    const setReduced = reduceMotion(false);
    expect(loaderCycleMs()).toBe(975);
    render(<OrvaltLoader />);
    expect(screen.getByRole('status', { name: 'Loading' })).toBeInTheDocument();
    // With `alternate` every second run plays backwards, so one swing takes 975 ms and the way
    // there and back 1950 ms.
    expect(accentOf().style.animation).toMatch(/^orvalt-mark-tilt 975ms .* infinite alternate$/);
    act(() => setReduced(true));
    // The animation has to be gone, not just paused, for the fixed 20° transform to decide the
    // angle.
    expect(accentOf().style.animation).toBe('');
    expect(accentOf().style.transform).toBe('rotate(20deg)');
  });

  test('a skeleton of 3 lines has four bars, and pauses under reduced motion', () => {
    const setReduced = reduceMotion(false);
    render(<SkeletonTile lines={3} />);
    const tile = screen.getByRole('img', { name: 'Loading' });
    const bars = [...tile.querySelectorAll<HTMLElement>('[data-bar]')].map((b) => [b.style.width, b.style.height]);
    expect(bars).toEqual([
      ['40%', '12px'],
      ['70%', '32px'],
      ['55%', '12px'],
      ['55%', '12px'],
    ]);
    // Unlike the loader, the skeleton keeps its animation and only changes its play state.
    expect(tile.style.animationPlayState).toBe('running');
    act(() => setReduced(true));
    expect(tile.style.animationPlayState).toBe('paused');
  });
});

test('an empty slot without a bounded height is the roomy form with its icon', () => {
  // Without real layout the probe measures 0 high. `useAvailableHeight` turns 0 into null, and
  // null never counts as lower than 96, so the slot is roomy.
  render(<EmptySlot message="No reports yet" icon={<i>icon</i>} />);
  const slot = document.querySelector('[data-empty-slot]') as HTMLElement;
  expect(slot.dataset.emptySlot).toBe('roomy');
  expect(screen.getByText('icon')).toBeInTheDocument();
  expect(screen.getByText('No reports yet').style.textAlign).toBe('center');
});

describe('theme toggle', () => {
  // The label and glyph name the theme the press leads to, not the one on show.
  test.each([
    [false, 'Switch to dark theme', 'dark_mode', 'dark'],
    [true, 'Switch to light theme', 'light_mode', 'light'],
  ])('in a dark theme %s it offers "%s" and sets %s', async (dark, label, glyph, mode) => {
    const controller = await ThemeController.load(new MemoryPreferences());
    render(inTheme(dark, <ThemeToggleButton controller={controller} />));
    const button = screen.getByRole('button', { name: label });
    expect(button.title).toBe(label);
    expect(button.querySelector('[data-icon]')?.getAttribute('data-icon')).toBe(glyph);
    fireEvent.click(button);
    expect(controller.mode).toBe(mode);
  });

  test('pressed while the system is dark and the mode is system, it sets an explicit light mode', async () => {
    const controller = await ThemeController.load(new MemoryPreferences());
    // The mode alone does not say what is on screen, so the brightness is worked out from it with
    // a dark system. The press must then choose the opposite of what is shown.
    render(inTheme(brightnessOf(controller.mode, true) === 'dark', <ThemeToggleButton controller={controller} />));
    fireEvent.click(screen.getByRole('button'));
    expect(controller.mode).toBe('light');
  });
});
