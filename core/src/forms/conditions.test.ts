/*
 * Checks condition trees from parsing to verdict. Small helpers build the JSON for a field test,
 * turn plain objects into value maps, and parse and evaluate in one step. The first groups cover
 * parsing and the combinations, including which children are reached; the tables after them cover
 * operators and dotted paths. Many operator rows pin down what happens with missing values and
 * mixed types.
 */
import { describe, expect, test } from 'vitest';
import { FormatError } from '../util/errors.ts';
import type { JsonObject, JsonValue } from '../util/json.ts';
import { AllOf, AnyOf, Condition, ConditionEvaluator, FieldTest, Not } from './conditions.ts';

const values = (entries: Record<string, JsonValue>) => new Map(Object.entries(entries));
/**
 * Leaves the value key out when no operand is given, so the parser meets a missing key rather than
 * an explicit undefined.
 */
const test_ = (field: string, op: string, value?: JsonValue): JsonObject =>
  value === undefined ? { field, op } : { field, op, value };
const holds = (json: JsonObject, vals: Map<string, JsonValue>) => Condition.fromJson(json).evaluate(vals);

describe('Condition.fromJson', () => {
  test('builds the tree, "all" before "any" before "not", other keys ignored', () => {
    // The outer object has both "all" and "any"; getting an AllOf back shows that the empty "any"
    // was passed over.
    const c = Condition.fromJson({
      all: [{ any: [test_('a', 'eq', 1)] }, { not: test_('b', 'empty') }],
      any: [],
      extra: true,
    });
    expect(c).toBeInstanceOf(AllOf);
    const [first, second] = (c as AllOf).children;
    expect(first).toBeInstanceOf(AnyOf);
    expect(second).toBeInstanceOf(Not);
    // "not": {} would be a valid child by itself, so only precedence decides this result.
    expect(Condition.fromJson({ any: [], not: {} })).toBeInstanceOf(AnyOf);
  });

  test('a field test takes the text forms of field and op, and the operand as it is', () => {
    const t = Condition.fromJson({ field: 3, value: [1, 'x'] }) as FieldTest;
    expect(t).toBeInstanceOf(FieldTest);
    // The number 3 becomes the text "3" and the missing op becomes the text "null", while the
    // array operand is kept as it is.
    expect([t.field, t.op, t.value]).toEqual(['3', 'null', [1, 'x']]);
    expect((Condition.fromJson({}) as FieldTest).value).toBeNull();
  });

  // These shapes fail while the tree is built, unlike an unknown operator, which fails only on
  // evaluation. The last row shows that the check reaches nested children.
  test.each<{ name: string; json: JsonObject }>([
    { name: '"all" with null', json: { all: null } },
    { name: '"all" with an object', json: { all: {} } },
    { name: '"any" with a text', json: { any: 'x' } },
    { name: '"any" with a null element', json: { any: [null] } },
    { name: '"all" with an array element', json: { all: [[]] } },
    { name: '"not" with null', json: { not: null } },
    { name: '"not" with an array', json: { not: [] } },
    { name: 'a nested bad child', json: { all: [{ not: { any: 1 } }] } },
  ])('refuses $name with a TypeError', ({ json }) => {
    expect(() => Condition.fromJson(json)).toThrow(TypeError);
  });
});

describe('combinations', () => {
  // The combinations run on an empty map, so x is missing: yes holds, no does not, and bad throws
  // if it is ever evaluated. That makes a normal result proof that evaluation stopped early.
  const yes = test_('x', 'empty');
  const no = test_('x', 'not_empty');
  const bad = test_('x', 'equals', 1);
  test.each<{ name: string; json: JsonObject; expected: boolean }>([
    { name: 'AllOf without children', json: { all: [] }, expected: true },
    { name: 'AnyOf without children', json: { any: [] }, expected: false },
    { name: 'Not of an empty AllOf', json: { not: { all: [] } }, expected: false },
    { name: 'AllOf of true and false', json: { all: [yes, no] }, expected: false },
    { name: 'AnyOf of false and true', json: { any: [no, yes] }, expected: true },
    { name: 'AnyOf stops at a true child before a bad op', json: { any: [yes, bad] }, expected: true },
    { name: 'AllOf stops at a false child before a bad op', json: { all: [no, bad] }, expected: false },
  ])('$name gives $expected', ({ json, expected }) => {
    expect(holds(json, values({}))).toBe(expected);
  });

  test('an unknown op raises on every evaluation, naming it; a missing op is "null"', () => {
    // The first child is false for a missing x, so AnyOf has to go on to the unknown operator.
    const c = Condition.fromJson({ any: [test_('x', 'not_empty'), test_('x', 'equals', 1)] });
    expect(() => c.evaluate(values({}))).toThrow(new FormatError('Unknown condition op equals'));
    // Repeated on the same tree to show that the failure does not depend on earlier evaluations.
    expect(() => c.evaluate(values({}))).toThrow(new FormatError('Unknown condition op equals'));
    expect(() => holds({ field: 'x' }, values({}))).toThrow(new FormatError('Unknown condition op null'));
    // Operator names are case-sensitive, so "EQ" is unknown although x equals the operand.
    expect(() => holds(test_('x', 'EQ', 1), values({ x: 1 }))).toThrow(FormatError);
  });

  test('ConditionEvaluator.test holds without a condition', () => {
    expect(ConditionEvaluator.test(null, values({}))).toBe(true);
    // An empty AnyOf is false, which keeps it distinct from having no condition at all.
    expect(ConditionEvaluator.test(Condition.fromJson({ any: [] }), values({}))).toBe(false);
  });
});

describe('operators', () => {
  // An undefined actual means that the key is absent. Texts compare by UTF-16 code units, so '9'
  // is greater than '10' because only the first characters decide, and 'a' (97) is greater than
  // 'B' (66). Values of mixed or unordered kinds make all four ordering operators false, even lte
  // on two missing values. When the actual value is an array, "in" asks for one shared element:
  // ['x', 'b'] meets ['a', 'b'] at 'b'.
  test.each<[op: string, actual: JsonValue | undefined, operand: JsonValue | undefined, expected: boolean]>([
    ['eq', 1, 1, true],
    ['eq', 1.0, 1, true],
    ['eq', 2.5, 2.5, true],
    ['eq', '1', 1, false],
    ['eq', undefined, undefined, true],
    ['eq', undefined, null, true],
    ['eq', [1, 'a'], [1.0, 'a'], true],
    ['eq', [1], 1, false],
    ['eq', { a: 1, b: [2] }, { b: [2.0], a: 1 }, true],
    ['eq', { a: 1 }, { a: 1, b: null }, false],
    ['eq', true, 'true', false],
    ['ne', 1, 1.0, false],
    ['ne', 'a', 'b', true],
    ['ne', undefined, 'a', true],
    ['in', 'b', ['a', 'b'], true],
    ['in', 2, [1, 2.0], true],
    ['in', 'c', ['a', 'b'], false],
    ['in', 'a', 'a', false],
    ['in', 'a', [], false],
    ['in', ['x', 'b'], ['a', 'b'], true],
    ['in', ['x', 'y'], ['a', 'b'], false],
    ['in', undefined, [null], true],
    ['not_in', 'a', 'a', true],
    ['not_in', 'b', ['a', 'b'], false],
    ['not_in', ['x'], ['a'], true],
    ['gt', 3.5, 3, true],
    ['gt', 3, 3, false],
    ['gt', '4', 3, false],
    ['gt', 'b', 'a', true],
    ['gt', 'a', 'B', true],
    ['gt', '9', '10', true],
    ['gt', undefined, 0, false],
    ['gte', 3, 3.0, true],
    ['gte', 'ab', 'a', true],
    ['gte', 2, 3, false],
    ['gte', true, false, false],
    ['lt', 2, 3, true],
    ['lt', '10', '9', true],
    ['lt', 'a', 'ab', true],
    ['lt', [1], [2], false],
    ['lte', 3, 3, true],
    ['lte', 4, 3, false],
    ['lte', undefined, undefined, false],
    ['empty', undefined, undefined, true],
    ['empty', null, undefined, true],
    ['empty', ' \t\u0085\u3000', undefined, true],
    ['empty', [], undefined, true],
    ['empty', {}, undefined, true],
    ['empty', 0, undefined, false],
    ['empty', false, undefined, false],
    ['empty', ' a ', 'ignored', false],
    ['not_empty', 0, undefined, true],
    ['not_empty', '  ', undefined, false],
    ['not_empty', [null], undefined, true],
    ['contains', ['a', 'b'], 'b', true],
    ['contains', [1, 2], 2.0, true],
    ['contains', [['a']], ['a'], true],
    ['contains', ['a'], 'c', false],
    ['contains', 'hello', 'ell', true],
    ['contains', 'hello', '', true],
    ['contains', 'Hello', 'hello', false],
    ['contains', 12, 1, false],
    ['contains', '12', 1, false],
    ['contains', undefined, 'a', false],
  ])('%s with actual %j and operand %j gives %s', (op, actual, operand, expected) => {
    // An absent key is modelled by an empty map, not by a key holding undefined.
    const vals = actual === undefined ? values({}) : values({ x: actual });
    expect(holds(test_('x', op, operand), vals)).toBe(expected);
  });
});

describe('FieldTest.lookup', () => {
  // The key 'a.b' cannot be reached, because its path is split into 'a' and 'b' and there is no
  // 'a'. The empty path splits into one empty part, which does find the '' key.
  const vals = values({
    consent: { given: true, nested: { deep: 'd' } },
    plain: 'text',
    list: [{ a: 1 }],
    'a.b': 'dotted key',
    '': 'empty key',
  });
  // Further parts walk into objects only, so text properties and array indexes give null.
  // Inherited names such as constructor must not be found either.
  test.each<[path: string, expected: JsonValue]>([
    ['consent.given', true],
    ['consent.nested.deep', 'd'],
    ['consent.missing', null],
    ['consent.given.more', null],
    ['plain.length', null],
    ['list.0', null],
    ['list.0.a', null],
    ['missing', null],
    ['missing.x', null],
    ['a.b', null],
    ['', 'empty key'],
    ['consent.constructor', null],
    ['toString', null],
  ])('%j gives %j', (path, expected) => {
    expect(FieldTest.lookup(vals, path)).toEqual(expected);
  });

  test('empty holds for a missing path, so "consent.given" of a non-object consent is empty', () => {
    // The walk stops at the text 'yes' and gives null, which counts as empty; no error is raised
    // for the wrong shape.
    expect(holds(test_('consent.given', 'empty'), values({ consent: 'yes' }))).toBe(true);
    expect(holds(test_('consent.given', 'eq', true), vals)).toBe(true);
  });
});
