/** A position in metres east (x) and north (y) of the estate's centre. */
export type Xy = readonly [number, number];

/** Degrees per metre near the centre; plenty for an estate a few kilometres across. */
export class LocalFrame {
  readonly lon0: number;
  readonly lat0: number;
  readonly #mPerDegLon: number;
  readonly #mPerDegLat = 110_574;

  constructor(lon0: number, lat0: number) {
    this.lon0 = lon0;
    this.lat0 = lat0;
    this.#mPerDegLon = 111_320 * Math.cos((lat0 * Math.PI) / 180);
  }

  toLonLat([x, y]: Xy): [number, number] {
    return [round8(this.lon0 + x / this.#mPerDegLon), round8(this.lat0 + y / this.#mPerDegLat)];
  }

  toXy(lon: number, lat: number): Xy {
    return [this.xOf(lon), this.yOf(lat)];
  }

  xOf(lon: number): number {
    return (lon - this.lon0) * this.#mPerDegLon;
  }

  yOf(lat: number): number {
    return (lat - this.lat0) * this.#mPerDegLat;
  }
}

export const round8 = (x: number): number => Math.round(x * 1e8) / 1e8;
export const round2 = (x: number): number => Math.round(x * 100) / 100;

/** Planar area of a ring in square metres (shoelace). */
export function ringArea(ring: readonly Xy[]): number {
  let sum = 0;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const a = ring[i] as Xy;
    const b = ring[j] as Xy;
    sum += (b[0] + a[0]) * (b[1] - a[1]);
  }
  return Math.abs(sum) / 2;
}

export function lineLength(line: readonly Xy[]): number {
  let total = 0;
  for (let i = 1; i < line.length; i++) {
    const a = line[i - 1] as Xy;
    const b = line[i] as Xy;
    total += Math.hypot(b[0] - a[0], b[1] - a[1]);
  }
  return total;
}

/** Even-odd point-in-ring test in the plane. */
export function inRing(ring: readonly Xy[], x: number, y: number): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const a = ring[i] as Xy;
    const b = ring[j] as Xy;
    if (a[1] > y !== b[1] > y && x < ((b[0] - a[0]) * (y - a[1])) / (b[1] - a[1]) + a[0]) inside = !inside;
  }
  return inside;
}

export function closeRing(points: readonly Xy[]): Xy[] {
  const first = points[0];
  return first === undefined ? [] : [...points, first];
}
