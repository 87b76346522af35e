// Lenient readers of the server's JSON for the estate models: a missing or mistyped member gives a fixed default
// rather than an error, so that one odd value on the server never hides a whole screen. Absent and null are one
// case throughout.

import { DateTime } from '@orvalt/core/util/date_time.ts';
import { isJsonObject, type JsonObject, type JsonValue, jsonTextForm } from '@orvalt/core/util/json.ts';
import { truncateToInt } from '@orvalt/core/util/text.ts';

export type Member = JsonValue | undefined;

/** The value's text form; an absent member reads "null", as its text form does. */
export const asText = (value: Member): string => jsonTextForm(value);

/** The text form, or `fallback` when absent. */
export const asTextOr = (value: Member, fallback: string): string => (value == null ? fallback : jsonTextForm(value));

/** The text form, or null when absent. */
export const asOptionalText = (value: Member): string | null => (value == null ? null : jsonTextForm(value));

/**
 * A member that must be text when present.
 * @throws TypeError for a value of another type.
 */
export function textOrNone(object: JsonObject, key: string): string | null {
  const value = object[key];
  if (value == null) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be a text`);
  return value;
}

/** An ISO-8601 date-time text; anything else, or a text that does not parse, gives null. */
export const asDate = (value: Member): DateTime | null => (typeof value === 'string' ? DateTime.tryParse(value) : null);

/** A number truncated toward zero; anything else gives null. */
export const asInt = (value: Member): number | null => (typeof value === 'number' ? truncateToInt(value) : null);

export const asDecimal = (value: Member): number | null => (typeof value === 'number' ? value : null);

const emptyMap: JsonObject = Object.freeze({}) as JsonObject;

export const asMap = (value: Member): JsonObject => (isJsonObject(value) ? value : emptyMap);

/** Elements that are not objects become empty maps. */
export const asMapList = (value: Member): JsonObject[] => (Array.isArray(value) ? value.map(asMap) : []);

export const asTextList = (value: Member): string[] => (Array.isArray(value) ? value.map(asText) : []);

/**
 * The objects of an array member (absent or not an array: none).
 * @throws TypeError for an element that is not an object.
 */
export function objectList(object: JsonObject, key: string): JsonObject[] {
  const value = object[key];
  if (!Array.isArray(value)) return [];
  return value.map((element, index) => {
    if (!isJsonObject(element)) throw new TypeError(`"${key}" element ${index} must be an object`);
    return element;
  });
}
