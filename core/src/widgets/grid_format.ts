// Grid metres of a position, apart from the other number formats: the projections bring proj4, which only the
// screens that show a position need.

import { Minna26391, Utm31 } from '../geo/projections.ts';
import { groupGrid } from './number_format.ts';

/** UTM zone 31 north: "E 500 000.00 N 829 000.00". */
export function formatUtm(lat: number, lon: number): string {
  const { easting, northing } = Utm31.toUtm(lat, lon);
  return `E ${groupGrid(easting)} N ${groupGrid(northing)}`;
}

/** The Nigerian Minna grid (EPSG:26391), marked as such. */
export function formatMinna(lat: number, lon: number): string {
  const { easting, northing } = Minna26391.fromLatLon(lat, lon);
  return `E ${groupGrid(easting)} N ${groupGrid(northing)} Minna`;
}
