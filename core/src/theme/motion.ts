// Motion helpers of the theme. When the platform asks for reduced motion (the `prefers-reduced-motion` media
// feature), spatial animations become a short linear one; looping animations stop in their own views.

import type { Curve, SpringCurve } from './springs.ts';
import { linearCurve, OrvaltSpring } from './springs.ts';

export const reducedMotionQuery = '(prefers-reduced-motion: reduce)';

/** Duration in ms of a spatial animation under reduced motion. */
export const reducedSpatialDuration = 100;

type MediaSource = Readonly<{ matchMedia?: (query: string) => Readonly<{ matches: boolean }> }>;

/** A theme extension without fields; its helpers are static. */
export class OrvaltMotion {
  /** True when the platform asks to reduce motion; false when it says no or does not say. */
  static reduced(platform: MediaSource = globalThis): boolean {
    return typeof platform.matchMedia === 'function' && platform.matchMedia(reducedMotionQuery).matches;
  }

  /** Duration in ms of a layout move: 100 when motion is reduced, else the settle time of `spatialDefault`. */
  static spatial(reduced: boolean = OrvaltMotion.reduced()): number {
    return reduced ? reducedSpatialDuration : OrvaltSpring.spatialDefault.settleDuration;
  }

  /** The curve of a layout move: linear when motion is reduced, else the curve of `spatialDefault`. */
  static spatialCurve(reduced: boolean = OrvaltMotion.reduced()): Curve | SpringCurve {
    return reduced ? linearCurve : OrvaltSpring.spatialDefault.curve;
  }

  lerp(_other: OrvaltMotion | null | undefined, _t: number): OrvaltMotion {
    return this;
  }
}
