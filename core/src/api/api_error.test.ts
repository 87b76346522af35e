/*
 * Pins down how server failures turn into the values callers branch on. Response bodies of
 * different shapes go through `ApiError.fromResponse`, and the resulting errors are then checked
 * for session end and wipe requests. The last two groups cover plain functions: the Retry-After
 * parser and the wording shown for a stored sync error. No test shares state or needs a server, so
 * order does not matter.
 */
import { describe, expect, test } from 'vitest';
import { ApiError, retryAfterSeconds } from './api_error.ts';
import { plainSyncError } from './plain_sync_error.ts';

describe('ApiError.fromResponse', () => {
  test('takes code, message, details and request id from an error body, whatever the status', () => {
    const body = {
      error: { code: 'validation_failed', message: 'Bad field', details: { field: 'x' }, request_id: 'r-1' },
    };
    // A readable body outranks the status: 500 alone would map to `server_error`, yet the code
    // stays `validation_failed`.
    const e = ApiError.fromResponse(500, body, 30);
    expect(e).toMatchObject({
      code: 'validation_failed',
      status: 500,
      message: 'Bad field',
      details: { field: 'x' },
      requestId: 'r-1',
      retryAfter: 30,
    });
    expect(String(e)).toBe('ApiError(500 validation_failed: Bad field)');
  });

  // In each row `body.error` is absent or not an object, so only the status picks the code.
  // Without an exact match the split is at 500: 422 and even 0 give `bad_request`, 502 gives
  // `server_error`.
  test.each([
    { name: 'a text error member', status: 422, body: { error: 'nope' }, code: 'bad_request' },
    { name: 'an HTML page', status: 502, body: '<html>Bad gateway</html>', code: 'server_error' },
    { name: 'no body', status: 503, body: null, code: 'unavailable' },
    { name: 'a list', status: 401, body: [1, 2], code: 'not_authenticated' },
    { name: 'a number', status: 403, body: 7, code: 'permission_denied' },
    { name: 'an empty object', status: 404, body: {}, code: 'not_found' },
    { name: 'a text', status: 413, body: 'too big', code: 'payload_too_large' },
    { name: 'no error member', status: 429, body: { detail: 'slow' }, code: 'rate_limited' },
    { name: 'status 0', status: 0, body: null, code: 'bad_request' },
    { name: 'status 500', status: 500, body: null, code: 'server_error' },
  ])('maps the status of $name', ({ status, body, code }) => {
    const e = ApiError.fromResponse(status, body, null);
    expect(e).toMatchObject({ code, status, message: `The server answered ${status}`, details: null, requestId: null });
  });

  test('writes a non-text code as text and fills a missing code and message', () => {
    expect(ApiError.fromResponse(400, { error: { code: 7 } }, null)).toMatchObject({
      code: '7',
      message: 'The server could not complete the request',
    });
    // Once `error` is an object the status mapping is out of play, so a missing code at 400
    // becomes `server_error`, not `bad_request`. A numeric request id is dropped, while a numeric
    // code is kept as text.
    expect(ApiError.fromResponse(400, { error: { message: 'm', request_id: 5 } }, null)).toMatchObject({
      code: 'server_error',
      message: 'm',
      requestId: null,
    });
  });

  test('network failures have status 0 and the transport detail', () => {
    expect(ApiError.network('ECONNREFUSED')).toMatchObject({
      code: 'network',
      status: 0,
      message: 'No connection to the server',
      details: 'ECONNREFUSED',
      requestId: null,
      retryAfter: null,
    });
  });
});

describe('session ends and wipes', () => {
  const error = (status: number, code: string, details?: unknown) =>
    ApiError.fromResponse(status, { error: { code, details } }, null);

  // Both conditions must hold: `token_expired` fails on the code, and the 403 row fails on the
  // status.
  test.each([
    ['session_revoked', 401, true],
    ['refresh_reused', 401, true],
    ['refresh_expired', 401, true],
    ['token_invalid', 401, true],
    ['device_revoked', 401, true],
    ['token_expired', 401, false],
    ['session_revoked', 403, false],
  ] as const)('%s at %i ends the session: %s', (code, status, ends) => {
    expect(error(status, code).endsSession).toBe(ends);
  });

  // Unlike a session end, a wipe ignores the status, hence the 500 row. The text 'true' must not
  // count, because a wipe needs the boolean.
  test.each([
    [{ wipe: true }, 401, true],
    [{ wipe: true }, 500, true],
    [{ wipe: 'true' }, 401, false],
    [{ wipe: false }, 401, false],
    [undefined, 401, false],
  ])('device_revoked with details %j at %i asks for a wipe: %s', (details, status, wipe) => {
    expect(error(status, 'device_revoked', details).requestsWipe).toBe(wipe);
  });

  test('only device_revoked asks for a wipe', () => {
    expect(error(401, 'session_revoked', { wipe: true }).requestsWipe).toBe(false);
  });
});

// 400 nines overflow `Number` to Infinity, and the cap brings that down to 86400 like any value
// over a day.
test.each([
  ['120', 120],
  [' 5 ', 5],
  ['Wed, 21 Oct 2015 07:28:00 GMT', null],
  ['1.5', null],
  ['-3', null],
  [null, null],
  ['86400', 86_400],
  ['86401', 86_400],
  ['9'.repeat(400), 86_400],
])('Retry-After %j gives %j seconds', (header, seconds) => {
  expect(retryAfterSeconds(header)).toBe(seconds);
});

// A specific code beats the general `rejected`, even when it comes later in the text. Matching is
// by substring and case-sensitive, so `NOT_FOUND` passes through unchanged. U+0085 has to count as
// blank here, although JavaScript's `trim` does not strip it.
describe('plainSyncError', () => {
  test.each([
    { text: 'rejected: not_found here', sentence: 'The server no longer has this item. Ask your manager.' },
    { text: 'rejected', sentence: 'The server could not store this change. Correct it and it syncs again.' },
    { text: 'payload_too_large then not_found', sentence: 'This record or photo is too large to upload.' },
    { text: 'xxnot_foundxx', sentence: 'The server no longer has this item. Ask your manager.' },
    { text: 'Something odd', sentence: 'Something odd' },
    { text: 'NOT_FOUND', sentence: 'NOT_FOUND' },
    { text: ' \t\u0085', sentence: 'The server could not store this record. Correct it and it syncs again.' },
    { text: null, sentence: 'The server could not store this record. Correct it and it syncs again.' },
  ])('of $text', ({ text, sentence }) => {
    expect(plainSyncError(text)).toBe(sentence);
  });
});
