// The type scale and the text styles made from it. The three families are self-hosted web fonts; the app's
// entry imports their @font-face rules, and the names below are the ones those rules register.

import type { HexColor } from './color.ts';
import { lerpColor, lerpDiscrete, lerpNumber } from './color.ts';

export type FamilyKey = 'display' | 'body' | 'mono';

/** CSS family names by family key; "body" is also the default family. */
export const fontFamilies: Readonly<Record<FamilyKey, string>> = {
  display: 'Gabarito',
  body: 'IBM Plex Sans',
  mono: 'IBM Plex Mono',
};

/** Generic fallbacks while a font loads or if it failed to load. */
export const fontFallbacks: Readonly<Record<FamilyKey, string>> = {
  display: 'system-ui, sans-serif',
  body: 'system-ui, sans-serif',
  mono: 'ui-monospace, monospace',
};

export const defaultFontFamily = fontFamilies.body;

/**
 * The weights the app's entry loads for each family: the type scale's own and what `emphasized` makes of them.
 * IBM Plex stops at 700, which is the face a browser picks when a Plex style asks for 800.
 */
export const fontWeightsToLoad: Readonly<Record<FamilyKey, readonly number[]>> = {
  display: [600, 800],
  body: [400, 500, 600, 700],
  mono: [400, 500, 600],
};

export type TypeRoleSpec = Readonly<{
  family: FamilyKey;
  size: number;
  line: number;
  tracking: number;
  weight: number;
  tabular: boolean;
  /** Labels in these roles are written in capitals by their callers; a style never changes case. */
  capitals: boolean;
}>;

const role = (
  family: FamilyKey,
  size: number,
  line: number,
  tracking: number,
  weight: number,
  tabular = false,
  capitals = false,
): TypeRoleSpec => ({ family, size, line, tracking, weight, tabular, capitals });

/** 18 roles; the first fifteen fill the text theme's slots in order. */
export const typeScale = {
  display_large: role('display', 57, 64, -0.25, 800),
  display_medium: role('display', 45, 52, 0, 800),
  display_small: role('display', 36, 44, 0, 800),
  headline_large: role('display', 32, 40, 0, 800),
  headline_medium: role('display', 28, 36, 0, 800),
  headline_small: role('display', 24, 32, 0, 600),
  title_large: role('display', 22, 28, 0, 600),
  title_medium: role('body', 16, 24, 0.15, 600),
  title_small: role('body', 14, 20, 0.1, 600),
  body_large: role('body', 16, 24, 0.15, 400),
  body_medium: role('body', 14, 20, 0.25, 400),
  body_small: role('body', 12, 16, 0.4, 400),
  label_large: role('body', 14, 20, 0.1, 500),
  label_medium: role('mono', 12, 16, 0.96, 500, false, true),
  label_small: role('mono', 11, 16, 0.88, 500, false, true),
  number_xl: role('display', 48, 52, -0.5, 800, true),
  number_l: role('display', 32, 36, 0, 800, true),
  coord: role('mono', 13, 18, 0, 400, true),
} as const satisfies Record<string, TypeRoleSpec>;

export type TypeRole = keyof typeof typeScale;

/**
 * A resolved text style. `height` is the line height as a factor of the size, with the extra leading split evenly
 * above and below (as CSS does); `letterSpacing` is in CSS pixels; `tabular` switches on the "tnum" feature.
 */
export type OrvaltTextStyle = Readonly<{
  fontFamily: string;
  fontSize: number;
  height: number;
  letterSpacing: number;
  fontWeight?: number;
  tabular: boolean;
  color: HexColor;
}>;

/** The standard weight (100 … 900 in steps of 100) equal to the number. */
function standardWeight(weight: number): number {
  if (!Number.isInteger(weight / 100) || weight < 100 || weight > 900) {
    throw new RangeError(`Not a standard font weight: ${weight}`);
  }
  return weight;
}

export function orvaltTextStyle(key: TypeRole, color: HexColor): OrvaltTextStyle {
  const spec: TypeRoleSpec | undefined = typeScale[key];
  if (spec === undefined) throw new RangeError(`Unknown type role: ${key}`);
  return {
    fontFamily: fontFamilies[spec.family],
    fontSize: spec.size,
    height: spec.line / spec.size,
    letterSpacing: spec.tracking,
    fontWeight: standardWeight(spec.weight),
    tabular: spec.tabular,
    color,
  };
}

/** The style one weight step heavier: 400 or lighter (or none) → 500, 500 → 600, heavier → 800. */
export function emphasized(style: OrvaltTextStyle): OrvaltTextStyle {
  const weight = style.fontWeight ?? 400;
  return { ...style, fontWeight: weight <= 400 ? 500 : weight === 500 ? 600 : 800 };
}

/** Sizes, spacing and heights blend linearly, colours by channel, the weight to the nearest standard one. */
export function lerpTextStyle(a: OrvaltTextStyle, b: OrvaltTextStyle, t: number): OrvaltTextStyle {
  const wa = a.fontWeight ?? 400;
  const wb = b.fontWeight ?? 400;
  return {
    fontFamily: lerpDiscrete(a.fontFamily, b.fontFamily, t),
    fontSize: lerpNumber(a.fontSize, b.fontSize, t),
    height: lerpNumber(a.height, b.height, t),
    letterSpacing: lerpNumber(a.letterSpacing, b.letterSpacing, t),
    fontWeight: Math.min(900, Math.max(100, Math.round(lerpNumber(wa, wb, t) / 100) * 100)),
    tabular: lerpDiscrete(a.tabular, b.tabular, t),
    color: lerpColor(a.color, b.color, t),
  };
}

export const textThemeSlots = [
  'displayLarge',
  'displayMedium',
  'displaySmall',
  'headlineLarge',
  'headlineMedium',
  'headlineSmall',
  'titleLarge',
  'titleMedium',
  'titleSmall',
  'bodyLarge',
  'bodyMedium',
  'bodySmall',
  'labelLarge',
  'labelMedium',
  'labelSmall',
] as const;

export type TextThemeSlot = (typeof textThemeSlots)[number];
export type OrvaltTextTheme = Readonly<Record<TextThemeSlot, OrvaltTextStyle>>;

/** "displayLarge" → "display_large". */
export const roleOfSlot = (slot: TextThemeSlot): TypeRole =>
  slot.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`) as TypeRole;

export function orvaltTextTheme(color: HexColor): OrvaltTextTheme {
  return Object.fromEntries(textThemeSlots.map((slot) => [slot, orvaltTextStyle(roleOfSlot(slot), color)])) as Record<
    TextThemeSlot,
    OrvaltTextStyle
  >;
}

export function lerpTextTheme(a: OrvaltTextTheme, b: OrvaltTextTheme, t: number): OrvaltTextTheme {
  return Object.fromEntries(textThemeSlots.map((slot) => [slot, lerpTextStyle(a[slot], b[slot], t)])) as Record<
    TextThemeSlot,
    OrvaltTextStyle
  >;
}
