/*
 * Mounts the shared controls in a real browser and compares their computed styles with the colours
 * of the theme objects. The theme's style sheet is installed once, and `data-brightness` on the
 * root element picks the palette for a test. `mount` keeps the current React root and host in
 * module variables, which the clean-up after each test takes down again. Styles that can be in
 * transition are read through `settled`, since a value caught midway would match neither state.
 */
import { createElement as h } from 'react';
import { flushSync } from 'react-dom';
import type { Root } from 'react-dom/client';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { orvaltStyleSheet } from '../theme/css_vars.ts';
import { OrvaltTheme } from '../theme/orvalt_theme.ts';
import { type ButtonKind, chipStyle, OrvaltButton, OrvaltFab, OrvaltSwitch, segmentStyle } from './buttons.tsx';

/**
 * Only the latest mount is remembered: a second `mount` in one test would overwrite these and
 * leave the first tree in the page.
 */
let root: Root | undefined;
let host: HTMLElement | undefined;
const html = document.documentElement;

function mount(node: ReturnType<typeof h>): HTMLElement {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  // A plain `render` may commit later; `flushSync` puts the elements in the document before
  // `mount` returns, so callers can query them at once.
  flushSync(() => root?.render(node));
  return host;
}

/** Lets every running transition reach its end, so the computed style is the state's own. */
const settled = (element: Element): CSSStyleDeclaration => {
  // `getAnimations` without options covers this element but not its descendants, so a control with
  // several moving parts needs a call for each. `finish` throws on an endless animation, so this
  // suits transitions only.
  for (const animation of element.getAnimations()) animation.finish();
  return getComputedStyle(element);
};

/**
 * Turns a six-digit hex colour into the form computed styles use: `#1a2b3c` becomes `rgb(26, 43,
 * 60)`.
 */
const rgb = (hex: string): string => {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
};

beforeAll(() => {
  const style = document.createElement('style');
  style.textContent = orvaltStyleSheet(OrvaltTheme.light(false), OrvaltTheme.dark(false));
  document.head.append(style);
});

// The brightness is removed as well, because tests that set none expect the light colours and
// would otherwise inherit dark from the test before.
afterEach(async () => {
  await userEvent.cleanup();
  root?.unmount();
  host?.remove();
  delete html.dataset.brightness;
});

/**
 * Expected colours are read from the theme, so a palette change does not need new numbers here.
 */
const schemes = { light: OrvaltTheme.light(false).colorScheme, dark: OrvaltTheme.dark(false).colorScheme };
const palettes = {
  light: OrvaltTheme.light(false).extensions.colors.palette,
  dark: OrvaltTheme.dark(false).extensions.colors.palette,
};

describe('buttons', () => {
  const button = (kind: ButtonKind, onPress = () => {}) =>
    mount(h(OrvaltButton, { kind, label: 'Download', onPress })).querySelector('button') as HTMLButtonElement;

  test.each([
    { kind: 'filled', brightness: 'light', background: schemes.light.primary, text: schemes.light.onPrimary },
    { kind: 'filled', brightness: 'dark', background: schemes.dark.primary, text: schemes.dark.onPrimary },
    {
      kind: 'tonal',
      brightness: 'light',
      background: schemes.light.secondaryContainer,
      text: schemes.light.onSecondaryContainer,
    },
    { kind: 'outlined', brightness: 'light', background: null, text: schemes.light.primary },
    { kind: 'text', brightness: 'dark', background: null, text: palettes.dark.link },
  ] as const)(
    'a $kind button in $brightness is a 48 px pill in label large',
    ({ kind, brightness, background, text }) => {
      html.dataset.brightness = brightness;
      const style = settled(button(kind));
      // A null background in the table stands for transparent, which the browser reports as
      // `rgba(0, 0, 0, 0)`. The radius stays 999px in the computed style, although a button 48 px
      // high is drawn with ends of 24 px.
      expect({
        minHeight: style.minHeight,
        minWidth: style.minWidth,
        height: style.height,
        radius: style.borderTopLeftRadius,
        fontSize: style.fontSize,
        fontWeight: style.fontWeight,
        background: style.backgroundColor,
        color: style.color,
      }).toEqual({
        minHeight: '48px',
        minWidth: '48px',
        height: '48px',
        radius: '999px',
        fontSize: '14px',
        fontWeight: '500',
        background: background === null ? 'rgba(0, 0, 0, 0)' : rgb(background),
        color: rgb(text),
      });
    },
  );

  test('an outlined button draws its outline in the outline colour', () => {
    // The outline is an inset shadow, so it takes no room in the box. The browser reports the
    // colour first and `inset` last, the reverse of how the rule is written.
    expect(settled(button('outlined')).boxShadow).toBe(`${rgb(schemes.light.outline)} 0px 0px 0px 1px inset`);
  });

  test('pressed, a button takes the radius-10 shape on the fast spatial spring, and a pill again released', async () => {
    const pressed = vi.fn();
    const b = button('filled', pressed);
    // This declaration is live, but the transition settings read from it are the same in both
    // shapes, so they can be checked before the press.
    const style = getComputedStyle(b);
    expect(style.transitionProperty).toBe('border-radius');
    expect(style.transitionDuration).toBe('0.270833s');
    b.focus();
    // The `>` keeps Space down, which holds the button in `:active` until the release below. The
    // key goes to the focused element, hence the `focus` call.
    await userEvent.keyboard('{Space>}');
    expect(settled(b).borderTopLeftRadius).toBe('10px');
    await userEvent.keyboard('{/Space}');
    expect(settled(b).borderTopLeftRadius).toBe('999px');
    // A native button fires its click when Space is released, so holding the key must not add a
    // second call.
    expect(pressed).toHaveBeenCalledTimes(1);
  });

  test('a disabled button keeps its shape when pressed and does not run', async () => {
    const pressed = vi.fn();
    const b = mount(h(OrvaltButton, { kind: 'filled', label: 'Send', onPress: pressed, disabled: true })).querySelector(
      'button',
    ) as HTMLButtonElement;
    expect(settled(b).backgroundColor).toBe(rgb(schemes.light.surfaceContainerHigh));
    // `force` skips the wait for the element to become enabled, which would never end for this
    // button.
    await userEvent.click(b, { force: true });
    expect(pressed).not.toHaveBeenCalled();
  });
});

// The grey disabled rule excludes `aria-busy="true"`, so the primary fill stays. The ring replaces
// the label and has no text of its own, which leaves `aria-label` to carry the name.
test('a busy button is disabled but keeps its colours, shows its ring and is still named by its label', () => {
  const b = mount(
    h(OrvaltButton, {
      kind: 'filled',
      label: 'Sign in',
      type: 'submit',
      busy: true,
      busyContent: h('svg', { role: 'img' }),
    }),
  ).querySelector('button') as HTMLButtonElement;
  expect(b.disabled).toBe(true);
  expect(b.getAttribute('aria-label')).toBe('Sign in');
  expect(b.textContent).toBe('');
  expect(settled(b).backgroundColor).toBe(rgb(schemes.light.primary));
});

test('the floating action button is flat on the accent, with the radius of a pressed button', () => {
  const fab = mount(h(OrvaltFab, { label: 'Send a report', icon: null, onPress: () => {} })).querySelector(
    'button',
  ) as HTMLButtonElement;
  const style = settled(fab);
  // The fill and text come from the palette's accent pair, not from the colour scheme's primary.
  // The shadow is `none` because the theme gives this button elevation 0.
  expect([style.backgroundColor, style.color, style.borderTopLeftRadius, style.boxShadow, style.minHeight]).toEqual([
    rgb(palettes.light.accent),
    rgb(palettes.light.onAccent),
    '10px',
    'none',
    '56px',
  ]);
});

test('a segmented button fills its chosen segment in primary and rounds only its outer ends', () => {
  const view = mount(
    h(
      'div',
      { style: { display: 'flex', width: '300px' } },
      h('button', { type: 'button', style: segmentStyle(true, true, 0, 2) }, 'Plain'),
      h('button', { type: 'button', style: segmentStyle(false, true, 1, 2) }, 'Imagery'),
    ),
  );
  // Index 0 of 2 is first but not last, so its radii are pill, 0, 0, pill, clockwise from the top
  // left. Index 1 equals count - 1 and gets the mirror image.
  const [plain, imagery] = [...view.querySelectorAll('button')].map((b) => getComputedStyle(b));
  expect([plain?.backgroundColor, plain?.color, plain?.borderTopLeftRadius, plain?.borderTopRightRadius]).toEqual([
    rgb(schemes.light.primary),
    rgb(schemes.light.onPrimary),
    '999px',
    '0px',
  ]);
  expect([imagery?.backgroundColor, imagery?.color, imagery?.borderTopRightRadius, imagery?.height]).toEqual([
    'rgba(0, 0, 0, 0)',
    rgb(schemes.light.onSurface),
    '999px',
    '48px',
  ]);
});

test.each(['light', 'dark'] as const)(
  'in %s a chip is 32 high, neutral and outlined, or primary when chosen',
  (brightness) => {
    html.dataset.brightness = brightness;
    const scheme = schemes[brightness];
    const view = mount(
      h('div', null, h('span', { style: chipStyle(false) }, 'Open'), h('span', { style: chipStyle(true) }, 'All')),
    );
    const look = (el: Element) => {
      // The height resolves to pixels because the chip is `inline-flex`; a plain inline span would
      // report `auto`. The 32 px include the 1 px borders, since the chip uses `border-box`.
      const c = getComputedStyle(el);
      return [c.height, c.borderTopLeftRadius, c.backgroundColor, c.borderTopColor, c.color];
    };
    const [plain, chosen] = [...view.querySelectorAll('span')];
    expect(look(plain as Element)).toEqual([
      '32px',
      '6px',
      rgb(scheme.surfaceContainerLowest),
      rgb(scheme.outline),
      rgb(scheme.onSurface),
    ]);
    // The border turns primary together with the fill, so a chosen chip shows no separate outline
    // and keeps its size.
    expect(look(chosen as Element)).toEqual([
      '32px',
      '6px',
      rgb(scheme.primary),
      rgb(scheme.primary),
      rgb(scheme.onPrimary),
    ]);
  },
);

describe('switches', () => {
  test.each(['light', 'dark'] as const)(
    'in %s, off and on, a switch is a track and thumb in the theme colours',
    async (brightness) => {
      html.dataset.brightness = brightness;
      const scheme = schemes[brightness];
      const changes: boolean[] = [];
      // Renders into the root that `mount` made, so going from off to on updates the same switch
      // and the nodes captured below stay valid.
      const render = (checked: boolean) =>
        flushSync(() =>
          root?.render(h(OrvaltSwitch, { checked, label: 'Land cover', onChange: (v) => changes.push(v) })),
        );
      // The placeholder span only serves to create the root; the first `render` replaces it.
      mount(h('span'));
      render(false);
      const input = host?.querySelector('input') as HTMLInputElement;
      const thumb = host?.querySelector('.orvalt-switch > span') as HTMLElement;
      const look = () => {
        // Track and thumb have transitions of their own, so each is settled separately.
        const track = settled(input);
        const t = settled(thumb);
        return {
          appearance: track.appearance,
          size: `${track.width} × ${track.height}`,
          track: track.backgroundColor,
          outline: track.borderTopColor,
          thumb: t.backgroundColor,
          thumbSize: t.width,
        };
      };
      expect(look()).toEqual({
        appearance: 'none',
        size: '52px × 32px',
        track: rgb(scheme.surfaceContainerHighest),
        outline: rgb(scheme.outline),
        thumb: rgb(scheme.outline),
        thumbSize: '16px',
      });
      await userEvent.click(input);
      // The switch is controlled: the click only reports the wanted value, and the switch turns on
      // when `checked` is passed as true in the next render.
      expect(changes).toEqual([true]);
      render(true);
      // Once on, track and outline share the primary colour, and the thumb grows from 16 to 24 px
      // while the track keeps its size.
      expect(look()).toEqual({
        appearance: 'none',
        size: '52px × 32px',
        track: rgb(scheme.primary),
        outline: rgb(scheme.primary),
        thumb: rgb(scheme.onPrimary),
        thumbSize: '24px',
      });
    },
  );
});
