/*
 * Checks that a missing, empty or blank setting falls back to the page's origin, while a real
 * address is trimmed and keeps its path.
 */
import { describe, expect, test } from 'vitest';
import { builtInBaseUrl } from './base_url.ts';

describe('the built-in server address', () => {
  test.each([
    [undefined, 'http://127.0.0.1:4311'],
    ['', 'http://127.0.0.1:4311'],
    ['  ', 'http://127.0.0.1:4311'],
    [' https://estate.example/base ', 'https://estate.example/base'],
  ])('setting %j gives %s', (configured, expected) => {
    expect(builtInBaseUrl(configured, 'http://127.0.0.1:4311')).toBe(expected);
  });
});
