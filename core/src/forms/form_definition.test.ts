/*
 * Parses a report form from a JSON fixture and checks what the parser keeps, what it tolerates and
 * what ends the parse. One parsed copy serves the read-only checks, while the failure cases run
 * against clones of the fixture with a single place changed, so the expected error comes from that
 * change. Loosely typed keys are tried on small inline objects instead. The remaining tests cover
 * two parts that parsing leans on: the lookup of a field type by its name, and the geometry rule's
 * decision whether a position fix is good enough.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { FixQuality, GnssSourceKind } from '../gnss/fix_quality.ts';
import { GnssFix } from '../gnss/gnss_fix.ts';
import { DateTime } from '../util/date_time.ts';
import { ArgumentError, StateError } from '../util/errors.ts';
import type { JsonObject, JsonValue } from '../util/json.ts';
import { AllOf, FieldTest, Not } from './conditions.ts';
import { FieldType } from './field_type.ts';
import { FormDefinition } from './form_definition.ts';
import { type FieldConstraints, FormFieldDef } from './form_field.ts';
import { GeometryRule } from './geometry_rule.ts';

/**
 * Resolved against this module's own URL, so the tests can run from any working directory. The
 * object is shared by the whole file and must stay unchanged; edits go through `edited`.
 */
const fixture = JSON.parse(readFileSync(new URL('./fixtures/report_form.json', import.meta.url), 'utf8')) as JsonObject;

/** A copy of the fixture with the value at `path` replaced (or removed when `value` is undefined). */
function edited(path: (string | number)[], value: JsonValue | undefined): JsonObject {
  // The clone has to be deep: a shallow copy would share the nested sections, and one case's edit
  // would leak into the cases after it.
  const copy = structuredClone(fixture);
  let target: JsonValue = copy;
  // Walks to the holder of the last step, not to the value itself. A step that does not exist
  // turns into null, so a mistyped path throws on the next access instead of quietly adding a new
  // branch.
  for (const step of path.slice(0, -1)) target = (target as Record<string | number, JsonValue>)[step] ?? null;
  const last = path[path.length - 1] as string | number;
  const holder = target as Record<string | number, JsonValue>;
  // Deleting differs from storing undefined, which would leave the key present, something JSON
  // cannot express. The paths used with undefined end in an object key; on an array index, delete
  // would leave a hole.
  if (value === undefined) delete holder[last];
  else holder[last] = value;
  return copy;
}

/**
 * Parsed while the file loads, so a fixture that no longer parses stops the whole file and not
 * just one test.
 */
const form = FormDefinition.fromJson(fixture);
/**
 * The cast drops the null that `form.field` gives for an unknown key; a misspelt key then fails at
 * the first property read.
 */
const field = (key: string) => form.field(key) as FormFieldDef;

describe('reading the whole form', () => {
  test('form and geometry keys', () => {
    expect(form.version).toBe(3);
    // The counts 10, 4 and 2 add up to the 16 types listed in the next test, so a field added to
    // the fixture has to be entered in both places.
    expect(form.sections.map((s) => s.fields.length)).toEqual([10, 4, 2]);
    const g = form.geometry;
    // `minFix` is compared with a FixQuality member, because the rule converts the JSON name while
    // parsing.
    expect([g.type, g.capture, g.minFix, g.maxSigmaHM, g.minVertices]).toEqual([
      'Point',
      ['gps', 'tap'],
      FixQuality.single,
      15,
      1,
    ]);
    expect(g.allowsCapture('tap')).toBe(true);
    expect(g.allowsCapture('walk')).toBe(false);
  });

  test('every field type, in form order', () => {
    // All 14 field types occur, with text and auto twice. The order is that of sections and then
    // of fields within each, because `fields` flattens the sections in sequence.
    expect(form.fields.map((f) => f.type)).toEqual([
      FieldType.note,
      FieldType.selectOne,
      FieldType.selectMany,
      FieldType.text,
      FieldType.textarea,
      FieldType.integer,
      FieldType.decimal,
      FieldType.boolean,
      FieldType.date,
      FieldType.datetime,
      FieldType.photo,
      FieldType.consent,
      FieldType.signature,
      FieldType.text,
      FieldType.auto,
      FieldType.auto,
    ]);
    // `toBe` compares identity: the getter builds a new array on each read, so a caller may sort
    // or cut its copy without disturbing the form.
    expect(form.fields).not.toBe(form.fields);
  });

  test('field options', () => {
    const category = field('category');
    expect([category.label, category.required, category.defaultValue, category.unit]).toEqual([
      'Category',
      true,
      'drainage',
      null,
    ]);
    // Duplicate values are kept as they come; parsing neither merges nor rejects the second
    // "road".
    expect(category.choices.map((c) => [c.value, c.label])).toEqual([
      ['drainage', 'Drainage'],
      ['road', 'Road'],
      ['1', 'One'],
      ['road', 'Second road'],
    ]);
    // With two choices valued "road", the lookup returns the first label, "Road", and "Second
    // road" can't be reached by value.
    expect(category.choiceLabel('road')).toBe('Road');
    expect(category.choiceLabel('1')).toBe('One');
    expect(category.choiceLabel('river')).toBeNull();

    const description = field('description');
    // A condition object under "required" leaves the plain flag false, since only a literal true
    // sets it, and goes into `requiredWhen`. Code that asks whether a field is required has to
    // look at both.
    expect(description.required).toBe(false);
    expect(description.requiredWhen).toBeInstanceOf(FieldTest);
    expect(field('blocked').relevant).toBeInstanceOf(FieldTest);
    expect(field('blocked').defaultValue).toBe(false);
    expect(form.sections[1]?.relevant).toBeInstanceOf(Not);
    expect(form.sections[2]?.relevant).toBeNull();

    expect(field('photos').photo).toMatchObject({ maxPx: 1600, quality: 95, format: 'webp' });
    // These three values equal the defaults that PhotoOptions uses when a field has no "photo"
    // object, so `photo` is not null even on a text field.
    expect(field('title').photo).toMatchObject({ maxPx: 2048, quality: 80, format: 'jpeg' });
    const consent = field('consent').consent;
    expect([consent?.textVersion, consent?.methods]).toEqual(['2', ['written', 'verbal_witnessed']]);
    expect(field('title').consent).toBeNull();
    expect([field('sig').pii, field('title').pii]).toEqual([true, false]);
    expect(field('lat').source).toBe('lat');
    expect(field('area').unit).toBe('ha');
  });

  test('constraints are kept raw and read through typed getters', () => {
    const c = field('title').constraints;
    // The last entry shows that an absent limit reads as null, which is distinct from a limit of
    // 0.
    expect([c.minLength, c.maxLength, c.pattern, c.patternMessage, c.min]).toEqual([
      3,
      80,
      '^[A-Z]',
      'Start with a capital.',
      null,
    ]);
    expect(field('area').constraints.decimals).toBe(2);
    expect(field('area').constraints.min).toBe(0.5);
    // Date limits stay texts. The word "today" is not resolved at parse time, since a form can
    // stay loaded past midnight; validation gets its own clock for that.
    expect([field('seen_on').constraints.minDate, field('seen_on').constraints.maxDate]).toEqual([
      '2020-01-01',
      'today',
    ]);
    expect([field('tags').constraints.minCount, field('tags').constraints.maxCount]).toEqual([1, 2]);
    // A field without constraints gets an empty object, so readers can use the getters without a
    // null check.
    expect(field('seen_at').constraints.raw).toEqual({});
  });

  test.each<{ getter: keyof FieldConstraints; key: string }>([
    { getter: 'min', key: 'min' },
    { getter: 'max', key: 'max' },
    { getter: 'decimals', key: 'decimals' },
    { getter: 'minLength', key: 'min_length' },
    { getter: 'maxLength', key: 'max_length' },
    { getter: 'minCount', key: 'min_count' },
    { getter: 'maxCount', key: 'max_count' },
    { getter: 'pattern', key: 'pattern' },
    { getter: 'patternMessage', key: 'pattern_message' },
    { getter: 'minDate', key: 'min_date' },
    { getter: 'maxDate', key: 'max_date' },
  ])('a wrongly typed $key parses, and its getter raises a TypeError', ({ getter, key }) => {
    // Picks a value of the wrong type for each getter: the pattern and date keys are read as text
    // and get the number 5, the others are read as numbers and get the text "5". That text spells
    // a valid number, so a getter that converted it would be caught.
    const wrong = key.includes('pattern') || key.includes('date') ? 5 : '5';
    // Index 3 of the first section is the "title" field. Its whole constraints object is replaced,
    // so the bad key is the only one in it.
    const parsed = FormDefinition.fromJson(edited(['sections', 0, 'fields', 3, 'constraints'], { [key]: wrong }));
    const constraints = parsed.field('title')?.constraints as FieldConstraints;
    // The raw object still holds the bad value, which shows that parsing neither dropped nor
    // converted it.
    expect(constraints.raw).toEqual({ [key]: wrong });
    expect(() => constraints[getter]).toThrow(TypeError);
  });

  test('field lookups', () => {
    expect(form.field('nothing')).toBeNull();
    expect(form.sectionOf('photos')).toBe(form.sections[1]);
    // The two lookups differ on an unknown key: `field` returns null, while `sectionOf` raises, so
    // callers of the latter need a key that is known to exist.
    expect(() => form.sectionOf('nothing')).toThrow(StateError);
  });
});

describe('lenient keys', () => {
  const fieldAt = (json: JsonObject) => FormFieldDef.fromJson(json);
  test.each<{ name: string; json: JsonObject; check: (f: FormFieldDef) => unknown; expected: unknown }>([
    { name: 'a missing label is "null"', json: { key: 'k', type: 'text' }, check: (f) => f.label, expected: 'null' },
    { name: 'a numeric key is its text', json: { key: 7, type: 'text' }, check: (f) => f.key, expected: '7' },
    {
      name: '"required" as the text true is not required',
      json: { key: 'k', type: 'text', required: 'true' },
      // The text "true" is neither the literal true nor a condition object, so it ends up in
      // neither property and the field is optional.
      check: (f) => [f.required, f.requiredWhen],
      expected: [false, null],
    },
    {
      name: '"pii" as 1 is not personal',
      json: { key: 'k', type: 'text', pii: 1 },
      check: (f) => f.pii,
      expected: false,
    },
    {
      name: '"consent": true gives no options',
      json: { key: 'k', type: 'consent', consent: true },
      // "consent" and "photo" differ here: a consent that is not an object is dropped without an
      // error, whereas `"photo": true` ends the parse, as the table of wrongly typed keys shows.
      check: (f) => f.consent,
      expected: null,
    },
    {
      name: 'a relevant array gives none',
      json: { key: 'k', type: 'text', relevant: [] },
      // An array is not accepted as a condition object, so the field counts as having no condition
      // and stays relevant.
      check: (f) => f.relevant,
      expected: null,
    },
    {
      name: 'a relevant condition object',
      json: { key: 'k', type: 'text', relevant: { all: [] } },
      check: (f) => f.relevant instanceof AllOf,
      expected: true,
    },
  ])('$name', ({ json, check, expected }) => {
    expect(check(fieldAt(json))).toEqual(expected);
  });

  test('empty sections, and a geometry without type', () => {
    const f = FormDefinition.fromJson({ version: 1, geometry: { capture: [] }, sections: [] });
    expect(f.fields).toEqual([]);
    // A missing type is turned into the text "null", just like a missing label, and does not
    // raise.
    expect(f.geometry.type).toBe('null');
    expect(f.geometry.minFix).toBeNull();
  });

  test('capture and consent methods hold any element until they are read', () => {
    const g = GeometryRule.fromJson({ type: 'Point', capture: ['tap', 3] });
    // The search stops at the first match, so "tap" is found before the 3 is looked at. Searching
    // for "gps" passes "tap", reaches the 3 and raises.
    expect(g.allowsCapture('tap')).toBe(true);
    expect(() => g.allowsCapture('gps')).toThrow(TypeError);
    // Reading the whole list converts each element, so it raises although "tap" alone would be
    // fine.
    expect(() => g.capture).toThrow(TypeError);
    const consent = FormFieldDef.fromJson({
      key: 'c',
      type: 'consent',
      consent: { text_version: 'v', methods: [1] },
    }).consent;
    // If `consent` were null, the optional access would give undefined without raising, and the
    // test would fail as it should.
    expect(() => consent?.methods).toThrow(TypeError);
  });
});

describe('wrongly typed keys end the parse', () => {
  // Points at the second field of the first section, a selectOne. Cases spread it and append a
  // key, or use a copy of it to replace the field itself.
  const f0 = ['sections', 0, 'fields', 1];
  // ArgumentError is expected in just two cases, both about the field type: a missing type reads
  // as the text "null" and is then unknown, and "Select_One" fails because the lookup is
  // case-sensitive. A TypeError is expected in the others, including keys such as "hint" or
  // "layer" whose value is checked but not stored.
  test.each<{
    name: string;
    path: (string | number)[];
    value: JsonValue | undefined;
    error: new (message?: string) => Error;
  }>([
    { name: 'no "version"', path: ['version'], value: undefined, error: TypeError },
    { name: '"version" as text', path: ['version'], value: '3', error: TypeError },
    { name: '"description" as a number', path: ['description'], value: 1, error: TypeError },
    { name: '"title_template" as an array', path: ['title_template'], value: [], error: TypeError },
    { name: 'no "geometry"', path: ['geometry'], value: undefined, error: TypeError },
    { name: '"geometry" as an array', path: ['geometry'], value: [], error: TypeError },
    { name: '"layer" as text', path: ['layer'], value: 'client_issue', error: TypeError },
    { name: 'no "sections"', path: ['sections'], value: undefined, error: TypeError },
    { name: '"sections" as an object', path: ['sections'], value: {}, error: TypeError },
    { name: 'a null section', path: ['sections', 0], value: null, error: TypeError },
    { name: 'a section as text', path: ['sections', 0], value: 'what', error: TypeError },
    { name: 'no section "fields"', path: ['sections', 0, 'fields'], value: undefined, error: TypeError },
    { name: 'a null field', path: [...f0], value: null, error: TypeError },
    { name: 'no field "type"', path: [...f0, 'type'], value: undefined, error: ArgumentError },
    { name: 'an unknown field type', path: [...f0, 'type'], value: 'Select_One', error: ArgumentError },
    { name: '"hint" as a number', path: [...f0, 'hint'], value: 2, error: TypeError },
    { name: '"editable_roles" as text', path: [...f0, 'editable_roles'], value: 'owner', error: TypeError },
    { name: '"unit" as a number', path: [...f0, 'unit'], value: 1, error: TypeError },
    { name: '"appearance" as a boolean', path: [...f0, 'appearance'], value: true, error: TypeError },
    { name: '"choices" as an object', path: [...f0, 'choices'], value: {}, error: TypeError },
    { name: 'a choice as text', path: [...f0, 'choices', 0], value: 'road', error: TypeError },
    { name: '"map_color" as a number', path: [...f0, 'choices', 0, 'map_color'], value: 1, error: TypeError },
    { name: '"constraints" as an array', path: [...f0, 'constraints'], value: [], error: TypeError },
    { name: '"photo" as true', path: [...f0, 'photo'], value: true, error: TypeError },
    { name: '"max_px" as text', path: [...f0, 'photo'], value: { max_px: '2048' }, error: TypeError },
    { name: '"quality" as text', path: [...f0, 'photo'], value: { quality: 'high' }, error: TypeError },
    { name: '"format" as a number', path: [...f0, 'photo'], value: { format: 1 }, error: TypeError },
    { name: 'consent without "methods"', path: [...f0, 'consent'], value: { text_version: 'v' }, error: TypeError },
    {
      name: '"signature_field" as a number',
      path: [...f0, 'consent'],
      value: { methods: [], signature_field: 1 },
      error: TypeError,
    },
    { name: '"source" as a number', path: [...f0, 'source'], value: 1, error: TypeError },
    { name: 'a malformed "required" condition', path: [...f0, 'required'], value: { all: null }, error: TypeError },
    { name: 'a malformed "relevant" condition', path: [...f0, 'relevant'], value: { not: 1 }, error: TypeError },
    { name: 'a malformed section condition', path: ['sections', 1, 'relevant'], value: { any: 1 }, error: TypeError },
    { name: 'no geometry "capture"', path: ['geometry', 'capture'], value: undefined, error: TypeError },
    { name: '"capture" as text', path: ['geometry', 'capture'], value: 'tap', error: TypeError },
    { name: '"min_fix" as a number', path: ['geometry', 'min_fix'], value: 3, error: TypeError },
    { name: '"max_sigma_h_m" as text', path: ['geometry', 'max_sigma_h_m'], value: '5', error: TypeError },
    { name: '"average_epochs" as text', path: ['geometry', 'average_epochs'], value: '5', error: TypeError },
    { name: '"stream_interval_s" as text', path: ['geometry', 'stream_interval_s'], value: '1', error: TypeError },
    { name: '"stream_distance_m" as text', path: ['geometry', 'stream_distance_m'], value: '1', error: TypeError },
    { name: '"min_vertices" as text', path: ['geometry', 'min_vertices'], value: '1', error: TypeError },
  ])('$name', ({ path, value, error }) => {
    // Built outside the expectation on purpose: a bad path also throws a TypeError, which inside
    // it would pass for the parser's own error.
    const json = edited(path, value);
    expect(() => FormDefinition.fromJson(json)).toThrow(error);
  });

  test('the error names the object and the key', () => {
    // Given an error object, `toThrow` compares the message, where the table above only checks the
    // class.
    expect(() => FormDefinition.fromJson(edited(['version'], 'x'))).toThrow(
      new TypeError('form "version" must be a number, not text'),
    );
  });
});

test.each([
  ['select_one', FieldType.selectOne],
  ['selectOne', FieldType.selectOne],
  ['select_many', FieldType.selectMany],
  ['selectMany', FieldType.selectMany],
  ['textarea', FieldType.textarea],
  ['note', FieldType.note],
])('FieldType.parse(%j)', (name, expected) => {
  // Identity matters, because code compares types with the static members; `parse` has to return
  // the member itself and not an equal copy.
  expect(FieldType.parse(name)).toBe(expected);
});

// The text "null" is what a field without a type is read as, so this case is the reason why such a
// form is rejected.
test.each(['Text', 'select-one', '', 'null'])('FieldType.parse(%j) raises an ArgumentError', (name) => {
  expect(() => FieldType.parse(name)).toThrow(ArgumentError);
});

describe('GeometryRule.accepts', () => {
  // Only the quality and the two sigmas vary; the other properties are fixed fillers.
  const fix = (quality: FixQuality, sigmaE: number | null, sigmaN: number | null) =>
    new GnssFix({
      observedAt: DateTime.utc(0),
      lat: 7,
      lon: 3,
      quality,
      source: GnssSourceKind.internal,
      sigmaE,
      sigmaN,
      receiver: 'internal',
      epochs: 1,
    });
  // It is 5 divided by the square root of 2: each square is 12.5, the sum 25 and the root 5. An
  // error equal to the limit is accepted, so the limit is inclusive.
  const s = 3.5355339059327373; // with itself gives a horizontal error of 5
  // The case's keys are spread last, so they are added to the minimal rule and could also replace
  // its type or capture.
  const rule = (json: JsonObject) => GeometryRule.fromJson({ type: 'Point', capture: ['tap'], ...json });
  // A rule without limits accepts even a missing fix, but a single limit makes the fix necessary,
  // and an unknown sigma fails a sigma limit. An unrecognised name such as "best" sets no limit at
  // all. With both limits set, both must hold: sigmas of 0.02 give an error of about 0.028, which
  // is within 0.05.
  test.each<{ name: string; json: JsonObject; fix: GnssFix | null; expected: boolean }>([
    { name: 'no limits and no fix', json: {}, fix: null, expected: true },
    { name: 'no limits and a poor fix', json: {}, fix: fix(FixQuality.none, null, null), expected: true },
    { name: 'a limit and no fix', json: { min_fix: 'single' }, fix: null, expected: false },
    {
      name: 'dgps wanted, single given',
      json: { min_fix: 'dgps' },
      fix: fix(FixQuality.single, 1, 1),
      expected: false,
    },
    {
      name: 'dgps wanted, dgps given',
      json: { min_fix: 'dgps' },
      fix: fix(FixQuality.dgps, null, null),
      expected: true,
    },
    { name: 'dgps wanted, rtk given', json: { min_fix: 'dgps' }, fix: fix(FixQuality.rtkFixed, 1, 1), expected: true },
    { name: 'an unknown min_fix', json: { min_fix: 'best' }, fix: fix(FixQuality.none, null, null), expected: true },
    { name: 'sigma 5, error exactly 5', json: { max_sigma_h_m: 5 }, fix: fix(FixQuality.single, s, s), expected: true },
    { name: 'sigma 5, error 5.1', json: { max_sigma_h_m: 5 }, fix: fix(FixQuality.single, 5.1, 0), expected: false },
    {
      name: 'sigma 5, sigmaN unknown',
      json: { max_sigma_h_m: 5 },
      fix: fix(FixQuality.single, 1, null),
      expected: false,
    },
    { name: 'sigma 5, no fix', json: { max_sigma_h_m: 5 }, fix: null, expected: false },
    {
      name: 'both, quality fails first',
      json: { min_fix: 'rtk_float', max_sigma_h_m: 5 },
      fix: fix(FixQuality.dgps, 0.1, 0.1),
      expected: false,
    },
    {
      name: 'both met',
      json: { min_fix: 'rtk_float', max_sigma_h_m: 0.05 },
      fix: fix(FixQuality.rtkFixed, 0.02, 0.02),
      expected: true,
    },
  ])('$name: $expected', ({ json, fix: f, expected }) => {
    expect(rule(json).accepts(f)).toBe(expected);
  });
});
