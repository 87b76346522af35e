export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whole-valued numbers count as integers: one number type cannot tell 1 from 1.0. */
export function isJsonInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && !Object.is(value, -0);
}

/**
 * The shortest decimal that reads back as the same double; plain notation keeps one digit after the point,
 * so 1 gives "1.0", 1e-7 gives "1e-7", 1e21 gives "1e+21", negative zero gives "-0.0".
 */
export function doubleText(x: number): string {
  if (Object.is(x, -0)) return '-0.0';
  if (!Number.isFinite(x)) return Number.isNaN(x) ? 'NaN' : x > 0 ? 'Infinity' : '-Infinity';
  const text = String(x);
  if (/[.e]/.test(text)) return text;
  return `${text}.0`;
}

/** Decimal digits of an integer-valued number, without exponent notation. */
export function integerText(x: number): string {
  return Math.abs(x) < 1e21 ? x.toFixed(0) : BigInt(x).toString();
}

/** The text form of a JSON value: text as it is, null as "null", numbers by their kind. */
export function jsonTextForm(value: JsonValue | undefined): string {
  if (value === null || value === undefined) return 'null';
  switch (typeof value) {
    case 'string':
      return value;
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      return isJsonInteger(value) ? integerText(value) : doubleText(value);
    default:
      return encodeJson(value);
  }
}

/** Compact JSON text with members in insertion order. */
export function encodeJson(value: JsonValue): string {
  return JSON.stringify(value);
}

/** Parses JSON text; `FormatError`-free callers should catch SyntaxError themselves. */
export function decodeJson(text: string): JsonValue {
  return JSON.parse(text) as JsonValue;
}
