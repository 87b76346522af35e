/*
 * Checks the conversions behind a processed photo's EXIF: fractions, positions, rewritten tags and
 * the size limit. Dictionaries are keyed by bare tag number, such as 274 for orientation and 40962
 * and 40963 for the pixel size.
 */
import { describe, expect, test } from 'vitest';
import { binaryBytes, binaryText, exifTiff, outputExif, rational } from './exif_copy.ts';

describe('rational', () => {
  test.each([
    [1 / 60, false, [1, 60]],
    [72, false, [72, 1]],
    [0.1, false, [1, 10]],
    [12.3456, false, [7716, 625]],
    [-2 / 3, true, [-2, 3]],
    [0, false, [0, 1]],
    [Number.NaN, false, [0, 0]],
    [Number.POSITIVE_INFINITY, false, [1, 0]],
    [1e12, false, [0xffffffff, 1]],
  ])('%d gives %j', (x, signed, expected) => {
    expect(rational(x, signed)).toEqual(expected);
  });

  test('an irrational quotient stays within 32-bit terms and close to the value', () => {
    // The fraction is cut off by the 1e-15 relative tolerance or the term limit, whichever comes
    // first.
    const [n, d] = rational(Math.PI, false);
    expect(n).toBeLessThanOrEqual(0xffffffff);
    expect(d).toBeLessThanOrEqual(0xffffffff);
    expect(n / d).toBeCloseTo(Math.PI, 15);
  });
});

describe('outputExif', () => {
  const input = {
    '0th': { 274: 8, 271: 'Cam' },
    Exif: { 40962: 4000, 40963: 3000 },
    GPS: { 6: [100, 1] },
    Interop: {},
  };

  // Rounding to whole microseconds of arc happens before the split, so 179.99999999999 carries
  // over to 180° 0' 0" instead of 179° 59' 60". The longitude -0.000001 becomes 0.0036", stored as
  // 3600/1e6.
  test.each([
    [
      10.5,
      -0.000001,
      'N',
      'W',
      [
        [0, 1],
        [0, 1],
        [3600, 1e6],
      ],
    ],
    [
      -89.9999999999,
      179.99999999999,
      'S',
      'E',
      [
        [180, 1],
        [0, 1],
        [0, 1e6],
      ],
    ],
  ])('lat %d, lon %d are written with their hemispheres', (lat, lon, latRef, lonRef, lonDms) => {
    const gps = outputExif(input, { lat, lon, width: 3, height: 4 }).GPS ?? {};
    expect([gps[1], gps[3], gps[4]]).toEqual([latRef, lonRef, lonDms]);
    expect(gps[0]).toEqual([2, 3, 0, 0]);
    expect(gps[6]).toEqual([100, 1]);
  });

  test('orientation becomes 1 and the pixel size the new one; the input is left as it was', () => {
    // With one coordinate null no position is written at all, and the existing GPS tags stay.
    const out = outputExif(input, { lat: null, lon: 3, width: 2048, height: 1536 });
    expect(out['0th']).toEqual({ 274: 1, 271: 'Cam' });
    expect(out.Exif).toEqual({ 40962: 2048, 40963: 1536 });
    expect(out.GPS).toEqual({ 6: [100, 1] });
    expect(input['0th'][274]).toBe(8);
  });
});

describe('exifTiff', () => {
  test('a copy too large for one JPEG segment drops the maker note first', () => {
    // The maker note alone exceeds the 65533 limit. Dropping it is enough, so the camera name and
    // date survive; the next fallback would lose both.
    const big = { '0th': { 274: 1, 271: 'Cam' }, Exif: { 37500: 'x'.repeat(70000), 36867: '2025:01:01 00:00:00' } };
    const text = binaryText(exifTiff(big));
    expect(text.length).toBeLessThan(65533);
    expect(text).toContain('Cam');
    expect(text).toContain('2025:01:01');
  });

  test('the bytes of a binary text round-trip', () => {
    // 40000 bytes exceed the 0x8000 chunk of `binaryText`, so the join between chunks is covered
    // along with every byte value.
    const bytes = new Uint8Array(40000).map((_, i) => i % 256);
    expect(binaryBytes(binaryText(bytes))).toEqual(bytes);
  });
});
