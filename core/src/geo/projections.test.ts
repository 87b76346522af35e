/*
 * Compares both grid conversions with reference points to within a millimetre, then pins the
 * conventions by hand: the zone's origin, the argument and result order, and the fixed zone.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { Minna26391, Utm31 } from './projections.ts';

// Made once with PROJ's cs2cs by fixtures/make_projection_fixture.sh.
type FixturePoint = { lon: number; lat: number; utm31: [number, number]; minna26391: [number, number] };
/**
 * The path is resolved from this module, so the working directory does not matter.
 */
const fixture = JSON.parse(readFileSync(new URL('./fixtures/projection_fixture.json', import.meta.url), 'utf8')) as {
  points: FixturePoint[];
};

const MM = 0.001;

describe.each([
  { grid: 'UTM zone 31 north', convert: Utm31.toUtm, expected: (p: FixturePoint) => p.utm31 },
  { grid: 'Minna', convert: Minna26391.fromLatLon, expected: (p: FixturePoint) => p.minna26391 },
])('$grid agrees with PROJ to 1 mm', ({ convert, expected }) => {
  test.each(fixture.points)('at lon $lon, lat $lat', (point) => {
    const [easting, northing] = expected(point);
    // The fixture lists longitude first, but the converters take latitude first.
    const got = convert(point.lat, point.lon);
    expect(Math.abs(got.easting - easting)).toBeLessThan(MM);
    expect(Math.abs(got.northing - northing)).toBeLessThan(MM);
  });
});

test('the fixture covers the estates area in both grids', () => {
  expect(fixture.points.length).toBeGreaterThanOrEqual(36);
});

test('zone 31 central meridian on the equator is easting 500000, northing 0', () => {
  const { easting, northing } = Utm31.toUtm(0, 3);
  expect(easting).toBeCloseTo(500000, 6);
  expect(northing).toBeCloseTo(0, 6);
});

test('both grids take latitude first and give easting first', () => {
  const utm = Utm31.toUtm(8, 4);
  const minna = Minna26391.fromLatLon(8, 4);
  // Swapping either the arguments or the results would reverse this comparison.
  expect(utm.easting).toBeLessThan(utm.northing); // ~610 km east, ~885 km north
  expect(minna.easting).toBeLessThan(minna.northing); // ~175 km east, ~443 km north
});

test('zone 31 is used whatever the longitude', () => {
  // Longitude 9 lies six degrees east of zone 31's central meridian, adding over 600 km to the 500
  // km false easting.
  expect(Utm31.toUtm(7, 9).easting).toBeGreaterThan(1_000_000); // zone 32 would put it near 500 km
});
