/*
 * Pins roundHalfUp to exact results for halves, negatives, exponent notation, huge values and
 * non-finite input.
 */
import { expect, test } from 'vitest';
import { roundHalfUp } from './round_half_up.ts';

// For 1.005 the digits are 1005 with exponent -3: dividing by 10 gives 100 remainder 5, a half, so
// 101 and then 1.01.
test.each([
  { x: 1.005, rounded: 1.01 }, // the double lies below 1.005, but its shortest text does not
  { x: 2.675, rounded: 2.68 }, // toFixed(2) gives 2.67
  { x: 0.125, rounded: 0.13 },
  { x: 1.004999, rounded: 1 },
  { x: -1.005, rounded: -1.01 },
  { x: -2.675, rounded: -2.68 },
  { x: -0.004, rounded: 0 },
  { x: -0.005, rounded: -0.01 },
  { x: 12.3, rounded: 12.3 },
  { x: 0.1 + 0.2, rounded: 0.3 },
  { x: 1e-7, rounded: 0 },
  { x: 2.5e-3, rounded: 0 },
  { x: 5e-3, rounded: 0.01 },
  { x: 123456.785, rounded: 123456.79 },
  { x: 4503599627370495.5, rounded: 4503599627370495.5 },
  { x: 1e21, rounded: 1e21 },
  { x: 1.2345e25, rounded: 1.2345e25 },
  { x: Number.MAX_VALUE, rounded: Number.MAX_VALUE },
  { x: Number.NaN, rounded: Number.NaN },
  { x: Number.POSITIVE_INFINITY, rounded: Number.POSITIVE_INFINITY },
  { x: Number.NEGATIVE_INFINITY, rounded: Number.NEGATIVE_INFINITY },
])('roundHalfUp($x) is $rounded', ({ x, rounded }) => {
  // toBe compares with Object.is, so NaN matches itself and -0 would fail a row expecting 0.
  expect(roundHalfUp(x)).toBe(rounded);
});

test.each([-0, -0.004, -1e-9])('%d rounds to positive zero', (x) => {
  expect(Object.is(roundHalfUp(x), 0)).toBe(true);
});
