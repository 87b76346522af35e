import { expect, test } from 'vitest';
import { DateTime } from './date_time.ts';
import { trimText } from './text.ts';

// The browser's engine must agree with Node's on the text forms the store and the server rely on.
test('date-time texts and trimming read the same in the browser', () => {
  expect(DateTime.parse('2025-03-01T10:20:30.123456Z').toUtcText()).toBe('2025-03-01T10:20:30.123456Z');
  expect(DateTime.parse('2025-03-01T11:20:30+01:00').toUtcText()).toBe('2025-03-01T10:20:30.000Z');
  expect(trimText('\u0085 x \uFEFF')).toBe('x');
});
