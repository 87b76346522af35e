/*
 * Checks which server addresses are accepted and in what form they come back. The two tables feed
 * `parse`, which takes only https; the last two tests cover `resolve`, where a refused preference
 * falls back to the default and a bad default throws.
 */
import { expect, test } from 'vitest';
import { ArgumentError } from '../util/errors.ts';
import { ServerUrl } from './server_url.ts';

// Only outer blanks and trailing slashes go. The second row keeps its capitals because the trimmed
// text is returned, not the parsed URL.
test.each([
  ['  https://estate.example/api//  ', 'https://estate.example/api'],
  ['HTTPS://Estate.example:8443', 'HTTPS://Estate.example:8443'],
  ['https://estate.example/', 'https://estate.example'],
])('parse accepts %j as %j', (text, url) => {
  expect(ServerUrl.parse(text)).toBe(url);
});

test.each([
  ['http', 'http://estate.example/api'],
  ['loopback http', 'http://127.0.0.1:8787'],
  ['user information', 'https://me:pw@estate.example/api'],
  ['an empty user', 'https://@estate.example'],
  ['a query', 'https://estate.example/api?x=1'],
  ['an empty query', 'https://estate.example/api?'],
  ['a fragment', 'https://estate.example/api#top'],
  ['another scheme', 'ftp://estate.example/api'],
  ['no authority', 'https:estate.example'],
  ['an empty authority', 'https:///estate.example'],
  ['blanks', '   '],
  ['none', null],
  ['no URL', 'not a url'],
])('parse refuses %s', (_, text) => {
  expect(ServerUrl.parse(text)).toBeNull();
});

test('resolve takes an https preference, else the built-in default, which may be loopback http', () => {
  expect(ServerUrl.resolve('https://other.example/', 'https://estate.example')).toBe('https://other.example');
  expect(ServerUrl.resolve('http://other.example', 'https://estate.example')).toBe('https://estate.example');
  expect(ServerUrl.resolve(null, 'http://127.0.0.1:8787/')).toBe('http://127.0.0.1:8787');
  // Loopback http is refused as a preference yet accepted as the default, so port 9 loses to port
  // 8787.
  expect(ServerUrl.resolve('http://127.0.0.1:9', 'http://localhost:8787')).toBe('http://localhost:8787');
});

test('a built-in default that is neither https nor loopback is a build mistake', () => {
  expect(() => ServerUrl.resolve(null, 'http://estate.example')).toThrow(ArgumentError);
});
