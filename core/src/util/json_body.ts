// A server answer's body read as JSON. The HTTP client reads most answers; a pulled page is read by the
// database worker that applies it, so both sides share these rules.

import { FormatError } from './errors.ts';
import { isJsonObject, type JsonObject } from './json.ts';

const utf8 = new TextDecoder('utf-8');

/** The body's JSON value, its raw text when it is not JSON, or null when it is empty. */
export function decodeJsonBody(bytes: Uint8Array): unknown {
  if (bytes.length === 0) return null;
  const text = utf8.decode(bytes);
  if (text === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/** A decoded body that must be a JSON object; an empty body counts as {}. @throws FormatError naming `path`. */
export function jsonObjectResult(data: unknown, path: string): JsonObject {
  if (data === null || data === undefined || data === '') return {};
  if (isJsonObject(data)) return data;
  throw new FormatError(`Expected a JSON object from ${path}`);
}
