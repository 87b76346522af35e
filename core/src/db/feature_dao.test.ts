/*
 * Runs the feature DAO against a SQLite store opened before each test and checks what pulls, local
 * saves and sweeps leave behind. Server records enter through `applyServer`, or as a page in one
 * transaction through `transactionDao.applyAll`; local edits enter through `saveLocal`, which also
 * queues outbox rows. Those outbox rows decide most outcomes: while one names a feature, pulled
 * content, pulled deletions and the sweep must not touch the local copy. Results are read back
 * through the DAO itself and, for raw tables and the R-tree, through `contractDao`.
 */
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, test } from 'vitest';
import { GeoPoint, LonLat } from '../geo/geometry.ts';
import { Wkb } from '../geo/wkb.ts';
import { PendingChange } from '../sync/outbox_rules.ts';
import { DateTime } from '../util/date_time.ts';
import { FormatError } from '../util/errors.ts';
import { decodeJson, type JsonObject } from '../util/json.ts';
import type { BoxQueryOptions } from './box_query.ts';
import { FeatureDao } from './feature_dao.ts';
import {
  failedOnPurpose,
  localEdit,
  openTestStore,
  photo,
  point,
  serverFeature,
  type TestDb,
  testDir,
  testNow,
} from './feature_dao_testing.ts';
import { OutboxDao } from './outbox_dao.ts';
import { type FeatureRow, Features, PersonalValues } from './schema/feature_tables.ts';

/**
 * One directory serves the whole run, for the stores and the photo files alike, so whatever a test
 * writes here needs a name of its own.
 */
const dir = testDir();
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Months count from zero in `Date.UTC`, so this is 1 June 2025, midnight UTC.
 */
const at = DateTime.utc(Date.UTC(2025, 5, 1));
let db: TestDb;
beforeEach(async () => {
  db = await openTestStore(dir);
});

/**
 * The cast drops the null that `byId` gives for an unknown id, so use this only where the feature
 * must exist.
 */
const row = async (id: string) => (await db.featureDao.byId(id)) as FeatureRow;

/**
 * Puts an outbox row in place without touching the features table, so the id needs no stored
 * feature. The change goes in as queued and is then moved to the wanted state.
 */
async function queueFor(id: string, state = 'queued'): Promise<void> {
  const change = new PendingChange({
    changeId: OutboxDao.newChangeId(),
    entity: 'feature',
    op: 'update',
    entityId: id,
    baseVersion: 1,
    data: {},
    state: 'queued',
    ord: 0,
  });
  await db.outboxDao.enqueue('p1', change, at);
  if (state !== 'queued') await db.outboxDao.setState([change.changeId], state);
}

describe('applyServer', () => {
  // The input values are picked so that conversions show: version 7.9 is cut to 7, the numeric
  // title 12 becomes the text '12', and the line from (3, 6) to (4, 5.5) gives the box 3…4 by
  // 5.5…6, its lowest y coming from the second point.
  test('writes every column of the server form', async () => {
    const feature = serverFeature(
      'f1',
      {
        estate: 'e1',
        attributes: { kind: 'drain', depth: 1.5 },
        version: 7.9,
        form_version: 2,
        title: 12,
        qa_flags: ['overlap'],
        fix: 'rtk_fixed',
        sigma_h_m: 0.02,
        area_ha: 1.25,
        length_m: 30,
        created_at: '2025-03-01T10:00:00+01:00',
        updated_at: '2025-03-02T10:00:00Z',
        created_by: { name: 'Ada' },
      },
      {
        type: 'LineString',
        coordinates: [
          [3, 6],
          [4, 5.5],
        ],
      },
    );
    await db.featureDao.applyServer(feature, 4, 'p1');
    const f = await row('f1');
    expect(f).toMatchObject({
      projectId: 'p1',
      layerId: 'l1',
      estateId: 'e1',
      minx: 3,
      miny: 5.5,
      maxx: 4,
      maxy: 6,
      attributesJson: '{"kind":"drain","depth":1.5}',
      version: 7,
      formVersion: 2,
      title: '12',
      qaFlagsJson: '["overlap"]',
      fix: 'rtk_fixed',
      sigmaH: 0.02,
      areaHa: 1.25,
      lengthM: 30,
      createdByName: 'Ada',
      createdHere: false,
      localDeleted: false,
      syncStatus: 'synced',
      snapshotGen: 4,
      serverShadowJson: null,
    });
    // The creation time keeps the offset it was sent with instead of being turned into UTC.
    expect(f.createdAt.toIso()).toBe('2025-03-01T10:00:00.000+01:00');
    expect(f.updatedAt?.equals(DateTime.parse('2025-03-02T10:00:00Z'))).toBe(true);
    expect(FeatureDao.geometryOf(f)?.toJson()).toEqual(feature.geometry);
  });

  // Only the creation time falls back to the clock, because a row must have one; an unreadable
  // update time becomes null. A `created_by` that is text instead of an object gives no name.
  test('missing properties take the fallbacks; an unreadable creation time is now', async () => {
    await db.featureDao.applyServer(
      serverFeature('f1', { created_at: 'soon', updated_at: 'later', created_by: 'x' }),
      1,
      'p1',
    );
    const f = await row('f1');
    expect(f).toMatchObject({ formVersion: 1, title: '', qaFlagsJson: '[]', attributesJson: '{}', version: null });
    expect([f.updatedAt, f.createdByName, f.estateId]).toEqual([null, null, null]);
    expect(f.createdAt.equals(testNow)).toBe(true);
  });

  // The index entry is found by `rid`. If a later copy replaced the row under a new `rid`, the old
  // box would stay behind in the R-tree. The third copy has no geometry, so its index entry must
  // go while the row stays.
  test('a later server copy keeps the row and its rid, and the index follows its box', async () => {
    await db.featureDao.applyServer(serverFeature('f1', {}, point(3, 6)), 1, 'p1');
    const { rid } = await row('f1');
    await db.featureDao.applyServer(serverFeature('f1', { title: 'moved' }, point(4, 7)), 2, 'p1');
    expect(await db.contractDao.rtree('features_rtree')).toEqual([{ id: rid, minx: 4, miny: 7, maxx: 4, maxy: 7 }]);
    expect(await row('f1')).toMatchObject({ rid, title: 'moved', snapshotGen: 2 });
    await db.featureDao.applyServer(serverFeature('f1', {}, null), 3, 'p1');
    expect(await db.contractDao.rtree('features_rtree')).toEqual([]);
    expect((await db.contractDao.rows('features')).length).toBe(1);
  });

  test.each([
    ['no geometry', null],
    ['an empty line', { type: 'LineString', coordinates: [] }],
    ['an empty multipolygon', { type: 'MultiPolygon', coordinates: [] }],
  ])(
    'a feature with %s is stored without WKB and box, outside the index, and the page goes on',
    async (_, geometry) => {
      // Both records share one transaction, so an error over the empty geometry would also cost
      // f2, which is sound.
      await db.transactionDao.applyAll([serverFeature('f1', {}, geometry), serverFeature('f2')], 1, 'p1');
      const f = await row('f1');
      expect([f.geomWkb, f.minx, f.miny, f.maxx, f.maxy]).toEqual([null, null, null, null, null]);
      expect(FeatureDao.geometryOf(f)).toBeNull();
      expect((await db.contractDao.rtree('features_rtree')).length).toBe(1);
      const world = { minx: -180, miny: -90, maxx: 180, maxy: 90 };
      // Even a box around the whole world misses f1, since the box query goes through the R-tree;
      // `ofLayer` reads the table and finds both.
      expect((await db.featureDao.inBbox('l1', world)).map((r) => r.id)).toEqual(['f2']);
      expect((await db.featureDao.ofLayer('l1')).map((r) => r.id).sort()).toEqual(['f1', 'f2']);
    },
  );

  // A value of the wrong JSON type gives a TypeError, a record or geometry whose form cannot be
  // read a FormatError.
  test.each<[string, JsonObject, new (message?: string) => Error]>([
    ['no properties', { id: 'f1', geometry: null }, FormatError],
    ['a numeric estate', serverFeature('f1', { estate: 3 }), TypeError],
    ['a text version', serverFeature('f1', { version: '3' }), TypeError],
    ['a text geometry', { ...serverFeature('f1'), geometry: 'POINT(1 2)' }, TypeError],
    ['an unknown geometry type', serverFeature('f1', {}, { type: 'Circle', coordinates: [] }), FormatError],
  ])('a feature with %s fails and rolls its page back', async (_, feature, error) => {
    // f0 makes the earlier state non-empty, and the good f9 comes before the bad record in the
    // page, so the comparison fails if f9 survives or f0 changes.
    await db.featureDao.applyServer(serverFeature('f0'), 1, 'p1');
    const before = await db.contractDao.rows('features');
    await expect(db.transactionDao.applyAll([serverFeature('f9'), feature], 2, 'p1')).rejects.toThrow(error);
    expect(await db.contractDao.rows('features')).toEqual(before);
  });

  test.each(['queued', 'sending', 'parked', 'rejected'])(
    'while a %s outbox row names the feature, only the shadow and the generation move',
    async (state) => {
      // The save itself queues the change that the next statement moves to the state under test.
      await db.featureDao.saveLocal(localEdit('f1'), at);
      await db.outboxDao.setState(
        (await db.outboxDao.forEntity('feature', 'f1')).map((c) => c.changeId),
        state,
      );
      const before = await row('f1');
      const pulled = serverFeature('f1', { title: 'server', version: 3 }, point(9, 9));
      await db.featureDao.applyServer(pulled, 6, 'p1');
      const after = await row('f1');
      // Comparing the whole row proves that title, geometry, box, version and status stay local;
      // the pulled title and point (9, 9) appear only inside the shadow text.
      expect(after).toEqual(before.copyWith({ serverShadowJson: JSON.stringify(pulled), snapshotGen: 6 }));
    },
  );

  test('the parked shadow, applied once the outbox is empty, writes the server content and clears it', async () => {
    await db.featureDao.saveLocal(localEdit('f1'), at);
    await db.featureDao.applyServer(serverFeature('f1', { title: 'server', version: 3 }), 6, 'p1');
    const shadow = (await row('f1')).serverShadowJson as string;
    // The outbox must be empty first: with a row left, the next `applyServer` would only store the
    // shadow again. `createdHere` stays true afterwards, although a feature first seen from the
    // server gets false.
    for (const c of await db.outboxDao.forEntity('feature', 'f1')) await db.outboxDao.remove(c.changeId);
    await db.featureDao.applyServer(decodeJson(shadow) as JsonObject, 6, 'p1');
    expect(await row('f1')).toMatchObject({
      title: 'server',
      version: 3,
      syncStatus: 'synced',
      serverShadowJson: null,
      createdHere: true,
    });
  });
});

describe('deletes and the generation sweep', () => {
  // The saved attributes must list this same id: a staged photo that the save does not reference
  // is thrown away with its file.
  const photoId = '0190a1b2-0000-7000-8000-000000000001';

  /** A saved feature with an observation, a personal value and a photo on disk, its outbox emptied. */
  async function savedAndSent(id: string): Promise<string> {
    // A random name keeps the photos of different tests apart in the shared directory.
    const file = join(dir, `${crypto.randomUUID()}.jpg`);
    writeFileSync(file, 'x');
    // Staging comes before the save, because the save is what queues the photo's create change.
    await db.attachmentDao.stage(photo(photoId, id, file));
    await db.featureDao.saveLocal(localEdit(id, { attributes: { photos: [photoId] } }), at);
    await db.contractDao.insert('personal_values', new PersonalValues.Row({ featureId: id, valuesJson: '{}' }));
    // Photo changes are filed under the photo's id, not the feature's. Both kinds must go, or the
    // leftover rows would shield the feature or its photo from the deletions tested below.
    for (const entity of ['feature', 'attachment']) {
      for (const c of await db.outboxDao.forEntity(entity, entity === 'feature' ? id : photoId)) {
        await db.outboxDao.remove(c.changeId);
      }
    }
    return file;
  }

  // The order is features, observations, personal values, attachments; the expected arrays below
  // rely on it.
  const counts = async () =>
    Promise.all(
      ['features', 'gnss_observations', 'personal_values', 'attachments'].map(
        async (t) => (await db.contractDao.rows(t)).length,
      ),
    );

  test('a pulled deletion removes the feature with its observations, personal values and photos', async () => {
    const file = await savedAndSent('f1');
    expect(await counts()).toEqual([1, 1, 1, 1]);
    await db.featureDao.applyServerDelete('f1');
    expect(await counts()).toEqual([0, 0, 0, 0]);
    // The file is removed only after the commit, yet it must be gone by the time the awaited call
    // returns.
    expect(existsSync(file)).toBe(false);
    expect(await db.contractDao.rtree('features_rtree')).toEqual([]);
  });

  test('a pulled deletion of a feature that an outbox row names changes nothing', async () => {
    const file = await savedAndSent('f1');
    // Even a change the server has refused still protects the feature, as the user's edit exists
    // nowhere else.
    await queueFor('f1', 'rejected');
    await db.featureDao.applyServerDelete('f1');
    expect(await counts()).toEqual([1, 1, 1, 1]);
    expect(existsSync(file)).toBe(true);
  });

  test('purge leaves attachments and outbox rows; dropPersonal only the personal values', async () => {
    await savedAndSent('f1');
    await queueFor('f1');
    // The personal values go here, so the third zero below is this call's doing; `purge` accounts
    // for the feature and its observation.
    expect(await db.featureDao.dropPersonal('f1')).toBe(1);
    await db.featureDao.purge('f1');
    expect(await counts()).toEqual([0, 0, 0, 1]);
    expect(await db.outboxDao.hasPending('f1')).toBe(true);
  });

  test('the sweep purges older rows of the project except those an outbox row names', async () => {
    // The index serves as generation, capped at 2: g0, g1 and g2 get 0, 1 and 2, and kept gets 2
    // instead of 3, old enough to be swept if no outbox row named it.
    const page = [
      ...['g0', 'g1', 'g2', 'kept'].map((id, gen) => ({ id, gen: Math.min(gen, 2) })),
      { id: 'current', gen: 3 },
    ];
    for (const { id, gen } of page) await db.featureDao.applyServer(serverFeature(id), gen, 'p1');
    await db.featureDao.applyServer(serverFeature('other'), 0, 'p2');
    await db.featureDao.saveLocal(localEdit('local'), at);
    await queueFor('kept');
    // Three rows go: g0, g1 and g2. Of the others, current has generation 3, which is not below 3,
    // other belongs to p2, and kept and local are named by outbox rows.
    expect(await db.featureDao.dropOlderThan('p1', 3)).toBe(3);
    const left = (await db.contractDao.rows('features')).map((r) => (r as unknown as FeatureRow).id).sort();
    expect(left).toEqual(['current', 'kept', 'local', 'other']);
  });
});

describe('status', () => {
  // An omitted version keeps the stored 5, while an omitted error or conflict id clears the old
  // one. A conflict id is stored only with the conflict status: pending with 'c9' still ends in
  // null.
  test.each<[string, { version?: number; error?: string; conflictId?: string }, Partial<FeatureRow>]>([
    ['synced', { version: 8 }, { syncStatus: 'synced', version: 8, lastError: null, conflictId: null }],
    ['rejected', { error: 'invalid: title' }, { syncStatus: 'rejected', version: 5, lastError: 'invalid: title' }],
    ['conflict', { conflictId: 'c9' }, { syncStatus: 'conflict', conflictId: 'c9', lastError: null }],
    ['conflict', {}, { syncStatus: 'conflict', conflictId: null }],
    ['pending', { conflictId: 'c9' }, { syncStatus: 'pending', conflictId: null }],
  ])('setStatus %s with %o', async (status, options, expected) => {
    await db.featureDao.applyServer(serverFeature('f1', { version: 5 }), 1, 'p1');
    // Old values are written first, so a null afterwards proves clearing and not a column that was
    // never set.
    await db.featureDao.setStatus('f1', 'conflict', { conflictId: 'old', error: 'old' });
    expect(await db.featureDao.setStatus('f1', status, options)).toBe(1);
    expect(await row('f1')).toMatchObject(expected);
  });

  test('setStatus keeps the shadow copy; statusCounts counts by status, local deletions included', async () => {
    expect(await db.featureDao.statusCounts('p1')).toEqual(new Map());
    await db.featureDao.saveLocal(localEdit('f1'), at);
    // The save left a queued change, so this pull fills only the shadow, which the status change
    // must then leave alone.
    await db.featureDao.applyServer(serverFeature('f1'), 2, 'p1');
    await db.featureDao.setStatus('f1', 'conflict', { conflictId: 'c1' });
    expect((await row('f1')).serverShadowJson).not.toBeNull();
    for (const id of ['f2', 'f3']) await db.featureDao.applyServer(serverFeature(id), 1, 'p1');
    await db.contractDao.insert(
      'features',
      Features.Companion.insert({
        id: 'gone',
        projectId: 'p1',
        layerId: 'l1',
        formVersion: 1,
        createdAt: at,
        localDeleted: true,
        syncStatus: 'synced',
      }),
    );
    // f2, f3 and the locally deleted row make three synced; f1 is the one conflict.
    expect(await db.featureDao.statusCounts('p1')).toEqual(
      new Map([
        ['conflict', 1],
        ['synced', 3],
      ]),
    );
    expect(await db.featureDao.setStatus('nobody', 'synced')).toBe(0);
  });
});

describe('queries', () => {
  // The ring starts at the lower left corner and repeats it at the end, as GeoJSON requires.
  const square = (x: number, y: number, size = 1) => ({
    type: 'Polygon',
    coordinates: [
      [
        [x, y],
        [x + size, y],
        [x + size, y + size],
        [x, y + size],
        [x, y],
      ],
    ],
  });

  // Against the box 0…1, edge starts exactly at x = 1 and corner meets it only at (0, 0); both
  // count. The R-tree keeps 32-bit floats, but 1.000001 still lies above 1 after rounding, so
  // apart stays out.
  test('inBbox is edge-inclusive, reads only its layer and skips locally deleted rows', async () => {
    const features = [
      serverFeature('inside', {}, square(0.2, 0.2, 0.5)),
      serverFeature('edge', {}, square(1, 0.2, 0.5)),
      serverFeature('corner', {}, square(-1, -1)),
      serverFeature('apart', {}, square(1.000001, 0)),
      serverFeature('other layer', { layer: 'l2' }, square(0.2, 0.2)),
      serverFeature('point on edge', {}, point(0, 0.5)),
    ];
    await db.transactionDao.applyAll(features, 1, 'p1');
    await db.contractDao.setFeatureBox('inside', { minx: 0.2, miny: 0.2, maxx: 0.7, maxy: 0.7 });
    const ids = (await db.featureDao.inBbox('l1', { minx: 0, miny: 0, maxx: 1, maxy: 1 })).map((r) => r.id);
    expect(ids.sort()).toEqual(['corner', 'edge', 'inside', 'point on edge']);
  });

  test('inBbox can leave out what meets an inner box and take fewer rows, never more than 5000', async () => {
    const features = [
      serverFeature('in view', {}, square(0.2, 0.2, 0.5)),
      serverFeature('across the edge', {}, square(0.8, 0.2, 0.5)),
      serverFeature('touching the view', {}, square(1, 0.2, 0.5)),
      serverFeature('in the margin', {}, square(1.2, 0.2, 0.5)),
      serverFeature('in the margin too', {}, square(-1.5, 0.2, 0.5)),
    ];
    await db.transactionDao.applyAll(features, 1, 'p1');
    const view = { minx: 0, miny: 0, maxx: 1, maxy: 1 };
    const around = { minx: -2, miny: -2, maxx: 3, maxy: 3 };
    const ids = async (options: BoxQueryOptions) =>
      (await db.featureDao.inBbox('l1', around, options)).map((r) => r.id).sort();
    // Touching counts as meeting here too, so the square starting at x = 1 is left out with those
    // in view. Only the squares at 1.2…1.7 and -1.5…-1 remain.
    expect(await ids({ outside: view })).toEqual(['in the margin', 'in the margin too']);
    expect(await ids({ outside: view, limit: 1 })).toHaveLength(1);
    expect(await ids({ limit: 0 })).toEqual([]);
    // A limit that is too large, negative or fractional is refused, not clamped; 0 is valid and
    // gives no rows.
    for (const limit of [5001, -1, 1.5]) {
      await expect(db.featureDao.inBbox('l1', around, { limit })).rejects.toThrow(RangeError);
    }
  });

  test('inBbox stops at 5000 rows', async () => {
    // The points run from x = 3 to 3.005002, all well inside the box, so only the limit can hold
    // back the last three.
    const many = Array.from({ length: 5003 }, (_, i) => serverFeature(`f${i}`, {}, point(3 + i * 1e-6, 6)));
    await db.transactionDao.applyAll(many, 1, 'p1');
    const found = await db.featureDao.inBbox('l1', { minx: 2, miny: 5, maxx: 4, maxy: 7 });
    expect(found).toHaveLength(5000);
    expect(new Set(found.map((r) => r.id)).size).toBe(5000);
  });

  test('geometryOf passes WKB errors on; attributesOf wants a JSON object', async () => {
    const wkb = Wkb.encode(new GeoPoint(new LonLat(1, 2)));
    const values = { id: 'bad', projectId: 'p1', layerId: 'l1', formVersion: 1, createdAt: at };
    // The row is written directly, as it needs contents a pull would not produce: one byte after a
    // complete WKB point, and attributes that are an array.
    await db.contractDao.insert(
      'features',
      Features.Companion.insert({ ...values, geomWkb: new Uint8Array([...wkb, 0]), attributesJson: '[1]' }),
    );
    const bad = await row('bad');
    expect(() => FeatureDao.geometryOf(bad)).toThrow(new FormatError('Trailing bytes after WKB geometry'));
    expect(() => FeatureDao.attributesOf(bad)).toThrow(TypeError);
    await db.featureDao.applyServer(serverFeature('f1', { attributes: { a: [1, 'b'] } }), 1, 'p1');
    expect(FeatureDao.attributesOf(await row('f1'))).toEqual({ a: [1, 'b'] });
  });

  test('watchChanges fires after each committed write to features, never for a rolled-back one', async () => {
    let events = 0;
    const off = db.featureDao.watchChanges().listen(() => events++);
    await db.featureDao.applyServer(serverFeature('f1'), 1, 'p1');
    expect(events).toBe(1);
    // The last argument makes the transaction fail after its writes. Neither that rollback nor the
    // outbox row queued next may raise the count, since the stream follows committed writes to
    // features alone.
    await expect(db.transactionDao.applyAll([serverFeature('f2')], 1, 'p1', true)).rejects.toThrow(failedOnPurpose);
    await queueFor('f2');
    expect(events).toBe(1);
    await db.featureDao.setStatus('f1', 'synced');
    expect(events).toBe(2);
    off();
    await db.featureDao.setStatus('f1', 'pending');
    expect(events).toBe(2);
  });
});
