// How long a project waits after failed cycles: doubling from 2 s up to 5 minutes, with the upper half of
// each step drawn at random so that many devices coming back online do not all retry together.

/** A whole number from 0 to `max` inclusive; not a secure source. */
export type RandomInt = (max: number) => number;

const mathRandomInt: RandomInt = (max) => Math.floor(Math.random() * (max + 1));

export class Backoff {
  readonly baseMs: number;
  readonly capMs: number;
  readonly #random: RandomInt;

  constructor(options: { baseMs?: number; capMs?: number; random?: RandomInt } = {}) {
    this.baseMs = options.baseMs ?? 2000;
    this.capMs = options.capMs ?? 300_000;
    this.#random = options.random ?? mathRandomInt;
  }

  /** base × 2^min(n, 20), at most the cap, in milliseconds. */
  step(n: number): number {
    return Math.min(this.baseMs * 2 ** Math.min(Math.max(0, n), 20), this.capMs);
  }

  /** Half the step plus a uniform draw from 0 to that half, in whole milliseconds. */
  delay(n: number): number {
    const half = Math.floor(Math.trunc(this.step(n)) / 2);
    return half + this.#random(half);
  }
}
