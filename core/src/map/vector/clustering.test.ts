/*
 * Checks how positions are grouped into square screen cells, how Web Mercator pixels are computed
 * and when clustering switches on. The cluster tests start from chosen pixels, turn them into
 * longitude and latitude with the inverse projection, and let the code under test project them
 * back.
 */
import { describe, expect, test } from 'vitest';
import { LonLat } from '../../geo/geometry.ts';
import { clusterCellSize, clusterPositions, mercatorPixel, shouldCluster } from './clustering.ts';

/** The position at Web Mercator pixel (x, y) of zoom z. */
function atPixel(x: number, y: number, z: number): LonLat {
  // The inverse of `mercatorPixel`, so it must use the same world size. At y = world / 2 the
  // `sinh` argument is 0 and the latitude comes out as 0.
  const world = 256 * 2 ** z;
  const lon = (x / world) * 360 - 180;
  const lat = (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / world))) * 180) / Math.PI;
  return new LonLat(lon, lat);
}

describe('clusterPositions', () => {
  const z = 10;
  // A whole multiple of the cell size, so `base` lies exactly on a cell edge: offsets 5 and 15
  // both fall in cell 1000.
  const base = 1000 * clusterCellSize;

  test('two points 10 px apart in one cell become one cluster of 2 at their mean position', () => {
    const a = atPixel(base + 5, base + 5, z);
    const b = atPixel(base + 15, base + 5, z);
    const clusters = clusterPositions([a, b], z);
    expect(clusters).toHaveLength(1);
    expect(clusters[0]?.count).toBe(2);
    expect(clusters[0]?.position.lng).toBeCloseTo((a.lon + b.lon) / 2, 12);
    expect(clusters[0]?.position.lat).toBeCloseTo((a.lat + b.lat) / 2, 12);
  });

  test('close points on either side of a cell edge stay separate, in the order their cells were met', () => {
    // Only 2 px apart, yet `base + 1` falls in cell 1000 and `base - 1` in cell 999.
    const right = atPixel(base + 1, base + 5, z);
    const left = atPixel(base - 1, base + 5, z);
    const clusters = clusterPositions([right, left, right], z);
    expect(clusters.map((c) => c.count)).toEqual([2, 1]);
    expect(clusters[1]?.position.lng).toBeCloseTo(left.lon, 12);
  });

  test('a lone position is a cluster of 1', () => {
    expect(clusterPositions([new LonLat(3.4, 6.5)], 4)).toEqual([{ position: { lat: 6.5, lng: 3.4 }, count: 1 }]);
  });

  test('the projection puts the origin at the world centre', () => {
    expect(mercatorPixel(new LonLat(0, 0), 0)).toEqual({ x: 128, y: 128 });
  });
});

test.each([
  { zoom: 1.9, below: 2.0, clusters: true },
  { zoom: 2.0, below: 2.0, clusters: false },
  { zoom: 4, below: 2.0, clusters: false },
  { zoom: 1, below: null, clusters: false },
  { zoom: 1, below: undefined, clusters: false },
])('zoom $zoom with clusterBelowZoom $below clusters: $clusters', ({ zoom, below, clusters }) => {
  expect(shouldCluster(zoom, below)).toBe(clusters);
});
