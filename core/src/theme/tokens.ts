// Constant token tables, the same for both brightnesses, that views look up by key.

import type { HexColor } from './color.ts';
import { withAlpha } from './color.ts';
import type { OrvaltPalette } from './palette.ts';
import { landcoverColors, slopeClassColors } from './palette.ts';

export type Brightness = 'light' | 'dark';

/** Corner radii in CSS pixels; a radius token rounds all four corners alike. */
export const radii = { xs: 4, sm: 6, md: 10, lg: 14, xl: 24, full: 999 } as const;
export type RadiusKey = keyof typeof radii;

/** Sizes in CSS pixels. */
export const sizes = {
  touch_min: 48,
  touch_min_web: 44,
  icon: 24,
  icon_small: 20,
  field_height: 48,
  nav_rail: 80,
  bottom_nav: 80,
  top_bar: 64,
} as const;
export type SizeKey = keyof typeof sizes;

export type ElevationKey = '1' | '2' | '3' | '4';

/** One shadow per level, spread 0, in the palette's `shadow` colour at the brightness's alpha. */
export const elevations: Readonly<
  Record<ElevationKey, Readonly<{ offsetY: number; blurRadius: number; alpha: Readonly<Record<Brightness, number>> }>>
> = {
  '1': { offsetY: 1, blurRadius: 2, alpha: { light: 0.08, dark: 0.4 } },
  '2': { offsetY: 2, blurRadius: 6, alpha: { light: 0.1, dark: 0.45 } },
  '3': { offsetY: 6, blurRadius: 16, alpha: { light: 0.12, dark: 0.5 } },
  '4': { offsetY: 12, blurRadius: 28, alpha: { light: 0.16, dark: 0.55 } },
};

export type OrvaltShadow = Readonly<{
  offsetX: number;
  offsetY: number;
  blurRadius: number;
  spreadRadius: number;
  color: HexColor;
}>;

export function elevationShadow(key: ElevationKey, brightness: Brightness, palette: OrvaltPalette): OrvaltShadow {
  const level = elevations[key];
  return {
    offsetX: 0,
    offsetY: level.offsetY,
    blurRadius: level.blurRadius,
    spreadRadius: 0,
    color: withAlpha(palette.shadow, level.alpha[brightness]),
  };
}

export type LandcoverKey = keyof typeof landcoverColors;

/** The colour of a land-cover class; a key the table lacks takes the colour of "bare". */
export function landcoverColor(classKey: string): HexColor {
  return Object.hasOwn(landcoverColors, classKey) ? landcoverColors[classKey as LandcoverKey] : landcoverColors.bare;
}

export const isLandcoverKey = (key: string): key is LandcoverKey => Object.hasOwn(landcoverColors, key);

/** The opaque fill of a slope class ("2-5" … ">20"); null for "0-2" and any text that is not a drawn class. */
export function slopeClassColor(slopeClass: string): HexColor | null {
  return Object.hasOwn(slopeClassColors, slopeClass)
    ? slopeClassColors[slopeClass as keyof typeof slopeClassColors]
    : null;
}

export type StatusRole = 'success' | 'warning' | 'info' | 'error' | 'secondary' | 'neutral';

/** Fix qualities by wire name. */
export const fixQualityRoles: Readonly<Record<string, StatusRole>> = {
  rtk_fixed: 'success',
  rtk_float: 'warning',
  dgps: 'info',
  single: 'error',
  manual: 'neutral',
  none: 'neutral',
};

/** Sync states by wire name. */
export const syncStatusRoles: Readonly<Record<string, StatusRole>> = {
  synced: 'success',
  pending: 'neutral',
  uploading: 'info',
  failed: 'error',
  conflict: 'secondary',
  rejected: 'error',
};

/** The role of a wire name in one of the role tables; a name missing from it is "neutral". */
export function statusRoleOf(table: Readonly<Record<string, StatusRole>>, wireName: string): StatusRole {
  return Object.hasOwn(table, wireName) ? (table[wireName] ?? 'neutral') : 'neutral';
}
