// Errors cross the worker boundary as name, message and string fields, and are rebuilt as the same classes
// on the calling side, so callers can catch `EncryptionUnavailable`, `InvalidDataException` or
// `SqliteException` by class wherever the store runs. A later error class that callers must tell apart
// registers its rebuild here.

import { ArgumentError, FormatError, StateError } from '../util/errors.ts';
import { encryptionUnavailable } from './encryption_unavailable.ts';
import { ChangeWithoutId } from './pulled_change.ts';
import { InvalidDataException } from './schema/invalid_data.ts';
import { SqliteException } from './sqlite_exception.ts';

export type WireError = { name: string; message: string; fields: Record<string, string> };

const rebuild = new Map<string, (w: WireError) => Error>([
  ['EncryptionUnavailable', () => encryptionUnavailable],
  ['InvalidDataException', (w) => new InvalidDataException(w.message)],
  ['ChangeWithoutId', () => new ChangeWithoutId()],
  ['SqliteException', (w) => new SqliteException(w.message, w.fields.code ?? '')],
  ['StateError', (w) => new StateError(w.message)],
  ['FormatError', (w) => new FormatError(w.message)],
  ['ArgumentError', (w) => new ArgumentError(w.message)],
  ['TypeError', (w) => new TypeError(w.message)],
  ['RangeError', (w) => new RangeError(w.message)],
  ['SyntaxError', (w) => new SyntaxError(w.message)],
]);

/** Rebuilds errors named `name` with `make`; register on both sides of the worker. */
export function registerWireError(name: string, make: (w: WireError) => Error): void {
  rebuild.set(name, make);
}

export function toWireError(e: unknown): WireError {
  if (!(e instanceof Error)) return { name: 'Error', message: String(e), fields: {} };
  const fields: Record<string, string> = {};
  for (const [k, v] of Object.entries(e)) {
    if (k !== 'name' && k !== 'message' && (typeof v === 'string' || typeof v === 'number')) fields[k] = String(v);
  }
  return { name: e.name, message: e.message, fields };
}

export function fromWireError(w: WireError): Error {
  const make = rebuild.get(w.name);
  if (make !== undefined) return make(w);
  return Object.assign(new Error(w.message), { name: w.name }, w.fields);
}
