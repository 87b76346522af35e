/*
 * Pins down how form values are filled with defaults, split for saving and validated, and what the
 * capture context supplies for auto fields. Small forms are built from JSON, filled key by key,
 * and split against one shared context. Splitting yields ordinary attributes and, apart from them,
 * personal values. The order of entries is part of what is checked, as maps are spread into arrays
 * before comparing. Several tests also compare the stored values before and after, because
 * splitting must not change them.
 */
import { describe, expect, test } from 'vitest';
import { DateTime } from '../util/date_time.ts';
import { FormatError } from '../util/errors.ts';
import type { JsonObject, JsonValue } from '../util/json.ts';
import { FormDefinition } from './form_definition.ts';
import { FieldIssue } from './form_validation.ts';
import { AutoContext, FormValues } from './form_values.ts';

/**
 * Version and geometry are the same for every form here, so a test spells out only its sections.
 */
const formOf = (sections: JsonObject[]) =>
  FormDefinition.fromJson({ version: 1, geometry: { type: 'Point', capture: ['tap'] }, sections });

/**
 * The numbers carry more digits than the expected results keep, so rounding shows. Months count
 * from 0 in Date.UTC, so 2 is March. Area and length are left out on purpose: their sources must
 * give null.
 */
const context = new AutoContext({
  capturedAt: DateTime.withOffset(Date.UTC(2025, 2, 1, 9, 5, 7, 123), 60, 456),
  capturedBy: 'Ada',
  device: 'dev-1',
  fix: 'single',
  sigmaHM: 4.12345,
  lat: 7.123456789,
  lon: -3.987654321,
  estate: 'est-1',
  blockCode: 'B07',
});

/**
 * Starts from an empty FormValues without defaults, so a test sees exactly the entries it passes,
 * including keys the form does not know.
 */
const valuesOf = (form: FormDefinition, entries: Record<string, JsonValue>) => {
  const v = new FormValues(form);
  for (const [key, value] of Object.entries(entries)) v.set(key, value);
  return v;
};

describe('withDefaults', () => {
  test('keeps the first default of a key, as it is, and none for fields without one', () => {
    const form = formOf([
      {
        fields: [
          { key: 'severity', type: 'select_one', label: 'S', default: 'low' },
          { key: 'tags', type: 'select_many', label: 'T', default: ['a'] },
          { key: 'title', type: 'text', label: 'Title' },
        ],
      },
      { fields: [{ key: 'severity', type: 'select_one', label: 'S2', default: 'high' }] },
    ]);
    // "severity" occurs in two sections; the first default, "low", wins over "high". "title" has
    // no default and gets no entry at all, not a null one.
    const values = FormValues.withDefaults(form);
    expect([...values.values]).toEqual([
      ['severity', 'low'],
      ['tags', ['a']],
    ]);
    // Changing the list in one set of values must not reach the form's own default, or the next
    // report would start with ["a", "b"].
    (values.get('tags') as JsonValue[]).push('b');
    expect(FormValues.withDefaults(form).get('tags')).toEqual(['a']);
  });
});

describe('AutoContext.valueFor', () => {
  // Sigma is rounded to three decimals (4.12345 gives 4.123), latitude and longitude to eight
  // (7.123456789 gives 7.12345679). The time joins 123 milliseconds and 456 microseconds into
  // .123456. A source the context does not know, such as "weather", gives null and does not raise.
  test.each<[source: string, expected: JsonValue]>([
    ['captured_at', '2025-03-01T09:05:07.123456Z'],
    ['captured_by', 'Ada'],
    ['device', 'dev-1'],
    ['fix', 'single'],
    ['sigma_h_m', 4.123],
    ['lat', 7.12345679],
    ['lon', -3.98765432],
    ['area_ha', null],
    ['area_ac', null],
    ['length_m', null],
    ['estate', 'est-1'],
    ['block_code', 'B07'],
    ['weather', null],
  ])('%s gives %j', (source, expected) => {
    expect(context.valueFor(source)).toEqual(expected);
  });

  test('no sigma and no block give none', () => {
    // Sigma and block code are omitted here and must come back as null. The time without
    // microseconds is expected with three fraction digits, not six.
    const bare = new AutoContext({
      capturedAt: DateTime.utc(0),
      capturedBy: '',
      device: '',
      fix: 'none',
      lat: 0,
      lon: 0,
      estate: '',
    });
    expect([bare.valueFor('sigma_h_m'), bare.valueFor('block_code'), bare.valueFor('captured_at')]).toEqual([
      null,
      null,
      '1970-01-01T00:00:00.000Z',
    ]);
  });
});

describe('split', () => {
  // The second section applies only when kind is "never", a value no test sets, so whatever
  // appears from it in a result got there despite the section's condition.
  const form = formOf([
    {
      fields: [
        { key: 'intro', type: 'note', label: 'Intro' },
        { key: 'kind', type: 'text', label: 'Kind' },
        { key: 'count', type: 'integer', label: 'Count' },
        { key: 'flag', type: 'boolean', label: 'Flag' },
        { key: 'photos', type: 'photo', label: 'Photos' },
        { key: 'detail', type: 'text', label: 'Detail', relevant: { field: 'kind', op: 'eq', value: 'road' } },
        { key: 'name', type: 'text', label: 'Name', pii: true },
        { key: 'phone', type: 'text', label: 'Phone', pii: true },
      ],
    },
    {
      relevant: { field: 'kind', op: 'eq', value: 'never' },
      fields: [
        { key: 'hidden', type: 'text', label: 'Hidden' },
        { key: 'lat', type: 'auto', label: 'Lat', source: 'lat' },
        { key: 'at', type: 'auto', label: 'At', source: 'captured_at' },
        { key: 'by', type: 'auto', label: 'By', source: 'captured_by' },
        { key: 'sigma', type: 'auto', label: 'Sigma', source: 'sigma_h_m' },
        { key: 'area', type: 'auto', label: 'Area', source: 'area_ha' },
        { key: 'free', type: 'auto', label: 'Free' },
      ],
    },
  ]);

  test('keeps what applies, trimmed, in form order, and fills auto fields even in a section that does not apply', () => {
    const values = valuesOf(form, {
      _fix_override: { fix: 'manual' },
      stray: 'x',
      intro: 'a note',
      kind: '  river  ',
      count: 0,
      flag: false,
      photos: [],
      detail: 'not relevant',
      name: ' Ada ',
      phone: '   ',
      hidden: 'hidden value',
      lat: 1.5,
      at: 'when the user said',
      by: 'Someone else',
      sigma: 99,
      area: 12,
      free: 'kept',
    });
    const before = [...values.values];
    const { attributes, personal } = values.split(context);
    // Zero, false and the empty list are kept as real answers. The context overrides the entered
    // lat 1.5 and sigma 99, but the user's own "at" and "by" stay. "area" is gone, since its
    // source gives null, even though 12 was entered; "free" has no source and keeps its value. The
    // note, the stray key and the fields that do not apply are dropped, while _fix_override is
    // carried over at the end.
    expect([...attributes]).toEqual([
      ['kind', 'river'],
      ['count', 0],
      ['flag', false],
      ['photos', []],
      ['lat', 7.12345679],
      ['at', 'when the user said'],
      ['by', 'Someone else'],
      ['sigma', 4.123],
      ['free', 'kept'],
      ['_fix_override', { fix: 'manual' }],
    ]);
    // Personal values are trimmed too, and the blank phone leaves no entry.
    expect(personal === null ? null : [...personal]).toEqual([['name', 'Ada']]);
    expect([...values.values]).toEqual(before);
  });

  test('auto fields without a value take the context; relevant fields follow their conditions', () => {
    // With nothing entered, "at" and "by" now come from the context. "area" and "free" have
    // neither a value nor a context result, so they are absent.
    const { attributes } = valuesOf(form, { kind: 'road', detail: 'x' }).split(context);
    expect([...attributes]).toEqual([
      ['kind', 'road'],
      ['detail', 'x'],
      ['lat', 7.12345679],
      ['at', '2025-03-01T09:05:07.123456Z'],
      ['by', 'Ada'],
      ['sigma', 4.123],
    ]);
  });

  test('a form without personal fields gives none for personal; one with them an empty map', () => {
    // Null says the form has no personal fields; an empty map says it has some but none was
    // filled. Callers can tell the two apart.
    const plain = formOf([{ fields: [{ key: 'a', type: 'text', label: 'A' }] }]);
    expect(valuesOf(plain, { a: 'x' }).split(context).personal).toBeNull();
    expect(valuesOf(form, {}).split(context).personal).toEqual(new Map());
  });

  test('a second field with the same key replaces the value in place; none does not', () => {
    // The later auto field "a" replaces "first" with "est-1" but keeps its place ahead of "b". The
    // later "b" has a source that gives null, so the earlier "kept" survives.
    const twice = formOf([
      {
        fields: [
          { key: 'a', type: 'text', label: 'A' },
          { key: 'b', type: 'text', label: 'B' },
          { key: 'a', type: 'auto', label: 'A2', source: 'estate' },
          { key: 'b', type: 'auto', label: 'B2', source: 'area_ha' },
        ],
      },
    ]);
    const { attributes } = valuesOf(twice, { a: 'first', b: 'kept' }).split(context);
    expect([...attributes]).toEqual([
      ['a', 'est-1'],
      ['b', 'kept'],
    ]);
  });

  test('the unknown operator of a condition raises, and leaves the values as they were', () => {
    // "is" is not a known operator. Both split and validate have to evaluate the condition, so
    // both raise, and the stored values must still be intact afterwards.
    const broken = formOf([{ fields: [{ key: 'a', type: 'text', label: 'A', relevant: { field: 'a', op: 'is' } }] }]);
    const values = valuesOf(broken, { a: 'x' });
    expect(() => values.split(context)).toThrow(new FormatError('Unknown condition op is'));
    expect(() => values.validate()).toThrow(FormatError);
    expect([...values.values]).toEqual([['a', 'x']]);
  });

  test('validate goes through the form', () => {
    const required = formOf([{ fields: [{ key: 'a', type: 'text', label: 'Area name', required: true }] }]);
    const values = FormValues.withDefaults(required);
    // The field has no default, so it starts empty and yields the required issue, worded with its
    // label and not its key. Setting a value clears it.
    expect(values.validate()).toEqual([new FieldIssue('a', 'required', 'Area name is required.')]);
    values.set('a', 'North');
    expect(values.validate()).toEqual([]);
  });
});
