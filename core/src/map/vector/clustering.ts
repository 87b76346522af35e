// Groups the point positions of a layer into square cells of the screen, so that far zoomed out a thousand
// reports read as a few counted boxes instead of a smear of pins.

import type { LonLat } from '../../geo/geometry.ts';
import type { LatLngPair } from './map_feature.ts';

/** Side of a cluster cell in screen pixels. */
export const clusterCellSize = 56;

export type Cluster = Readonly<{ position: LatLngPair; count: number }>;

/** Web Mercator pixel coordinates at `zoom`, in a world of 256 × 2^zoom pixels. */
export function mercatorPixel(p: LonLat, zoom: number): Readonly<{ x: number; y: number }> {
  const world = 256 * 2 ** zoom;
  const lat = Math.max(-85.0511287798, Math.min(85.0511287798, p.lat));
  const s = Math.sin((lat * Math.PI) / 180);
  return {
    x: ((p.lon + 180) / 360) * world,
    y: (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * world,
  };
}

/**
 * One cluster per occupied cell, in the order the cells were first met, at the mean latitude and longitude of
 * its positions. A lone position is a cluster of 1.
 */
export function clusterPositions(positions: Iterable<LonLat>, zoom: number): Cluster[] {
  const cells = new Map<string, { lat: number; lng: number; count: number }>();
  for (const p of positions) {
    const px = mercatorPixel(p, zoom);
    const key = `${Math.floor(px.x / clusterCellSize)},${Math.floor(px.y / clusterCellSize)}`;
    const cell = cells.get(key);
    if (cell === undefined) cells.set(key, { lat: p.lat, lng: p.lon, count: 1 });
    else {
      cell.lat += p.lat;
      cell.lng += p.lon;
      cell.count += 1;
    }
  }
  return [...cells.values()].map((c) => ({ position: { lat: c.lat / c.count, lng: c.lng / c.count }, count: c.count }));
}

/** Points cluster only when a threshold is given and the (unquantised) zoom is below it. */
export const shouldCluster = (zoom: number, clusterBelowZoom: number | null | undefined): boolean =>
  clusterBelowZoom !== null && clusterBelowZoom !== undefined && zoom < clusterBelowZoom;
