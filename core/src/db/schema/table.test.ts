/*
 * Checks the behaviour that the table declarations get from defineTable, using the store's real
 * tables instead of made-up ones. The tests follow a value's path: the CREATE TABLE text, the
 * integrity check on a companion, the column map, and the way back from a result row to a row
 * record. The last group covers the date-time text that columns.ts writes and reads. No database
 * is opened, so SQL is compared as text and result rows are plain objects. The tests share only a
 * fixed time and a row builder, and can run in any order.
 */
import { describe, expect, test } from 'vitest';
import { DateTime } from '../../util/date_time.ts';
import { Attachments, Comments } from './attachment_tables.ts';
import { dateTimeFromSql, dateTimeToSql } from './columns.ts';
import { Features, GnssObservations } from './feature_tables.ts';
import { InvalidDataException } from './invalid_data.ts';
import { EngineFeatures, Layers } from './layer_tables.ts';
import { Outbox } from './outbox_tables.ts';
import { Packages } from './package_table.ts';
import { Estates, Projects, SyncState } from './project_tables.ts';
import { SqlExpression } from './table.ts';

/**
 * Months count from 0 in Date.UTC, so this is 1 March 2025, 12:00 UTC, the same instant as the
 * created_at text in the mapping test.
 */
const at = DateTime.utc(Date.UTC(2025, 2, 1, 12));

/**
 * Builds a new row on each call, so two calls give separate objects that can differ only in the
 * boundary. The row constructor gets every field, including those with a default.
 */
const estateRow = (boundary: Uint8Array | null) =>
  new Estates.Row({
    id: 'e1',
    projectId: 'p1',
    slug: 'north',
    name: 'North',
    statedAreaAc: null,
    locationIsAssumed: false,
    boundaryWkb: boundary,
    areaHa: null,
    areaAc: null,
    json: '{}',
    snapshotGen: 3,
  });

describe('CREATE TABLE text', () => {
  // The fragments include commas and closing brackets to fix where a clause stands. A numbered key
  // is declared on its column, because SQLite accepts AUTOINCREMENT only there, and so the
  // engine_features text ends with UNIQUE and has no second PRIMARY KEY clause. Projects, with a
  // text key, gets that clause at the end.
  test.each([
    [Projects, '"aoi_is_assumed" INTEGER NOT NULL DEFAULT 0 CHECK ("aoi_is_assumed" IN (0, 1))'],
    [Projects, `"json" TEXT NOT NULL DEFAULT '{}', "updated_at" TEXT NULL, PRIMARY KEY ("id"));`],
    [
      Features,
      'IF NOT EXISTS "features" ("rid" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "id" TEXT NOT NULL UNIQUE,',
    ],
    [EngineFeatures, '"props_json" TEXT NOT NULL, UNIQUE ("layer_id", "fid"));'],
    [Layers, '"offline" INTEGER NOT NULL DEFAULT 1 CHECK ("offline" IN (0, 1))'],
    [Outbox, `"ord" INTEGER NOT NULL UNIQUE`],
    [Packages, `"attribution" TEXT NOT NULL DEFAULT ''`],
  ])('%s holds %s', (table, part) => {
    expect(table.createTableSql()).toContain(part);
  });
});

describe('integrity check', () => {
  test('an insert without a required column fails on that line only, with the companion text first', () => {
    // role is the only required column left out: aoiIsAssumed and json have defaults, and
    // updatedAt is nullable.
    const c = new Projects.Companion({ id: 'p1', code: 'K1', name: 'North' });
    // checkIntegrity throws, while validateIntegrity returns the failures as a list. The message
    // is compared whole, down to the line break after the last failure.
    expect(() => Projects.checkIntegrity(c, true)).toThrow(
      new InvalidDataException(
        `Sorry, ${c.toString()} cannot be used for that because: \n` +
          "• role: This value was required, but isn't present\n",
      ),
    );
    expect(c.toString().startsWith('ProjectsCompanion(id: Value(p1), ')).toBe(true);
    // The key of Projects is text, so its companion also carries a rowid, printed last.
    expect(c.toString().endsWith(', rowid: Value.absent())')).toBe(true);
  });

  test('null in a non-nullable column with a default still fails', () => {
    // The cast gets null past the column's type. Leaving json out would pass because of its
    // default, but an explicit null is a value and is refused.
    const c = new Estates.Companion({ id: 'e', projectId: 'p', slug: 's', name: 'n', json: null as never });
    expect(Estates.validateIntegrity(c, true)).toEqual([
      {
        field: 'json',
        message: "This column is not nullable and doesn't have a default value. Null fields thus can't be inserted.",
      },
    ]);
  });

  test('an update of one column passes; as an insert every other required column fails, in column order', () => {
    // The flag tells an insert from an update. For an update, absent columns are simply not
    // changed, so name alone is enough.
    const c = new Projects.Companion({ name: 'New name' });
    expect(Projects.validateIntegrity(c, false)).toEqual([]);
    expect(Projects.validateIntegrity(c, true).map((f) => f.field)).toEqual(['id', 'code', 'role']);
  });

  // Each case leaves out exactly the required columns listed in missing. Defaulted, nullable and
  // numbered columns are left out as well and must not be reported; the empty EngineFeatures case
  // shows this for rid.
  test.each([
    { table: Features, values: { id: 'f', projectId: 'p', layerId: 'l', createdAt: at }, missing: ['formVersion'] },
    { table: GnssObservations, values: { featureId: 'f', ring: 0, vertex: 1 }, missing: ['json'] },
    {
      table: Packages,
      values: { id: 'k', projectId: 'p', kind: 'basemap', format: 'mbtiles', bytes: 1 },
      missing: ['sha256'],
    },
    {
      table: Attachments,
      values: {
        id: 'a',
        projectId: 'p',
        featureId: 'f',
        fieldKey: 'photos',
        kind: 'photo',
        mime: 'image/jpeg',
        bytes: 1,
        sha256: 'x',
      },
      missing: ['capturedAt'],
    },
    {
      table: EngineFeatures,
      values: {},
      missing: ['layerId', 'productId', 'fid', 'geomWkb', 'minx', 'miny', 'maxx', 'maxy', 'propsJson'],
    },
  ])('$table.entityName without $missing fails on exactly those', ({ table, values, missing }) => {
    // The cast is needed because the table differs from case to case and the values are incomplete
    // on purpose.
    const c = new table.Companion(values as never);
    expect(table.validateIntegrity(c, true).map((f) => f.field)).toEqual(missing);
  });

  test('an SQL expression passes the check and stays in the column map', () => {
    // In an SQLite upsert, excluded names the row that could not be inserted. The expression must
    // stay an SqlExpression in the map; as a plain string it would be stored as literal text.
    const c = Projects.Companion.custom({ name: new SqlExpression('excluded."name"') });
    expect(Projects.validateIntegrity(c, false)).toEqual([]);
    expect(c.toColumns().name).toBeInstanceOf(SqlExpression);
  });
});

describe('row records', () => {
  test('a row prints its fields in column order', () => {
    const row = new Projects.Row({
      id: 'p1',
      code: 'K1',
      name: 'North',
      role: 'client',
      aoiIsAssumed: false,
      json: '{}',
      updatedAt: null,
    });
    expect(row.toString()).toBe(
      'ProjectRow(id: p1, code: K1, name: North, role: client, aoiIsAssumed: false, json: {}, updatedAt: null)',
    );
  });

  test('nullable nulls stay out of the column map; booleans and times take their stored forms', () => {
    // Of the eleven columns, the three areas and the boundary are null, which leaves the seven
    // names below, in column order.
    const map = estateRow(null).toColumns();
    expect(Object.keys(map)).toEqual([
      'id',
      'project_id',
      'slug',
      'name',
      'location_is_assumed',
      'json',
      'snapshot_gen',
    ]);
    expect(map.location_is_assumed).toBe(0);
    const state = new SyncState.Row({
      projectId: 'p',
      cursor: null,
      snapshotGeneration: 2,
      snapshotInProgress: true,
      lastSuccessAt: null,
    });
    // Unlike toColumns(), toJson() keeps the field names, the nulls and true or false.
    expect(state.toJson()).toEqual({
      projectId: 'p',
      cursor: null,
      snapshotGeneration: 2,
      snapshotInProgress: true,
      lastSuccessAt: null,
    });
    // A time becomes milliseconds since 1970 in JSON, so one millisecond before that is -1.
    expect(state.copyWith({ lastSuccessAt: DateTime.utc(-1) }).toJson().lastSuccessAt).toBe(-1);
    // Null must count as a given value; if copyWith fell back to the old value on null, the cursor
    // would stay 'c1'.
    expect(state.copyWith({ cursor: 'c1' }).copyWith({ cursor: null }).cursor).toBeNull();
  });

  test('rows with equal blobs in different arrays are equal and hash alike; one changed field is not', () => {
    // Two typed arrays with the same bytes are different objects in JavaScript, so equals and
    // hashCode have to look at the bytes. Equal rows must hash alike, or they would be missed in
    // hash-based lookups.
    const a = estateRow(new Uint8Array([1, 2, 3]));
    const b = estateRow(new Uint8Array([1, 2, 3]));
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    expect(a.equals(estateRow(new Uint8Array([1, 2, 4])))).toBe(false);
    expect(a.equals(a.copyWith({ snapshotGen: 4 }))).toBe(false);
  });

  test('a result row maps by column name, or by prefix and name in a join; NULL in a non-nullable column fails', () => {
    const stored = {
      id: 'c1',
      project_id: 'p',
      feature_id: 'f',
      author_name: null,
      body: 'Hi',
      created_at: '2025-03-01T12:00:00.000Z',
      sync_status: 'synced',
      snapshot_gen: 0,
    };
    const row = Comments.map(stored);
    expect(row.createdAt.equals(at)).toBe(true);
    // Renames each key as a join would, for example body to c.body, so that columns of the same
    // name from two tables stay apart.
    const prefixed = Object.fromEntries(Object.entries(stored).map(([k, v]) => [`c.${k}`, v]));
    expect(Comments.map(prefixed, 'c').equals(row)).toBe(true);
    // author_name is NULL in the same row and maps without error, because that column is nullable.
    expect(() => Comments.map({ ...stored, body: null })).toThrow(TypeError);
  });

  test('an alias keeps the entity name and is another table', () => {
    // The alias changes the name that columns are qualified with, while entityName still gives the
    // real table. Equality takes the alias into account: two aliases 'excluded' of Projects are
    // equal, but neither equals Projects.
    const excluded = Projects.createAlias('excluded');
    expect([excluded.aliasedName, excluded.entityName]).toEqual(['excluded', 'projects']);
    expect(excluded.column('name').tableName).toBe('excluded');
    expect(excluded.equals(Projects)).toBe(false);
    expect(Projects.createAlias('excluded').equals(excluded)).toBe(true);
  });
});

describe('companions', () => {
  test('absent fields stay out of the map; a field set to null gives NULL; equal maps are equal', () => {
    // formJson is given as null and appears in the map as form_json: null, whereas formVersion is
    // left out and has no entry at all. The defaulted columns are missing too, which leaves their
    // defaults to the database.
    const c = Layers.Companion.insert({
      id: 'l',
      projectId: 'p',
      key: 'k',
      name: 'n',
      kind: 'field',
      geometryType: 'Point',
      styleKey: 's',
      formJson: null,
    });
    expect(c.toColumns()).toEqual({
      id: 'l',
      project_id: 'p',
      key: 'k',
      name: 'n',
      kind: 'field',
      geometry_type: 'Point',
      form_json: null,
      style_key: 's',
    });
    // The spread copies the companion's own fields, so absent ones must still count as absent in
    // the copy for the two maps to be equal.
    const same = new Layers.Companion({ ...c });
    expect(c.equals(same)).toBe(true);
    expect(c.hashCode()).toBe(same.hashCode());
    expect(c.equals(c.copyWith({ formJson: '{}' }))).toBe(false);
  });

  // The numbered id is itself the SQLite rowid, so a separate rowid would repeat it. The id is
  // still printed, as absent.
  test('a table numbered by the database prints no rowid', () => {
    expect(new GnssObservations.Companion({ featureId: 'f' }).toString()).toBe(
      'GnssObservationsCompanion(id: Value.absent(), featureId: Value(f), ring: Value.absent(), vertex: Value.absent(), json: Value.absent())',
    );
  });
});

describe('date-time text', () => {
  // All four texts show 12:00 on the clock. The offset is in minutes: 11:00 UTC plus 60 gives
  // 12:00 +01:00, and 17:30 UTC minus 330 gives 12:00 -05:30. Only the first text has the
  // 24-character form that dateTimeFromSql reads in one step; the second has three more digits for
  // its 5 microseconds and goes through DateTime.parse.
  test.each([
    { value: DateTime.utc(Date.UTC(2025, 2, 1, 12)), text: '2025-03-01T12:00:00.000Z' },
    { value: DateTime.utc(Date.UTC(2025, 2, 1, 12), 5), text: '2025-03-01T12:00:00.000005Z' },
    { value: DateTime.withOffset(Date.UTC(2025, 2, 1, 11), 60), text: '2025-03-01T12:00:00.000 +01:00' },
    { value: DateTime.withOffset(Date.UTC(2025, 2, 1, 17, 30), -330), text: '2025-03-01T12:00:00.000 -05:30' },
  ])('$text reads back as it was written', ({ value, text }) => {
    expect(dateTimeToSql(value)).toBe(text);
    const back = dateTimeFromSql(text);
    expect(back.equals(value)).toBe(true);
    // A local value must come back as local, since isUtc decides which of the two text forms
    // dateTimeToSql writes next time.
    expect(back.isUtc).toBe(value.isUtc);
  });

  test('text without offset or Z reads as UTC; text that is no date fails', () => {
    // A "Z" is added before parsing, so the result does not depend on the time zone of the
    // machine.
    expect(dateTimeFromSql('2025-03-01T12:00:00.000').equals(at)).toBe(true);
    expect(() => dateTimeFromSql('yesterday')).toThrow('Invalid date format');
  });
});
