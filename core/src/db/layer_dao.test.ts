/*
 * Exercises LayerDao on a new store for each test, from the server's form of a layer to the cached
 * features of engine layers. `upsertLayer` turns the JSON into a row and records the current
 * product, `replaceEngineFeatures` swaps the cached features and records which product they belong
 * to, and `staleEngineLayers` compares the two. The box and whole-layer reads then show what the
 * cache holds. Failing input is checked for what it leaves behind as well as for its error. The
 * last group covers `formOf`, which decodes the form kept in a layer row.
 */
import { describe, expect, test } from 'vitest';
import { GeoPoint, LonLat } from '../geo/geometry.ts';
import { Wkb } from '../geo/wkb.ts';
import { PiiSafeLogger } from '../security/pii_safe_logger.ts';
import { FormatError } from '../util/errors.ts';
import type { JsonObject, JsonValue } from '../util/json.ts';
import { LayerDao } from './layer_dao.ts';
import { formOf } from './layer_dao_view.ts';
import { memoryStoreDb } from './project_dao_testing.ts';
import { Layers } from './schema/layer_tables.ts';

/**
 * Besides `db` the result has `commits`, which lists the tables changed by each commit.
 */
function setup() {
  const store = memoryStoreDb();
  return { ...store, dao: new LayerDao(store.db) };
}

const point = (lon: number, lat: number): JsonObject => ({ type: 'Point', coordinates: [lon, lat] });
/**
 * Leaves the key out when no properties are given, so the DAO meets a missing member and not an
 * undefined one.
 */
const feature = (id: JsonValue, geometry: JsonValue, properties?: JsonValue): JsonObject => ({
  id,
  geometry,
  ...(properties === undefined ? {} : { properties }),
});
/**
 * Sets no `offline`, which then defaults to on, so such a layer can become stale. `extra` comes
 * last and can override every default.
 */
const engineLayer = (id: string, currentProduct: string | null, extra: JsonObject = {}): JsonObject => ({
  id,
  key: id,
  kind: 'engine',
  current_product: currentProduct,
  ...extra,
});

describe('upsertLayer', () => {
  test('a layer of only id and key takes every default', () => {
    const { dao } = setup();
    dao.upsertLayer({ id: 12, key: 'client_issue' }, 3, 'p1');
    const [row] = dao.layersFor('p1');
    // The whole row is compared, so a new column needs its default here. The id 12 becomes the
    // text '12' while `json` keeps the number, and the name falls back to the key.
    expect(row?.toJson()).toEqual({
      id: '12',
      projectId: 'p1',
      key: 'client_issue',
      name: 'client_issue',
      kind: 'field',
      geometryType: 'Point',
      formVersion: null,
      formJson: null,
      styleKey: 'field_point',
      minZoom: 10,
      maxZoom: 22,
      offline: true,
      canRead: true,
      canWrite: false,
      tileFieldsJson: '[]',
      personalData: false,
      currentProduct: null,
      cachedProduct: null,
      sortOrder: 0,
      json: '{"id":12,"key":"client_issue"}',
      snapshotGen: 3,
    });
  });

  // The two kinds of flag lean opposite ways: `offline` is turned off only by false itself, while
  // the write right and the personal data mark need true itself. Numbers are cut toward zero, so
  // 12.9 gives 12 and -3.5 gives -3, not -4.
  test.each<[string, JsonObject, Partial<Record<string, unknown>>]>([
    ['offline null stays on', { offline: null }, { offline: true }],
    ['offline 0 stays on', { offline: 0 }, { offline: true }],
    ['offline false turns it off', { offline: false }, { offline: false }],
    ['write "true" is no right', { permissions: { write: 'true' } }, { canWrite: false, canRead: true }],
    ['read false and write true', { permissions: { read: false, write: true } }, { canRead: false, canWrite: true }],
    [
      'zoom and order are truncated',
      { min_zoom: 12.9, max_zoom: -3.5, sort_order: 7.9 },
      { minZoom: 12, maxZoom: -3, sortOrder: 7 },
    ],
    [
      'form and tile fields as JSON',
      { form: { a: [1, 2] }, form_version: 4.2, tile_fields: ['x'] },
      { formJson: '{"a":[1,2]}', formVersion: 4, tileFieldsJson: '["x"]' },
    ],
    ['only boolean true marks personal data', { personal_data: 'yes' }, { personalData: false }],
  ])('%s', (_, extra, expected) => {
    const { dao } = setup();
    dao.upsertLayer({ id: 'l', key: 'k', ...extra }, 0, 'p1');
    expect(dao.layersFor('p1')[0]?.toJson()).toMatchObject(expected);
  });

  test('a second upsert keeps id, project and cached product and replaces the rest, NULLs included', () => {
    const { dao } = setup();
    dao.upsertLayer(engineLayer('l1', 'P1', { form: { f: 1 }, form_version: 2, name: 'Blocks' }), 1, 'p1');
    // An empty replacement is enough to set the cached product to P1, which gives the second
    // upsert something to keep.
    dao.replaceEngineFeatures('l1', 'P1', []);
    // Names another project and leaves out name, form and product. The row must stay in p1, take
    // its name from the new key and lose the form of the first upsert.
    dao.upsertLayer({ id: 'l1', key: 'blocks', kind: 'engine' }, 2, 'p2');
    expect(dao.layersFor('p2')).toEqual([]);
    const [row] = dao.layersFor('p1');
    expect(row).toMatchObject({
      projectId: 'p1',
      cachedProduct: 'P1',
      currentProduct: null,
      formJson: null,
      formVersion: null,
      name: 'blocks',
      snapshotGen: 2,
    });
  });

  // Unlike an odd `offline`, which falls back to its default, a value of the wrong type in these
  // members is refused, even where its text would read as a number.
  test.each<[string, JsonObject]>([
    ['permissions not an object', { permissions: [true] }],
    ['min_zoom not a number', { min_zoom: '12' }],
    ['form_version not a number', { form_version: true }],
    ['sort_order not a number', { sort_order: '1' }],
    ['current_product not a string', { current_product: 5 }],
  ])('%s fails with a type error and writes nothing', (_, extra) => {
    const { dao } = setup();
    expect(() => dao.upsertLayer({ id: 'l', key: 'k', ...extra }, 0, 'p1')).toThrow(TypeError);
    expect(dao.layersFor('p1')).toEqual([]);
  });
});

describe('layersFor and staleEngineLayers', () => {
  test('display order is sort_order, then name by code point', () => {
    const { dao } = setup();
    dao.upsertLayer({ id: 'a', key: 'a', name: 'blocks', sort_order: 1 }, 0, 'p1');
    dao.upsertLayer({ id: 'b', key: 'b', name: 'Roads', sort_order: 1 }, 0, 'p1');
    dao.upsertLayer({ id: 'c', key: 'c', name: 'zz', sort_order: 0 }, 0, 'p1');
    dao.upsertLayer({ id: 'd', key: 'd', name: 'A' }, 0, 'p2');
    // 'Roads' goes before 'blocks' because the code of R (82) is below that of b (98); a
    // comparison by language rules would turn them round. 'zz' is first through its lower sort
    // order.
    expect(dao.layersFor('p1').map((r) => r.name)).toEqual(['zz', 'Roads', 'blocks']);
  });

  test('only offline engine layers with a current product not cached are stale', () => {
    const { dao } = setup();
    // Each layer but the first two misses one condition: no product, the product already cached,
    // not offline, or not of kind engine. 'never' has NULL as its cached product and must still
    // count as different from P1, which a plain SQL `<>` would not give.
    dao.upsertLayer(engineLayer('changed', 'P2', { sort_order: 1 }), 0, 'p1');
    dao.upsertLayer(engineLayer('never', 'P1', { sort_order: 2 }), 0, 'p1');
    dao.upsertLayer(engineLayer('no-product', null), 0, 'p1');
    dao.upsertLayer(engineLayer('same', 'P1'), 0, 'p1');
    dao.upsertLayer(engineLayer('online', 'P1', { offline: false }), 0, 'p1');
    dao.upsertLayer({ id: 'field', key: 'f', current_product: 'P1' }, 0, 'p1');
    dao.replaceEngineFeatures('changed', 'P1', []);
    dao.replaceEngineFeatures('same', 'P1', []);
    expect(dao.staleEngineLayers('p1').map((r) => r.id)).toEqual(['changed', 'never']);

    // Caching P2 brings 'changed' up to date, while dropping the cache makes 'same' stale. 'same'
    // comes first, as its sort order is 0 and that of 'never' is 2.
    dao.replaceEngineFeatures('changed', 'P2', []);
    dao.dropEngineCache('same');
    expect(dao.staleEngineLayers('p1').map((r) => r.id)).toEqual(['same', 'never']);
  });
});

describe('the engine-feature cache', () => {
  test('replace writes WKB, box and properties, and announces one change after commit', () => {
    const { dao, commits } = setup();
    dao.upsertLayer(engineLayer('l1', 'P1'), 0, 'p1');
    // Forgets the commit of the upsert; setting the length empties the array in place, so the
    // store goes on writing to the same one.
    commits.length = 0;
    // The ids are cut to whole numbers, so 8.9 is stored as 8, and the second feature has no
    // properties, which gives '{}'.
    dao.replaceEngineFeatures('l1', 'P1', [feature(7.0, point(3, 7), { cls: 'oil' }), feature(8.9, point(4, 8))]);
    // One entry with both tables: the features and the layer's cached product change in the same
    // commit, so no listener sees one without the other.
    expect(commits).toEqual([['engine_features', 'layers']]);
    const rows = dao.engineInBbox('l1', { minx: 0, miny: 0, maxx: 10, maxy: 10 });
    expect(rows.map((r) => [r.fid, r.productId, r.propsJson, r.minx, r.maxy])).toEqual([
      [7, 'P1', '{"cls":"oil"}', 3, 7],
      [8, 'P1', '{}', 4, 8],
    ]);
    expect(Wkb.decode(rows[0]?.geomWkb ?? new Uint8Array()).equals(new GeoPoint(new LonLat(3, 7)))).toBe(true);
  });

  test('a replacement drops the old product whole; an empty list still records the product', () => {
    const { dao } = setup();
    dao.upsertLayer(engineLayer('l1', 'P2'), 0, 'p1');
    dao.replaceEngineFeatures('l1', 'P1', [feature(1, point(1, 1))]);
    dao.replaceEngineFeatures('l1', 'P2', []);
    expect(dao.engineInBbox('l1', { minx: -180, miny: -90, maxx: 180, maxy: 90 })).toEqual([]);
    // An empty product is recorded like a full one; otherwise the layer would stay stale for good.
    expect(dao.layersFor('p1')[0]?.cachedProduct).toBe('P2');
    expect(dao.staleEngineLayers('p1')).toEqual([]);
  });

  // The bad feature stands third, behind two good ones, so a replacement that wrote as it went
  // would already have changed the cache. The repeated id is that of the first feature.
  test.each<[string, JsonValue]>([
    ['a feature without geometry', { id: 3 }],
    ['an id that is not a number', feature('3', point(1, 1))],
    ['a geometry that is not an object', feature(3, 'POINT(1 1)')],
    ['a geometry the reader refuses', feature(3, { type: 'Circle', coordinates: [] })],
    ['a repeated id', feature(1, point(2, 2))],
  ])('%s rolls back: the old features and cached product remain', (_, third) => {
    const { dao } = setup();
    dao.upsertLayer(engineLayer('l1', 'P2'), 0, 'p1');
    dao.replaceEngineFeatures('l1', 'P1', [feature(9, point(5, 5))]);
    expect(() =>
      dao.replaceEngineFeatures('l1', 'P2', [feature(1, point(1, 1)), feature(2, point(2, 2)), third]),
    ).toThrow();
    expect(dao.engineInBbox('l1', { minx: 0, miny: 0, maxx: 10, maxy: 10 }).map((r) => r.fid)).toEqual([9]);
    // The cached product is still P1 against the current P2, so the layer stays stale and will be
    // offered for another try.
    expect(dao.staleEngineLayers('p1').map((r) => r.id)).toEqual(['l1']);
  });

  test('a geometry without positions is skipped and logged, never stored with an inverted box', () => {
    const { dao } = setup();
    dao.upsertLayer(engineLayer('l1', 'P1'), 0, 'p1');
    // An empty geometry is well formed and costs only its own feature, whereas one the reader
    // refuses fails the whole replacement.
    dao.replaceEngineFeatures('l1', 'P1', [
      feature(1, { type: 'MultiPolygon', coordinates: [] }),
      feature(2, point(1, 1)),
    ]);
    const all = dao.engineInBbox('l1', { minx: -180, miny: -90, maxx: 180, maxy: 90 });
    expect(all.map((r) => r.fid)).toEqual([2]);
    // The logger is one shared instance and only its last line is read, so nothing may log between
    // the replacement and this check.
    expect(PiiSafeLogger.instance.lines.at(-1)).toMatch(/engine features without positions skipped.*skipped: 1/);
  });

  test('box queries are inclusive at the edges and keep to their layer', () => {
    const { dao } = setup();
    dao.upsertLayer(engineLayer('l1', 'P1'), 0, 'p1');
    dao.upsertLayer(engineLayer('l2', 'P1'), 0, 'p1');
    // The first point lies right on the edge x = 10 and counts. The second is 0.0001 beyond it, a
    // gap wide enough to outlast rounding to 32-bit floats.
    dao.replaceEngineFeatures('l1', 'P1', [feature(1, point(10, 5)), feature(2, point(10.0001, 5))]);
    // Uses id 1 again: feature ids are unique within a layer, not across layers.
    dao.replaceEngineFeatures('l2', 'P1', [feature(1, point(5, 5))]);
    expect(dao.engineInBbox('l1', { minx: 0, miny: 0, maxx: 10, maxy: 10 }).map((r) => r.fid)).toEqual([1]);
  });

  test('a box query can leave out what meets the view and take what the limit leaves', () => {
    const { dao } = setup();
    dao.upsertLayer(engineLayer('l1', 'P1'), 0, 'p1');
    dao.replaceEngineFeatures('l1', 'P1', [
      feature(1, point(0.5, 0.5)),
      feature(2, point(1, 1)),
      feature(3, point(2, 2)),
    ]);
    // The point (1, 1) lies on the corner of this view. It counts as meeting it and is left out
    // together with (0.5, 0.5), so only feature 3 remains.
    const view = { minx: 0, miny: 0, maxx: 1, maxy: 1 };
    const around = { minx: -1, miny: -1, maxx: 3, maxy: 3 };
    expect(dao.engineInBbox('l1', around, { outside: view }).map((r) => r.fid)).toEqual([3]);
    // Only the number of rows is checked, not which two of the three come back.
    expect(dao.engineInBbox('l1', around, { limit: 2 })).toHaveLength(2);
    // A limit above 5000 is refused, not quietly lowered.
    expect(() => dao.engineInBbox('l1', around, { limit: 5001 })).toThrow(RangeError);
  });

  test('a box query never returns more than 5000 rows', () => {
    const { dao } = setup();
    dao.upsertLayer(engineLayer('l1', 'P1'), 0, 'p1');
    // Three features more than the cap, all at one place, so only the cap can hold any of them
    // back.
    dao.replaceEngineFeatures(
      'l1',
      'P1',
      Array.from({ length: 5003 }, (_, i) => feature(i, point(1, 1))),
    );
    expect(dao.engineInBbox('l1', { minx: 0, miny: 0, maxx: 2, maxy: 2 })).toHaveLength(5000);
    // The whole-layer read has no viewport bound: an estate's blocks are never cut off.
    const all = dao.engineOfLayer('l1');
    expect(all).toHaveLength(5003);
    // The whole-layer read comes in the order of the ids, and 0 is a valid id.
    expect(all.map((r) => r.fid).slice(0, 3)).toEqual([0, 1, 2]);
    expect(dao.engineOfLayer('other')).toEqual([]);
  });

  test('drop and remove clear the cache; removing a layer leaves other tables alone', () => {
    const { db, dao } = setup();
    dao.upsertLayer(engineLayer('l1', 'P1'), 0, 'p1');
    dao.replaceEngineFeatures('l1', 'P1', [feature(1, point(1, 1))]);
    // Empties the cache and sets the cached product to NULL, but keeps the layer's row.
    dao.dropEngineCache('l1');
    expect(dao.layersFor('p1')[0]?.cachedProduct).toBeNull();
    expect(dao.engineInBbox('l1', { minx: 0, miny: 0, maxx: 2, maxy: 2 })).toEqual([]);

    dao.replaceEngineFeatures('l1', 'P1', [feature(1, point(1, 1))]);
    // Written straight to the table, so the row depends on no other DAO; it stands for unsent work
    // that the removal must not touch.
    db.conn.run(
      "INSERT INTO outbox (change_id, ord, project_id, entity, op, entity_id, created_at) VALUES ('c', 1, 'p1', 'feature', 'create', 'f', '2025-01-01T00:00:00.000Z')",
    );
    dao.removeLayer('l1');
    expect(dao.layersFor('p1')).toEqual([]);
    // The spatial index is counted directly, since entries left in it would not show in
    // `layersFor`.
    expect(db.scalar('SELECT count(*) FROM engine_features_rtree')).toBe(0);
    expect(db.scalar('SELECT count(*) FROM outbox')).toBe(1);
    // An unknown layer id is no error; there is just nothing to drop.
    expect(() => dao.dropEngineCache('missing')).not.toThrow();
  });
});

describe('formOf', () => {
  // `formJson` comes after the spread and replaces the stored value, so the form is all that
  // differs between the rows.
  const row = (formJson: string | null) => new Layers.Row({ ...memoryRowFields(), formJson });

  test('decodes the form; a row without one gives null', () => {
    expect(formOf(row('{"sections":[]}'))).toEqual({ sections: [] });
    expect(formOf(row(null))).toBeNull();
  });

  // The error type tells the two cases apart: text that cannot be parsed, and valid JSON of the
  // wrong shape.
  test.each<[string, string, new (...a: never[]) => Error]>([
    ['text that is not JSON', '{sections', FormatError],
    ['JSON that is not an object', '[1]', TypeError],
  ])('%s fails', (_, text, error) => {
    expect(() => formOf(row(text))).toThrow(error);
  });
});

/**
 * Borrows the fields of a row that the DAO has stored, so the `formOf` tests need not list every
 * column. The throw also narrows the type before the spread.
 */
function memoryRowFields() {
  const { dao } = setup();
  dao.upsertLayer({ id: 'l', key: 'k' }, 0, 'p');
  const [stored] = dao.layersFor('p');
  if (stored === undefined) throw new Error('no row');
  return { ...stored };
}
