// What the Overview's two charts draw and say, apart from drawing it: the order and sentences of the land-cover
// shares, the donut's arcs, and how many milestone rows fit a tile.

import type { LandCoverShare, MilestoneProgress } from '../data/estate_models_dashboard.ts';
import { landCoverLabel } from './formatting.ts';

/** A copy, largest share first. */
export const sortShares = (shares: readonly LandCoverShare[]): LandCoverShare[] =>
  [...shares].sort((a, b) => b.pct - a.pct);

/** "Land cover: Forest 60.0 percent, Cropland 30.0 percent" over shares already sorted. */
export const landCoverSummary = (sorted: readonly LandCoverShare[]): string =>
  `Land cover: ${sorted.map((s) => `${landCoverLabel(s.classKey)} ${s.pct.toFixed(1)} percent`).join(', ')}`;

/** Shares the legend lists; the rest show only in the donut and the summary. */
export const legendLimit = 6;

export type DonutArc = Readonly<{ start: number; sweep: number }>;

/** The arcs in radians from twelve o'clock, clockwise; none when the values add up to nothing. */
export function donutArcs(values: readonly number[]): DonutArc[] {
  const total = values.reduce((sum, v) => sum + v, 0);
  if (!(total > 0)) return [];
  let start = -Math.PI / 2;
  return values.map((v) => {
    const arc = { start, sweep: (2 * Math.PI * v) / total };
    start += arc.sweep;
    return arc;
  });
}

/** The separator drawn at the start of every arc, in radians. */
export const separatorSweep = 0.012;

/** The stroke width of the donut's ring in a box of this size. */
export const ringWidth = (side: number): number => 0.24 * side;

/** The donut's side: up to 120, within a bounded height; 110 when the height is unbounded. */
export const donutSide = (height: number | null): number => (height === null ? 110 : Math.min(120, height));

export type MilestonePlan = Readonly<{ shown: readonly MilestoneProgress[]; hidden: number }>;

/**
 * The milestones that fit a height at a text scale, at 40 per row; when some do not fit, the last row says
 * how many are left out (so `hidden` counts the row it takes too). An unbounded height shows them all.
 */
export function planMilestones(
  milestones: readonly MilestoneProgress[],
  height: number | null,
  textScale: number,
): MilestonePlan {
  const n = milestones.length;
  const rows = height === null ? n : Math.max(1, Math.floor(height / (40 * textScale)));
  if (rows >= n) return { shown: milestones, hidden: 0 };
  return { shown: milestones.slice(0, rows - 1), hidden: n - rows + 1 };
}

/** "Clear block A, 40 percent, in progress". */
export const milestoneSentence = (m: MilestoneProgress): string =>
  `${m.title}, ${m.percent} percent, ${m.status.replaceAll('_', ' ')}`;
