// Contrast of the text colours on the surfaces they are drawn on, in both brightnesses (WCAG 2 ratios). The
// figures are pinned so that a palette change shows up here; the pairs under 4.5:1 are listed at the end.

import { describe, expect, test } from 'vitest';
import type { HexColor } from './color.ts';
import { contrastRatio } from './color.ts';
import type { ColorKey } from './extensions.ts';
import { OrvaltColors, OrvaltGlass } from './extensions.ts';
import type { Brightness } from './tokens.ts';

/**
 * Built once for the whole file; the keys equal the `Brightness` values, so `colors[b]` needs no
 * mapping.
 */
const colors = { light: OrvaltColors.forBrightness('light'), dark: OrvaltColors.forBrightness('dark') };
/**
 * Turns a key of the table into a hex colour for one brightness.
 */
const pick = (b: Brightness, key: ColorKey | 'glass'): HexColor => {
  // Glass has to be flattened to an opaque colour first, because `contrastRatio` ignores alpha and
  // would measure the bare tint.
  if (key === 'glass') return glassOverWorstBackdrop(b);
  const c = colors[b];
  // The two chip colours sit on the colours object itself, the rest in its palette. Testing for
  // them first also narrows `key` to what `palette` can be indexed by.
  return key === 'neutralChip' ? c.neutralChip : key === 'onNeutralChip' ? c.onNeutralChip : c.palette[key];
};

/** The glass fill over the backdrop that weakens its text most: black under light glass, white under dark. */
function glassOverWorstBackdrop(b: Brightness): HexColor {
  const { tint, tintAlpha } = OrvaltGlass.forBrightness(b).tokens;
  const under = b === 'light' ? 0 : 255;
  // Ordinary alpha blending of one channel; `i` picks the digit pair, so 1 reads characters 3 and
  // 4, the green. A tint channel of 240 at alpha 0.8 would give 192 over black and 243 over white.
  const channel = (i: number) =>
    Math.round(Number.parseInt(tint.slice(1 + 2 * i, 3 + 2 * i), 16) * tintAlpha + under * (1 - tintAlpha));
  // The padding keeps two digits per channel: 10 becomes "0a", not "a". A shorter text would make
  // the colour parser throw a RangeError.
  return `#${[0, 1, 2].map((i) => channel(i).toString(16).padStart(2, '0')).join('')}`;
}

// text, surface, where, ratio light, ratio dark
const pairs: [ColorKey, ColorKey | 'glass', string, number, number][] = [
  ['onSurface', 'surface', 'body text on the scaffold', 14.14, 14.14],
  ['onSurface', 'surfaceContainerLow', 'body text on cards, dialogs, sheets', 15.33, 12.64],
  ['onSurface', 'surfaceContainerLowest', 'input and chip text', 15.89, 15.08],
  ['onSurface', 'surfaceContainerHigh', 'text on raised containers', 13.16, 11.15],
  ['onSurface', 'glass', 'text on a glass panel over the map', 11.63, 8.64],
  ['onSurfaceVariant', 'surface', 'secondary text, navigation labels', 6.37, 7.81],
  ['onSurfaceVariant', 'surfaceContainerLow', 'secondary text on cards', 6.91, 6.98],
  ['onSurfaceVariant', 'surfaceContainerLowest', 'text-field label', 7.16, 8.33],
  ['onSurfaceVariant', 'glass', 'secondary text on a glass panel', 5.25, 4.77],
  ['onSurfaceMuted', 'surface', 'supporting text under a field', 5.3, 6.8],
  ['onSurfaceMuted', 'surfaceContainerLow', 'supporting text in a card', 5.74, 6.08],
  ['onSurfaceMuted', 'surfaceContainerLowest', 'hint text in a field', 5.95, 7.25],
  ['onSurfaceDisabled', 'surfaceContainerHigh', 'disabled chip label', 2.66, 2.49],
  ['link', 'surface', 'text button', 5.47, 6.78],
  ['link', 'surfaceContainerLow', 'text button in a dialog', 5.93, 6.07],
  ['error', 'surface', 'field error text', 6.43, 7.67],
  ['error', 'surfaceContainerLow', 'field error text in a card', 6.98, 6.86],
  ['secondary', 'surface', 'selected tab label', 4.9, 6.78],
  ['onPrimary', 'primary', 'selected chip, segmented button', 15.33, 14.14],
  ['onPrimaryContainer', 'primaryContainer', 'selected navigation icon', 7.93, 7.81],
  ['onSecondary', 'secondary', 'on secondary', 5.74, 6.78],
  ['onSecondaryContainer', 'secondaryContainer', 'selected list tile, conflict chip', 10.55, 8.88],
  ['onAccent', 'accent', 'floating action button', 4.98, 4.98],
  ['onTertiary', 'tertiary', 'on tertiary', 6.14, 7.11],
  ['onTertiaryContainer', 'tertiaryContainer', 'on tertiary container', 10.14, 8.71],
  ['onError', 'error', 'badge', 7.55, 7.96],
  ['onErrorContainer', 'errorContainer', 'error chip, sign-in banner', 10.59, 9.94],
  ['onSuccess', 'success', 'on success', 6.35, 7.56],
  ['onSuccessContainer', 'successContainer', 'success chip', 10.12, 8.15],
  ['onWarning', 'warning', 'on warning', 6.71, 9.23],
  ['onWarningContainer', 'warningContainer', 'warning chip', 10.57, 8.95],
  ['onInfo', 'info', 'on info', 6.13, 7.69],
  ['onInfoContainer', 'infoContainer', 'info chip', 10.23, 8.63],
  ['onInverseSurface', 'inverseSurface', 'snack bar, tooltip', 14.14, 14.14],
  ['inversePrimary', 'inverseSurface', 'snack-bar action', 6.78, 4.9],
  ['onNeutralChip', 'neutralChip', 'neutral chip', 13.16, 11.15],
];

describe('contrast of text on its surface', () => {
  // The third column serves only the test title.
  test.each(pairs)('%s on %s (%s): %d light, %d dark', (text, surface, _, light, dark) => {
    // Two digits mean a difference below 0.005, so 14.14 accepts 14.137 but not 14.146. If the
    // light figure fails, the dark one is not reached in that run.
    expect(contrastRatio(pick('light', text), pick('light', surface))).toBeCloseTo(light, 2);
    expect(contrastRatio(pick('dark', text), pick('dark', surface))).toBeCloseTo(dark, 2);
  });

  // This reads the pinned figures, not the palette; the tests above are what tie those figures to
  // the real colours.
  test('the pairs under 4.5:1', () => {
    // Each row yields no, one or two texts, light before dark, in table order. The limit is
    // strict, so a ratio of exactly 4.5 stays out; the nearest pair above it is `onSurfaceVariant`
    // on dark glass at 4.77.
    const low = pairs.flatMap(([text, surface, , light, dark]) => [
      ...(light < 4.5 ? [`light ${text} on ${surface}`] : []),
      ...(dark < 4.5 ? [`dark ${text} on ${surface}`] : []),
    ]);
    // Both entries come from one row, with 2.66 and 2.49. The comparison includes the order, so a
    // new low pair must be entered at the place its row has in the table.
    expect(low).toEqual([
      'light onSurfaceDisabled on surfaceContainerHigh',
      'dark onSurfaceDisabled on surfaceContainerHigh',
    ]);
  });

  test('the ratio itself: black on white is 21, a colour on itself 1', () => {
    // White has luminance 1 and black 0, which gives 1.05 / 0.05 = 21. The division is in floating
    // point, so it is compared closely rather than exactly.
    expect(contrastRatio('#000000', '#FFFFFF')).toBeCloseTo(21, 10);
    // Both sides come out as the same number, and a number divided by itself is exactly 1, so
    // `toBe` holds.
    expect(contrastRatio('#E2553B', '#E2553B')).toBe(1);
  });
});
