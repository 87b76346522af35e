/*
 * Pins the forms in which a fix is written out: quality names, the `toString` text and the JSON
 * observation maps. Whole maps are compared as encoded text, because that also fixes the member
 * order and the explicit nulls, which an object comparison would let pass. The rounding cases look
 * only at the members they concern.
 */
import { describe, expect, test } from 'vitest';
import { DateTime } from '../util/date_time.ts';
import { encodeJson } from '../util/json.ts';
import { FixQuality, GnssSourceKind } from './fix_quality.ts';
import { GnssFix, type GnssFixFields, manualObservation } from './gnss_fix.ts';

const at = DateTime.utc(Date.UTC(2025, 2, 1, 9, 5, 7, 123));
/**
 * The square of each is 12.5, so the two add up to 25, whose root is 5.
 */
const sigma5 = 3.5355339059327373; // 5 m horizontally when east and north are both this

/**
 * The given fields are spread last and so replace the defaults. Optional fields left out become
 * null in the constructor.
 */
const fix = (fields: Partial<GnssFixFields> = {}) =>
  new GnssFix({
    observedAt: at,
    lat: 7.5,
    lon: 3.25,
    quality: FixQuality.single,
    source: GnssSourceKind.internal,
    receiver: 'internal',
    epochs: 1,
    ...fields,
  });

describe('FixQuality', () => {
  // Only the exact wire text matches. A different case, part of a name or an empty text gives
  // `none` instead of an error.
  test.each([
    ['rtk_fixed', FixQuality.rtkFixed],
    ['rtk_float', FixQuality.rtkFloat],
    ['dgps', FixQuality.dgps],
    ['single', FixQuality.single],
    ['manual', FixQuality.manual],
    ['none', FixQuality.none],
    ['RTK FIX', FixQuality.none],
    ['Single', FixQuality.none],
    ['', FixQuality.none],
    ['float', FixQuality.none],
  ])('fromWire(%j) is %s', (text, quality) => expect(FixQuality.fromWire(text)).toBe(quality));

  test('a minimum of dgps is met by dgps and better only', () => {
    // The filter keeps the order of `values`, so this also checks that the better qualities come
    // first. `manual` does not meet the minimum.
    const meeting = FixQuality.values.filter((q) => q.meets(FixQuality.dgps));
    expect(meeting).toEqual([FixQuality.rtkFixed, FixQuality.rtkFloat, FixQuality.dgps]);
  });

  test('text forms name the enumeration and the member', () => {
    expect(String(FixQuality.rtkFixed)).toBe('FixQuality.rtkFixed');
    expect(String(GnssSourceKind.internal)).toBe('GnssSourceKind.internal');
    expect(FixQuality.none.label).toBe('NO FIX');
  });
});

describe('GnssFix', () => {
  // One sigma alone must not pass for the horizontal value: counting the missing one as 0 would
  // give 3.536 here instead of 5.
  test.each([
    { name: 'both sigmas', fields: { sigmaE: sigma5, sigmaN: sigma5 }, sigmaH: 5, text: 'sH=5.000' },
    { name: 'only sigmaE', fields: { sigmaE: sigma5 }, sigmaH: null, text: 'sH=null' },
    { name: 'only sigmaN', fields: { sigmaN: sigma5 }, sigmaH: null, text: 'sH=null' },
  ])('sigmaH with $name', ({ fields, sigmaH, text }) => {
    const f = fix(fields);
    if (sigmaH === null) expect(f.sigmaH).toBeNull();
    else expect(f.sigmaH).toBeCloseTo(sigmaH, 12);
    expect(f.toString()).toContain(` ${text} `);
  });

  // Whole degrees keep a decimal, 7 becoming `7.0`, where plain JavaScript text would be `7`. Very
  // small values keep their exponent.
  test.each([
    { lat: 7.5, lon: 3.25, epochs: 1, text: 'GnssFix(single 7.5,3.25 sH=5.000 n=1)' },
    { lat: 7, lon: -3, epochs: 12, text: 'GnssFix(single 7.0,-3.0 sH=5.000 n=12)' },
    { lat: 1e-7, lon: 0.1, epochs: 1, text: 'GnssFix(single 1e-7,0.1 sH=5.000 n=1)' },
  ])('toString of $lat,$lon', ({ lat, lon, epochs, text }) => {
    expect(fix({ lat, lon, epochs, sigmaE: sigma5, sigmaN: sigma5 }).toString()).toBe(text);
  });

  test('the observation map of a device fix has its 21 members in order', () => {
    const f = fix({
      lat: 7.123456789,
      lon: 3.987654321,
      heightEllipsoid: 120.4567,
      sigmaE: sigma5,
      sigmaN: sigma5,
    });
    expect(encodeJson(f.toObservation(2))).toBe(
      '{"ring":0,"vertex":2,"source":"internal","fix":"single","lat":7.12345679,"lon":3.98765432,' +
        '"h_ellipsoid_m":120.457,"h_msl_m":null,"geoid_sep_m":null,"sigma_e_m":3.536,"sigma_n_m":3.536,' +
        '"sigma_u_m":null,"hdop":null,"pdop":null,"satellites":null,"correction_age_s":null,"epochs":1,' +
        '"observed_at":"2025-03-01T09:05:07.123Z","receiver":"internal","antenna_height_m":null,' +
        '"ntrip_mountpoint":null}',
    );
  });

  test('the observation map rounds heights and sigmas half away from zero and keeps satellites', () => {
    // In thousandths these are -12.5 and 1.5, which go to -13 and 2. `Math.round` would turn -12.5
    // into -12, so the negative height is the case that tells the two rules apart.
    const f = fix({ quality: FixQuality.rtkFixed, heightEllipsoid: -0.0125, sigmaU: 0.0015, satellites: 14 });
    expect(f.toObservation(0)).toMatchObject({
      fix: 'rtk_fixed',
      h_ellipsoid_m: -0.013,
      sigma_u_m: 0.002,
      satellites: 14,
    });
  });
});

describe('manualObservation', () => {
  test('has its 8 members in order', () => {
    expect(encodeJson(manualObservation(at, 0, 7.5, 3.25))).toBe(
      '{"ring":0,"vertex":0,"source":"manual","fix":"manual","lat":7.5,"lon":3.25,"epochs":1,' +
        '"observed_at":"2025-03-01T09:05:07.123Z"}',
    );
  });

  test('rounds the coordinates to 8 decimals', () => {
    // Both values end in a 5 at the ninth decimal and move away from zero. The longitude ends up
    // just above 180: it is neither wrapped nor limited.
    expect(manualObservation(at, 3, -7.123456785, 180.000000005)).toMatchObject({
      vertex: 3,
      lat: -7.12345679,
      lon: 180.00000001,
    });
  });
});

describe('observation times', () => {
  // An offset changes only how an instant is shown, so the text equals that of the plain UTC time.
  // The three microsecond digits appear only when they are not zero, as the first row shows.
  test.each([
    { name: 'a local time', time: DateTime.withOffset(at.epochMs, 60), text: '2025-03-01T09:05:07.123Z' },
    { name: 'a time with microseconds', time: DateTime.utc(at.epochMs, 456), text: '2025-03-01T09:05:07.123456Z' },
  ])('$name is written as UTC text', ({ time, text }) => {
    expect(fix({ observedAt: time }).toObservation(0).observed_at).toBe(text);
    expect(manualObservation(time, 0, 0, 0).observed_at).toBe(text);
  });
});
