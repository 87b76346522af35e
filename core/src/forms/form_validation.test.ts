/*
 * Runs the form validator on small forms built inline and pins the exact codes and messages it
 * reports. The helpers turn a field description into a complete form, put the value into a map and
 * validate it against a fixed clock, so results do not depend on the day of the run. The cases go
 * from checks on given values through consent, missing values and conditions to forms that are
 * broken themselves. Bad input is expected to produce issues, whereas a bad form raises an error.
 * The last tables list which texts count as ISO dates.
 */
import { describe, expect, test } from 'vitest';
import { DateTime } from '../util/date_time.ts';
import { FormatError } from '../util/errors.ts';
import type { JsonObject, JsonValue } from '../util/json.ts';
import type { Clock } from '../util/ports.ts';
import { FormDefinition } from './form_definition.ts';
import { FieldIssue, FormValidator } from './form_validation.ts';
import { isIsoDateText } from './iso_date_text.ts';

// 2025-03-10 00:30 at UTC+01:00 is still 2025-03-09 in UTC: "today" must be the local date.
const clock: Clock = { now: () => DateTime.withOffset(Date.UTC(2025, 2, 9, 23, 30), 60) };

/**
 * Version and geometry are the least that parsing accepts and play no part in these tests.
 */
const formOf = (sections: JsonObject[]) =>
  FormDefinition.fromJson({ version: 1, geometry: { type: 'Point', capture: ['tap'] }, sections });
/**
 * The label mixes upper and lower case so that a message shows whether it uses the label as
 * written ("Block Code is required.") or lower-cased ("Choose block code."). The spread comes
 * last, so a case can override key and label.
 */
const oneField = (field: JsonObject) => formOf([{ fields: [{ key: 'f', label: 'Block Code', ...field }] }]);
/**
 * Values travel as a map from field key to value; a key left out of the object is a value that was
 * not given.
 */
const validate = (form: FormDefinition, values: Record<string, JsonValue>) =>
  FormValidator.validate(form, new Map(Object.entries(values)), clock);
/** The one issue of a value in a single-field form, as [code, message], or null. */
function issueOf(field: JsonObject, value: JsonValue): [string, string] | null {
  const issues = validate(oneField(field), { f: value });
  // A field reports at most its first failing check. Without this line a second issue would go
  // unnoticed, because only the first is destructured below.
  expect(issues.length).toBeLessThanOrEqual(1);
  const [issue] = issues;
  return issue === undefined ? null : [issue.code, issue.message];
}

/**
 * The value "1" is there for the cases that submit the number 1: a number must not match a choice
 * that merely looks the same as text.
 */
const choices = [
  { value: '1', label: 'One' },
  { value: 'b', label: 'Bee' },
];
/**
 * Holds no type, so that consent cases can spread it or leave it out; the test body adds the type.
 */
const consent = { consent: { text_version: 'v2', methods: ['written', 'verbal_witnessed'] } };
/**
 * A complete answer that passes as it stands. Cases copy it and change one or two keys, so the
 * message can be traced to those keys.
 */
const given = { given: true, text_version: 'v2', method: 'written', witness_user: null };

describe('checks of given values, with their exact messages', () => {
  // Some rows depend on details. A min_length of 2.9 is cut to 2, so "a" fails. Two emoji are four
  // UTF-16 units but count as two characters. Trimming also removes U+0085, which the built-in
  // `trim` leaves in place. Decimal places come from the printed number: 0.0000001 prints as 1e-7
  // and has none, while 0.000001 has six. Date limits compare as text, so "2025-12-01" comes
  // before "2025-3-1", because "1" sorts before "3".
  test.each<{ name: string; field: JsonObject; value: JsonValue; expected: [string, string] | null }>([
    { name: 'text: a number', field: { type: 'text' }, value: 5, expected: ['type', 'Enter text.'] },
    { name: 'textarea: an array', field: { type: 'textarea' }, value: ['a'], expected: ['type', 'Enter text.'] },
    {
      name: 'text: below min_length after trimming',
      field: { type: 'text', constraints: { min_length: 3 } },
      value: '  ab  ',
      expected: ['min_length', 'Use at least 3 characters.'],
    },
    {
      name: 'text: min_length 1 has no singular',
      field: { type: 'text', constraints: { min_length: 2.9 } },
      value: 'a',
      expected: ['min_length', 'Use at least 2 characters.'],
    },
    {
      name: 'text: a surrogate pair counts once',
      field: { type: 'text', constraints: { max_length: 2 } },
      value: '😀😀',
      expected: null,
    },
    {
      name: 'text: above max_length',
      field: { type: 'text', constraints: { max_length: 2 } },
      value: 'abc',
      expected: ['max_length', 'Use at most 2 characters.'],
    },
    {
      name: 'text: an anchored pattern fails',
      field: { type: 'text', constraints: { pattern: '^[0-9]+$' } },
      value: '12a',
      expected: ['pattern', 'Check the format.'],
    },
    {
      name: 'text: an unanchored pattern is searched',
      field: { type: 'text', constraints: { pattern: '[0-9]' } },
      value: '12a',
      expected: null,
    },
    {
      name: 'text: ^ and $ are the ends of the trimmed text',
      field: { type: 'text', constraints: { pattern: '^ab$' } },
      value: ' ab\u0085',
      expected: null,
    },
    {
      name: 'text: the pattern is case-sensitive',
      field: { type: 'text', constraints: { pattern: '^ab', pattern_message: 'Start with ab.' } },
      value: 'AB',
      expected: ['pattern', 'Start with ab.'],
    },
    {
      name: 'text: the dot does not match a line break',
      field: { type: 'textarea', constraints: { pattern: '^a.b$' } },
      value: 'a\nb',
      expected: ['pattern', 'Check the format.'],
    },
    {
      name: 'text: look-behind is understood',
      field: { type: 'text', constraints: { pattern: '(?<=#)[0-9]{2}' } },
      value: 'no #12',
      expected: null,
    },
    { name: 'integer: a text', field: { type: 'integer' }, value: '2', expected: ['type', 'Enter a number.'] },
    { name: 'integer: 2.0 is whole', field: { type: 'integer' }, value: 2.0, expected: null },
    { name: 'integer: 2.5', field: { type: 'integer' }, value: 2.5, expected: ['type', 'Enter a whole number.'] },
    { name: 'decimal: a boolean', field: { type: 'decimal' }, value: true, expected: ['type', 'Enter a number.'] },
    {
      name: 'decimal: below min of both bounds',
      field: { type: 'decimal', unit: 'ha', constraints: { min: 1, max: 10 } },
      value: 0,
      expected: ['min', 'Use a value from 1 to 10 ha.'],
    },
    {
      name: 'decimal: above max of both bounds',
      field: { type: 'decimal', constraints: { min: 1.5, max: 10.0 } },
      value: 11,
      expected: ['max', 'Use a value from 1.5 to 10.'],
    },
    {
      name: 'decimal: above a lone max',
      field: { type: 'decimal', unit: 'ha', constraints: { max: 10 } },
      value: 11,
      expected: ['max', 'Use 10 ha or less.'],
    },
    {
      name: 'decimal: below a lone min',
      field: { type: 'decimal', constraints: { min: 0.5 } },
      value: 0.25,
      expected: ['min', 'Use 0.5 or more.'],
    },
    {
      name: 'decimal: a tiny min in exponent notation',
      field: { type: 'decimal', constraints: { min: 1e-7 } },
      value: 0,
      expected: ['min', 'Use 1e-7 or more.'],
    },
    {
      name: 'decimal: bounds are inclusive',
      field: { type: 'decimal', constraints: { min: 1, max: 10 } },
      value: 10,
      expected: null,
    },
    {
      name: 'decimal: too many decimals',
      field: { type: 'decimal', constraints: { decimals: 1 } },
      value: 2.25,
      expected: ['decimals', 'Use at most 1 decimal place.'],
    },
    {
      name: 'decimal: decimals 2 is plural',
      field: { type: 'decimal', constraints: { decimals: 2 } },
      value: 0.125,
      expected: ['decimals', 'Use at most 2 decimal places.'],
    },
    {
      name: 'decimal: exponent notation counts no places',
      field: { type: 'decimal', constraints: { decimals: 0 } },
      value: 0.0000001,
      expected: null,
    },
    {
      name: 'decimal: 0.000001 has six places',
      field: { type: 'decimal', constraints: { decimals: 5 } },
      value: 0.000001,
      expected: ['decimals', 'Use at most 5 decimal places.'],
    },
    {
      name: 'integer: min fails before decimals',
      field: { type: 'integer', constraints: { min: 5, decimals: 0 } },
      value: 4,
      expected: ['min', 'Use 5 or more.'],
    },
    {
      name: 'boolean: the text true',
      field: { type: 'boolean' },
      value: 'true',
      expected: ['type', 'Choose yes or no.'],
    },
    { name: 'boolean: false is a value', field: { type: 'boolean' }, value: false, expected: null },
    { name: 'date: a number', field: { type: 'date' }, value: 20250301, expected: ['type', 'Enter a valid date.'] },
    { name: 'date: not a date', field: { type: 'date' }, value: 'March 1', expected: ['type', 'Enter a valid date.'] },
    {
      name: 'date: 30 February',
      field: { type: 'date' },
      value: '2025-02-30',
      expected: ['type', 'Enter a valid date.'],
    },
    {
      name: 'date: before min_date',
      field: { type: 'date', constraints: { min_date: '2025-01-01' } },
      value: '2024-12-31',
      expected: ['min_date', 'Use a date on or after 2025-01-01.'],
    },
    {
      name: 'date: min_date today names the local date',
      field: { type: 'date', constraints: { min_date: 'today' } },
      value: '2025-03-09',
      expected: ['min_date', 'Use a date on or after 2025-03-10.'],
    },
    {
      name: 'date: today passes min_date today',
      field: { type: 'date', constraints: { min_date: 'today' } },
      value: '2025-03-10',
      expected: null,
    },
    {
      name: 'date: tomorrow fails max_date today',
      field: { type: 'date', constraints: { max_date: 'today' } },
      value: '2025-03-11',
      expected: ['max_date', 'The date cannot be in the future.'],
    },
    {
      name: 'date: today passes max_date today',
      field: { type: 'date', constraints: { max_date: 'today' } },
      value: '2025-03-10',
      expected: null,
    },
    {
      name: 'datetime: only the first ten characters are compared',
      field: { type: 'datetime', constraints: { max_date: '2025-03-01' } },
      value: '2025-03-01T23:59:59.999+14:00',
      expected: null,
    },
    {
      name: 'datetime: after max_date',
      field: { type: 'datetime', constraints: { max_date: '2025-03-01' } },
      value: '2025-03-02T00:00Z',
      expected: ['max_date', 'Use a date on or before 2025-03-01.'],
    },
    {
      name: 'date: bounds compare as texts',
      field: { type: 'date', constraints: { min_date: '2025-3-1' } },
      value: '2025-12-01',
      expected: ['min_date', 'Use a date on or after 2025-3-1.'],
    },
    {
      name: 'select_one: not a choice',
      field: { type: 'select_one', choices },
      value: 'c',
      expected: ['choice', 'Choose one of the options.'],
    },
    {
      name: 'select_one: a number that spells a choice',
      field: { type: 'select_one', choices },
      value: 1,
      expected: ['choice', 'Choose one of the options.'],
    },
    { name: 'select_one: a choice', field: { type: 'select_one', choices }, value: 'b', expected: null },
    {
      name: 'select_many: not an array',
      field: { type: 'select_many', choices },
      value: 'b',
      expected: ['type', 'Choose from the list.'],
    },
    {
      name: 'select_many: a number that spells a choice',
      field: { type: 'select_many', choices },
      value: [1],
      expected: ['choice', 'Choose from the options shown.'],
    },
    {
      name: 'select_many: below min_count',
      field: { type: 'select_many', choices, constraints: { min_count: 2 } },
      value: ['b'],
      expected: ['min_count', 'Add at least 2 options.'],
    },
    {
      name: 'select_many: above max_count 1',
      field: { type: 'select_many', choices, constraints: { max_count: 1 } },
      value: ['b', '1'],
      expected: ['max_count', 'Use at most 1 option.'],
    },
    {
      name: 'photo: not an array',
      field: { type: 'photo' },
      value: { id: 'a' },
      expected: ['type', 'Choose from the list.'],
    },
    {
      name: 'photo: elements are not examined',
      field: { type: 'photo', constraints: { max_count: 2 } },
      value: [1, null],
      expected: null,
    },
    {
      name: 'photo: below min_count',
      field: { type: 'photo', constraints: { min_count: 2 } },
      value: ['a'],
      expected: ['min_count', 'Add at least 2 photos.'],
    },
    {
      name: 'photo: min_count 1 is singular',
      field: { type: 'photo', constraints: { min_count: 1 } },
      value: [],
      expected: null,
    },
    {
      name: 'photo: above max_count 1',
      field: { type: 'photo', constraints: { max_count: 1 } },
      value: ['a', 'b'],
      expected: ['max_count', 'Use at most 1 photo.'],
    },
    {
      name: 'signature: a number',
      field: { type: 'signature' },
      value: 1,
      expected: ['type', 'A signature is needed.'],
    },
    { name: 'signature: a text', field: { type: 'signature' }, value: 'data:,x', expected: null },
  ])('$name', ({ field, value, expected }) => {
    // Null stands for a value that passes. For the others both code and message must match
    // exactly, so rewording a message means changing this table too.
    expect(issueOf(field, value)).toEqual(expected);
  });
});

describe('consent checks, in order', () => {
  // The checks run in a fixed order: an object and consent options, given, text version, method,
  // witness. Two rows break two rules at once to pin it: `given: 'true'` with version "v1" reports
  // the missing consent, and "v1" with method "nod" reports the old text. The form's version 2 is
  // read as the text "2", so an answer holding the number 2 does not match. For the witness only a
  // missing or null value fails; an empty text passes.
  test.each<{ name: string; field: JsonObject; value: JsonValue; expected: string | null }>([
    { name: 'not an object', field: consent, value: 'yes', expected: 'Record consent before continuing.' },
    { name: 'no consent options', field: {}, value: given, expected: 'Record consent before continuing.' },
    {
      name: 'not given, wrong version too',
      field: consent,
      value: { ...given, given: 'true', text_version: 'v1' },
      expected: 'Personal details can only be kept with consent.',
    },
    {
      name: 'old text version, unknown method too',
      field: consent,
      value: { ...given, text_version: 'v1', method: 'nod' },
      expected: 'Read the current consent text to the person again.',
    },
    {
      name: 'text version as a number',
      field: { consent: { text_version: 2, methods: ['written'] } },
      value: { ...given, text_version: 2 },
      expected: 'Read the current consent text to the person again.',
    },
    {
      name: 'a method the form does not allow',
      field: consent,
      value: { ...given, method: 'verbal' },
      expected: 'Choose how consent was given.',
    },
    {
      name: 'no method',
      field: consent,
      value: { given: true, text_version: 'v2' },
      expected: 'Choose how consent was given.',
    },
    {
      name: 'verbal without a witness',
      field: consent,
      value: { given: true, text_version: 'v2', method: 'verbal_witnessed' },
      expected: 'Verbal consent needs a witness.',
    },
    {
      name: 'verbal with a null witness',
      field: consent,
      value: { ...given, method: 'verbal_witnessed' },
      expected: 'Verbal consent needs a witness.',
    },
    {
      name: 'verbal with an empty witness text',
      field: consent,
      value: { ...given, method: 'verbal_witnessed', witness_user: '' },
      expected: null,
    },
    { name: 'written consent', field: consent, value: given, expected: null },
  ])('$name', ({ field, value, expected }) => {
    // The type is added here and the row's field is spread over it. A row with an empty field
    // therefore tests a consent field whose form gives no options.
    const issue = issueOf({ type: 'consent', ...field }, value);
    // Each failing row shares the code "consent", so the table lists messages only. The message is
    // what tells the failures apart.
    expect(issue).toEqual(expected === null ? null : ['consent', expected]);
  });
});

describe('missing values', () => {
  // What counts as empty depends on the type: blank text including a no-break space, an empty
  // array, an empty signature text and an empty consent object are all treated like a missing
  // value. The wording follows the type as well, and the photo and choice messages use the
  // lower-cased label.
  test.each<{ name: string; field: JsonObject; value: JsonValue | undefined; expected: string | null }>([
    { name: 'a text of blanks', field: { type: 'text' }, value: ' \u00a0\t', expected: 'Block Code is required.' },
    { name: 'a missing integer', field: { type: 'integer' }, value: undefined, expected: 'Block Code is required.' },
    { name: 'a null date', field: { type: 'date' }, value: null, expected: 'Block Code is required.' },
    { name: 'no photos', field: { type: 'photo' }, value: [], expected: 'Add at least one photo for block code.' },
    { name: 'no signature', field: { type: 'signature' }, value: '', expected: 'A signature is needed.' },
    { name: 'an empty consent', field: { type: 'consent' }, value: {}, expected: 'Record consent before continuing.' },
    { name: 'no choice', field: { type: 'select_one' }, value: undefined, expected: 'Choose block code.' },
    { name: 'an empty selection', field: { type: 'select_many' }, value: [], expected: 'Choose block code.' },
  ])('required with $name', ({ field, value, expected }) => {
    const form = oneField({ ...field, required: true });
    // Undefined means that the key is absent from the map, not that it is present with an
    // undefined value.
    const issues = validate(form, value === undefined ? {} : { f: value });
    // The code is "required" for every type, even for consent, whose other failures carry the code
    // "consent". The fallback to an empty text only satisfies the type, since no row here expects
    // null.
    expect(issues).toEqual([new FieldIssue('f', 'required', expected ?? '')]);
  });

  test('an empty value skips every check, and an optional one gives nothing', () => {
    // Zero photos are fewer than the minimum of 2, yet nothing is reported: a minimum applies once
    // there is at least one photo. To demand photos, a form has to mark the field as required.
    expect(issueOf({ type: 'photo', constraints: { min_count: 2 } }, [])).toBeNull();
    // Two blanks trim to an empty text, which would fail both the length and the pattern if those
    // checks ran.
    expect(issueOf({ type: 'text', constraints: { min_length: 3, pattern: '^x' } }, '  ')).toBeNull();
  });

  test('a required condition makes the field required only while it holds', () => {
    // The condition on "why" reads another field's value, so the outcome depends on the whole map
    // and not on the field alone.
    const form = formOf([
      {
        fields: [
          { key: 'kind', type: 'text', label: 'Kind' },
          { key: 'why', type: 'text', label: 'Why', required: { field: 'kind', op: 'eq', value: 'other' } },
        ],
      },
    ]);
    expect(validate(form, { kind: 'road' })).toEqual([]);
    // "other" makes the condition hold while "why" is still absent, so its issue appears; the next
    // call supplies a text and clears it.
    expect(validate(form, { kind: 'other' })).toEqual([new FieldIssue('why', 'required', 'Why is required.')]);
    expect(validate(form, { kind: 'other', why: 'flooded' })).toEqual([]);
  });
});

describe('relevance', () => {
  // The unknown operator "bad_op" survives parsing and raises only when the condition is
  // evaluated. It stands second in an "any" list: with kind "road" the first test already holds
  // and the second is not reached, while another kind gets to it. The tests below rely on this
  // difference.
  const form = formOf([
    {
      fields: [
        { key: 'kind', type: 'select_one', label: 'Kind', choices: [{ value: 'road', label: 'Road' }] },
        {
          key: 'blocked',
          type: 'boolean',
          label: 'Blocked',
          required: true,
          relevant: { field: 'kind', op: 'eq', value: 'road' },
        },
        { key: 'intro', type: 'note', label: 'Intro', required: true },
        { key: 'at', type: 'auto', label: 'At', required: true, source: 'captured_at' },
      ],
    },
    {
      relevant: { field: 'kind', op: 'not_empty' },
      fields: [
        { key: 'photos', type: 'photo', label: 'Photos', required: true },
        {
          key: 'count',
          type: 'integer',
          label: 'Count',
          relevant: {
            any: [
              { field: 'kind', op: 'eq', value: 'road' },
              { field: 'kind', op: 'bad_op' },
            ],
          },
        },
      ],
    },
  ]);

  test('fields and sections that do not apply are not validated; note and auto never are', () => {
    // No kind is given, so neither "blocked" nor the second section applies, and their wrong
    // values are ignored. The note and auto fields do apply and are marked required, but are
    // skipped because of their type.
    expect(validate(form, { blocked: 'x', photos: 'x', intro: 1, at: [] })).toEqual([]);
  });

  test('issues come one per field, in form order', () => {
    // With kind "road" everything applies: "blocked" is missing, "photos" is empty and "count" is
    // valid. Mapping with String goes through the issue's own `toString`, so one line covers key,
    // code and message.
    expect(validate(form, { kind: 'road', photos: [], count: 1 }).map(String)).toEqual([
      'blocked: required (Blocked is required.)',
      'photos: required (Add at least one photo for photos.)',
    ]);
  });

  test('a bad operator in a field that applies raises out of validate', () => {
    // "river" satisfies the section's not_empty test, fails the first part of the "any" list and
    // so reaches the bad operator. It is not a valid choice for "kind" either, but the raised
    // error ends the call and no issue list is returned.
    expect(() => validate(form, { kind: 'river' })).toThrow(new FormatError('Unknown condition op bad_op'));
  });

  test('isRelevant tests the section first, then the field', () => {
    const values = (v: Record<string, JsonValue>) => new Map(Object.entries(v));
    const count = form.field('count');
    const blocked = form.field('blocked');
    // Narrows the types for the calls below and stops the test with a clear failure if one of the
    // keys is renamed in the form above.
    if (count === null || blocked === null) throw new Error('fixture');
    // Returning false proves the order: with no kind, the field's own condition would get past its
    // first test and raise on the bad operator. It is not evaluated, because the section has
    // already been ruled out.
    expect(FormValidator.isRelevant(form, count, values({}))).toBe(false);
    // Any non-empty kind lets the section through, and since "x" is not "road" the field's
    // condition runs into the unknown operator.
    expect(() => FormValidator.isRelevant(form, count, values({ kind: 'x' }))).toThrow(FormatError);
    // The first section has no condition, so the result for "blocked" rests on the field's
    // condition alone.
    expect(FormValidator.isRelevant(form, blocked, values({ kind: 'road' }))).toBe(true);
    expect(FormValidator.isRelevant(form, blocked, values({ kind: 'river' }))).toBe(false);
  });
});

describe('a broken form raises out of validate', () => {
  // Each fault shows only when a check reads the faulty part. The text max is reached because 0 is
  // below the min of 1 and the range message names both bounds. The consent list is searched in
  // order, so the 7 in front raises before "written" is found. An invalid pattern surfaces as a
  // FormatError and not as the engine's SyntaxError.
  test.each<{ name: string; field: JsonObject; value: JsonValue; error: new (message?: string) => Error }>([
    { name: 'a text min', field: { type: 'integer', constraints: { min: '1' } }, value: 5, error: TypeError },
    {
      name: 'a text max read by the range message',
      field: { type: 'integer', constraints: { min: 1, max: '9' } },
      value: 0,
      error: TypeError,
    },
    {
      name: 'an invalid pattern',
      field: { type: 'text', constraints: { pattern: '([' } },
      value: 'a',
      error: FormatError,
    },
    {
      name: 'a consent method that is not text',
      field: { type: 'consent', consent: { text_version: 'v2', methods: [7, 'written'] } },
      value: given,
      error: TypeError,
    },
  ])('$name', ({ field, value, error }) => {
    // Stands outside the expectation because these forms must still parse; the error has to come
    // from validating.
    const form = oneField(field);
    expect(() => validate(form, { f: value })).toThrow(error);
  });
});

test('FieldIssue.toString', () => {
  // Other tests compare issues through this text, so a change of its format breaks them too.
  expect(String(new FieldIssue('severity', 'required', 'M'))).toBe('severity: required (M)');
});

describe('date texts', () => {
  // Separators inside the date and the time are optional, and a year may have a sign and six
  // digits. A time can stop at the hour, be set off by a blank instead of "T", and carry a
  // fraction after a dot or a comma. An offset may be "Z" in either case, hours only, or hours and
  // minutes with or without a colon, and a blank may precede it.
  test.each([
    '2025-03-01',
    '20250301',
    '2025-0301',
    '+002025-03-01',
    '-0001-12-31',
    '2024-02-29',
    '2025-03-01T09',
    '2025-03-01 09:05',
    '2025-03-01T0905',
    '2025-03-01T09:05:07',
    '2025-03-01T09:05:07.123456789',
    '2025-03-01T09:05:07,5',
    '2025-03-01T09:05Z',
    '2025-03-01T09:05 z',
    '2025-03-01T09:05:07+01',
    '2025-03-01T09:05:07-0130',
    '2025-03-01T09:05:07 +05:30',
  ])('%j is a date text', (text) => {
    expect(isIsoDateText(text)).toBe(true);
  });

  // Some rows have the wrong shape: a seven-digit year, an offset without a time, a fraction
  // without seconds, a lower-case "t", blanks at either end or full-width digits. Others are well
  // formed but name no real moment, such as month 13, 31 April, hour 24 or second 60. "2025-02-29"
  // fails where "2024-02-29" passes above, so leap years are taken into account.
  test.each([
    '',
    '2025',
    '2025-3-01',
    '25-03-01',
    '1234567-01-01',
    '2025-03-01Z',
    '2025-03-01T9:05',
    '2025-03-01T09:05.5',
    '2025-03-01T09:05:07.',
    '2025-03-01T09:05:07+1',
    '2025-03-01T09:05:07 ',
    ' 2025-03-01',
    '2025-03-01t09:05',
    '2025-13-01',
    '2025-00-10',
    '2025-02-29',
    '2025-04-31',
    '2025-03-01T24:00',
    '2025-03-01T23:60',
    '2025-03-01T23:59:60',
    '２０２５-03-01',
  ])('%j is not a date text', (text) => {
    // The function answers false for bad text, even for an empty one, so callers need no error
    // handling around it.
    expect(isIsoDateText(text)).toBe(false);
  });
});
