// Reading the members of a server's JSON object into store columns. Absent and null are one case; a member of
// the wrong kind is a TypeError that names it, raised before anything is written.

import { type JsonObject, type JsonValue, jsonTextForm } from './json.ts';

/** The text form of the member, or `fallback` when it is absent or null. */
export function textOr(value: JsonValue | undefined, fallback: string): string {
  return value === undefined || value === null ? fallback : jsonTextForm(value);
}

/** A number member, or null when absent or null. */
export function numberOrNull(object: JsonObject, key: string): number | null {
  const value = object[key] ?? null;
  if (value !== null && typeof value !== 'number') throw new TypeError(`"${key}" must be a number`);
  return value;
}

/** A text member, or null when absent or null. */
export function stringOrNull(object: JsonObject, key: string): string | null {
  const value = object[key] ?? null;
  if (value !== null && typeof value !== 'string') throw new TypeError(`"${key}" must be a string`);
  return value;
}

/** An object member, or null when absent or null. */
export function objectOrNull(object: JsonObject, key: string): JsonObject | null {
  const value = object[key] ?? null;
  if (value !== null && (typeof value !== 'object' || Array.isArray(value))) {
    throw new TypeError(`"${key}" must be an object`);
  }
  return value;
}
