/*
 * Tests how the capture controller turns GNSS fixes and map taps into vertices, and what it
 * derives from them: the geometry, the observations, the worst accuracy and the verdict on saving.
 * The helpers build a fix, a rule and a controller from defaults, so a test names only what
 * matters to it. Time is fixed, with fixes one second after the clock, so a vertex's time shows
 * where it came from. The helpers take longitude first, while addTap takes latitude first.
 */
import { describe, expect, test } from 'vitest';
import { GeometryRule } from '../../forms/geometry_rule.ts';
import { GeoLineString, GeoPoint, GeoPolygon, LonLat } from '../../geo/geometry.ts';
import { FixQuality, GnssSourceKind } from '../../gnss/fix_quality.ts';
import { GnssFix, type GnssFixFields } from '../../gnss/gnss_fix.ts';
import { DateTime } from '../../util/date_time.ts';
import { CaptureController } from './geometry_capture.ts';

/**
 * Date.UTC counts months from 0, so the 2 is March.
 */
const t0 = Date.UTC(2025, 2, 1, 9, 0, 0);
const clock = { now: () => DateTime.utc(t0) };
// The source kind has no simulated member here; the check goes by the source's name.
const simulated = { name: 'simulated' } as unknown as GnssSourceKind;

/**
 * The defaults describe an RTK fixed position without sigmas, so it meets any minimum fix used
 * here but fails a rule with a maximum sigma. The overrides are spread last and therefore win.
 */
const fix = (lon: number, lat: number, fields: Partial<GnssFixFields> = {}) =>
  new GnssFix({
    observedAt: DateTime.utc(t0 + 1000),
    lat,
    lon,
    quality: FixQuality.rtkFixed,
    source: GnssSourceKind.internal,
    receiver: 'internal',
    epochs: 1,
    ...fields,
  });

type RuleOptions = { tap?: boolean; minFix?: FixQuality; maxSigma?: number; minVertices?: number };
/**
 * Taps are allowed unless a test passes tap: false, and a limit that is left out becomes null,
 * which means no limit.
 */
const rule = (type: string, o: RuleOptions = {}) =>
  new GeometryRule(
    type,
    o.tap === false ? ['gnss'] : ['gnss', 'tap'],
    o.minFix ?? null,
    o.maxSigma ?? null,
    o.minVertices ?? null,
  );

const capture = (type: string, o: RuleOptions = {}) => new CaptureController(rule(type, o), clock);

/** A unit square's corners, 1 to 4 going round. */
const square = [
  [0, 0],
  [1, 0],
  [1, 1],
  [0, 1],
] as const;
/**
 * Corners are numbered from 1. The order 1, 3, 2, 4 gives (0,0), (1,1), (1,0), (0,1), whose first
 * and third edges cross at (0.5, 0.5).
 */
const corners = (...order: number[]) => order.map((i) => square[i - 1] as readonly [number, number]);

function tapAll(c: CaptureController, points: readonly (readonly [number, number])[]) {
  // The points are pairs of longitude and latitude, so the two are swapped for addTap.
  for (const [lon, lat] of points) c.addTap(lat, lon);
}

describe('adding vertices', () => {
  test('a point rule keeps only the latest of three fixes', () => {
    const c = capture('Point');
    // The three fixes differ only in longitude, so the 3 in the geometry can only come from the
    // last one.
    for (const lon of [1, 2, 3]) c.addFromGnss(fix(lon, 7));
    expect(c.vertices).toHaveLength(1);
    expect(c.geometry).toEqual(new GeoPoint(new LonLat(3, 7)));
  });

  test('a fix vertex keeps its fix and time; a tap has no fix and the clock time', () => {
    const c = capture('LineString');
    const f = fix(3.25, 7.5);
    c.addFromGnss(f);
    // Latitude comes first here: 7.6 is the latitude and 3.3 the longitude. The return value tells
    // whether the tap was accepted.
    expect(c.addTap(7.6, 3.3)).toBe(true);
    const [a, b] = c.vertices;
    expect(a?.fix).toBe(f);
    expect(a?.position).toEqual(new LonLat(3.25, 7.5));
    expect(a?.time.toUtcText()).toBe('2025-03-01T09:00:01.000Z');
    expect(b?.fix).toBeNull();
    expect(b?.position).toEqual(new LonLat(3.3, 7.6));
    // The tap takes the clock's t0, not the time of the fix before it, which is one second later.
    expect(b?.time.epochMs).toBe(t0);
  });

  test('each change notifies once; a refused tap changes nothing and notifies nobody', () => {
    const c = capture('Polygon', { tap: false });
    let calls = 0;
    c.addListener(() => {
      calls += 1;
    });
    expect(c.addTap(1, 1)).toBe(false);
    expect(calls).toBe(0);
    expect(c.vertices).toEqual([]);
    // A refused tap must not leave a history entry either, or an undo step would appear to do
    // nothing.
    expect(c.history).toEqual([]);
    c.addFromGnss(fix(1, 1));
    expect(calls).toBe(1);
  });

  test('vertices is a copy the caller cannot change', () => {
    const c = capture('LineString');
    c.addTap(1, 1);
    // The cast drops the readonly type so that the push compiles and the list has to refuse it at
    // run time.
    const list = c.vertices as unknown[];
    expect(() => list.push(1)).toThrow(TypeError);
    expect(c.vertices).toHaveLength(1);
  });

  test('the 101st change drops the oldest history snapshot', () => {
    const c = capture('LineString');
    // Each snapshot holds the vertices before a change, so after 100 taps the history runs from 0
    // to 99 vertices. The next tap drops the empty snapshot and adds one with 100 vertices, which
    // leaves the one-vertex list, at longitude 0, as the oldest.
    for (let i = 0; i < 100; i++) c.addTap(0, i);
    expect(c.history).toHaveLength(100);
    expect(c.history[0]).toEqual([]);
    c.addTap(0, 100);
    expect(c.history).toHaveLength(100);
    expect(c.history[0]?.map((v) => v.position.lon)).toEqual([0]);
    expect(c.history[99]).toHaveLength(100);
  });
});

describe('geometry', () => {
  // The same three corners go through each rule type: a point keeps the last one, (1,1), a line
  // keeps them in order, a polygon closes them into a ring, and a type without a geometry of its
  // own here gives null.
  test.each([
    ['Point', new GeoPoint(new LonLat(1, 1))],
    ['LineString', new GeoLineString(corners(1, 2, 3).map(([x, y]) => new LonLat(x, y)))],
    ['Polygon', GeoPolygon.fromOpenRing(corners(1, 2, 3).map(([x, y]) => new LonLat(x, y)))],
    ['MultiPoint', null],
  ])('%s rule', (type, expected) => {
    const c = capture(type);
    tapAll(c, corners(1, 2, 3));
    expect(c.geometry).toEqual(expected);
  });

  test('a polygon ring is closed once, also when the last vertex repeats the first', () => {
    const c = capture('Polygon');
    tapAll(c, corners(1, 2, 3, 1));
    // Three corners and one closing position make 4; closing the ring a second time would give 5.
    expect(c.geometry?.positions).toHaveLength(4);
  });

  test('no vertices, no geometry', () => expect(capture('Polygon').geometry).toBeNull());
});

describe('observations and worst', () => {
  test('a fix vertex uses its fix, a tapped one the manual observation, numbered in order', () => {
    const c = capture('LineString');
    c.addFromGnss(fix(3.25, 7.5, { quality: FixQuality.dgps, sigmaE: 0.3, sigmaN: 0.4 }));
    // The latitude has nine decimals and the observation has eight, so 7.123456789 is expected as
    // 7.12345679.
    c.addTap(7.123456789, 3.5);
    const [a, b] = c.observations;
    expect(a).toMatchObject({ vertex: 0, source: 'internal', fix: 'dgps', sigma_e_m: 0.3 });
    // The whole object is compared here, so the check also shows that a tap carries no sigma
    // values.
    expect(b).toEqual({
      ring: 0,
      vertex: 1,
      source: 'manual',
      fix: 'manual',
      lat: 7.12345679,
      lon: 3.5,
      epochs: 1,
      observed_at: '2025-03-01T09:00:00.000Z',
    });
  });

  // Quality and sigma are judged separately, so they may come from different vertices. In the last
  // case the single fix has the lowest rank, while the sigma comes from the DGPS fix: the root of
  // 3² + 4² is 5. The fix with only sigmaE 30 has no combined sigma and does not count. A tap
  // lowers the quality to manual and adds no sigma.
  test.each([
    { name: 'no vertices', fixes: [], quality: FixQuality.none, sigma: null },
    { name: 'a tap among RTK fixes', fixes: [{}, null], quality: FixQuality.manual, sigma: null },
    {
      name: 'the lowest rank and the largest sigma',
      fixes: [
        { quality: FixQuality.dgps, sigmaE: 3, sigmaN: 4 },
        { quality: FixQuality.single, sigmaE: 1, sigmaN: 1 },
        { quality: FixQuality.rtkFloat, sigmaE: 30 },
      ],
      quality: FixQuality.single,
      sigma: 5,
    },
  ] as { name: string; fixes: (Partial<GnssFixFields> | null)[]; quality: FixQuality; sigma: number | null }[])(
    'worst of $name',
    ({ fixes, quality, sigma }) => {
      const c = capture('LineString');
      for (const f of fixes) {
        if (f === null) c.addTap(0, 0);
        else c.addFromGnss(fix(0, 0, f));
      }
      expect(c.worst).toEqual({ quality, sigma });
    },
  );
});

type Vertex = Partial<GnssFixFields> | 'tap';
/**
 * Gives every listed point the same fix fields, or makes them all taps; a case that mixes
 * accuracies joins two such lists.
 */
const at = (points: readonly (readonly [number, number])[], v: Vertex) => points.map((p) => ({ p, v }) as const);

describe('check', () => {
  // No overrides, so these vertices are the default RTK fixed position without sigmas.
  const rtk: Vertex = {};
  // Two kinds of refusal appear in this table. Too few vertices, a simulated source or a crossing
  // outline block saving with no way round, while vertices below the accuracy rule set
  // needsOverride, so that a reason can be given. A line needs 2 points and a polygon 3 corners,
  // which a rule can raise to 4, but a point rule is content with one even when asked for 2.
  // Sigmas of 3 and 4 combine to 5, which still passes a maximum of 5, whereas a fix without
  // sigmas fails a maximum.
  test.each<{
    name: string;
    type: string;
    rule?: RuleOptions;
    vertices: { p: readonly [number, number]; v: Vertex }[];
    expected: object;
  }>([
    {
      name: 'a point rule without vertices',
      type: 'Point',
      vertices: [],
      expected: { message: 'Capture a position first.', needsOverride: false, ok: false },
    },
    {
      name: 'a line rule with one vertex',
      type: 'LineString',
      vertices: at(corners(1), rtk),
      expected: { message: 'Capture 2 points first.', ok: false },
    },
    {
      name: 'a polygon rule with two vertices',
      type: 'Polygon',
      vertices: at(corners(1, 2), rtk),
      expected: { message: 'Capture 3 corners first.', ok: false },
    },
    {
      name: 'a polygon with min 4 and three vertices',
      type: 'Polygon',
      rule: { minVertices: 4 },
      vertices: at(corners(1, 2, 3), rtk),
      expected: { message: 'Capture 4 corners first.', ok: false },
    },
    {
      name: 'another type with min 2',
      type: 'MultiPoint',
      rule: { minVertices: 2 },
      vertices: at(corners(1), rtk),
      expected: { message: 'Capture 2 corners first.', ok: false },
    },
    {
      name: 'a point rule asking for 2 vertices, with one',
      type: 'Point',
      rule: { minVertices: 2 },
      vertices: at(corners(1), rtk),
      expected: { message: null, ok: true },
    },
    {
      name: 'a simulated fix',
      type: 'Point',
      vertices: at(corners(1), { source: simulated }),
      expected: { message: 'Simulated positions cannot be saved.', needsOverride: false, ok: false },
    },
    {
      name: 'a square taken 1, 3, 2, 4',
      type: 'Polygon',
      vertices: at(corners(1, 3, 2, 4), rtk),
      expected: { message: 'The outline crosses itself. Move or remove a corner.', needsOverride: false, ok: false },
    },
    {
      name: 'a square taken in order',
      type: 'Polygon',
      vertices: at(corners(1, 2, 3, 4), rtk),
      expected: { message: null, needsOverride: false, ok: true },
    },
    {
      name: 'a line taken 1, 3, 2, 4 (only outlines are checked)',
      type: 'LineString',
      vertices: at(corners(1, 3, 2, 4), rtk),
      expected: { ok: true },
    },
    {
      name: 'one single fix among four under a DGPS minimum',
      type: 'Polygon',
      rule: { minFix: FixQuality.dgps },
      vertices: [
        ...at(corners(1, 2, 3), { quality: FixQuality.dgps }),
        ...at(corners(4), { quality: FixQuality.single }),
      ],
      expected: { message: '1 point below DGPS. Give a reason to save anyway.', needsOverride: true, ok: false },
    },
    {
      name: 'two taps under only a maximum sigma',
      type: 'LineString',
      rule: { maxSigma: 2 },
      vertices: at(corners(1, 2), 'tap'),
      expected: {
        message: '2 points below the accuracy rule. Give a reason to save anyway.',
        needsOverride: true,
        ok: false,
      },
    },
    {
      name: 'taps under a rule without limits',
      type: 'LineString',
      vertices: at(corners(1, 2), 'tap'),
      expected: { message: null, needsOverride: false, ok: true },
    },
    {
      name: 'a fix without sigmas under a maximum sigma',
      type: 'Point',
      rule: { maxSigma: 2 },
      vertices: at(corners(1), rtk),
      expected: { message: '1 point below the accuracy rule. Give a reason to save anyway.' },
    },
    {
      name: 'fixes within the maximum sigma',
      type: 'Point',
      rule: { maxSigma: 5 },
      vertices: at(corners(1), { sigmaE: 3, sigmaN: 4 }),
      expected: { ok: true },
    },
    {
      name: 'both limits name the minimum fix',
      type: 'Point',
      rule: { minFix: FixQuality.rtkFloat, maxSigma: 1 },
      vertices: at(corners(1), { sigmaE: 3, sigmaN: 4 }),
      expected: { message: '1 point below FLOAT. Give a reason to save anyway.' },
    },
  ])('$name', ({ type, rule: options, vertices, expected }) => {
    const c = capture(type, options);
    for (const { p, v } of vertices) {
      // Each point is longitude then latitude, so the tap takes the second element first.
      if (v === 'tap') c.addTap(p[1], p[0]);
      else c.addFromGnss(fix(p[0], p[1], v));
    }
    // Only the fields a case lists are compared, so several cases leave out needsOverride or the
    // message.
    expect(c.check).toMatchObject(expected);
  });

  test('verticesBelowRule names the failing vertices in order', () => {
    const c = capture('LineString', { minFix: FixQuality.dgps });
    c.addFromGnss(fix(0, 0, { quality: FixQuality.single }));
    c.addFromGnss(fix(0, 1));
    c.addTap(2, 0);
    // The indexes count from 0. The single fix ranks below DGPS and the tap has no fix to meet the
    // minimum, while the default RTK fix between them passes.
    expect(c.verticesBelowRule).toEqual([0, 2]);
  });
});
