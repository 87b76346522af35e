/*
 * Checks layout in a real browser by mounting components and measuring the boxes they end up with.
 * Each test sets the window size before it mounts, because the layouts under test depend on it.
 * `mount` records the current React root and host element in module variables, and `afterEach`
 * uses them to tear the view down and undo emulated media and font size. The theme's style sheet
 * is installed once for the whole run, since the components take their colours and sizes from it.
 */
import { createElement as h } from 'react';
import { flushSync } from 'react-dom';
import type { Root } from 'react-dom/client';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { cdp, page } from 'vitest/browser';
import { orvaltStyleSheet } from '../theme/css_vars.ts';
import { OrvaltTheme } from '../theme/orvalt_theme.ts';
import { AdaptiveScaffold } from './adaptive_scaffold.tsx';
import { BentoGrid } from './bento_grid.tsx';
import { TileSize } from './bento_layout.ts';
import { BentoTile } from './bento_tile.tsx';
import { DialogSurface, OverlayHost, usePaneDialog } from './overlay_host.tsx';

let root: Root | undefined;
let host: HTMLElement | undefined;

/**
 * The host must be in the document, or every measured box would be zero. `flushSync` commits the
 * render before returning, so callers can measure at once. Without `width` the host fills the
 * body. A second call overwrites `root` and `host`, so the earlier view has to be removed by the
 * caller.
 */
function mount(view: Parameters<Root['render']>[0], width?: number): HTMLElement {
  host = document.createElement('div');
  if (width !== undefined) host.style.width = `${width}px`;
  host.style.height = '600px';
  document.body.append(host);
  root = createRoot(host);
  flushSync(() => root?.render(view));
  return host;
}

// Without the body's default margin, measured positions count from the window's edge, as the
// expected `left` values assume.
beforeAll(() => {
  const style = document.createElement('style');
  style.textContent = orvaltStyleSheet(OrvaltTheme.light(false), OrvaltTheme.dark(false));
  document.head.append(style);
  document.body.style.margin = '0';
});

// An empty feature list ends the media emulation, and clearing the font size undoes the text scale
// test.
afterEach(async () => {
  await cdp().send('Emulation.setEmulatedMedia', { features: [] });
  root?.unmount();
  host?.remove();
  document.documentElement.style.fontSize = '';
});

/**
 * The key doubles as the title.
 */
const tile = (size: TileSize, key: string) => h(BentoTile, { key, size, title: key, icon: null });

/** Each tile's box relative to the grid's box, rounded to 0.1 px. */
function boxes(container: HTMLElement) {
  const grid = container.querySelector('[data-window-class] > div') as HTMLElement;
  const origin = grid.getBoundingClientRect();
  // Rounding removes layout and floating-point noise, so the tests can compare exactly.
  const r = (x: number) => Math.round(x * 10) / 10;
  return {
    grid: { left: r(origin.left), width: r(origin.width), height: r(origin.height) },
    tiles: [...grid.children].map((el) => {
      const b = el.getBoundingClientRect();
      return [r(b.left - origin.left), r(b.top - origin.top), r(b.width), r(b.height)];
    }),
  };
}

describe('bento grid geometry', () => {
  // Width 400 - 2 × 16 = 368, and (368 - 3 × 12) / 4 = 83 per cell. A small tile spans two cells,
  // 2 × 83 + 12 = 178; the large one spans two rows, 2 × 88 + 12 = 188, so the next row starts at
  // 200.
  test('a compact window 400 wide: margin 16, cells 83 wide with gutters of 12, rows 88 high', async () => {
    await page.viewport(400, 800);
    const view = mount(
      h(BentoGrid, {
        tiles: [tile(TileSize.l, 'a'), tile(TileSize.s, 'b'), tile(TileSize.s, 'c'), tile(TileSize.m, 'd')],
      }),
    );
    expect(boxes(view)).toEqual({
      grid: { left: 16, width: 368, height: 4 * 88 + 3 * 12 },
      tiles: [
        [0, 0, 368, 188],
        [0, 200, 178, 88],
        [190, 200, 178, 88],
        [0, 300, 368, 88],
      ],
    });
  });

  // 88 × 1.3 = 114.4, but a scale of 3 gives 176 rather than 264: growth stops at twice the base
  // unit. The small tile is one row high, so its height is the unit.
  test.each([
    [1.3, 114.4],
    [3, 176],
  ])('a text scale of %d gives a row unit of %d', async (scale, unit) => {
    await page.viewport(400, 800);
    document.documentElement.style.fontSize = `${16 * scale}px`;
    const view = mount(h(BentoGrid, { tiles: [tile(TileSize.s, 'a')] }));
    expect(boxes(view).tiles[0]?.[3]).toBe(unit);
  });

  test('no tiles: the grid is 0 high', async () => {
    await page.viewport(400, 800);
    expect(boxes(mount(h(BentoGrid, { tiles: [] }))).grid.height).toBe(0);
  });

  // The left edge is (1700 - 1440) / 2 = 130. Rows are 96 high here with gutters of 20, so two
  // rows make 212.
  test('a window wider than 1440 plus margins keeps the grid 1440 wide and centred', async () => {
    await page.viewport(1700, 800);
    const view = mount(h(BentoGrid, { tiles: [tile(TileSize.xl, 'a')] }));
    expect(boxes(view)).toEqual({ grid: { left: 130, width: 1440, height: 2 * 96 + 20 }, tiles: [[0, 0, 1440, 212]] });
  });
});

// The media setting is emulated before mounting. The anchored `linear` pattern accepts only the
// plain keyword, not the `linear(…)` function used with full motion.
test.each([
  ['no-preference', '0.3625s', /^linear\(0 0%, /],
  ['reduce', '0.1s', /^linear$/],
])('with reduced motion %s tiles glide over %s', async (setting, duration, easing) => {
  await cdp().send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-reduced-motion', value: setting }] });
  await page.viewport(400, 800);
  const view = mount(h(BentoGrid, { tiles: [tile(TileSize.s, 'a')] }));
  const placed = getComputedStyle(view.querySelector('[data-window-class] > div > div') as HTMLElement);
  expect(placed.transitionProperty).toBe('left, top, width, height');
  expect(placed.transitionDuration.split(', ')[0]).toBe(duration);
  expect(placed.transitionTimingFunction).toMatch(easing);
});

describe('pane width', () => {
  const scaffold = () =>
    h(AdaptiveScaffold, {
      destinations: [{ icon: null, label: 'A' }],
      selectedIndex: 0,
      onDestinationSelected: () => {},
      body: 'body',
      pane: 'pane',
    });

  // The pane takes 40% of the content, kept between 320 and 720: 819 gives 327.6, 700 would give
  // 280 and is raised, 1900 would give 760 and is cut.
  test.each([
    [819, 327.6],
    [700, 320],
    [1900, 720],
  ])('a content area %d wide gives a pane of %d', async (contentWidth, paneWidth) => {
    await page.viewport(1000, 800);
    // A first mount only measures the rail, so the second can be sized to leave exactly
    // `contentWidth` for the content; the extra 1 px belongs to neither. The probe is unmounted
    // here because `afterEach` sees only the last root.
    const probe = mount(scaffold(), 2000);
    const rail = (probe.querySelector('nav') as HTMLElement).getBoundingClientRect().width;
    probe.remove();
    root?.unmount();
    const view = mount(scaffold(), contentWidth + rail + 1);
    const content = view.querySelector('[data-slot="orvalt.content"]')?.getBoundingClientRect().width;
    const pane = view.querySelector('[data-slot="orvalt.secondary"]')?.getBoundingClientRect().width ?? 0;
    expect(content).toBeCloseTo(contentWidth, 1);
    expect(pane).toBeCloseTo(paneWidth, 1);
  });
});

test.each([
  [400, 'bar'],
  [1000, 'rail'],
  [1400, 'rail-extended'],
])('in a window %d wide every destination of the %s takes at least 48 × 48 of finger', async (width, kind) => {
  await page.viewport(width, 800);
  const view = mount(
    h(AdaptiveScaffold, {
      destinations: [
        { icon: null, label: 'Estate' },
        { icon: null, label: 'Map' },
      ],
      selectedIndex: 0,
      onDestinationSelected: () => {},
      body: 'body',
    }),
  );
  expect(view.querySelector('nav')?.getAttribute('data-nav')).toBe(kind);
  for (const button of view.querySelectorAll('nav button')) {
    // The smaller side must reach 48; the button's text labels a failure.
    const box = button.getBoundingClientRect();
    expect(Math.min(box.width, box.height), button.textContent ?? '').toBeGreaterThanOrEqual(48);
  }
});

/**
 * `Opener` hands the hook's function out of the tree, since a hook can run only inside a
 * component, here one below `OverlayHost`.
 */
let show: ReturnType<typeof usePaneDialog> | undefined;
function Opener() {
  show = usePaneDialog();
  return null;
}

test('a pane dialog is centred over the content area beside the rail, within its width limit', async () => {
  await page.viewport(1000, 800);
  const view = mount(
    h(
      OverlayHost,
      null,
      h(AdaptiveScaffold, {
        destinations: [{ icon: null, label: 'A' }],
        selectedIndex: 0,
        onDestinationSelected: () => {},
        body: h(Opener),
      }),
    ),
  );
  // Opening adds the entry synchronously, so `flushSync` has the dialog in the DOM before it is
  // measured. The promise is dropped because nothing closes the dialog.
  flushSync(() => void show?.(() => h(DialogSurface, { maxWidth: 560 }, h('p', null, 'Pick an estate'))));
  const content = (view.querySelector('[data-slot="orvalt.content"]') as HTMLElement).getBoundingClientRect();
  // The dialog is portalled into the body, so it is looked up from `document`, not `view`.
  const surface = (document.querySelector('[role="dialog"] > div') as HTMLElement).getBoundingClientRect();
  const barrier = (document.querySelector('[data-barrier]') as HTMLElement).getBoundingClientRect();
  // Proves that the rail really shifts the content; otherwise centring over the window would pass
  // too.
  expect(content.left).toBeGreaterThan(80);
  expect(surface.width).toBe(560);
  expect(surface.left + surface.width / 2).toBeCloseTo(content.left + content.width / 2, 0);
  expect([barrier.left, barrier.width]).toEqual([0, 1000]);
});
