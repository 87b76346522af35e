// How values cross the worker boundary. A structured clone keeps an object's fields but drops its
// prototype, so value classes travel tagged with a registered name and are rebuilt on the other side:
// `DateTime` as its ISO text, row records as their stored values in column order, companions as their
// set fields. Plain objects, arrays, Maps, byte arrays and primitives pass through; any other class is
// refused on the sending side, so a value that would arrive broken fails loudly in Node tests too.

import { DateTime } from '../util/date_time.ts';
import { allSchemaEntities } from './schema/schema.ts';
import { CompanionRecord, RowRecord, SqlExpression, type Table, tableOf } from './schema/table.ts';

/** How one value class crosses: `encode` gives a cloneable value, `decode` rebuilds the instance. */
export type WireCodec<T> = {
  name: string;
  /** The class: its prototype identifies the instances. */
  type: { readonly prototype: T };
  encode(value: T): unknown;
  decode(wire: unknown): T;
};

type Tagged = { $w: string; v: unknown };

const byName = new Map<string, WireCodec<unknown>>();
const byType = new Map<unknown, WireCodec<unknown>>();

/** Lets a value class cross the worker boundary; both sides must register it (import the module). */
export function registerWireCodec<T>(codec: WireCodec<T>): void {
  byName.set(codec.name, codec as WireCodec<unknown>);
  byType.set(codec.type, codec as WireCodec<unknown>);
}

const tablesByName = new Map<string, Table>(allSchemaEntities.map((t) => [t.entityName, t as unknown as Table]));

function tableNamed(name: string): Table {
  const table = tablesByName.get(name);
  if (table === undefined) throw new TypeError(`Unknown table ${name} on the wire`);
  return table;
}

registerWireCodec<DateTime>({
  name: 'DateTime',
  type: DateTime,
  encode: (d) => d.toIso(),
  decode: (w) => DateTime.parse(w as string),
});

/** Assigned, a member named "__proto__" would set the prototype and be lost: that one is defined. */
function setMember(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__')
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  else target[key] = value;
}

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export function encodeWire(value: unknown): unknown {
  if (value === null || typeof value !== 'object') {
    if (typeof value === 'function' || typeof value === 'symbol') throw new TypeError(`Cannot send a ${typeof value}`);
    return value;
  }
  if (Array.isArray(value)) return value.map(encodeWire);
  if (ArrayBuffer.isView(value)) return value instanceof Uint8Array ? new Uint8Array(value) : value;
  if (value instanceof RowRecord) return { $w: 'row', v: [tableOf(value).entityName, value.toSqlValues()] };
  if (value instanceof CompanionRecord) {
    const fields: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      if (v instanceof SqlExpression) throw new TypeError('An SQL expression cannot cross the worker boundary');
      setMember(fields, k, encodeWire(v));
    }
    return { $w: 'companion', v: [tableOf(value).entityName, fields] };
  }
  if (value instanceof Map) return { $w: 'Map', v: [...value].map(([k, v]) => [encodeWire(k), encodeWire(v)]) };
  const codec = byType.get(value.constructor);
  if (codec !== undefined) return { $w: codec.name, v: codec.encode(value) };
  if (!isPlainObject(value)) {
    throw new TypeError(`Cannot send a ${value.constructor?.name ?? 'value'}: register a wire codec for it`);
  }
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) setMember(out, k, encodeWire(v));
  return '$w' in value ? { $w: 'object', v: out } : out;
}

function decodeEntries(value: object): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) setMember(out, k, decodeWire(v));
  return out;
}

export function decodeWire(value: unknown): unknown {
  if (value === null || typeof value !== 'object' || ArrayBuffer.isView(value)) return value;
  if (Array.isArray(value)) return value.map(decodeWire);
  if (!('$w' in value)) return decodeEntries(value);
  const { $w: name, v } = value as Tagged;
  switch (name) {
    case 'row': {
      const [table, values] = v as [string, []];
      return tableNamed(table).mapValues(values);
    }
    case 'companion': {
      const [table, fields] = v as [string, Record<string, unknown>];
      return new (tableNamed(table).Companion)(decodeWire(fields) as never);
    }
    case 'Map':
      return new Map((v as [unknown, unknown][]).map(([k, x]) => [decodeWire(k), decodeWire(x)]));
    case 'object':
      return decodeEntries(v as object);
    default: {
      const codec = byName.get(name);
      if (codec === undefined) throw new TypeError(`Unknown value class ${name} on the wire`);
      return codec.decode(v);
    }
  }
}
