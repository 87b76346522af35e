// How every screen writes areas and positions: hectares with two decimals and their acres, degrees with five
// decimals and a hemisphere, and grid metres in blank-separated thousands.

import { roundHalfUp } from '../geo/round_half_up.ts';

/** Hectares in an acre. */
export const hectaresPerAcre = 0.40468564;

let area: Intl.NumberFormat | undefined;

/** Two decimals, halves away from zero on the printed digits, "," between thousands: 1234.565 gives 1,234.57. */
export function formatArea(x: number): string {
  area ??= new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2, useGrouping: true });
  return area.format(roundHalfUp(x));
}

export const acresOf = (hectares: number): number => hectares / hectaresPerAcre;

/** "1.00 ha (2.47 ac)". */
export function formatAreaHa(hectares: number): string {
  return `${formatArea(hectares)} ha (${formatArea(acresOf(hectares))} ac)`;
}

/** "1.50000° N, 2.25000° W"; a zero of either sign is north or east. */
export function formatLatLon(lat: number, lon: number): string {
  return `${Math.abs(lat).toFixed(5)}° ${lat >= 0 ? 'N' : 'S'}, ${Math.abs(lon).toFixed(5)}° ${lon >= 0 ? 'E' : 'W'}`;
}

/** Two decimals with a blank between thousands: 1234567.891 gives "1 234 567.89", -1234.5 gives "-1 234.50". */
export function groupGrid(metres: number): string {
  const text = metres.toFixed(2);
  const whole = text.slice(0, -3);
  const decimals = text.slice(-3);
  let out = '';
  let digitsLeft = [...whole].filter((c) => c >= '0' && c <= '9').length;
  for (const c of whole) {
    const digit = c >= '0' && c <= '9';
    if (digit && out !== '' && out !== '-' && digitsLeft % 3 === 0) out += ' ';
    out += c;
    if (digit) digitsLeft -= 1;
  }
  return out + decimals;
}
