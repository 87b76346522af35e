/*
 * Checks the three boundaries a value crosses on its way into the store: wire encoding, error
 * rebuilding and the file name made from an id. `cross` stands in for the worker by encoding,
 * structured-cloning and decoding in one process, so a lost prototype shows up here without a real
 * worker. The refusal cases call `encodeWire` alone, because the error has to come before anything
 * is posted. The cases share no mutable state and can run in any order.
 */
import { describe, expect, test } from 'vitest';
import { DateTime } from '../util/date_time.ts';
import { databaseFileFor } from './database_file.ts';
import { encryptionUnavailable } from './encryption_unavailable.ts';
import { ChangeWithoutId } from './pulled_change.ts';
import { Features } from './schema/feature_tables.ts';
import { InvalidDataException } from './schema/invalid_data.ts';
import { Projects } from './schema/project_tables.ts';
import { SqlExpression } from './schema/table.ts';
import { SqliteException } from './sqlite_exception.ts';
import { fromWireError, toWireError } from './store_errors.ts';
import { decodeWire, encodeWire } from './wire.ts';

/** What a worker does to a message: encode, structured clone, decode. */
const cross = (value: unknown) => decodeWire(structuredClone(encodeWire(value)));

describe('wire values', () => {
  test('rows, companions, date-times, maps and byte arrays come back as themselves', () => {
    const local = DateTime.withOffset(Date.UTC(2025, 0, 1), 120);
    const row = new Projects.Row({
      id: 'p',
      code: 'c',
      name: 'n',
      role: 'r',
      aoiIsAssumed: true,
      json: '{}',
      updatedAt: local,
    });
    // `estateId` is set to null and `rid` is left out, since a companion must keep "set to null"
    // apart from "not set" across the wire.
    const companion = Features.Companion.insert({
      id: 'f',
      projectId: 'p',
      layerId: 'l',
      formVersion: 2,
      createdAt: DateTime.utc(5),
      geomWkb: new Uint8Array([1, 2]),
      estateId: null,
    });
    // The last element has its own `$w`, so `encodeWire` wraps it as `{ $w: 'object', v: … }`.
    // Decoded without that wrapper, 'not a tag' would be looked up as a codec name and throw.
    const [r, c, m, plain] = cross([row, companion, new Map([['k', local]]), { $w: 'not a tag', n: 1 }]) as [
      typeof row,
      typeof companion,
      Map<string, DateTime>,
      unknown,
    ];
    expect(r).toBeInstanceOf(Projects.Row);
    expect(r.equals(row)).toBe(true);
    // The ISO text has to carry the offset: the same instant returned as UTC would be a different
    // value.
    expect(r.updatedAt?.isUtc).toBe(false);
    expect(c).toBeInstanceOf(Features.Companion);
    expect(c.equals(companion)).toBe(true);
    expect(c.estateId).toBeNull();
    expect(c.rid).toBeUndefined();
    expect(m.get('k')?.equals(local)).toBe(true);
    expect(plain).toEqual({ $w: 'not a tag', n: 1 });
  });

  test.each([
    { name: 'a class without codec', value: new (class Secret {})(), error: 'Cannot send a Secret' },
    { name: 'a function', value: () => 1, error: 'Cannot send a function' },
    {
      name: 'an SQL expression in a companion',
      value: Projects.Companion.custom({ name: new SqlExpression('x') }),
      error: 'SQL expression',
    },
  ])('$name is refused on the sending side', ({ value, error }) => {
    // Nesting the value in an array inside an object proves that the refusal also happens deep in
    // the recursion.
    expect(() => encodeWire({ nested: [value] })).toThrow(error);
  });
});

describe('members with names that mean something elsewhere', () => {
  // As JSON.parse gives them: "__proto__" is then an own member, as any other.
  const pulled = () =>
    JSON.parse(
      '{"__proto__": {"polluted": true}, "$w": "companion", "$ref": "#/x", "constructor": "c",' +
        ' "data": {"properties": {"__proto__": "kept", "$type": 1}, "forms": [{"__proto__": [1, 2]}]}}',
    ) as Record<string, unknown>;

  test.each([
    { name: 'a pulled change', wrap: (v: unknown) => v },
    { name: 'a page of changes', wrap: (v: unknown) => [v, v] },
    { name: 'a value in a map', wrap: (v: unknown) => new Map([['k', v]]) },
    { name: 'an object without a prototype', wrap: (v: unknown) => ({ __proto__: null, page: v }) },
  ])('cross unchanged in $name', ({ wrap }) => {
    const value = wrap(pulled());
    const back = cross(value);
    // `JSON.stringify` writes a Map as `{}`, which would make any two Maps look equal, so its
    // entries are spread first.
    const text = (v: unknown) => JSON.stringify(v instanceof Map ? [...v] : v);
    expect(text(back)).toBe(text(value));
    expect(text(back)).toContain('"__proto__":{"polluted":true}');
    // Digs the pulled object out of whichever wrapper the case used: Map entry, array element,
    // `page` member or none.
    const first = (v: unknown): object =>
      (v instanceof Map ? v.get('k') : Array.isArray(v) ? v[0] : ((v as { page?: object }).page ?? v)) as object;
    // A plain assignment to `__proto__` while copying would replace the prototype and lose the
    // member; this line and the next catch both halves.
    expect(Object.getPrototypeOf(first(back))).toBe(Object.prototype);
    expect(Object.hasOwn(first(back), '__proto__')).toBe(true);
    expect(({} as { polluted?: boolean }).polluted).toBeUndefined();
  });
});

describe('wire errors', () => {
  test.each([
    new InvalidDataException('Sorry, x cannot be used'),
    new SqliteException('UNIQUE constraint failed: features.id', 'SQLITE_CONSTRAINT_UNIQUE'),
    new RangeError('out'),
    new ChangeWithoutId(),
  ])('%s is rebuilt as its class with its fields', (error) => {
    const back = fromWireError(structuredClone(toWireError(error)));
    expect(back).toBeInstanceOf(error.constructor);
    expect(back).toEqual(error);
  });

  test('EncryptionUnavailable comes back as the one constant; unknown errors keep name and fields', () => {
    expect(fromWireError(toWireError(encryptionUnavailable))).toBe(encryptionUnavailable);
    expect(String(encryptionUnavailable)).toMatch(/^EncryptionUnavailable: SQLCipher is not linked \(.+\)$/);
    // No rebuild is registered for `OddError`, so it returns as a plain `Error` with its fields
    // assigned. The number 7 becomes '7' because `toWireError` turns field values into strings.
    const odd = Object.assign(new Error('odd'), { name: 'OddError', code: 7 });
    expect(fromWireError(toWireError(odd))).toMatchObject({ name: 'OddError', message: 'odd', code: '7' });
  });
});

describe('database file', () => {
  test.each([
    { id: 'u-123', file: 'docs/orvalt_u-123.db' },
    { id: 'AbC-9', file: 'docs/orvalt_AbC-9.db' },
  ])('an id that needs no change keeps its name: $id', async ({ id, file }) => {
    expect(await databaseFileFor('docs', id)).toBe(file);
  });

  test('ids that differ only in dropped characters get files of their own', async () => {
    // All three ids reduce to `3f2a-9bcd`. The two that lost characters get a 12-digit hex suffix
    // that keeps them apart, while the unchanged one keeps the bare name.
    const a = await databaseFileFor('/', '3f2a-9b.c/d');
    const b = await databaseFileFor('/', '3f2a-9bc/d.');
    const c = await databaseFileFor('/', '3f2a-9bcd');
    expect(a).toMatch(/^\/orvalt_3f2a-9bcd_[0-9a-f]{12}\.db$/);
    expect(new Set([a, b, c]).size).toBe(3);
    expect(c).toBe('/orvalt_3f2a-9bcd.db');
    expect(await databaseFileFor('/', '../../x')).toMatch(/^\/orvalt_x_[0-9a-f]{12}\.db$/);
    // Nothing of '@@' survives, so the suffix alone names the file, after two underscores.
    expect(await databaseFileFor('/', '@@')).toMatch(/^\/orvalt__[0-9a-f]{12}\.db$/);
  });
});
