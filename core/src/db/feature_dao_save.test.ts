/*
 * Saves edited features through the test store and reads the rows, the outbox and the photo files
 * back to see what each save left. The groups go from a first save and its coalesced successor,
 * over features that came from the server, to photos and to saves that fail. Failures are judged
 * by a snapshot of four tables taken before and after, together with the photo files on disk and
 * the count of change events. Each test starts with a newly opened store, while the directory is
 * shared until the end of the run.
 */
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, test } from 'vitest';
import { GeoLineString, GeoPoint, GeoPolygon, LonLat } from '../geo/geometry.ts';
import { PendingChange } from '../sync/outbox_rules.ts';
import { DateTime } from '../util/date_time.ts';
import { ArgumentError, StateError } from '../util/errors.ts';
import type { JsonObject } from '../util/json.ts';
import { emptyGeometryMessage } from './feature_dao_save.ts';
import { localEdit, openTestStore, photo, serverFeature, type TestDb, testDir } from './feature_dao_testing.ts';
import { FeatureLocked } from './feature_locked.ts';
import { OutboxDao } from './outbox_dao.ts';
import type { AttachmentRow } from './schema/attachment_tables.ts';
import type { FeatureRow, GnssObservationRow } from './schema/feature_tables.ts';
import type { OutboxRow } from './schema/outbox_tables.ts';

/**
 * Photo files of every test land here under random names, so they can't collide before the one
 * cleanup at the end.
 */
const dir = testDir();
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const first = DateTime.utc(Date.UTC(2025, 5, 1, 8));
/**
 * A later time than `first`, so that a creation time and an update time can't be mistaken for each
 * other.
 */
const second = first.add(60_000);
/**
 * The helpers below read this variable when called, so they follow the store that `beforeEach`
 * puts here.
 */
let db: TestDb;
beforeEach(async () => {
  db = await openTestStore(dir);
});

/**
 * The cast hides a null for an unknown id; the matchers then fail on it.
 */
const row = async (id: string) => (await db.featureDao.byId(id)) as FeatureRow;
const observations = async () => (await db.contractDao.rows('gnss_observations')) as unknown as GnssObservationRow[];
const outbox = async () => (await db.contractDao.rows('outbox')) as unknown as OutboxRow[];
const feature = (id: string) => db.outboxDao.forEntity('feature', id);

/** Everything a save may touch, to compare before and after. */
async function snapshot() {
  // Whole tables are read, so a stray change to another feature's rows would show too. Photo files
  // are not part of it and need their own `existsSync` checks.
  return {
    features: await db.contractDao.rows('features'),
    observations: await observations(),
    outbox: await outbox(),
    attachments: await db.contractDao.rows('attachments'),
  };
}

/**
 * Gives the lowercase UUID form that a save recognises as a reference; any other text in the
 * attributes is ignored.
 */
const uuid = (n: number) => `0190a1b2-0000-7000-8000-${String(n).padStart(12, '0')}`;

/**
 * Puts a real file on disk and stages its row, without any outbox change. The path is returned
 * because a test must still be able to look for the file once the row is gone.
 */
async function stagedPhoto(n: number, featureId = 'f1'): Promise<string> {
  const path = join(dir, `${crypto.randomUUID()}.jpg`);
  writeFileSync(path, new Uint8Array([1, 2, 3]));
  await db.attachmentDao.stage(photo(uuid(n), featureId, path));
  return path;
}

describe('a new feature', () => {
  test('one pending row created here, its observations and one create change without base', async () => {
    // The vertex 1.9 is truncated to 1 for its column, while the JSON text keeps the 1.9 as
    // measured.
    const edit = localEdit('f1', {
      observations: [
        { ring: 0, vertex: 0, source: 'gnss' },
        { ring: 0, vertex: 1.9, source: 'manual' },
      ],
    });
    await db.featureDao.saveLocal(edit, first);
    const f = await row('f1');
    // A point's box has no extent, so minimum and maximum agree at 3.25 and 6.5. `updatedAt` is
    // null because only the update branch of the save sets it.
    expect(f).toMatchObject({
      projectId: 'p1',
      layerId: 'l1',
      estateId: 'e1',
      formVersion: 3,
      title: 'Blocked drain',
      fix: 'rtk_fixed',
      sigmaH: 0.02,
      attributesJson: '{"category":"drain"}',
      syncStatus: 'pending',
      createdHere: true,
      version: null,
      updatedAt: null,
      qaFlagsJson: '[]',
      snapshotGen: 0,
      minx: 3.25,
      maxx: 3.25,
      miny: 6.5,
      maxy: 6.5,
    });
    expect(f.createdAt.equals(first)).toBe(true);
    expect((await observations()).map((o) => [o.featureId, o.ring, o.vertex, o.json])).toEqual([
      ['f1', 0, 0, '{"ring":0,"vertex":0,"source":"gnss"}'],
      ['f1', 0, 1, '{"ring":0,"vertex":1.9,"source":"manual"}'],
    ]);
    const [change] = await feature('f1');
    // The save builds its change with `ord` 0; the 1 is the place given on entering the empty
    // queue.
    expect(change).toMatchObject({ op: 'create', baseVersion: null, state: 'queued', ord: 1 });
    expect(change?.data).toEqual({
      layer: 'l1',
      estate: 'e1',
      form_version: 3,
      geometry: { type: 'Point', coordinates: [3.25, 6.5] },
      attributes: { category: 'drain' },
      gnss: edit.observations,
    });
    // `toEqual` ignores the order of keys, so the order in which the payload is written is checked
    // separately.
    expect(Object.keys(change?.data ?? {})).toEqual([
      'layer',
      'estate',
      'form_version',
      'geometry',
      'attributes',
      'gnss',
    ]);
    expect((await outbox())[0]?.createdAt.equals(first)).toBe(true);
  });

  test('a second save updates the row, replaces the observations and coalesces into the one create', async () => {
    await db.featureDao.saveLocal(localEdit('f1'), first);
    const [created] = await feature('f1');
    const line = new GeoLineString([new LonLat(3, 6), new LonLat(3.5, 6.25)]);
    const edit = localEdit('f1', {
      geometry: line,
      observations: [],
      estateId: null,
      attributes: { category: 'road' },
    });
    // The row exists by now, so the save asks for an update. The create is still queued, and the
    // two fold into one create with the first change id, no base version and the newer data.
    await db.featureDao.saveLocal(edit, second);
    const f = await row('f1');
    // The box follows the line, 3 to 3.5 by 6 to 6.25. `createdHere` and `createdAt` survive
    // because the update doesn't write them.
    expect(f).toMatchObject({ minx: 3, maxx: 3.5, miny: 6, maxy: 6.25, estateId: null, createdHere: true });
    expect(f.createdAt.equals(first)).toBe(true);
    expect(f.updatedAt?.equals(second)).toBe(true);
    expect(await observations()).toEqual([]);
    const changes = await feature('f1');
    expect(changes).toHaveLength(1);
    expect(changes[0]).toMatchObject({ changeId: created?.changeId, op: 'create', baseVersion: null });
    expect(changes[0]?.data).toMatchObject({ estate: null, attributes: { category: 'road' }, gnss: [] });
  });
});

describe('over a stored feature', () => {
  test('a pulled feature: an update on its version; server-only columns stay', async () => {
    const pulled = serverFeature('f1', { version: 7, qa_flags: ['gap'], created_by: { name: 'Ada' }, area_ha: 2 });
    await db.featureDao.applyServer(pulled, 3, 'p1');
    await db.featureDao.saveLocal(localEdit('f1'), first);
    // Version, QA flags, creator and generation are left out of the update and so keep the
    // server's values. The area goes from 2 to null, since each save clears the measures held for
    // the previous geometry.
    expect(await row('f1')).toMatchObject({
      createdHere: false,
      version: 7,
      qaFlagsJson: '["gap"]',
      createdByName: 'Ada',
      areaHa: null,
      snapshotGen: 3,
      syncStatus: 'pending',
    });
    // The base version is the stored row's 7, the state this edit started from.
    expect((await feature('f1')).map((c) => [c.op, c.baseVersion])).toEqual([['update', 7]]);
  });

  test('a rejected feature can be saved again and becomes pending, its error cleared', async () => {
    await db.featureDao.applyServer(serverFeature('f1', { version: 2 }), 1, 'p1');
    await db.featureDao.setStatus('f1', 'rejected', { error: 'invalid: title' });
    // Only the status `conflict` locks a feature; `rejected` lets the save through, which resets
    // both status and error.
    await db.featureDao.saveLocal(localEdit('f1'), first);
    expect(await row('f1')).toMatchObject({ syncStatus: 'pending', lastError: null });
  });

  test('a feature in conflict refuses the save with FeatureLocked and nothing changes', async () => {
    await db.featureDao.saveLocal(localEdit('f1'), first);
    await db.featureDao.setStatus('f1', 'conflict', { conflictId: 'c1' });
    await stagedPhoto(1);
    // Taken after the conflict and the staging, so any difference later can come only from the
    // refused save.
    const before = await snapshot();
    // Past the lock, this edit would empty the observations and queue the photo, so a check made
    // too late would show in the snapshot.
    const edit = localEdit('f1', { observations: [], attributes: { photos: [uuid(1)] } });
    // Turning the rejection into a value allows checks on class, id and message together; a save
    // that succeeded would give undefined and fail the next line.
    const error = await db.featureDao.saveLocal(edit, second).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FeatureLocked);
    expect(error).toMatchObject({ featureId: 'f1', message: 'FeatureLocked(f1): resolve the conflict first' });
    expect(await snapshot()).toEqual(before);
  });
});

describe('photos', () => {
  test('referenced staged photos are queued; unreferenced ones go with their files', async () => {
    const paths = await Promise.all([1, 2, 3, 4, 5, 6].map((n) => stagedPhoto(n)));
    // Photos 1, 2 and 3 count as references: in a list, in a nested list and as a plain value.
    // Photo 4 is in upper case, photo 5 sits inside a map and photo 6 is named nowhere, so those
    // three are dropped with their files.
    const attributes: JsonObject = {
      photos: [uuid(1), [uuid(2)], uuid(4).toUpperCase()],
      cover: uuid(3),
      notes: { photo: uuid(5) },
      count: 6,
    };
    await db.featureDao.saveLocal(localEdit('f1', { attributes }), first);
    const left = (await db.attachmentDao.ofFeature('f1')) as AttachmentRow[];
    expect(left.map((a) => [a.id, a.syncStatus]).sort()).toEqual([
      [uuid(1), 'pending'],
      [uuid(2), 'pending'],
      [uuid(3), 'pending'],
    ]);
    expect(paths.map(existsSync)).toEqual([true, true, true, false, false, false]);
    // The feature's change comes first because the save enqueues it before it turns to the
    // attachments.
    expect((await outbox()).map((o) => [o.entity, o.op, o.entityId])).toEqual([
      ['feature', 'create', 'f1'],
      ['attachment', 'create', uuid(1)],
      ['attachment', 'create', uuid(2)],
      ['attachment', 'create', uuid(3)],
    ]);
  });

  test('a later save without a photo that its field held queues the delete; the pair cancels', async () => {
    const path = await stagedPhoto(1);
    await db.featureDao.saveLocal(localEdit('f1', { attributes: { photos: [uuid(1)] } }), first);
    // The attributes have no `photos` key at all, so the save says nothing about that field and
    // the photo stays.
    await db.featureDao.saveLocal(localEdit('f1', { attributes: { title: 'x' } }), second);
    expect(existsSync(path)).toBe(true);
    // Now the key is present with an empty list, which does drop the photo. Its create was never
    // sent, so create and delete cancel out and only the feature's change is left.
    await db.featureDao.saveLocal(localEdit('f1', { attributes: { photos: [] } }), second);
    expect(existsSync(path)).toBe(false);
    expect((await outbox()).map((o) => o.entity)).toEqual(['feature']);
  });
});

describe('all or nothing', () => {
  // A ring without positions has no box, which the save refuses before it writes anything.
  const polygon = GeoPolygon.fromOpenRing([]);

  // Each case has a name, a step that prepares the store and the fields that spoil the edit. They
  // stop the save at different depths: the geometry before any write, the observation after the
  // row update, the queued delete at the feature's change, and the photo in the last step.
  test.each<[string, (db: TestDb) => Promise<unknown>, object]>([
    ['an observation without a numeric ring', async () => undefined, { observations: [{ ring: 'a', vertex: 0 }] }],
    ['an empty geometry', async () => undefined, { geometry: polygon }],
    [
      'a change after a queued delete of the feature',
      (t) =>
        t.outboxDao.enqueue(
          'p1',
          new PendingChange({
            changeId: OutboxDao.newChangeId(),
            entity: 'feature',
            op: 'delete',
            entityId: 'f1',
            baseVersion: 4,
            data: null,
            state: 'queued',
            ord: 0,
          }),
          first,
        ),
      {},
    ],
    [
      'a photo whose create change is already queued',
      (t) =>
        t.outboxDao.enqueue(
          'p1',
          new PendingChange({
            changeId: OutboxDao.newChangeId(),
            entity: 'attachment',
            op: 'create',
            entityId: uuid(2),
            baseVersion: null,
            data: {},
            state: 'queued',
            ord: 0,
          }),
          first,
        ),
      {},
    ],
  ])('a save that fails on %s leaves the store and every photo file as they were', async (_, arrange, fields) => {
    await db.featureDao.saveLocal(localEdit('f1', { observations: [{ ring: 0, vertex: 0, old: true }] }), first);
    // With version 4 and its outbox changes removed below, the feature looks like one the server
    // already has, so the failing save is an update.
    await db.featureDao.setStatus('f1', 'synced', { version: 4 });
    for (const c of await feature('f1')) await db.outboxDao.remove(c.changeId);
    const dropped = await stagedPhoto(1); // unreferenced: its row goes before the failing photo is reached
    const failing = await stagedPhoto(2);
    // Has to come after the loop that empties the outbox, which would remove a queued delete of
    // `f1`, and before the snapshot, which must include what is prepared here.
    await arrange(db);
    const before = await snapshot();
    let events = 0;
    const off = db.featureDao.watchChanges().listen(() => events++);
    // `fields` is spread last so that a case can override the defaults; the attributes keep naming
    // photo 2 and leave out photo 1.
    const edit = localEdit('f1', { attributes: { photos: [uuid(2)] }, ...fields });
    await expect(db.featureDao.saveLocal(edit, second)).rejects.toThrow();
    off();
    expect(await snapshot()).toEqual(before);
    expect([existsSync(dropped), existsSync(failing)]).toEqual([true, true]);
    // A rolled back save must not wake listeners, as there is nothing new to read.
    expect(events).toBe(0);
  });

  test('the failures reach the caller as their own errors', async () => {
    await expect(
      db.featureDao.saveLocal(localEdit('f1', { geometry: GeoPolygon.fromOpenRing([]) }), first),
    ).rejects.toThrow(new ArgumentError(emptyGeometryMessage));
    await db.featureDao.saveLocal(localEdit('f1'), first);
    // A change that is being sent can no longer absorb a later edit, which decides the two entries
    // expected at the end.
    await db.outboxDao.setState(
      (await feature('f1')).map((c) => c.changeId),
      'sending',
    );
    const attachment = new PendingChange({
      changeId: OutboxDao.newChangeId(),
      entity: 'attachment',
      op: 'create',
      entityId: uuid(1),
      baseVersion: null,
      data: {},
      state: 'queued',
      ord: 0,
    });
    await db.outboxDao.enqueue('p1', attachment, first);
    await stagedPhoto(1);
    await expect(
      db.featureDao.saveLocal(localEdit('f1', { attributes: { photos: [uuid(1)] } }), second),
    ).rejects.toThrow(new StateError(`A attachment with id ${uuid(1)} already exists`));
    // This edit doesn't name the photo, so the blocked attachment create is not touched and the
    // save succeeds.
    await db.featureDao.saveLocal(localEdit('f1', { geometry: new GeoPoint(new LonLat(-1, -2)) }), second);
    // The create stays as sent and the edit waits behind it as an update. The row has no version
    // yet, so the base of 1 comes from the queue and not from the stored feature.
    expect((await feature('f1')).map((c) => [c.state, c.op, c.baseVersion])).toEqual([
      ['sending', 'create', null],
      ['queued', 'update', 1],
    ]);
  });

  test('a committed save announces features once, after its commit', async () => {
    let events = 0;
    const off = db.featureDao.watchChanges().listen(() => events++);
    await db.featureDao.saveLocal(localEdit('f1'), first);
    off();
    // The save writes several rows but counts once. Listening has already ended here, so the event
    // must arrive no later than the save's own result.
    expect(events).toBe(1);
  });
});
