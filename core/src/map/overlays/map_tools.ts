// The rules behind the map's two small tools: what the attribution chip says, and how large the accuracy
// circle around the device position is drawn.

import type { GnssFix } from '../../gnss/gnss_fix.ts';
import { trimText } from '../../util/text.ts';

/** The chip's text: the non-blank attributions, first occurrences only, joined and in capitals; null for none. */
export function attributionText(attributions: readonly string[]): string | null {
  const kept = [...new Set(attributions.filter((a) => trimText(a) !== ''))];
  return kept.length === 0 ? null : kept.join(' · ').toUpperCase();
}

/** Twice the horizontal standard deviation, in metres; null unless the fix has both sigmas. */
export function accuracyRadius(fix: GnssFix): number | null {
  const sigma = fix.sigmaH;
  return sigma === null ? null : 2 * sigma;
}

/** What a screen reader says of the position marker. */
export const positionLabel = (fix: GnssFix): string => `Your position, ${fix.quality.label}`;

/** The side in CSS pixels of the marker that holds the position symbol. */
export const positionMarkerSize = 24;
