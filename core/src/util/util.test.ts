/*
 * Pins the exact results of the text, number, date-time and notifier helpers, mostly as tables of
 * input and expected output. The date-time cases parse a text and write it out again, so reading
 * and writing are checked together. Cases without a zone depend on the device's offset and
 * therefore compare only what holds in any zone.
 */
import { describe, expect, test } from 'vitest';
import { DateTime } from './date_time.ts';
import { FormatError } from './errors.ts';
import { doubleText, jsonTextForm } from './json.ts';
import { BroadcastStream, ValueNotifier } from './notifiers.ts';
import { roundFixed } from './rounding.ts';
import { trimText, truncateToInt } from './text.ts';

describe('text forms', () => {
  test.each([
    [1, '1.0'],
    [0.000001, '0.000001'],
    [1e-7, '1e-7'],
    [1e21, '1e+21'],
    [-0, '-0.0'],
    [2.5, '2.5'],
    [123456789.125, '123456789.125'],
  ])('doubleText(%s) is %s', (x, text) => {
    expect(doubleText(x)).toBe(text);
  });

  // Unlike doubleText, which gives "1.0" for 1, a whole number here goes through integerText and
  // gets no point: 42 gives "42".
  test.each([
    ['abc', 'abc'],
    [null, 'null'],
    [true, 'true'],
    [false, 'false'],
    [42, '42'],
    [-7, '-7'],
    [1.5, '1.5'],
    [2 ** 53, '9007199254740992'],
  ] as const)('jsonTextForm(%j) is %s', (value, text) => {
    expect(jsonTextForm(value)).toBe(text);
  });
});

describe('trimming and truncation', () => {
  test('trims the whole white-space set, U+0085 and U+FEFF included', () => {
    expect(trimText('\u0085\u00A0\u3000 a b\t\uFEFF\u2028')).toBe('a b');
    // U+200B is not in the trimmed set, and since it comes first, the space behind it is not
    // leading and stays too.
    expect(trimText('\u200B x')).toBe('\u200B x');
  });

  test.each([
    [2.9, 2],
    [-2.9, -2],
    [-0.5, 0],
    [7, 7],
  ])('truncateToInt(%s) is %s', (x, n) => {
    // Object.is tells 0 from -0: Math.trunc(-0.5) is -0, and the row expects the plain 0 that
    // truncateToInt puts in its place.
    expect(Object.is(truncateToInt(x), n)).toBe(true);
  });
});

describe('roundFixed', () => {
  test.each([
    [2.675, 2, 2.67], // the exact binary value lies below the half
    [0.125, 2, 0.13], // an exact half goes away from zero
    [-0.125, 2, -0.13],
    [1.23456789012, 8, 1.23456789],
    [12.3456, 3, 12.346],
  ])('roundFixed(%s, %s) is %s', (x, d, r) => {
    expect(roundFixed(x, d)).toBe(r);
  });
});

describe('DateTime', () => {
  // Years 0000 and 0099 go through the setUTCFullYear step, without which they would come out in
  // the 1900s. Years -000001 and +010000 lie outside the toISOString range and are written by
  // #wallText. The fraction .123000 leaves zero microseconds, so its last three digits are
  // dropped.
  test.each([
    ['2025-03-01T10:20:30Z', '2025-03-01T10:20:30.000Z'],
    ['2025-03-01T10:20:30.5Z', '2025-03-01T10:20:30.500Z'],
    ['2025-03-01T10:20:30.123456Z', '2025-03-01T10:20:30.123456Z'],
    ['2025-03-01T10:20:30.123000Z', '2025-03-01T10:20:30.123Z'],
    ['2025-03-01T11:20:30+01:00', '2025-03-01T11:20:30.000+01:00'],
    ['2025-03-01T04:50:30-05:30', '2025-03-01T04:50:30.000-05:30'],
    ['2024-02-29T00:00:00Z', '2024-02-29T00:00:00.000Z'],
    ['2000-02-29T00:00:00Z', '2000-02-29T00:00:00.000Z'],
    ['0000-02-29T00:00:00Z', '0000-02-29T00:00:00.000Z'],
    ['0099-12-31T23:59:59.999Z', '0099-12-31T23:59:59.999Z'],
    ['9999-12-31T23:59:59.999Z', '9999-12-31T23:59:59.999Z'],
    ['-000001-12-31T23:59:59Z', '-000001-12-31T23:59:59.000Z'],
    ['+010000-01-01T00:00:00Z', '+010000-01-01T00:00:00.000Z'],
  ])('%s reads back as %s', (text, iso) => {
    expect(DateTime.parse(text).toIso()).toBe(iso);
  });

  test('a zoned local value converts to UTC text at the same instant', () => {
    const t = DateTime.parse('2025-03-01T11:20:30+01:00');
    expect(t.isUtc).toBe(false);
    expect(t.toUtcText()).toBe('2025-03-01T10:20:30.000Z');
    expect(t.isAtSameMomentAs(DateTime.parse('2025-03-01T10:20:30Z'))).toBe(true);
  });

  test('a text without zone is local and keeps its wall time', () => {
    const t = DateTime.parse('2025-03-01T08:00:00');
    expect(t.isUtc).toBe(false);
    // Only the start is compared, because the offset at the end varies with the device's zone.
    expect(t.toIso().startsWith('2025-03-01T08:00:00.000')).toBe(true);
    // The written text carries an offset, so this second parse takes the zoned branch; equals also
    // compares the offsets.
    expect(DateTime.parse(t.toIso()).equals(t)).toBe(true);
  });

  // Most rows fit the pattern and fail on a range: 1900 divides by 100 but not by 400, so its
  // February has 28 days. The row 'yesterday' already fails the pattern.
  test.each([
    '2025-13-01',
    '2025-02-30',
    '2023-02-29',
    '1900-02-29',
    '2025-04-31',
    '2025-03-01T25:00:00Z',
    'yesterday',
    '',
  ])('refuses %j', (text) => {
    expect(() => DateTime.parse(text)).toThrow(FormatError);
    expect(DateTime.tryParse(text)).toBeNull();
  });

  test('an instant beyond what a Date holds is refused where it is made, not when it is written out', () => {
    // The limit itself is allowed, and add(1) builds a new value one millisecond past it, so the
    // constructor throws.
    const last = DateTime.utc(8.64e15);
    expect(last.toUtcText()).toBe('+275760-09-13T00:00:00.000Z');
    expect(() => last.add(1)).toThrow(new RangeError('Invalid date-time'));
    expect(() => DateTime.utc(Number.POSITIVE_INFINITY)).toThrow(RangeError);
  });
});

describe('notifiers', () => {
  test('a broadcast stream delivers only while listening', () => {
    const stream = new BroadcastStream<number>();
    const seen: number[] = [];
    stream.publish(1);
    const stop = stream.listen((v) => seen.push(v));
    stream.publish(2);
    stop();
    stream.publish(3);
    // 1 was published before listening began and 3 after it stopped; neither is kept for later.
    expect(seen).toEqual([2]);
  });

  test('a value notifier notifies on change only', () => {
    const n = new ValueNotifier(1);
    let calls = 0;
    n.addListener(() => calls++);
    n.value = 1;
    n.value = 2;
    expect(calls).toBe(1);
  });
});
