/*
 * Tests the named springs, the time each takes to settle, the easing curves made from them and the
 * switch to reduced motion. A spring's mass, stiffness and damping determine its settling time,
 * and its curve maps progress from 0 to 1 over that time. The motion helpers then pick either the
 * spatialDefault spring or a short linear move. Expected durations are fixed numbers, so a change
 * to a spring's constants shows up here.
 */
import { describe, expect, test } from 'vitest';
import { OrvaltMotion, reducedMotionQuery } from './motion.ts';
import { linearCurve, OrvaltSpring, SpringCurve, settleSeconds } from './springs.ts';

describe('springs', () => {
  // The durations are whole steps of 1/240 s, rounded to three decimals in milliseconds: 65 steps
  // give 270.833 and 87 give 362.5.
  test.each([
    ['spatialFast', 'spatial_fast', 0.9, 1400, 270.833],
    ['spatialDefault', 'spatial_default', 0.9, 700, 362.5],
    ['spatialSlow', 'spatial_slow', 0.9, 300, 495.833],
    ['effectsFast', 'effects_fast', 1.0, 3800, 183.333],
    ['effectsDefault', 'effects_default', 1.0, 1600, 266.667],
    ['effectsSlow', 'effects_slow', 1.0, 800, 366.667],
    ['expressiveSpatialFast', 'expressive_spatial_fast', 0.6, 800, 408.333],
    ['expressiveSpatialDefault', 'expressive_spatial_default', 0.8, 380, 487.5],
    ['expressiveSpatialSlow', 'expressive_spatial_slow', 0.8, 200, 654.167],
  ] as const)('%s (%s): ratio %d, stiffness %i, settles in %d ms', (member, key, ratio, stiffness, ms) => {
    const spring = OrvaltSpring[member];
    expect(spring.key).toBe(key);
    // With mass 1, critical damping is 2 * sqrt(stiffness), and the ratio scales it:
    // effectsDefault gets 1.0 * 2 * 40 = 80.
    expect(spring.description).toEqual({ mass: 1, stiffness, damping: ratio * 2 * Math.sqrt(stiffness) });
    expect(spring.settleDuration).toBe(ms);
    expect(spring.curve.settleSeconds).toBeCloseTo(ms / 1000, 6);
  });

  // The endpoint test below runs over this same list, so a spring left out of values would escape
  // it.
  test('the members are listed in table order', () => {
    expect(OrvaltSpring.values.map((s) => s.key)).toEqual([
      'spatial_fast',
      'spatial_default',
      'spatial_slow',
      'effects_fast',
      'effects_default',
      'effects_slow',
      'expressive_spatial_fast',
      'expressive_spatial_default',
      'expressive_spatial_slow',
    ]);
  });

  test("the brand loader's cycle, twice expressiveSpatialDefault, is 975 ms", () => {
    expect(2 * OrvaltSpring.expressiveSpatialDefault.settleDuration).toBe(975);
  });

  // Neither spring is near rest after 5 s: the first still swings with about 97% of its amplitude,
  // the second has covered about 5% of the way. Only the time limit ends the search.
  test.each([
    ['a barely damped spring', { mass: 1, stiffness: 100, damping: 0.01 }],
    ['a heavily overdamped one', { mass: 1, stiffness: 1, damping: 100 }],
  ])('%s stops at the first step at or after 5 s', (_, d) => {
    const t = settleSeconds(d);
    expect(t).toBeGreaterThanOrEqual(5);
    expect(t).toBeLessThan(5 + 1 / 240);
  });

  // Critical damping here is 2 * sqrt(400) = 40, where the two roots of the spring equation
  // coincide and the formulas for either side would divide by zero. The neighbours check that the
  // result doesn't jump there.
  test('a critically damped spring settles like the nearly critical one next to it', () => {
    const critical = settleSeconds({ mass: 1, stiffness: 400, damping: 40 });
    expect(settleSeconds({ mass: 1, stiffness: 400, damping: 40.000001 })).toBeCloseTo(critical, 9);
    expect(settleSeconds({ mass: 1, stiffness: 400, damping: 39.999999 })).toBeCloseTo(critical, 9);
  });
});

describe('spring curves', () => {
  // A spring only approaches its target, so reaching exactly 1 needs the end value to be fixed.
  test.each(OrvaltSpring.values)('%s is exactly 0 at 0 and 1 at 1', (spring) => {
    const curve = spring.curve;
    expect(curve.transform(0)).toBe(0);
    expect(curve.transform(1)).toBe(1);
  });

  test('expressiveSpatialDefault overshoots before the end; spatialDefault barely does', () => {
    // Samples 0.001 to 0.999, leaving out the fixed ends. Started from rest, a ratio of 0.8 peaks
    // near 1.015 and 0.9 near 1.0015, which is where the two limits come from.
    const samples = (c: SpringCurve) => Array.from({ length: 999 }, (_, i) => c.transform((i + 1) / 1000));
    expect(Math.max(...samples(OrvaltSpring.expressiveSpatialDefault.curve))).toBeGreaterThan(1.01);
    expect(Math.max(...samples(OrvaltSpring.spatialDefault.curve))).toBeLessThan(1.002);
  });

  test('the CSS easing samples the curve evenly from 0 to 1', () => {
    const curve = OrvaltSpring.expressiveSpatialDefault.curve;
    // If the text doesn't match, the empty array makes the length check fail instead of throwing
    // here.
    const points = /^linear\((.*)\)$/.exec(curve.css)?.[1]?.split(', ').map(Number) ?? [];
    // 48 equal intervals need 49 points, so point i belongs to progress i / 48.
    expect(points).toHaveLength(49);
    expect(points[0]).toBe(0);
    expect(points.at(-1)).toBe(1);
    points.forEach((p, i) => {
      expect(p).toBeCloseTo(curve.transform(i / 48), 4);
    });
    expect(Math.max(...points)).toBeGreaterThan(1);
  });
});

describe('reduced motion', () => {
  // Matches for the exact reduced-motion query alone, so asking any other query would read as not
  // reduced.
  const platform = (reduce: boolean) => ({
    matchMedia: (q: string) => ({ matches: reduce && q === reducedMotionQuery }),
  });

  test('the platform setting decides; a platform that cannot tell is not reduced', () => {
    expect(OrvaltMotion.reduced(platform(true))).toBe(true);
    expect(OrvaltMotion.reduced(platform(false))).toBe(false);
    expect(OrvaltMotion.reduced({})).toBe(false);
  });

  test('spatial motion is 100 ms linear when reduced, the spatialDefault spring otherwise', () => {
    expect(OrvaltMotion.spatial(true)).toBe(100);
    expect(OrvaltMotion.spatialCurve(true)).toBe(linearCurve);
    expect(linearCurve.transform(0.3)).toBe(0.3);
    expect(OrvaltMotion.spatial(false)).toBe(362.5);
    const curve = OrvaltMotion.spatialCurve(false);
    expect(curve).toBeInstanceOf(SpringCurve);
    expect(curve.transform(0.5)).toBe(OrvaltSpring.spatialDefault.curve.transform(0.5));
  });

  test('without a platform setting (Node has no matchMedia) motion is not reduced', () => {
    expect(OrvaltMotion.spatial()).toBe(362.5);
  });
});
