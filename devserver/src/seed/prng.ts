/** A small seeded generator (mulberry32), so that every seed run produces the same estate. */
export class Prng {
  #state: number;

  constructor(seed: number) {
    this.#state = seed >>> 0;
  }

  /** Uniform in [0, 1). */
  next(): number {
    // The state moves by a fixed odd step and wraps at 32 bits, so the sequence depends on nothing
    // but the seed and the number of draws so far.
    this.#state = (this.#state + 0x6d2b79f5) >>> 0;
    let t = this.#state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  between(min: number, max: number): number {
    return min + (max - min) * this.next();
  }

  /**
   * Both ends can come up: int(1, 3) scales to [1, 4), so a draw of 0.7 gives 3.1 and then 3.
   */
  int(min: number, maxInclusive: number): number {
    return Math.floor(this.between(min, maxInclusive + 1));
  }

  pick<T>(items: readonly T[]): T {
    const item = items[Math.floor(this.next() * items.length)];
    if (item === undefined) throw new Error('pick from an empty list');
    return item;
  }

  /** A version-4 shaped UUID text drawn from this generator. */
  uuid(): string {
    const hex = Array.from({ length: 32 }, () => Math.floor(this.next() * 16).toString(16));
    // Position 12 holds the version digit, and position 16 must be 8, 9, a or b for the variant.
    hex[12] = '4';
    hex[16] = (8 + Math.floor(this.next() * 4)).toString(16);
    const h = hex.join('');
    return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
  }
}

/** Smooth value noise in [0, 1) over a lattice of `cell` units, from a seed. */
export function valueNoise(seed: number, cell: number): (x: number, y: number) => number {
  // Hashes a lattice corner to a fixed value, so neighbouring cells agree on the corners they
  // share and the noise has no seams.
  const lattice = (i: number, j: number): number => {
    let h = (Math.imul(i, 374761393) + Math.imul(j, 668265263) + Math.imul(seed, 2147483647)) | 0;
    h = Math.imul(h ^ (h >>> 13), 1274126177);
    return ((h ^ (h >>> 16)) >>> 0) / 4294967296;
  };
  const smooth = (t: number): number => t * t * (3 - 2 * t);
  return (x, y) => {
    const gx = x / cell;
    const gy = y / cell;
    // Floor rather than truncation keeps the fraction in [0, 1) for negative coordinates too: -0.5
    // gives cell -1 and fraction 0.5.
    const i = Math.floor(gx);
    const j = Math.floor(gy);
    const fx = smooth(gx - i);
    const fy = smooth(gy - j);
    const top = lattice(i, j) * (1 - fx) + lattice(i + 1, j) * fx;
    const bottom = lattice(i, j + 1) * (1 - fx) + lattice(i + 1, j + 1) * fx;
    return top * (1 - fy) + bottom * fy;
  };
}
