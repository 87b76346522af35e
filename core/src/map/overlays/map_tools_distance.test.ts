/*
 * Checks the geodesic distance against known lengths, swapping the ends of each pair, and then the
 * inputs that must give NaN instead of a length.
 */
import { describe, expect, test } from 'vitest';
import { vincentyDistance } from './map_tools_distance.ts';

describe('vincentyDistance', () => {
  // Reference values: Vincenty's own Flinders Peak–Buninyong line and geodesics solved with GeographicLib.
  test.each([
    {
      name: 'Flinders Peak to Buninyong',
      from: { lat: -(37 + 57 / 60 + 3.7203 / 3600), lng: 144 + 25 / 60 + 29.5244 / 3600 },
      to: { lat: -(37 + 39 / 60 + 10.1561 / 3600), lng: 143 + 55 / 60 + 35.3839 / 3600 },
      metres: 54972.271,
      within: 0.001,
    },
    {
      name: 'one degree along the equator',
      from: { lat: 0, lng: 0 },
      to: { lat: 0, lng: 1 },
      metres: 111319.491,
      within: 0.001,
    },
    {
      name: 'one degree of latitude from the equator',
      from: { lat: 0, lng: 0 },
      to: { lat: 1, lng: 0 },
      metres: 110574.389,
      within: 0.001,
    },
    { name: 'equator to pole', from: { lat: 0, lng: 0 }, to: { lat: 90, lng: 0 }, metres: 10001965.729, within: 0.001 },
    {
      name: 'across the antimeridian',
      from: { lat: 0, lng: 179.5 },
      to: { lat: 0, lng: -179.5 },
      metres: 111319.491,
      within: 0.001,
    },
    { name: 'the same place', from: { lat: 3.1, lng: 101.6 }, to: { lat: 3.1, lng: 101.6 }, metres: 0, within: 0 },
  ])('$name', ({ from, to, metres, within }) => {
    // The bound is inclusive, so the same place, with a tolerance of 0, must give exactly 0.
    // Across the antimeridian the longitude difference is -359 degrees, whose sine and cosine are
    // those of 1 degree.
    expect(Math.abs(vincentyDistance(from, to) - metres)).toBeLessThanOrEqual(within);
    expect(Math.abs(vincentyDistance(to, from) - metres)).toBeLessThanOrEqual(within);
  });

  test.each([
    { name: 'nearly antipodal points', from: { lat: 0, lng: 0 }, to: { lat: 0.5, lng: 179.7 } },
    { name: 'a position that is not a number', from: { lat: Number.NaN, lng: 0 }, to: { lat: 0, lng: 0 } },
  ])('$name give NaN', ({ from, to }) => {
    // The near-antipodal pair does not settle within the 200 rounds. A NaN latitude makes lambda
    // NaN in the first round, and the finiteness check ends the loop there.
    expect(vincentyDistance(from, to)).toBeNaN();
  });
});
