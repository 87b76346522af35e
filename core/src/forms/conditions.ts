// When a form section or field applies, and when a field is required: small condition trees read from the
// form JSON and evaluated over the current values of one report. Unknown operators are found only when a
// test runs, so a form with a typo still opens and fails where that test is reached.
import { FormatError } from '../util/errors.ts';
import { isJsonObject, type JsonObject, type JsonValue, jsonTextForm } from '../util/json.ts';
import { trimText } from '../util/text.ts';
import { entry, kindOf } from './json_read.ts';

/** The values of one report: field keys to JSON values; a missing key and null both mean none. */
export type ValuesMap = ReadonlyMap<string, JsonValue>;

export abstract class Condition {
  /** Does the condition hold for these values. Raises FormatError for an unknown operator. */
  abstract evaluate(values: ValuesMap): boolean;

  /**
   * Builds a condition tree. "all" wins over "any", which wins over "not"; anything else is a field test.
   * A key present with null counts as present, so {"all": null} is a TypeError.
   */
  static fromJson(json: JsonObject): Condition {
    if (Object.hasOwn(json, 'all')) return new AllOf(childrenOf(json, 'all'));
    if (Object.hasOwn(json, 'any')) return new AnyOf(childrenOf(json, 'any'));
    if (Object.hasOwn(json, 'not')) {
      const child = entry(json, 'not');
      if (!isJsonObject(child)) throw new TypeError(`condition "not" must be an object, not ${kindOf(child)}`);
      return new Not(Condition.fromJson(child));
    }
    return new FieldTest(jsonTextForm(entry(json, 'field')), jsonTextForm(entry(json, 'op')), entry(json, 'value'));
  }
}

function childrenOf(json: JsonObject, key: string): Condition[] {
  const list = entry(json, key);
  if (!Array.isArray(list)) throw new TypeError(`condition "${key}" must be an array, not ${kindOf(list)}`);
  return list.map((element, i) => {
    if (!isJsonObject(element)) {
      throw new TypeError(`condition "${key}" element ${i} must be an object, not ${kindOf(element)}`);
    }
    return Condition.fromJson(element);
  });
}

/** A combination over child conditions, in JSON order. */
abstract class Junction extends Condition {
  readonly children: readonly Condition[];
  protected abstract readonly kind: string; // written out: a minifier renames classes

  constructor(children: readonly Condition[]) {
    super();
    this.children = Object.freeze([...children]);
  }

  override toString(): string {
    return `${this.kind}(${this.children.join(', ')})`;
  }
}

/** Every child holds; the first false child ends it, and no children holds. */
export class AllOf extends Junction {
  protected readonly kind = 'AllOf';

  override evaluate(values: ValuesMap): boolean {
    return this.children.every((child) => child.evaluate(values));
  }
}

/** Some child holds; the first true child ends it, and no children does not hold. */
export class AnyOf extends Junction {
  protected readonly kind = 'AnyOf';

  override evaluate(values: ValuesMap): boolean {
    return this.children.some((child) => child.evaluate(values));
  }
}

export class Not extends Condition {
  readonly child: Condition;

  constructor(child: Condition) {
    super();
    this.child = child;
  }

  override evaluate(values: ValuesMap): boolean {
    return !this.child.evaluate(values);
  }

  override toString(): string {
    return `Not(${this.child})`;
  }
}

export class FieldTest extends Condition {
  /** A dotted path into the values. */
  readonly field: string;
  readonly op: string;
  /** The operand; null when the form gives none. */
  readonly value: JsonValue;

  constructor(field: string, op: string, value: JsonValue) {
    super();
    this.field = field;
    this.op = op;
    this.value = value;
  }

  override evaluate(values: ValuesMap): boolean {
    const actual = FieldTest.lookup(values, this.field);
    const operand = this.value;
    switch (this.op) {
      case 'eq':
        return FieldTest.equal(actual, operand);
      case 'ne':
        return !FieldTest.equal(actual, operand);
      case 'in':
        return isIn(actual, operand);
      case 'not_in':
        return !isIn(actual, operand);
      case 'gt':
        return (cmp(actual, operand) ?? Number.NaN) > 0;
      case 'gte':
        return (cmp(actual, operand) ?? Number.NaN) >= 0;
      case 'lt':
        return (cmp(actual, operand) ?? Number.NaN) < 0;
      case 'lte':
        return (cmp(actual, operand) ?? Number.NaN) <= 0;
      case 'empty':
        return FieldTest.isEmpty(actual);
      case 'not_empty':
        return !FieldTest.isEmpty(actual);
      case 'contains':
        if (Array.isArray(actual)) return actual.some((element) => FieldTest.equal(element, operand));
        return typeof actual === 'string' && typeof operand === 'string' && actual.includes(operand);
      default:
        throw new FormatError(`Unknown condition op ${this.op}`);
    }
  }

  override toString(): string {
    return `FieldTest(${this.field} ${this.op} ${jsonTextForm(this.value)})`;
  }

  /** The value at a dotted path: the first part names a value, further parts walk into objects only. */
  static lookup(values: ValuesMap, path: string): JsonValue {
    const [first = '', ...rest] = path.split('.');
    let current: JsonValue = values.get(first) ?? null;
    for (const part of rest) {
      if (!isJsonObject(current)) return null;
      current = entry(current, part);
    }
    return current;
  }

  /** Deep equality in which numbers compare by value (1 equals 1.0) and kinds never mix. */
  static equal(a: JsonValue, b: JsonValue): boolean {
    if (typeof a === 'number' && typeof b === 'number') return a === b;
    if (Array.isArray(a) || Array.isArray(b)) {
      return (
        Array.isArray(a) &&
        Array.isArray(b) &&
        a.length === b.length &&
        a.every((element, i) => FieldTest.equal(element, b[i] ?? null))
      );
    }
    if (isJsonObject(a) || isJsonObject(b)) {
      if (!isJsonObject(a) || !isJsonObject(b)) return false;
      const keys = Object.keys(a);
      return (
        keys.length === Object.keys(b).length &&
        keys.every((key) => Object.hasOwn(b, key) && FieldTest.equal(a[key] ?? null, b[key] ?? null))
      );
    }
    return a === b;
  }

  /** None, a text of blanks, an empty array or an empty object; 0 and false are values. */
  static isEmpty(value: JsonValue | undefined): boolean {
    if (value === null || value === undefined) return true;
    if (typeof value === 'string') return trimText(value) === '';
    if (Array.isArray(value)) return value.length === 0;
    if (isJsonObject(value)) return Object.keys(value).length === 0;
    return false;
  }
}

/** The sign of comparing two numbers or two texts (by UTF-16 code units); null when they cannot be ordered. */
function cmp(a: JsonValue, b: JsonValue): number | null {
  if ((typeof a === 'number' && typeof b === 'number') || (typeof a === 'string' && typeof b === 'string')) {
    return a < b ? -1 : a > b ? 1 : 0;
  }
  return null;
}

function isIn(actual: JsonValue, operand: JsonValue): boolean {
  if (!Array.isArray(operand)) return false;
  if (Array.isArray(actual)) {
    return actual.some((element) => operand.some((candidate) => FieldTest.equal(element, candidate)));
  }
  return operand.some((candidate) => FieldTest.equal(actual, candidate));
}

export const ConditionEvaluator = {
  /** True when there is no condition, else the condition's verdict. */
  test(condition: Condition | null, values: ValuesMap): boolean {
    return condition === null || condition.evaluate(values);
  },
} as const;
