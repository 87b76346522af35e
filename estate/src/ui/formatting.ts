// The short texts every estate screen writes: counts, times, sizes, percentages, land-cover classes and
// initials. English (United States) only; dates are built from their parts so no locale's default order or
// month spelling ("Sept") can creep in.

import type { DateTime } from '@orvalt/core/util/date_time.ts';
import { trimText } from '@orvalt/core/util/text.ts';

let intFormat: Intl.NumberFormat | undefined;

/** Thousands separated by ",", no decimals: 1234567 gives "1,234,567". */
export function formatInt(n: number): string {
  intFormat ??= new Intl.NumberFormat('en-US', { maximumFractionDigits: 0, useGrouping: true });
  return intFormat.format(n === 0 ? 0 : n); // an integer has no negative zero
}

/** "0 palms", "1 palm", "1,234 palms". */
export function plural(n: number, word: string): string {
  return `${formatInt(n)} ${word}${n === 1 ? '' : 's'}`;
}

const minuteMs = 60_000;
const hourMs = 60 * minuteMs;
const dayMs = 24 * hourMs;

/** How long before `now` the time `t` was; a time in the future is "just now". */
export function relativeTime(t: DateTime, now: DateTime): string {
  const d = now.epochMs - t.epochMs;
  const minutes = Math.trunc(d / minuteMs);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.trunc(d / hourMs);
  if (hours < 24) return `${hours} h ago`;
  const days = Math.trunc(d / dayMs);
  if (days >= 7) return formatDate(t);
  if (days === 1) return 'yesterday';
  return `${days} days ago`;
}

const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;
const two = (n: number): string => String(n).padStart(2, '0');

/** `t` in the device's time zone as "3 Mar 2025". */
export function formatDate(t: DateTime): string {
  const local = new Date(t.epochMs);
  const year = local.getFullYear();
  const yearText = year < 0 ? `-${String(-year).padStart(4, '0')}` : String(year).padStart(4, '0');
  return `${local.getDate()} ${months[local.getMonth()]} ${yearText}`;
}

/** `t` in the device's time zone as "3 Mar 2025, 14:05" (24-hour clock). */
export function formatDateTime(t: DateTime): string {
  const local = new Date(t.epochMs);
  return `${formatDate(t)}, ${two(local.getHours())}:${two(local.getMinutes())}`;
}

/** Decimal units: "999 B", "2 KB", "1.0 MB", "2.3 GB". */
export function formatBytes(n: number): string {
  if (n >= 1e9) return `${(n / 1e9).toFixed(1)} GB`;
  if (n >= 1e6) return `${(n / 1e6).toFixed(1)} MB`;
  if (n < 1000) return `${n} B`;
  return `${Math.round(n / 1000)} KB`; // positive here, so round's halves go away from zero
}

/** "+12.30%", "-3.46%"; zero of either sign is "+0.00%". */
export function signedPct(x: number): string {
  return `${x >= 0 ? '+' : '-'}${Math.abs(x).toFixed(2)}%`;
}

const landCoverLabels: Readonly<Record<string, string>> = {
  built_up: 'Built-up',
  cropland: 'Cropland',
  grassland: 'Grassland',
  forest: 'Forest',
  water: 'Water',
  bare: 'Bare ground',
  tree_crop: 'Tree crop',
};

/** The display label of a land-cover class; an unknown key reads with blanks for its underscores. */
export function landCoverLabel(classKey: string): string {
  return Object.hasOwn(landCoverLabels, classKey)
    ? (landCoverLabels[classKey] ?? classKey)
    : classKey.replaceAll('_', ' ');
}

/** The first letters of the first and last words, upper-cased; "?" for a name without words. */
export function initialsOf(name: string): string {
  const parts = trimText(name)
    .split(/\s+/)
    .filter((p) => p !== '');
  const first = parts[0];
  const last = parts.at(-1);
  if (first === undefined || last === undefined) return '?';
  return (parts.length === 1 ? first.charAt(0) : first.charAt(0) + last.charAt(0)).toUpperCase();
}
