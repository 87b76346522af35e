// The only place colour values are written. Views never import this file: they read the theme's extensions
// or the CSS custom properties that css_vars.ts makes from it.

import type { HexColor } from './color.ts';

/** 48 colours of one brightness, in the order the scheme builder and the interpolation walk them. */
export const lightPalette = {
  surface: '#EEEDE7',
  surfaceContainerLow: '#F7F6F2',
  surfaceContainerLowest: '#FBFAF7',
  surfaceContainerHigh: '#E7E5DE',
  surfaceContainerHighest: '#DFDCD3',
  onSurface: '#1E1E24',
  onSurfaceVariant: '#55545C',
  onSurfaceMuted: '#62615B',
  onSurfaceDisabled: '#8F8C84',
  outline: '#7E7B73',
  outlineVariant: '#D3D0C6',
  primary: '#1E1E24',
  onPrimary: '#F7F6F2',
  primaryContainer: '#B9B3A3',
  onPrimaryContainer: '#1E1E24',
  secondary: '#B33F27',
  onSecondary: '#FFFFFF',
  secondaryContainer: '#F3E3D6',
  onSecondaryContainer: '#4A2620',
  accent: '#E2553B',
  onAccent: '#121216',
  tertiary: '#3E6B4F',
  onTertiary: '#FFFFFF',
  tertiaryContainer: '#D7E5D9',
  onTertiaryContainer: '#173623',
  link: '#A83923',
  focus: '#E2553B',
  error: '#A1203A',
  onError: '#FFFFFF',
  errorContainer: '#F9DCE0',
  onErrorContainer: '#5C0F1F',
  success: '#2E6B45',
  onSuccess: '#FFFFFF',
  successContainer: '#D5EBDC',
  onSuccessContainer: '#123A22',
  warning: '#80520A',
  onWarning: '#FFFFFF',
  warningContainer: '#F3E2AE',
  onWarningContainer: '#3F2A00',
  info: '#2F6690',
  onInfo: '#FFFFFF',
  infoContainer: '#D6E6F2',
  onInfoContainer: '#0F3350',
  inverseSurface: '#1E1E24',
  onInverseSurface: '#EEEDE7',
  inversePrimary: '#F08A73',
  scrim: '#1E1E24',
  shadow: '#1E1E24',
} as const satisfies Record<string, HexColor>;

export type PaletteRole = keyof typeof lightPalette;

/** `OrvaltPalette`: the palette of one brightness. */
export type OrvaltPalette = Readonly<Record<PaletteRole, HexColor>>;

export const darkPalette: OrvaltPalette = {
  surface: '#1E1E24',
  surfaceContainerLow: '#27272E',
  surfaceContainerLowest: '#18181D',
  surfaceContainerHigh: '#303038',
  surfaceContainerHighest: '#3A3A42',
  onSurface: '#EEEDE7',
  onSurfaceVariant: '#B4B2AA',
  onSurfaceMuted: '#A8A69E',
  onSurfaceDisabled: '#6E6C66',
  outline: '#8C8A82',
  outlineVariant: '#3A3A42',
  primary: '#EEEDE7',
  onPrimary: '#1E1E24',
  primaryContainer: '#4A4840',
  onPrimaryContainer: '#EEEDE7',
  secondary: '#F08A73',
  onSecondary: '#1E1E24',
  secondaryContainer: '#5A2A1E',
  onSecondaryContainer: '#F9D9CE',
  accent: '#E2553B',
  onAccent: '#121216',
  tertiary: '#8FC2A0',
  onTertiary: '#10301D',
  tertiaryContainer: '#24402F',
  onTertiaryContainer: '#CDE8D5',
  link: '#F08A73',
  focus: '#F08A73',
  error: '#FF8FA3',
  onError: '#3A0713',
  errorContainer: '#5C1A28',
  onErrorContainer: '#FFD9DF',
  success: '#7FCB97',
  onSuccess: '#0E2F1A',
  successContainer: '#1E4A2F',
  onSuccessContainer: '#CDEFD7',
  warning: '#E8C15A',
  onWarning: '#2E2000',
  warningContainer: '#4A3A10',
  onWarningContainer: '#F6E7B8',
  info: '#8EC1E6',
  onInfo: '#0B2A40',
  infoContainer: '#1C3F5A',
  onInfoContainer: '#D6E6F2',
  inverseSurface: '#EEEDE7',
  onInverseSurface: '#1E1E24',
  inversePrimary: '#B33F27',
  scrim: '#000000',
  shadow: '#000000',
};

/** The neutral status chip of `OrvaltColors`, by brightness. */
export const neutralChipColors = {
  light: { neutralChip: '#E7E5DE', onNeutralChip: '#1E1E24' },
  dark: { neutralChip: '#303038', onNeutralChip: '#EEEDE7' },
} as const satisfies Record<'light' | 'dark', Record<string, HexColor>>;

/** Land-cover class colours, the same in both brightnesses. */
export const landcoverColors = {
  built_up: '#E2553B',
  cropland: '#D9B44A',
  grassland: '#9DB86B',
  forest: '#3E6B4F',
  water: '#3F7FA6',
  bare: '#B9B3A3',
  tree_crop: '#6F8A3A',
} as const satisfies Record<string, HexColor>;

/** Slope-class fills, opaque and the same in both brightnesses; the map draws them at its own opacity. */
export const slopeClassColors = {
  '2-5': '#F3E3D6',
  '5-8': '#EDB59E',
  '8-12': '#E2553B',
  '12-20': '#9E3A28',
  '>20': '#4A2620',
} as const satisfies Record<string, HexColor>;
