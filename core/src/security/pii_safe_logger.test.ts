/*
 * Pins the exact text the logger produces, from the layout of a line to the redaction of messages,
 * fields and errors. Most tests build a logger with a fixed clock and a platform log that collects
 * into an array, write a line, and compare the whole string in the ring or in that array. The
 * pattern tests also call the text redaction directly, and some field tests call the structured
 * copy, since both share their rules with the log line. Because whole lines are compared, a change
 * to spacing, time format or field order shows up in many tests at once.
 */
import { describe, expect, test } from 'vitest';
import { DateTime } from '../util/date_time.ts';
import { LogLevel, PiiSafeLogger, serverTokenPrefix } from './pii_safe_logger.ts';

/**
 * A clock that stands still. With micros at 0 the time is written with three decimals (.123Z),
 * otherwise with six (.123456Z), so the expected lines differ by which clock a test uses.
 */
const at = (ms: number, micros = 0) => ({ now: () => DateTime.utc(ms, micros) });
/**
 * Date.UTC counts months from 0, so the 2 is March, as in the expected 2025-03-01.
 */
const T0 = Date.UTC(2025, 2, 1, 9, 5, 7, 123);

/**
 * `out` holds what reached the platform log as pairs of line and severity, while `last` reads the
 * newest line kept in the ring.
 */
function capture(clock = at(T0, 456)) {
  const out: [string, number][] = [];
  const logger = new PiiSafeLogger({ clock, platformLog: (line, severity) => out.push([line, severity]) });
  return { logger, out, last: () => logger.lines.at(-1) };
}

describe('a log line', () => {
  test('is time, level, message, fields and error, and goes to the platform log as it is kept', () => {
    const { logger, out } = capture();
    // The message, the fields and the error take separate paths into the line. The error is turned
    // into text first ("Error: boom +234...") and scanned after that, so its number is redacted
    // too.
    logger.warn('Sync failed for ada@example.org', {
      fields: { project: 'p1', status: 503, retry: true, note: null },
      error: new Error('boom +2348031234567'),
    });
    const line =
      '2025-03-01T09:05:07.123456Z WARNING Sync failed for [redacted] ' +
      '{project: p1, status: 503, retry: true, note: null} error=Error: boom [redacted]';
    expect(logger.lines).toEqual([line]);
    // The platform log gets the same redacted string that the ring keeps, with 900 as the severity
    // of a warning.
    expect(out).toEqual([[line, 900]]);
  });

  // The severities come from a list of three entries looked up by level index; error has index 3,
  // finds no entry and falls back to 1000.
  test.each([
    { level: LogLevel.debug, name: 'DEBUG', severity: 500 },
    { level: LogLevel.info, name: 'INFO', severity: 800 },
    { level: LogLevel.warning, name: 'WARNING', severity: 900 },
    { level: LogLevel.error, name: 'ERROR', severity: 1000 },
  ])('$level writes $name with severity $severity', ({ level, name, severity }) => {
    const { logger, out } = capture(at(T0));
    logger.log(level, 'm');
    expect(out).toEqual([[`2025-03-01T09:05:07.123Z ${name} m`, severity]]);
  });

  test('the shortcuts log at info, warning and error', () => {
    const { logger, out } = capture();
    logger.info('a');
    logger.warn('b');
    logger.error('c');
    expect(out.map(([, severity]) => severity)).toEqual([800, 900, 1000]);
    expect(LogLevel.values.map(String)).toEqual([
      'LogLevel.debug',
      'LogLevel.info',
      'LogLevel.warning',
      'LogLevel.error',
    ]);
  });

  // Fields are left out only when they are null or undefined, so an empty object still writes its
  // braces. Error follows the same null rule.
  test.each([
    { name: 'empty fields append a space and {}', fields: {}, error: undefined, tail: ' {}' },
    { name: 'absent fields append nothing', fields: undefined, error: undefined, tail: '' },
    { name: 'a null error appends nothing', fields: undefined, error: null, tail: '' },
    { name: 'a text error appends its text', fields: undefined, error: 'timeout', tail: ' error=timeout' },
    { name: 'an empty list stands as []', fields: { ids: [] }, error: undefined, tail: ' {ids: []}' },
  ])('$name', ({ fields, error, tail }) => {
    const { logger, last } = capture();
    logger.error('m', { fields, error });
    expect(last()).toBe(`2025-03-01T09:05:07.123456Z ERROR m${tail}`);
  });

  // Patterns run on strings only. The 14 digits in the message match the run of 11 to 15 digits,
  // while the same value as a number field goes straight to its text form; the bigint 10n is
  // written without its suffix.
  test('numbers stand as they are, while the same digits in the message are redacted', () => {
    const { logger, last } = capture();
    logger.info('id 12345678901234', { fields: { id: 12345678901234, ratio: 0.25, big: 10n } });
    expect(last()).toBe('2025-03-01T09:05:07.123456Z INFO id [redacted] {id: 12345678901234, ratio: 0.25, big: 10}');
  });

  test('the ring keeps the last 300 lines', () => {
    const { logger } = capture();
    for (let i = 1; i <= 301; i += 1) logger.info(`line ${i}`);
    expect(logger.lines).toHaveLength(300);
    expect(logger.lines[0]).toMatch(/ INFO line 2$/);
    expect(logger.lines.at(-1)).toMatch(/ INFO line 301$/);
  });

  test('one process-wide instance', () => {
    expect(PiiSafeLogger.instance).toBe(PiiSafeLogger.instance);
    expect(PiiSafeLogger.instance.capacity).toBe(300);
  });
});

describe('the seven patterns', () => {
  // Rows hold a name, the input and the expected text; many sit just beside a limit. Five digits
  // after a plus stay because six are needed, and ten digits in a row stay because eleven are.
  // "+2348031234567" shows why order matters: the plus pattern runs before the digit run, which
  // would match the digits alone and leave "+[redacted]". A letter, digit, hyphen or underscore
  // directly before a national number prevents the match, and for a digit run a point does so too.
  test.each([
    ['an e-mail address', 'from ada.l+x@mail.example.org.', 'from [redacted].'],
    ['two e-mail addresses', 'a@b.co,c@d.io', '[redacted],[redacted]'],
    ['a signed web token', 'jwt eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.abc-_9 end', 'jwt [redacted] end'],
    ['a signed web token without signature', 'eyJhbGci.eyJzdWIi.', '[redacted]'],
    ['a server token', `t=${serverTokenPrefix}Ab-9_z;`, 't=[redacted];'],
    ['the token prefix alone', `${serverTokenPrefix} x`, `${serverTokenPrefix} x`],
    ['a bearer credential in any case', 'authorization: bearer abc.def', 'authorization: [redacted]'],
    ['a bearer credential after several spaces', 'BEARER   x y', '[redacted] y'],
    ['a plus and thirteen digits (before the digit run)', 'call +2348031234567 now', 'call [redacted] now'],
    ['a plus and five digits', 'code +12345', 'code +12345'],
    ['a national number', 'tel 08031234567', 'tel [redacted]'],
    ['a national number with spaces', 'tel 0803 123 4567.', 'tel [redacted].'],
    ['a national number with hyphens', '(0803-123-4567)', '([redacted])'],
    ['a national number after a letter', 'x0803 123 4567', 'x0803 123 4567'],
    ['a national number after a hyphen', '-0803 123 4567', '-0803 123 4567'],
    ['a national number after a digit', '90803 123 4567', '90803 123 4567'],
    ['a national number after an underscore', '_0803-123-4567', '_0803-123-4567'],
    ['a run of ten digits', 'n 1234567890', 'n 1234567890'],
    ['a run of eleven digits', 'n 12345678901', 'n [redacted]'],
    ['a run of fifteen digits', '123456789012345', '[redacted]'],
    ['eleven digits after a point', 'v1.12345678901', 'v1.12345678901'],
    ['eleven digits before a letter', '12345678901a', '12345678901a'],
    ['a text already redacted', 'x [redacted] y', 'x [redacted] y'],
  ])('%s', (_name, input, output) => {
    const { logger, last } = capture();
    expect(logger.redactText(input)).toBe(output);
    // The same input goes through a log call, which proves that messages are scanned with the same
    // patterns; the time in front is not scanned.
    logger.info(input);
    expect(last()).toBe(`2025-03-01T09:05:07.123456Z INFO ${output}`);
  });
});

describe('structured fields', () => {
  // Written out by hand instead of read from the logger, so adding, removing or reordering a
  // sensitive key there must be repeated here.
  const keys = (
    'full_name name phone email personal private_notes signature consent password old_password new_password ' +
    'access refresh token authorization witness_user community_contact'
  ).split(' ');

  test('the seventeen sensitive keys, in order', () => {
    expect([...new PiiSafeLogger().sensitiveKeys]).toEqual(keys);
  });

  test.each(keys)('a value under %s in any case is replaced whole', (key) => {
    // Keys are compared in lower case but kept as given, so the object has two entries, one per
    // spelling. Their values, a map and a list, are replaced without being walked.
    const upper = key.toUpperCase();
    const redacted = new PiiSafeLogger().redactValue({ [key]: { id: 1 }, [upper]: [1, 2], project: 'p1' });
    expect(redacted).toEqual({ [key]: '[redacted]', [upper]: '[redacted]', project: 'p1' });
  });

  // Rows compare the text form: maps and sets in braces, lists in brackets. A key must equal a
  // sensitive word in full, so first_name keeps "Ada" while user_email loses its value only
  // because the address matches a pattern. The two redacted addresses in the set are both written,
  // since elements are joined as text and not put into a set again. The Map key 7 becomes the text
  // "7".
  test.each([
    { name: 'the key keeps its case', fields: { Name: 'Ada', project: 'p1' }, text: '{Name: [redacted], project: p1}' },
    {
      name: 'a key that only contains a sensitive word is scanned, not replaced',
      fields: { first_name: 'Ada', user_email: 'ada@example.org' },
      text: '{first_name: Ada, user_email: [redacted]}',
    },
    {
      name: 'nested maps are redacted inside, a sensitive map whole',
      fields: { user: { email: 'a@b.co', id: 5 }, personal: { tribe: 'x' } },
      text: '{user: {email: [redacted], id: 5}, personal: [redacted]}',
    },
    {
      name: 'a list of maps is redacted element by element',
      fields: { people: [{ phone: '1' }, { role: 'owner', note: 'call 08031234567' }] },
      text: '{people: [{phone: [redacted]}, {role: owner, note: call [redacted]}]}',
    },
    {
      name: 'strings inside a set are redacted as in a list',
      fields: { to: new Set(['ada@example.org', 'bo@example.org', 'ops']) },
      text: '{to: {[redacted], [redacted], ops}}',
    },
    {
      name: 'a Map is a map, its keys in their text form',
      fields: new Map<unknown, unknown>([
        [7, 'ada@example.org'],
        ['Token', 'abc'],
      ]),
      text: '{7: [redacted], Token: [redacted]}',
    },
    {
      name: 'other objects stand in their text form',
      fields: { at: DateTime.utc(0), ok: false },
      text: '{at: 1970-01-01T00:00:00.000Z, ok: false}',
    },
  ])('$name', ({ fields, text }) => {
    const { logger, last } = capture();
    logger.info('m', { fields });
    expect(last()).toBe(`2025-03-01T09:05:07.123456Z INFO m ${text}`);
  });

  test('redactValue copies, keeps the kinds and leaves the input alone', () => {
    const input = {
      user: { email: 'a@b.co', tags: ['x', 'c@d.io'] },
      to: new Set(['e@f.io']),
      byKey: new Map([['password', 'p']]),
      n: 12345678901234,
    };
    // A separate clone is needed, because comparing the input with itself would pass even if
    // redactValue had changed it.
    const before = structuredClone(input);
    const out = new PiiSafeLogger().redactValue(input);
    expect(out).toEqual({
      user: { email: '[redacted]', tags: ['x', '[redacted]'] },
      to: new Set(['[redacted]']),
      byKey: new Map([['password', '[redacted]']]),
      n: 12345678901234,
    });
    expect(input).toEqual(before);
  });

  test('awkward values neither fail nor stop the line', () => {
    const cyclic: Record<string, unknown> = { id: 1 };
    // While an object is being walked it is remembered as open, so meeting it again inside itself
    // writes [cycle] instead of recursing forever.
    cyclic.self = cyclic;
    // Without a prototype there is no toString, yet the object still counts as a plain map, so its
    // email key is redacted.
    const bare = Object.assign(Object.create(null) as object, { email: 'a@b.co' });
    const noText = { toString: 'not a function' }; // a plain object with an unusable toString is still a map
    // Its prototype is not Object.prototype, so it is written in its text form instead of being
    // walked. String() throws on it, and the fallback gives [object Object], both as a field and
    // as the error.
    const thrower = Object.create({
      toString() {
        throw new Error('no text');
      },
    }) as object;
    const logger = new PiiSafeLogger({
      clock: at(T0),
      // The line enters the ring before the platform log is called and the sink's error is
      // swallowed, so the call returns normally and the line can still be read.
      platformLog: () => {
        throw new Error('sink down');
      },
    });
    logger.error('m', { fields: { cyclic, bare, noText, thrower }, error: thrower });
    expect(logger.lines).toEqual([
      '2025-03-01T09:05:07.123Z ERROR m {cyclic: {id: 1, self: [cycle]}, bare: {email: [redacted]}, ' +
        'noText: {toString: not a function}, thrower: [object Object]} error=[object Object]',
    ]);
  });
});
