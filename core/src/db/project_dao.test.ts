/*
 * Runs the project DAO against a fresh in-memory store with the whole schema, so the JSON reading
 * and the SQL are tested together. Cases pass server-shaped objects to the upserts and read them
 * back through the DAO, or with plain SQL where it has no reader. The table names collected on
 * each commit show which writes were announced. Failing cases check the error and also that no row
 * stayed behind. Every case calls `setup` for its own store, so ids such as 'p1' can repeat
 * without clashing.
 */
import { describe, expect, test } from 'vitest';
import { GeoPolygon, LonLat } from '../geo/geometry.ts';
import { Wkb } from '../geo/wkb.ts';
import { DateTime } from '../util/date_time.ts';
import { FormatError } from '../util/errors.ts';
import type { JsonObject } from '../util/json.ts';
import { ProjectDao } from './project_dao.ts';
import { memoryStoreDb } from './project_dao_testing.ts';
import { SyncState } from './schema/project_tables.ts';

/**
 * Spreading the store keeps `db` and `commits` beside the DAO, so a case can plant a trigger,
 * query a table or count commits on the connection the DAO writes to.
 */
function setup() {
  const store = memoryStoreDb();
  return { ...store, dao: new ProjectDao(store.db) };
}

/**
 * The ring ends on its first point, and each pair is longitude, then latitude, which is how the
 * boundary case rebuilds it as `LonLat` values.
 */
const square: JsonObject = {
  type: 'Polygon',
  coordinates: [
    [
      [3, 7],
      [3.1, 7],
      [3.1, 7.1],
      [3, 7],
    ],
  ],
};

describe('projects', () => {
  test('a membership becomes a row; gaps take their fallbacks', () => {
    const { dao } = setup();
    dao.upsertProjects([{ id: 'p1', code: 'K1', name: 'North', role: 'viewer' }, { id: 2 }]);
    // The numeric id 2 is stored as the text '2', while the `json` column keeps the number as it
    // came. Its row leads because the fallback name '' sorts before 'North'.
    expect(dao.allProjects().map((r) => r.toJson())).toEqual([
      { id: '2', code: '', name: '', role: 'client', aoiIsAssumed: false, json: '{"id":2}', updatedAt: null },
      {
        id: 'p1',
        code: 'K1',
        name: 'North',
        role: 'viewer',
        aoiIsAssumed: false,
        json: '{"id":"p1","code":"K1","name":"North","role":"viewer"}',
        updatedAt: null,
      },
    ]);
  });

  test('a second list updates in place and removes nothing; names sort by code point', () => {
    const { dao, commits } = setup();
    dao.upsertProjects([
      { id: 'p1', name: 'north' },
      { id: 'p2', name: 'South' },
    ]);
    dao.upsertProjects([{ id: 'p1', name: 'North', aoi_is_assumed: true }]);
    // 'South' would precede the old 'north', since 'S' is 83 and 'n' is 110. Renamed to 'North',
    // which starts at 78, p1 moves to the front.
    expect(dao.allProjects().map((r) => [r.id, r.name, r.aoiIsAssumed])).toEqual([
      ['p1', 'North', true],
      ['p2', 'South', false],
    ]);
    // Each call is one transaction, so the two rows of the first list give a single announcement.
    expect(commits).toEqual([['projects'], ['projects']]);
    // An empty list inserts nothing, and a transaction that wrote no table is not announced.
    dao.upsertProjects([]);
    expect(commits).toHaveLength(2);
  });

  // `Date.UTC` counts months from zero, so 2 is March. In the second row 10:00 at +01:00 is the
  // instant 09:00 UTC, kept with its offset of 60 minutes. The number 5 is read as the text '5',
  // which is no date and gives null.
  test.each<[unknown, DateTime | null]>([
    ['2025-03-01T10:00:00Z', DateTime.utc(Date.UTC(2025, 2, 1, 10))],
    ['2025-03-01T10:00:00+01:00', DateTime.withOffset(Date.UTC(2025, 2, 1, 9), 60)],
    ['yesterday', null],
    [5, null],
  ])('updated_at %j reads back as %s', (text, expected) => {
    const { dao } = setup();
    dao.upsertProjects([{ id: 'p', updated_at: text as string }]);
    const at = dao.allProjects()[0]?.updatedAt ?? null;
    if (expected === null) expect(at).toBeNull();
    else expect(at?.equals(expected)).toBe(true);
  });

  test('one failing membership rolls back the whole list', () => {
    const { db, dao } = setup();
    // The trigger refuses the second insert after 'ok' has gone in, so the empty list below shows
    // that the first insert was undone.
    db.conn.exec(
      "CREATE TRIGGER refuse BEFORE INSERT ON projects WHEN new.id = 'bad' BEGIN SELECT RAISE(ABORT, 'no'); END",
    );
    expect(() => dao.upsertProjects([{ id: 'ok' }, { id: 'bad' }])).toThrow('no');
    expect(dao.allProjects()).toEqual([]);
  });
});

describe('estates and milestones', () => {
  test('an estate keeps its boundary as WKB; coming again without one loses it', () => {
    const { dao } = setup();
    const estate = {
      id: 'e1',
      slug: 'north',
      name: 'North',
      stated_area_ac: 12,
      project_id: 'other',
      boundary: { geometry: square, area_ha: 4.5, area_ac: 11.1 },
    };
    // The argument 'p1' decides the project; the 'other' inside the object is not used for the
    // column.
    dao.upsertEstate(estate, 3, 'p1');
    const [row] = dao.estatesFor('p1');
    expect(row).toMatchObject({ projectId: 'p1', statedAreaAc: 12, areaHa: 4.5, areaAc: 11.1, snapshotGen: 3 });
    const expected = new GeoPolygon([[new LonLat(3, 7), new LonLat(3.1, 7), new LonLat(3.1, 7.1), new LonLat(3, 7)]]);
    expect(Wkb.decode(row?.boundaryWkb ?? new Uint8Array()).equals(expected)).toBe(true);

    // The same id under another project moves the row instead of adding one, because the update
    // sets every column. Members missing this time fall back to '' or null and do not keep their
    // earlier values.
    dao.upsertEstate({ id: 'e1', name: 'North' }, 4, 'p2');
    expect(dao.estatesFor('p1')).toEqual([]);
    expect(dao.estatesFor('p2')[0]).toMatchObject({
      slug: '',
      boundaryWkb: null,
      areaHa: null,
      areaAc: null,
      statedAreaAc: null,
    });
  });

  test('estates list by name and only for their project', () => {
    const { dao } = setup();
    const estates: [string, string, string][] = [
      ['a', 'b', 'p1'],
      ['b', 'B', 'p1'],
      ['c', 'a', 'p2'],
    ];
    for (const [id, name, project] of estates) dao.upsertEstate({ id, name }, 0, project);
    // By code point 'B' is 66 and 'b' is 98. The p2 estate named 'a' is 97 and would land between
    // them if the project filter failed.
    expect(dao.estatesFor('p1').map((r) => r.name)).toEqual(['B', 'b']);
    expect(dao.estatesFor('none')).toEqual([]);
  });

  // These members are read while the column values are being built, before the insert, so a
  // failure leaves no row. The constructor type with `never[]` admits error classes whatever
  // arguments they take.
  test.each<[string, JsonObject, new (...a: never[]) => Error]>([
    ['a boundary that is not an object', { boundary: 'POLYGON' }, TypeError],
    ['a geometry that is not an object', { boundary: { geometry: [1] } }, TypeError],
    ['a stated area that is not a number', { stated_area_ac: '12' }, TypeError],
    ['an area inside the boundary that is not a number', { boundary: { area_ha: '1' } }, TypeError],
    ['a geometry the reader refuses', { boundary: { geometry: { type: 'Circle' } } }, FormatError],
  ])('an estate with %s fails and writes nothing', (_, extra, error) => {
    const { dao } = setup();
    expect(() => dao.upsertEstate({ id: 'e1', ...extra }, 0, 'p1')).toThrow(error);
    expect(dao.estatesFor('p1')).toEqual([]);
  });

  test('a milestone takes its fallbacks and truncates its numbers', () => {
    const { db, dao } = setup();
    dao.upsertMilestone(
      { id: 9, key: 'survey', title: 'Survey', percent: 45.9, estate: 'e1', due_date: '2025-06' },
      2,
      'p1',
    );
    // Truncation goes toward zero: -0.5 becomes 0, where rounding down would give -1, and the 45.9
    // above becomes 45.
    dao.upsertMilestone({ id: 'm2', percent: -0.5 }, 2, 'p1');
    const rows = db.all('SELECT * FROM milestones ORDER BY id');
    expect(rows).toEqual([
      {
        id: '9',
        project_id: 'p1',
        estate_id: 'e1',
        key: 'survey',
        title: 'Survey',
        status: 'not_started',
        percent: 45,
        due_date: '2025-06',
        sort_order: 0,
        snapshot_gen: 2,
      },
      {
        id: 'm2',
        project_id: 'p1',
        estate_id: null,
        key: '',
        title: '',
        status: 'not_started',
        percent: 0,
        due_date: null,
        sort_order: 0,
        snapshot_gen: 2,
      },
    ]);
    // Only the status is sent, so `key` and `estate_id` are reset: a milestone is replaced as a
    // whole, not merged.
    dao.upsertMilestone({ id: 9, status: 'done' }, 3, 'p1');
    expect(db.all("SELECT status, key, estate_id FROM milestones WHERE id = '9'")).toEqual([
      { status: 'done', key: '', estate_id: null },
    ]);
  });

  // Unlike `id`, these members are not converted: the text '45' is refused even though it looks
  // like a number.
  test.each<[string, JsonObject]>([
    ['percent', { percent: '45' }],
    ['sort_order', { sort_order: true }],
    ['estate', { estate: 5 }],
    ['due_date', { due_date: 20250601 }],
  ])('a milestone whose %s has the wrong kind fails with a type error', (_, extra) => {
    const { db, dao } = setup();
    expect(() => dao.upsertMilestone({ id: 'm', ...extra }, 0, 'p1')).toThrow(TypeError);
    expect(db.scalar('SELECT count(*) FROM milestones')).toBe(0);
  });
});

describe('sync state', () => {
  test('a project never saved has the default state, and nothing is stored', () => {
    const { db, dao } = setup();
    expect(dao.syncStateFor('p1').toJson()).toEqual({
      projectId: 'p1',
      cursor: null,
      snapshotGeneration: 0,
      snapshotInProgress: false,
      lastSuccessAt: null,
    });
    // The default state is built in memory on each read, so asking for a position must not create
    // a row.
    expect(db.scalar('SELECT count(*) FROM sync_state')).toBe(0);
  });

  test('saving replaces every column, a null cursor and last success included', () => {
    const { dao } = setup();
    const at = DateTime.utc(Date.UTC(2025, 4, 6, 7, 8, 9, 10));
    const first = new SyncState.Row({
      projectId: 'p1',
      cursor: 'c9',
      snapshotGeneration: 2,
      snapshotInProgress: true,
      lastSuccessAt: at,
    });
    dao.saveSyncState(first);
    expect(dao.syncStateFor('p1').equals(first)).toBe(true);
    expect(dao.syncStateFor('p1').lastSuccessAt?.isUtc).toBe(true);

    const next = first.copyWith({ snapshotInProgress: false, snapshotGeneration: 3 });
    // The row is built with explicit nulls. The upsert copies every column but the key from the
    // proposed row, so null must overwrite 'c9' and the stored time.
    const cleared = new SyncState.Row({ ...next, cursor: null, lastSuccessAt: null });
    dao.saveSyncState(cleared);
    expect(dao.syncStateFor('p1').equals(cleared)).toBe(true);
  });
});
