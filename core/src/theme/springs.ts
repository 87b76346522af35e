// Named physical springs stand in for easing curves and hand-picked durations. A spring's duration is the time it
// needs to settle from 0 to 1; its curve is its own motion stretched over that time. On the web a curve becomes a
// sampled CSS `linear()` easing.

/** Mass, stiffness and damping coefficient of a mass-spring-damper. */
export type SpringDescription = Readonly<{ mass: number; stiffness: number; damping: number }>;

type Motion = { position: (t: number) => number; velocity: (t: number) => number };

/** The spring released at 0 with no velocity, moving towards 1. */
function simulate(d: SpringDescription): Motion {
  const { mass: m, stiffness: k, damping: c } = d;
  const x0 = -1; // start minus end
  const cmk = c * c - 4 * m * k;
  // A ratio of exactly 1 rarely squares back to exactly 4mk in floating point; the overdamped form would then
  // subtract two terms of about 1e7 from each other, so a near-zero discriminant counts as critical.
  if (Math.abs(cmk) <= 1e-9 * c * c) {
    const r = -c / (2 * m);
    const c2 = -r * x0;
    return {
      position: (t) => 1 + (x0 + c2 * t) * Math.exp(r * t),
      velocity: (t) => (c2 + r * (x0 + c2 * t)) * Math.exp(r * t),
    };
  }
  if (cmk > 0) {
    const r1 = (-c - Math.sqrt(cmk)) / (2 * m);
    const r2 = (-c + Math.sqrt(cmk)) / (2 * m);
    const c2 = (-r1 * x0) / (r2 - r1);
    const c1 = x0 - c2;
    return {
      position: (t) => 1 + c1 * Math.exp(r1 * t) + c2 * Math.exp(r2 * t),
      velocity: (t) => c1 * r1 * Math.exp(r1 * t) + c2 * r2 * Math.exp(r2 * t),
    };
  }
  const w = Math.sqrt(-cmk) / (2 * m);
  const r = -c / (2 * m);
  const c1 = x0;
  const c2 = (-r * c1) / w;
  return {
    position: (t) => 1 + Math.exp(r * t) * (c1 * Math.cos(w * t) + c2 * Math.sin(w * t)),
    velocity: (t) => {
      const e = Math.exp(r * t);
      const cos = Math.cos(w * t);
      const sin = Math.sin(w * t);
      return e * ((c2 * w + r * c1) * cos + (r * c2 - c1 * w) * sin);
    },
  };
}

const STEP = 1 / 240;
const LIMIT = 5;

/** Seconds until the spring is within 0.001 of the end and slower than 0.01; never later than the first step ≥ 5 s. */
export function settleSeconds(d: SpringDescription): number {
  const motion = simulate(d);
  let t = 0;
  for (;;) {
    if (Math.abs(motion.position(t) - 1) < 0.001 && Math.abs(motion.velocity(t)) < 0.01) return t;
    if (t >= LIMIT) return t;
    t += STEP;
  }
}

/** An animation curve: 0 at 0, 1 at 1. */
export interface Curve {
  transform(t: number): number;
  /** The curve as a CSS easing function. */
  readonly css: string;
}

export const linearCurve: Curve = { transform: (t) => t, css: 'linear' };

/** Points of a sampled `linear()` easing; enough that the expressive springs' overshoot stays smooth. */
const CSS_SAMPLES = 48;

const sampleText = (x: number): string => String(Math.round(x * 10000) / 10000);

/** The spring's motion from 0 to 1, stretched over its settle time. */
export class SpringCurve implements Curve {
  readonly description: SpringDescription;
  readonly settleSeconds: number;
  readonly #motion: Motion;

  constructor(description: SpringDescription, seconds: number) {
    this.description = description;
    this.settleSeconds = seconds;
    this.#motion = simulate(description);
  }

  transform(t: number): number {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    return this.#motion.position(t * this.settleSeconds);
  }

  get css(): string {
    const points: string[] = [];
    for (let i = 0; i <= CSS_SAMPLES; i++) points.push(sampleText(this.transform(i / CSS_SAMPLES)));
    return `linear(${points.join(', ')})`;
  }
}

/** The named springs, each carrying its key; mass 1 for all. */
export class OrvaltSpring {
  static readonly spatialFast = new OrvaltSpring('spatial_fast', 0.9, 1400);
  static readonly spatialDefault = new OrvaltSpring('spatial_default', 0.9, 700);
  static readonly spatialSlow = new OrvaltSpring('spatial_slow', 0.9, 300);
  static readonly effectsFast = new OrvaltSpring('effects_fast', 1.0, 3800);
  static readonly effectsDefault = new OrvaltSpring('effects_default', 1.0, 1600);
  static readonly effectsSlow = new OrvaltSpring('effects_slow', 1.0, 800);
  static readonly expressiveSpatialFast = new OrvaltSpring('expressive_spatial_fast', 0.6, 800);
  static readonly expressiveSpatialDefault = new OrvaltSpring('expressive_spatial_default', 0.8, 380);
  static readonly expressiveSpatialSlow = new OrvaltSpring('expressive_spatial_slow', 0.8, 200);

  static readonly values: readonly OrvaltSpring[] = [
    OrvaltSpring.spatialFast,
    OrvaltSpring.spatialDefault,
    OrvaltSpring.spatialSlow,
    OrvaltSpring.effectsFast,
    OrvaltSpring.effectsDefault,
    OrvaltSpring.effectsSlow,
    OrvaltSpring.expressiveSpatialFast,
    OrvaltSpring.expressiveSpatialDefault,
    OrvaltSpring.expressiveSpatialSlow,
  ];

  readonly key: string;
  readonly dampingRatio: number;
  readonly stiffness: number;

  private constructor(key: string, dampingRatio: number, stiffness: number) {
    this.key = key;
    this.dampingRatio = dampingRatio;
    this.stiffness = stiffness;
  }

  get description(): SpringDescription {
    return { mass: 1, stiffness: this.stiffness, damping: this.dampingRatio * 2 * Math.sqrt(this.stiffness) };
  }

  /** Settle time in milliseconds, to the whole microsecond. Recomputed on every read: it is cheap. */
  get settleDuration(): number {
    return Math.round(settleSeconds(this.description) * 1_000_000) / 1000;
  }

  get curve(): SpringCurve {
    const d = this.description;
    return new SpringCurve(d, settleSeconds(d));
  }

  toString(): string {
    return `OrvaltSpring.${this.key}`;
  }
}
