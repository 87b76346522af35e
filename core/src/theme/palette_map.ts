// Colour values of the glass panels and of the map, with the opacities that belong to them. Like palette.ts it is
// read only by the theme's own modules.

import type { HexColor } from './color.ts';

/** The translucent panel's tokens of one brightness. */
export type OrvaltGlassTokens = Readonly<{
  /**
   * Has the same value as the palette's surfaceContainerLow in both brightnesses.
   */
  tint: HexColor;
  /**
   * Opacity from 0 to 1, held apart from the colour because the tint has no alpha digits.
   */
  tintAlpha: number;
  saturation: number;
  edge: HexColor;
  edgeAlpha: number;
  border: HexColor;
}>;

/**
 * The tint and border repeat the palette's surfaceContainerLow and outlineVariant as literals, so
 * a change to those roles doesn't carry over to the glass.
 */
export const lightGlassTokens: OrvaltGlassTokens = {
  tint: '#F7F6F2',
  tintAlpha: 0.88,
  saturation: 1.4,
  edge: '#FFFFFF',
  edgeAlpha: 0.55,
  border: '#D3D0C6',
};

/**
 * The edge stays white as in light, but its opacity drops from 0.55 to 0.08.
 */
export const darkGlassTokens: OrvaltGlassTokens = {
  tint: '#27272E',
  tintAlpha: 0.88,
  saturation: 1.2,
  edge: '#FFFFFF',
  edgeAlpha: 0.08,
  border: '#3A3A42',
};

/** The map's colours and opacities of one brightness. */
export const lightMapTokens = {
  background: '#EEEDE7',
  hillshadeOpacity: 0.35,
  boundary: '#1E1E24',
  boundaryCasing: '#EEEDE7',
  aoiAssumed: '#B33F27',
  blockLine: '#B33F27',
  blockFill: '#E2553B',
  blockFillAlpha: 0.06,
  selectionFillAlpha: 0.22,
  roadCasing: '#1E1E24',
  road: '#F7F6F2',
  drain: '#2F6690',
  stream: '#3F7FA6',
  waterlogging: '#3F7FA6',
  contour: '#7A5C3E',
  contourAlpha: 0.45,
  indexContourAlpha: 0.75,
  pillar: '#1E1E24',
  pillarOutline: '#F7F6F2',
  point: '#1E1E24',
  fieldLine: '#1E1E24',
  fieldFill: '#1E1E24',
  fieldFillAlpha: 0.12,
  selection: '#E2553B',
  palm: '#3E6B4F',
  label: '#1E1E24',
  labelHalo: '#EEEDE7',
  labelHaloWidth: 1.5,
  issueOpen: '#A1203A',
  issueResolved: '#2E6B45',
  gnss: '#E2553B',
  gnssAccuracyAlpha: 0.15,
} as const satisfies Record<string, HexColor | number>;

/**
 * Takes its keys from the light tokens and widens their literal types: hillshadeOpacity goes from
 * exactly 0.35 to number, so dark may hold 0.28, and background becomes HexColor.
 */
export type OrvaltMapTokens = Readonly<{
  [K in keyof typeof lightMapTokens]: (typeof lightMapTokens)[K] extends string ? HexColor : number;
}>;

/**
 * The type rejects a missing or unknown key but not a different order, which the palette test
 * checks. A few values match light on purpose of the tests too, such as blockFill, waterlogging
 * and labelHaloWidth.
 */
export const darkMapTokens: OrvaltMapTokens = {
  background: '#1E1E24',
  hillshadeOpacity: 0.28,
  boundary: '#EEEDE7',
  boundaryCasing: '#1E1E24',
  aoiAssumed: '#F08A73',
  blockLine: '#F08A73',
  blockFill: '#E2553B',
  blockFillAlpha: 0.1,
  selectionFillAlpha: 0.28,
  roadCasing: '#000000',
  road: '#B9B3A3',
  drain: '#8EC1E6',
  stream: '#6FA8CC',
  waterlogging: '#3F7FA6',
  contour: '#EDB59E',
  contourAlpha: 0.4,
  indexContourAlpha: 0.7,
  pillar: '#EEEDE7',
  pillarOutline: '#1E1E24',
  point: '#EEEDE7',
  fieldLine: '#EEEDE7',
  fieldFill: '#EEEDE7',
  fieldFillAlpha: 0.12,
  selection: '#F08A73',
  palm: '#8FC2A0',
  label: '#EEEDE7',
  labelHalo: '#1E1E24',
  labelHaloWidth: 1.5,
  issueOpen: '#FF8FA3',
  issueResolved: '#7FCB97',
  gnss: '#F08A73',
  gnssAccuracyAlpha: 0.18,
};
