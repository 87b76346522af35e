// Whether a captured outline crosses itself. Planar test in degrees: outlines are small enough that the
// projection does not change which edges cross.
import type { LonLat } from './geometry.ts';

/**
 * True when two edges of the ring that share no position cross. A touch (a position on another edge, edges that
 * meet at an end or run along each other) is no crossing; a ring of three positions or fewer never crosses.
 */
export function ringSelfIntersects(ring: readonly LonLat[]): boolean {
  const first = ring[0];
  const closed = ring.length > 1 && first !== undefined && (ring[ring.length - 1] as LonLat).equals(first);
  const points = closed ? ring.slice(0, -1) : ring;
  const n = points.length;
  if (n <= 3) return false;
  const at = (i: number): LonLat => points[i % n] as LonLat;
  for (let i = 0; i < n; i++) {
    for (let j = i + 2; j < n; j++) {
      if (i === 0 && j === n - 1) continue;
      if (intersects(at(i), at(i + 1), at(j), at(j + 1))) return true;
    }
  }
  return false;
}

function intersects(a1: LonLat, a2: LonLat, b1: LonLat, b2: LonLat): boolean {
  const d1 = cross(b1, b2, a1);
  const d2 = cross(b1, b2, a2);
  const d3 = cross(a1, a2, b1);
  const d4 = cross(a1, a2, b2);
  // Strict on both sides: zero (a touch) and NaN never count.
  return ((d1 > 0 && d2 < 0) || (d1 < 0 && d2 > 0)) && ((d3 > 0 && d4 < 0) || (d3 < 0 && d4 > 0));
}

function cross(o: LonLat, p: LonLat, q: LonLat): number {
  return (p.lon - o.lon) * (q.lat - o.lat) - (p.lat - o.lat) * (q.lon - o.lon);
}
