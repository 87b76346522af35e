/*
 * Checks the built themes from their colour scheme through to the CSS made from them. The first
 * groups compare scheme, global settings and extensions with the palettes, then blend a light
 * theme into a dark one. The last group turns themes into custom properties and the full sheet,
 * and checks that the style helpers refer to those properties by name. Exact strings are used
 * there, since a renamed property would silently break each `var()` that points to it.
 */
import { describe, expect, test } from 'vitest';
import { lerpColor } from './color.ts';
import { color, cssStatusPair, orvaltStyleSheet, spring, staticCssVars, themeCssVars, typeCss } from './css_vars.ts';
import { OrvaltColors, OrvaltGlass, OrvaltMapStyle, OrvaltTypography } from './extensions.ts';
import { lerpTheme, OrvaltTheme } from './orvalt_theme.ts';
import { darkPalette, lightPalette } from './palette.ts';

describe('colour scheme', () => {
  // Roles the scheme must take from the palette field of the same name. The surface roles with a
  // different source, such as `surfaceContainer` and `surfaceDim`, are left out and checked
  // separately.
  const same = [
    'primary',
    'onPrimary',
    'primaryContainer',
    'onPrimaryContainer',
    'secondary',
    'onSecondary',
    'secondaryContainer',
    'onSecondaryContainer',
    'tertiary',
    'onTertiary',
    'tertiaryContainer',
    'onTertiaryContainer',
    'error',
    'onError',
    'errorContainer',
    'onErrorContainer',
    'surface',
    'onSurface',
    'onSurfaceVariant',
    'outline',
    'outlineVariant',
    'shadow',
    'scrim',
    'inverseSurface',
    'onInverseSurface',
    'inversePrimary',
    'surfaceContainerLowest',
    'surfaceContainerLow',
    'surfaceContainerHigh',
    'surfaceContainerHighest',
  ] as const;

  test.each([
    ['light', lightPalette, '#DFDCD3', '#FBFAF7'],
    ['dark', darkPalette, '#18181D', '#3A3A42'],
  ] as const)('%s: palette fields, surfaceDim %s, surfaceBright %s, no tint', (brightness, palette, dim, bright) => {
    const scheme = OrvaltTheme.colorScheme(brightness);
    for (const role of same) expect(scheme[role]).toBe(palette[role]);
    // `surfaceContainer` repeats the palette's low container, and a tint with alpha 00 leaves
    // surfaces uncoloured.
    expect(scheme).toMatchObject({
      brightness,
      surfaceContainer: palette.surfaceContainerLow,
      surfaceDim: dim,
      surfaceBright: bright,
      surfaceTint: '#00000000',
    });
  });
});

describe('themes', () => {
  test.each([
    ['light', OrvaltTheme.light(false), lightPalette],
    ['dark', OrvaltTheme.dark(false), darkPalette],
  ] as const)('%s: global settings and extensions in order', (brightness, theme, p) => {
    // The 3D added to the focus colour is an opacity of 0.24 as a byte, which works as long as the
    // palette's focus colour has six digits.
    expect(theme).toMatchObject({
      brightness,
      fontFamily: 'IBM Plex Sans',
      scaffoldBackground: p.surface,
      canvasColor: p.surface,
      dividerColor: p.outlineVariant,
      focusColor: `${p.focus}3D`,
      tapTargetSize: 48,
    });
    // Comparing arrays makes the order count, which an object comparison would ignore.
    expect(Object.keys(theme.extensions)).toEqual(['colors', 'glass', 'mapStyle', 'typography', 'spacing', 'motion']);
    expect(theme.extensions.colors).toEqual(OrvaltColors.forBrightness(brightness));
    expect(theme.extensions.glass).toEqual(OrvaltGlass.forBrightness(brightness));
    expect(theme.extensions.mapStyle).toEqual(OrvaltMapStyle.forBrightness(brightness));
    expect(theme.extensions.typography).toEqual(OrvaltTypography.forColor(p.onSurface));
    expect(theme.components.button).toMatchObject({ radius: 'full', pressedRadius: 'md', shapeSpring: 'spatial_fast' });
  });

  test('solid glass changes nothing but the glass flag', () => {
    for (const build of [OrvaltTheme.light, OrvaltTheme.dark]) {
      const clear = build(false);
      const solid = build(true);
      expect(solid.extensions.glass.solid).toBe(true);
      expect(clear.extensions.glass.solid).toBe(false);
      // Puts the clear glass into the solid theme and expects full equality, so any other field
      // that depended on the flag would fail here.
      expect({ ...solid, extensions: { ...solid.extensions, glass: clear.extensions.glass } }).toEqual(clear);
    }
  });

  test('lerpTheme blends colours and text, and switches brightness and glass at 0.5', () => {
    const light = OrvaltTheme.light(false);
    const dark = OrvaltTheme.dark(true);
    // At both ends the original theme object itself is returned, not a blended copy with equal
    // values.
    expect(lerpTheme(light, dark, 0)).toBe(light);
    expect(lerpTheme(light, dark, 1)).toBe(dark);
    const early = lerpTheme(light, dark, 0.49);
    const late = lerpTheme(light, dark, 0.5);
    // The theme, its scheme and the glass each carry a switch, and all three must change at the
    // same t. The dark theme is built solid so that the glass flag has something to switch to.
    expect([early.brightness, early.colorScheme.brightness, early.extensions.glass.solid]).toEqual([
      'light',
      'light',
      false,
    ]);
    expect([late.brightness, late.colorScheme.brightness, late.extensions.glass.solid]).toEqual(['dark', 'dark', true]);
    // Works out to #7C7A78: for red, DF is 223 and 18 is 24, whose middle 123.5 rounds to 124, or
    // 7C.
    expect(late.colorScheme.surfaceDim).toBe(lerpColor('#DFDCD3', '#18181D', 0.5));
    // Background and small body text meet at the same grey here, because the two themes nearly
    // swap these colours.
    expect(late.scaffoldBackground).toBe('#868686');
    expect(late.textTheme.bodySmall.color).toBe('#868686');
    expect(late.extensions.colors.palette.accent).toBe('#E2553B');
  });
});

describe('CSS custom properties', () => {
  test('one property per palette role, named in kebab case, with the value of the theme', () => {
    const vars = themeCssVars(OrvaltTheme.dark(false));
    // Each capital becomes a hyphen and a small letter, so `surfaceContainerLowest` ends in
    // `surface-container-lowest`.
    expect(vars['--color-surface-container-lowest']).toBe('#18181D');
    expect(vars['--color-on-surface']).toBe('#EEEDE7');
    expect(vars['--color-neutral-chip']).toBe('#303038');
    expect(vars['--color-surface-bright']).toBe('#3A3A42');
    // The order is horizontal offset, vertical offset, blur, spread and colour, as `box-shadow`
    // expects.
    expect(vars['--elevation-3']).toBe('0px 6px 16px 0px #00000080');
    // The tint and its separate opacity are joined into one colour; E0 is 224 of 255, about 0.88.
    expect(vars['--glass-fill']).toBe('#27272EE0');
    expect(vars['--glass-edge']).toBe('#FFFFFF14');
    expect(vars['--map-hillshade-opacity']).toBe('0.28');
    expect(vars['--map-landcover-opacity']).toBe('0.6');
    // The names views use are made apart from the values, so this checks that each palette role
    // has a reference.
    for (const role of Object.keys(lightPalette)) expect(color[role as keyof typeof color]).toMatch(/^var\(--color-/);
    expect(color.onSurfaceVariant).toBe('var(--color-on-surface-variant)');
  });

  test('static properties: radii, sizes, fonts, springs', () => {
    const vars = staticCssVars();
    expect(vars['--radius-md']).toBe('10px');
    expect(vars['--size-touch-min']).toBe('48px');
    expect(vars['--font-display']).toBe("'Gabarito', system-ui, sans-serif");
    expect(vars['--font-mono']).toBe("'IBM Plex Mono', ui-monospace, monospace");
    // Underscores in spring keys also turn into hyphens: `spatial_fast_duration` becomes
    // `spatial-fast-duration`.
    expect(vars['--spring-spatial-fast-duration']).toBe('270.833ms');
    expect(vars['--spring-expressive-spatial-default-easing']).toMatch(/^linear\(0, .*, 1\)$/);
    expect(vars['--motion-spatial-duration']).toBe('362.5ms');
    expect(vars['--landcover-tree-crop']).toBe('#6F8A3A');
    expect(spring.spatial_fast).toEqual({
      duration: 'var(--spring-spatial-fast-duration)',
      easing: 'var(--spring-spatial-fast-easing)',
    });
  });

  test('the sheet swaps the dark block by attribute and makes layout moves 100 ms linear under reduced motion', () => {
    const sheet = orvaltStyleSheet(OrvaltTheme.light(false), OrvaltTheme.dark(false));
    // Each of the three blocks is a single line, so splitting at line breaks separates them, and
    // the patterns below cannot match across blocks.
    const [root, dark, reduced] = sheet.split('\n');
    expect(root).toMatch(/^:root\{.*--color-surface:#EEEDE7;/);
    expect(root).toContain('--motion-spatial-easing:linear(0, ');
    expect(dark).toMatch(/^:root\[data-brightness="dark"\]\{.*--color-surface:#1E1E24;/);
    // This block has the same selector as the first, so it wins by coming last. It overrides just
    // the two layout-move variables; the named springs keep their own times.
    expect(reduced).toBe(
      '@media (prefers-reduced-motion: reduce){:root{--motion-spatial-duration:100ms;--motion-spatial-easing:linear;}}',
    );
  });

  test('text and status styles name variables, never colour values', () => {
    // The line height is a ratio without a unit, 18 / 13 or about 1.38, and tabular figures add
    // the font feature.
    expect(typeCss('coord')).toEqual({
      fontFamily: 'var(--font-mono)',
      fontSize: '13px',
      lineHeight: 18 / 13,
      letterSpacing: '0px',
      fontWeight: 400,
      fontFeatureSettings: '"tnum" 1',
      color: 'var(--color-on-surface)',
    });
    // For a role without tabular figures the key is absent altogether, not present with an
    // undefined value.
    expect(typeCss('body_medium', color.error)).not.toHaveProperty('fontFeatureSettings');
    expect(cssStatusPair('conflict')).toEqual({
      background: 'var(--color-neutral-chip)',
      foreground: 'var(--color-on-neutral-chip)',
    });
    expect(cssStatusPair('warning')).toEqual({
      background: 'var(--color-warning-container)',
      foreground: 'var(--color-on-warning-container)',
    });
  });
});
