/*
 * Pins the exact text printed for areas, latitude and longitude, and grid metres. Each table pairs
 * inputs with their output, including rounding halves, negative zero and values around the
 * thousands breaks. The last test runs positions through the projections as well.
 */
import { describe, expect, test } from 'vitest';
import { formatMinna, formatUtm } from './grid_format.ts';
import { formatArea, formatAreaHa, formatLatLon, groupGrid } from './number_format.ts';

// Halves count as they are written in decimal: 2.675 is stored slightly below that value, yet must
// give 2.68. A negative that rounds to zero loses its sign.
describe('formatArea', () => {
  test.each([
    [1234.5, '1,234.50'],
    [0.005, '0.01'],
    [1234.565, '1,234.57'],
    [2.675, '2.68'],
    [-0.005, '-0.01'],
    [-0.004, '0.00'],
    [0, '0.00'],
    [1234567.891, '1,234,567.89'],
    [1e21, '1,000,000,000,000,000,000,000.00'],
    [Number.NaN, 'NaN'],
  ])('%d gives %s', (x, text) => expect(formatArea(x)).toBe(text));
});

test.each([
  [1, '1.00 ha (2.47 ac)'],
  [1.5, '1.50 ha (3.71 ac)'],
  [0, '0.00 ha (0.00 ac)'],
  [1000, '1,000.00 ha (2,471.05 ac)'],
])('formatAreaHa(%d) gives %s', (ha, text) => expect(formatAreaHa(ha)).toBe(text));

test.each([
  [1.5, -2.25, '1.50000° N, 2.25000° W'],
  [-7.123456, 3.5, '7.12346° S, 3.50000° E'],
  [0, 0, '0.00000° N, 0.00000° E'],
  [-0, -0, '0.00000° N, 0.00000° E'],
])('formatLatLon(%d, %d) gives %s', (lat, lon, text) => expect(formatLatLon(lat, lon)).toBe(text));

// A group that starts right after the minus sign gets no blank: -123.4 stays "-123.40".
test.each([
  [1234567.891, '1 234 567.89'],
  [-123.4, '-123.40'],
  [-1234.5, '-1 234.50'],
  [123456, '123 456.00'],
  [-123456.7, '-123 456.70'],
  [0.004, '0.00'],
  [12, '12.00'],
])('groupGrid(%d) gives %s', (x, text) => expect(groupGrid(x)).toBe(text));

test('grid lines of a position checked against PROJ', () => {
  expect(formatUtm(6.3, 2.7)).toBe('E 466 817.62 N 696 376.94');
  expect(formatMinna(6.3, 2.7)).toBe('E 31 667.58 N 254 542.28 Minna');
});
