// The design tokens as CSS custom properties, made from the typed themes. Views name semantic roles only:
// `color.onSurface` is `var(--color-on-surface)`, `typeCss('body_medium')` a style object over the font and
// colour variables. The brightness-dependent block is swapped by `data-brightness` on the root (or written inline
// by `applyTheme` while the theme animates); reduced motion is a media query, so it needs no script.

import type { CSSProperties } from 'react';
import { withAlpha } from './color.ts';
import type { ColorKey } from './extensions.ts';
import { statusPairKeys } from './extensions.ts';
import { reducedMotionQuery, reducedSpatialDuration } from './motion.ts';
import type { OrvaltThemeData } from './orvalt_theme.ts';
import type { PaletteRole } from './palette.ts';
import { landcoverColors, lightPalette } from './palette.ts';
import { OrvaltSpring } from './springs.ts';
import type { ElevationKey, OrvaltShadow, RadiusKey, SizeKey } from './tokens.ts';
import { elevationShadow, elevations, radii, sizes } from './tokens.ts';
import type { FamilyKey, OrvaltTextStyle, TypeRole } from './type_scale.ts';
import { fontFallbacks, fontFamilies, typeScale } from './type_scale.ts';

const kebab = (key: string): string => key.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`).replaceAll('_', '-');
export const cssVarName = (group: string, key: string): string => `--${group}-${kebab(key)}`;
const ref = (group: string, key: string): string => `var(${cssVarName(group, key)})`;
const refs = <K extends string>(group: string, keys: readonly K[]): Readonly<Record<K, string>> =>
  Object.fromEntries(keys.map((k) => [k, ref(group, k)])) as Record<K, string>;

/** Colour keys beyond the palette: the neutral chip and the scheme's derived surfaces. */
type SchemeExtra = 'surfaceContainer' | 'surfaceDim' | 'surfaceBright' | 'focusRing';
export type ColorVar = ColorKey | SchemeExtra;

const paletteRoles = Object.keys(lightPalette) as PaletteRole[];
const colorKeys: readonly ColorVar[] = [
  ...paletteRoles,
  'neutralChip',
  'onNeutralChip',
  'surfaceContainer',
  'surfaceDim',
  'surfaceBright',
  'focusRing',
];

/** What views use for colours. */
export const color = refs('color', colorKeys);
export const radius = refs('radius', Object.keys(radii) as RadiusKey[]);
export const size = refs('size', Object.keys(sizes) as SizeKey[]);
export const elevation = refs('elevation', Object.keys(elevations) as ElevationKey[]);
export const font = refs('font', Object.keys(fontFamilies) as FamilyKey[]);
/** Duration and easing of a layout move; 100 ms linear under reduced motion. */
export const motion = {
  spatialDuration: ref('motion', 'spatialDuration'),
  spatialEasing: ref('motion', 'spatialEasing'),
};
/** Duration and easing of each named spring, by key ("spatial_fast" …). */
export const spring = Object.fromEntries(
  OrvaltSpring.values.map((s) => [
    s.key,
    { duration: ref('spring', `${s.key}_duration`), easing: ref('spring', `${s.key}_easing`) },
  ]),
) as Readonly<Record<string, Readonly<{ duration: string; easing: string }>>>;

export function cssStatusPair(role: string): Readonly<{ background: string; foreground: string }> {
  const keys = statusPairKeys(role);
  return { background: color[keys.background], foreground: color[keys.foreground] };
}

export const shadowCss = (s: OrvaltShadow): string =>
  `${s.offsetX}px ${s.offsetY}px ${s.blurRadius}px ${s.spreadRadius}px ${s.color}`;

const familyStack = (family: FamilyKey): string => `'${fontFamilies[family]}', ${fontFallbacks[family]}`;
const familyKeyOf = (name: string): FamilyKey =>
  (Object.keys(fontFamilies) as FamilyKey[]).find((k) => fontFamilies[k] === name) ?? 'body';

/** A role of the type scale as inline style, in a colour (by default the body text colour). */
export function typeCss(role: TypeRole, textColor: string = color.onSurface): CSSProperties {
  const spec = typeScale[role];
  return {
    fontFamily: font[spec.family],
    fontSize: `${spec.size}px`,
    lineHeight: spec.line / spec.size,
    letterSpacing: `${spec.tracking}px`,
    fontWeight: spec.weight,
    ...(spec.tabular ? { fontFeatureSettings: '"tnum" 1' } : {}),
    color: textColor,
  };
}

/** A resolved text style (from the text theme or `OrvaltTypography`) as inline style. */
export function textStyleCss(style: OrvaltTextStyle): CSSProperties {
  return {
    fontFamily: font[familyKeyOf(style.fontFamily)],
    fontSize: `${style.fontSize}px`,
    lineHeight: style.height,
    letterSpacing: `${style.letterSpacing}px`,
    ...(style.fontWeight === undefined ? {} : { fontWeight: style.fontWeight }),
    ...(style.tabular ? { fontFeatureSettings: '"tnum" 1' } : {}),
    color: style.color,
  };
}

/** Custom properties that are the same in both brightnesses. */
export function staticCssVars(): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const [k, v] of Object.entries(radii)) vars[cssVarName('radius', k)] = `${v}px`;
  for (const [k, v] of Object.entries(sizes)) vars[cssVarName('size', k)] = `${v}px`;
  for (const k of Object.keys(fontFamilies) as FamilyKey[]) vars[cssVarName('font', k)] = familyStack(k);
  for (const [k, v] of Object.entries(landcoverColors)) vars[cssVarName('landcover', k)] = v;
  for (const s of OrvaltSpring.values) {
    const curve = s.curve;
    vars[cssVarName('spring', `${s.key}_duration`)] = `${s.settleDuration}ms`;
    vars[cssVarName('spring', `${s.key}_easing`)] = curve.css;
  }
  vars[cssVarName('motion', 'spatialDuration')] = `${OrvaltSpring.spatialDefault.settleDuration}ms`;
  vars[cssVarName('motion', 'spatialEasing')] = OrvaltSpring.spatialDefault.curve.css;
  return vars;
}

/** Custom properties of one theme (or of a theme between two, while the theme animates). */
export function themeCssVars(theme: OrvaltThemeData): Record<string, string> {
  const { colors, glass, mapStyle } = theme.extensions;
  const vars: Record<string, string> = {};
  for (const role of paletteRoles) vars[cssVarName('color', role)] = colors.palette[role];
  vars[cssVarName('color', 'neutralChip')] = colors.neutralChip;
  vars[cssVarName('color', 'onNeutralChip')] = colors.onNeutralChip;
  vars[cssVarName('color', 'surfaceContainer')] = theme.colorScheme.surfaceContainer;
  vars[cssVarName('color', 'surfaceDim')] = theme.colorScheme.surfaceDim;
  vars[cssVarName('color', 'surfaceBright')] = theme.colorScheme.surfaceBright;
  vars[cssVarName('color', 'focusRing')] = theme.focusColor;
  for (const key of Object.keys(elevations) as ElevationKey[]) {
    vars[cssVarName('elevation', key)] = shadowCss(elevationShadow(key, colors.brightness, colors.palette));
  }
  const g = glass.tokens;
  vars['--glass-fill'] = withAlpha(g.tint, g.tintAlpha);
  vars['--glass-saturation'] = String(g.saturation);
  vars['--glass-edge'] = withAlpha(g.edge, g.edgeAlpha);
  vars['--glass-border'] = g.border;
  vars['--glass-solid-color'] = glass.solidColor;
  vars['--glass-shadow'] = glass.shadows.map(shadowCss).join(', ');
  for (const [k, v] of Object.entries(mapStyle.tokens)) vars[cssVarName('map', k)] = String(v);
  vars[cssVarName('map', 'landcoverOpacity')] = String(mapStyle.landcoverOpacity);
  return vars;
}

const block = (selector: string, vars: Record<string, string>): string =>
  `${selector}{${Object.entries(vars)
    .map(([k, v]) => `${k}:${v};`)
    .join('')}}`;

/**
 * The whole token sheet: the static values and the light theme on `:root`, the dark theme under
 * `data-brightness="dark"`, and reduced motion turning layout moves into a 100 ms linear one.
 */
export function orvaltStyleSheet(light: OrvaltThemeData, dark: OrvaltThemeData): string {
  return [
    block(':root', { ...staticCssVars(), ...themeCssVars(light), 'color-scheme': 'light' }),
    block(':root[data-brightness="dark"]', { ...themeCssVars(dark), 'color-scheme': 'dark' }),
    `@media ${reducedMotionQuery}{${block(':root', {
      [cssVarName('motion', 'spatialDuration')]: `${reducedSpatialDuration}ms`,
      [cssVarName('motion', 'spatialEasing')]: 'linear',
    })}}`,
  ].join('\n');
}

/**
 * Puts a theme on an element: its brightness and glass flag as `data-brightness` and `data-glass` ("solid" or
 * "clear"), and, when `inline` is set, its custom properties as inline style (for the frames of a theme
 * transition, which the static sheet cannot express).
 */
export function applyTheme(element: HTMLElement, theme: OrvaltThemeData, inline = false): void {
  element.dataset.brightness = theme.brightness;
  element.dataset.glass = theme.extensions.glass.solid ? 'solid' : 'clear';
  element.style.colorScheme = theme.brightness;
  if (inline) for (const [k, v] of Object.entries(themeCssVars(theme))) element.style.setProperty(k, v);
  else for (const k of Object.keys(themeCssVars(theme))) element.style.removeProperty(k);
}
