// The application's two themes, light and dark, built from the design tokens: a colour scheme from the palette,
// a text theme from the type scale, global settings, the six extensions and the control settings. The app root
// builds both on every change of the theme controller and lets the theme mode choose between them.

import type { HexColor } from './color.ts';
import { lerpColor, lerpDiscrete, lerpFields, transparent, withAlpha } from './color.ts';
import type { OrvaltComponents } from './components.ts';
import { orvaltComponents } from './components.ts';
import type { OrvaltThemeExtensions, ThemeLike } from './extensions.ts';
import { OrvaltColors, OrvaltGlass, OrvaltMapStyle, OrvaltSpacing, OrvaltTypography, paletteOf } from './extensions.ts';
import { OrvaltMotion } from './motion.ts';
import type { Brightness } from './tokens.ts';
import { sizes } from './tokens.ts';
import type { OrvaltTextTheme } from './type_scale.ts';
import { defaultFontFamily, lerpTextTheme, orvaltTextTheme } from './type_scale.ts';

const schemeRoles = [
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
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'surfaceDim',
  'surfaceBright',
  'surfaceTint',
] as const;

export type SchemeRole = (typeof schemeRoles)[number];

export type OrvaltColorScheme = Readonly<{ brightness: Brightness } & Record<SchemeRole, HexColor>>;

export type OrvaltThemeData = Readonly<{
  brightness: Brightness;
  colorScheme: OrvaltColorScheme;
  textTheme: OrvaltTextTheme;
  /** CSS family name of the default font. */
  fontFamily: string;
  scaffoldBackground: HexColor;
  canvasColor: HexColor;
  dividerColor: HexColor;
  /** The focus colour at opacity 0.24. */
  focusColor: HexColor;
  /** Tap targets are padded to this size. */
  tapTargetSize: number;
  extensions: OrvaltThemeExtensions;
  components: OrvaltComponents;
}> &
  ThemeLike;

function colorScheme(brightness: Brightness): OrvaltColorScheme {
  const p = paletteOf(brightness);
  const light = brightness === 'light';
  const same = Object.fromEntries(
    schemeRoles.filter((r): r is SchemeRole & keyof typeof p => r in p).map((r) => [r, p[r]]),
  ) as Record<SchemeRole, HexColor>;
  return {
    ...same,
    brightness,
    surfaceContainer: p.surfaceContainerLow,
    surfaceDim: light ? p.surfaceContainerHighest : p.surfaceContainerLowest,
    surfaceBright: light ? p.surfaceContainerLowest : p.surfaceContainerHighest,
    surfaceTint: transparent,
  };
}

function build(brightness: Brightness, solidGlass: boolean): OrvaltThemeData {
  const palette = paletteOf(brightness);
  const scheme = colorScheme(brightness);
  return {
    brightness,
    colorScheme: scheme,
    textTheme: orvaltTextTheme(palette.onSurface),
    fontFamily: defaultFontFamily,
    scaffoldBackground: palette.surface,
    canvasColor: palette.surface,
    dividerColor: palette.outlineVariant,
    focusColor: withAlpha(palette.focus, 0.24),
    tapTargetSize: sizes.touch_min,
    extensions: {
      colors: OrvaltColors.forBrightness(brightness),
      glass: OrvaltGlass.forBrightness(brightness, { solid: solidGlass }),
      mapStyle: OrvaltMapStyle.forBrightness(brightness),
      typography: OrvaltTypography.forColor(palette.onSurface),
      spacing: new OrvaltSpacing(),
      motion: new OrvaltMotion(),
    },
    components: orvaltComponents,
  };
}

export const OrvaltTheme = {
  light: (solidGlass: boolean): OrvaltThemeData => build('light', solidGlass),
  dark: (solidGlass: boolean): OrvaltThemeData => build('dark', solidGlass),
  colorScheme,
};

/**
 * A theme between two others, for the app root's theme transition: every colour, size and opacity blends, the
 * brightness and the solid-glass flag switch at t = 0.5.
 */
export function lerpTheme(a: OrvaltThemeData, b: OrvaltThemeData, t: number): OrvaltThemeData {
  if (t <= 0) return a;
  if (t >= 1) return b;
  const ea = a.extensions;
  const eb = b.extensions;
  return {
    ...(t < 0.5 ? a : b),
    brightness: lerpDiscrete(a.brightness, b.brightness, t),
    colorScheme: lerpFields(a.colorScheme, b.colorScheme, t),
    textTheme: lerpTextTheme(a.textTheme, b.textTheme, t),
    scaffoldBackground: lerpColor(a.scaffoldBackground, b.scaffoldBackground, t),
    canvasColor: lerpColor(a.canvasColor, b.canvasColor, t),
    dividerColor: lerpColor(a.dividerColor, b.dividerColor, t),
    focusColor: lerpColor(a.focusColor, b.focusColor, t),
    extensions: {
      colors: ea.colors.lerp(eb.colors, t),
      glass: ea.glass.lerp(eb.glass, t),
      mapStyle: ea.mapStyle.lerp(eb.mapStyle, t),
      typography: ea.typography.lerp(eb.typography, t),
      spacing: ea.spacing.lerp(eb.spacing, t),
      motion: ea.motion.lerp(eb.motion, t),
    },
  };
}
