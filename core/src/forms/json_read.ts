// Typed reads of one key of a decoded form object. Absent means missing or null; a present value of the
// wrong JSON type is a TypeError naming the object and the key, so a broken form says where it broke.
import { isJsonObject, type JsonObject, type JsonValue, jsonTextForm } from '../util/json.ts';

/** The value under `key`, or null when it is missing. Own keys only: "constructor" is no form key. */
export function entry(obj: JsonObject, key: string): JsonValue {
  return Object.hasOwn(obj, key) ? (obj[key] ?? null) : null;
}

/** The JSON kind of a value, for error texts. */
export function kindOf(value: JsonValue): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (typeof value === 'string') return 'text';
  return typeof value;
}

function wrongType(where: string, key: string, expected: string, value: JsonValue): TypeError {
  return new TypeError(`${where} "${key}" must be ${expected}, not ${kindOf(value)}`);
}

/** Any value, in its text form ("null" when absent). */
export function readText(obj: JsonObject, key: string): string {
  return jsonTextForm(entry(obj, key));
}

export function optionalText(obj: JsonObject, where: string, key: string): string | null {
  const value = entry(obj, key);
  if (value === null || typeof value === 'string') return value;
  throw wrongType(where, key, 'text', value);
}

export function optionalNumber(obj: JsonObject, where: string, key: string): number | null {
  const value = entry(obj, key);
  if (value === null || typeof value === 'number') return value;
  throw wrongType(where, key, 'a number', value);
}

export function requiredNumber(obj: JsonObject, where: string, key: string): number {
  const value = entry(obj, key);
  if (typeof value === 'number') return value;
  throw wrongType(where, key, 'a number', value);
}

export function optionalObject(obj: JsonObject, where: string, key: string): JsonObject | null {
  const value = entry(obj, key);
  if (value === null || isJsonObject(value)) return value;
  throw wrongType(where, key, 'an object', value);
}

export function requiredObject(obj: JsonObject, where: string, key: string): JsonObject {
  const value = entry(obj, key);
  if (isJsonObject(value)) return value;
  throw wrongType(where, key, 'an object', value);
}

export function optionalArray(obj: JsonObject, where: string, key: string): JsonValue[] | null {
  const value = entry(obj, key);
  if (value === null || Array.isArray(value)) return value;
  throw wrongType(where, key, 'an array', value);
}

export function requiredArray(obj: JsonObject, where: string, key: string): JsonValue[] {
  const value = entry(obj, key);
  if (Array.isArray(value)) return value;
  throw wrongType(where, key, 'an array', value);
}

/** The elements of an array that must all be objects (null included in the refusal). */
export function objectElements(elements: readonly JsonValue[], where: string, key: string): JsonObject[] {
  return elements.map((element, i) => {
    if (isJsonObject(element)) return element;
    throw new TypeError(`${where} "${key}" element ${i} must be an object, not ${kindOf(element)}`);
  });
}

/**
 * A list whose elements are taken as texts without a check at parse time: the first element that is not a
 * text raises when the list is read or searched up to it.
 */
export class TextList {
  readonly #elements: readonly JsonValue[];
  readonly #where: string;

  constructor(elements: readonly JsonValue[], where: string) {
    this.#elements = Object.freeze([...elements]);
    this.#where = where;
  }

  /** Every element; raises a TypeError when one is not a text. */
  get texts(): string[] {
    return this.#elements.map((_, i) => this.#at(i));
  }

  /** Whether a text equal to `text` is in the list, searched in order. */
  contains(text: JsonValue): boolean {
    for (let i = 0; i < this.#elements.length; i++) {
      if (this.#at(i) === text) return true;
    }
    return false;
  }

  #at(i: number): string {
    const element = this.#elements[i] ?? null;
    if (typeof element === 'string') return element;
    throw new TypeError(`${this.#where} element ${i} must be text, not ${kindOf(element)}`);
  }
}
