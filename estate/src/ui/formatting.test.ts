/*
 * Tables of inputs and exact expected texts pin down the formatters, mostly at the values where
 * one wording gives way to the next. The suite runs in the New York time zone, which decides what
 * the date rows should read. Ages are measured against one fixed instant, so no result depends on
 * the real clock.
 */
import { DateTime } from '@orvalt/core/util/date_time.ts';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  formatBytes,
  formatDate,
  formatDateTime,
  formatInt,
  initialsOf,
  landCoverLabel,
  plural,
  relativeTime,
  signedPct,
} from './formatting.ts';

// Local-time texts are checked in a zone with daylight saving time, far from UTC.
const deviceZone = process.env.TZ;
// The date formatters read local parts from a `Date` when called, so setting the zone before the
// tests run is early enough. The `describe` bodies run earlier still; the instant parsed there
// ends in Z and does not depend on the zone.
beforeAll(() => {
  process.env.TZ = 'America/New_York';
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was unset has to be deleted.
  if (deviceZone === undefined) delete process.env.TZ;
  else process.env.TZ = deviceZone;
});

describe('counts', () => {
  test.each([
    [0, '0'],
    [999, '999'],
    [1000, '1,000'],
    [1234567, '1,234,567'],
    [-1234, '-1,234'],
    [-0, '0'],
  ])('formatInt(%d) is %s', (n, text) => expect(formatInt(n)).toBe(text));

  test.each([
    [0, '0 palms'],
    [1, '1 palm'],
    [2, '2 palms'],
    [1000, '1,000 palms'],
    [-1, '-1 palms'],
  ])('plural(%d, palm) is %s', (n, text) => expect(plural(n, 'palm')).toBe(text));
});

describe('local dates', () => {
  test.each([
    ['a winter afternoon', '2025-03-03T19:05:00Z', '3 Mar 2025', '3 Mar 2025, 14:05'],
    ['a UTC time already on the next day', '2025-03-04T03:30:00Z', '3 Mar 2025', '3 Mar 2025, 22:30'],
    ['a summer time (daylight saving)', '2025-07-01T02:00:00Z', '30 Jun 2025', '30 Jun 2025, 22:00'],
    ['a time read with another offset', '2025-09-10T00:30:00+01:00', '9 Sep 2025', '9 Sep 2025, 19:30'],
    ['midnight pads the clock', '2025-12-25T05:00:00Z', '25 Dec 2025', '25 Dec 2025, 00:00'],
    ['a year below 1000', '0999-06-15T12:00:00Z', '15 Jun 0999', null],
  ])('%s', (_, iso, date, dateTime) => {
    const t = DateTime.parse(iso);
    expect(formatDate(t)).toBe(date);
    // The row for the year 0999 has null here and checks the date alone: zones that far back use
    // local mean time, whose offset is not a whole hour.
    if (dateTime !== null) expect(formatDateTime(t)).toBe(dateTime);
  });
});

// Each age is subtracted from `now`, and units are cut, not rounded: 59 min 59 s is still 59 min.
// From 7 days on the local date replaces the age.
describe('relativeTime', () => {
  const now = DateTime.parse('2025-03-20T15:00:00Z');
  const s = 1000;
  const min = 60 * s;
  const h = 60 * min;
  const day = 24 * h;
  test.each([
    ['in the future', -5 * min, 'just now'],
    ['0 s', 0, 'just now'],
    ['59 s', 59 * s, 'just now'],
    ['60 s', 60 * s, '1 min ago'],
    ['59 min 59 s', 59 * min + 59 * s, '59 min ago'],
    ['60 min', 60 * min, '1 h ago'],
    ['23 h 59 min', 23 * h + 59 * min, '23 h ago'],
    ['24 h', 24 * h, 'yesterday'],
    ['47 h 59 min', 47 * h + 59 * min, 'yesterday'],
    ['48 h', 48 * h, '2 days ago'],
    ['6 days 23 h', 6 * day + 23 * h, '6 days ago'],
    ['7 days', 7 * day, '13 Mar 2025'],
    ['a year', 365 * day, '20 Mar 2024'],
  ])('%s ago reads %s', (_, ago, text) => expect(relativeTime(now.add(-ago), now)).toBe(text));

  // Comparing the written clock times, 16:30 with 15:00, would put `t` in the future and give
  // "just now".
  test('counts elapsed time, not the offsets the two times carry', () => {
    const t = DateTime.parse('2025-03-20T16:30:00+02:00'); // 14:30Z
    expect(relativeTime(t, now)).toBe('30 min ago');
  });
});

// The unit is chosen before rounding, so 999,999 bytes stay in KB and read 1000 KB.
describe('formatBytes', () => {
  test.each([
    [-5, '-5 B'],
    [0, '0 B'],
    [999, '999 B'],
    [1000, '1 KB'],
    [1499, '1 KB'],
    [1500, '2 KB'],
    [2500, '3 KB'],
    [999_499, '999 KB'],
    [999_999, '1000 KB'],
    [1_000_000, '1.0 MB'],
    [999_999_999, '1000.0 MB'],
    [1_000_000_000, '1.0 GB'],
    [2_345_678_901, '2.3 GB'],
  ])('%d bytes read %s', (n, text) => expect(formatBytes(n)).toBe(text));
});

// The sign comes from the number and the digits from its absolute value, so -0.001 keeps its minus
// after rounding to 0.00.
describe('signedPct', () => {
  test.each([
    [12.3, '+12.30%'],
    [-3.456, '-3.46%'],
    [0, '+0.00%'],
    [-0, '+0.00%'],
    [-0.001, '-0.00%'],
    [100, '+100.00%'],
  ])('%d reads %s', (x, text) => expect(signedPct(x)).toBe(text));
});

// The `toString` row checks that names inherited from `Object.prototype` are not taken for labels.
describe('landCoverLabel', () => {
  test.each([
    ['built_up', 'Built-up'],
    ['cropland', 'Cropland'],
    ['grassland', 'Grassland'],
    ['forest', 'Forest'],
    ['water', 'Water'],
    ['bare', 'Bare ground'],
    ['tree_crop', 'Tree crop'],
    ['oil_palm_young', 'oil palm young'],
    ['Swamp_Forest', 'Swamp Forest'],
    ['toString', 'toString'],
    ['', ''],
  ])('%s reads %s', (key, label) => expect(landCoverLabel(key)).toBe(label));
});

// `\s` does not match U+0085, so the blank row relies on `trimText` to remove it; U+00A0 is
// matched and separates words.
describe('initialsOf', () => {
  test.each([
    ['', '?'],
    [' \t\n\u0085 ', '?'],
    ['ada', 'A'],
    ['  ada lovelace  ', 'AL'],
    ['Ada King Lovelace', 'AL'],
    ['ada\u00A0\tlovelace', 'AL'],
    ['\u{1F600}x', '\uD83D'],
    ['ßen', 'SS'],
  ])('%j gives %j', (name, initials) => expect(initialsOf(name)).toBe(initials));
});
