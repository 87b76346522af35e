/*
 * Exercises the removal of a project's server data against an in-memory store, with one final case
 * going through a database opened from a temporary directory. Two projects get identical rows, p1
 * is dropped, and the tests compare returned totals, surviving rows, commits and deleted file
 * paths. Row counts can be read as soon as the drop returns, but file deletions start only after
 * the commit, so the tests await `settled()` before looking at paths or the log. The expected
 * totals depend on the exact seeded rows, so a change to the seed shifts the sums in several
 * tests.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { PiiSafeLogger } from '../security/pii_safe_logger.ts';
import { DateTime } from '../util/date_time.ts';
import { OrvaltDatabase } from './database.ts';
import { LayerDao } from './layer_dao.ts';
import { PackageDao } from './package_dao.ts';
import { ProjectDao } from './project_dao.ts';
import { memoryStoreDb } from './project_dao_testing.ts';
import { Attachments, Comments } from './schema/attachment_tables.ts';
import { Features, GnssObservations, PersonalValues } from './schema/feature_tables.ts';
import { Conflicts, Outbox } from './schema/outbox_tables.ts';
import { SyncState } from './schema/project_tables.ts';
import { ServerStateDrop } from './server_state_drop.ts';
import { inProcessStoreHost } from './worker/in_process_store.ts';
import type { StoreDb } from './worker/store_db.ts';

const at = DateTime.utc(Date.UTC(2025, 0, 1));
/**
 * Shared by all tests of the module and never reset, so change ids do not repeat between the two
 * seeded projects.
 */
let ord = 0;

function outbox(db: StoreDb, projectId: string, entity: string, entityId: string, state = 'queued') {
  // The template increments `ord` before the shorthand property reads it, so id and order agree:
  // the first call gives changeId `c1` with ord 1.
  const change = { changeId: `c${++ord}`, ord, projectId, entity, op: 'update', entityId, createdAt: at, state };
  db.insert(Outbox, Outbox.Companion.insert(change));
}

/** One project's server data: a kept and a dropped feature, attachment and comment each. */
function seed(db: StoreDb, p: string) {
  const layers = new LayerDao(db);
  const projects = new ProjectDao(db);
  const packages = new PackageDao(db);
  for (const id of [`${p}-f-keep`, `${p}-f-gone`]) {
    db.insert(
      Features,
      Features.Companion.insert({
        id,
        projectId: p,
        layerId: `${p}-field`,
        formVersion: 1,
        createdAt: at,
        minx: 1,
        miny: 1,
        maxx: 2,
        maxy: 2,
      }),
    );
  }
  // Both attachments hang on the kept feature and are fully uploaded, so only an outbox row can
  // decide which of them survives.
  for (const id of [`${p}-a-keep`, `${p}-a-gone`]) {
    const attachment = {
      id,
      projectId: p,
      featureId: `${p}-f-keep`,
      fieldKey: 'photo',
      kind: 'photo',
      mime: 'image/jpeg',
      bytes: 1,
      sha256: 'x',
      capturedAt: at,
    };
    db.insert(
      Attachments,
      Attachments.Companion.insert({ ...attachment, localPath: `/attachments/${id}.jpg`, uploadState: 'complete' }),
    );
  }
  for (const id of [`${p}-c-keep`, `${p}-c-gone`]) {
    db.insert(
      Comments,
      Comments.Companion.insert({ id, projectId: p, featureId: `${p}-f-keep`, body: 'b', createdAt: at }),
    );
  }
  // This conflict gets an outbox row below and is still deleted, because the delete on conflicts
  // does not consult the outbox.
  db.insert(
    Conflicts,
    Conflicts.Companion.insert({
      id: `${p}-x`,
      projectId: p,
      entity: 'feature',
      entityId: `${p}-f-keep`,
      type: 't',
      status: 'open',
      json: '{}',
    }),
  );
  // Four different states and entities are not needed for the match: the drop looks only at
  // `entity_id` and the project, so a rejected or parked change protects its record just as a
  // queued one does.
  outbox(db, p, 'feature', `${p}-f-keep`);
  outbox(db, p, 'attachment', `${p}-a-keep`, 'rejected');
  outbox(db, p, 'comment', `${p}-c-keep`, 'parked');
  outbox(db, p, 'conflict', `${p}-x`);
  layers.upsertLayer({ id: `${p}-engine`, key: 'blocks', kind: 'engine', current_product: 'P1' }, 1, p);
  const point = (x: number) => ({ type: 'Point', coordinates: [x, x] });
  layers.replaceEngineFeatures(`${p}-engine`, 'P1', [
    { id: 1, geometry: point(1) },
    { id: 2, geometry: point(2) },
  ]);
  projects.upsertEstate({ id: `${p}-e`, name: 'E' }, 1, p);
  projects.upsertMilestone({ id: `${p}-m` }, 1, p);
  projects.saveSyncState(
    new SyncState.Row({
      projectId: p,
      cursor: 'c',
      snapshotGeneration: 1,
      snapshotInProgress: false,
      lastSuccessAt: null,
    }),
  );
  packages.upsert({ id: `${p}-k`, sha256: 'aa', bytes: 1 }, p);
  // Gives the package row its local path; the drop collects only paths that are not null, so
  // without this call no package file would be expected among the deletions.
  packages.markVerified(`${p}-k`, `/packages/${p}-k.mbtiles`);
  db.insert(
    GnssObservations,
    GnssObservations.Companion.insert({ featureId: `${p}-f-gone`, ring: 0, vertex: 0, json: '{}' }),
  );
  db.insert(PersonalValues, new PersonalValues.Companion({ featureId: `${p}-f-gone`, valuesJson: '{}' }));
}

/**
 * Engine features are counted separately in the tests, since the drop finds them through their
 * layer and not through a project column.
 */
const counts = (db: StoreDb, p: string) =>
  Object.fromEntries(
    [
      'features',
      'attachments',
      'comments',
      'conflicts',
      'estates',
      'milestones',
      'packages',
      'sync_state',
      'layers',
      'outbox',
    ].map((t) => [t, Number(db.scalar(`SELECT count(*) FROM ${t} WHERE project_id = ?`, [p]))]),
  );

/**
 * With `failDelete` the file deleter rejects instead of recording the path, which stands for a
 * disk error after the commit.
 */
function setup(failDelete = false) {
  const { db, commits } = memoryStoreDb();
  const deleted: string[] = [];
  const files = {
    delete: async (path: string) => {
      if (failDelete) throw new Error('disk gone');
      deleted.push(path);
    },
  };
  seed(db, 'p1');
  seed(db, 'p2');
  // Empties the array in place, because the store helper holds the same one; the commits made by
  // seeding would otherwise be counted with the drop's.
  commits.length = 0;
  return { db, commits, deleted, drop: new ServerStateDrop(db, files) };
}

describe('dropServerState', () => {
  test('drops the server data but every record an outbox row names', async () => {
    const { db, drop, deleted, commits } = setup();
    // The terms follow the order of the delete statements: features, attachments, comments,
    // conflicts, engine features, estates, milestones, packages, sync state. They add up to 10.
    expect(drop.dropServerState('p1')).toBe(1 + 1 + 1 + 1 + 2 + 1 + 1 + 1 + 1);
    expect(counts(db, 'p1')).toEqual({
      features: 1,
      attachments: 1,
      comments: 1,
      conflicts: 0,
      estates: 0,
      milestones: 0,
      packages: 0,
      sync_state: 0,
      layers: 1,
      outbox: 4,
    });
    // The counts alone cannot tell which of two rows was spared, so the ids are checked too.
    expect(
      db
        .values(
          "SELECT id FROM features WHERE project_id = 'p1' UNION ALL SELECT id FROM attachments WHERE project_id = 'p1' UNION ALL SELECT id FROM comments WHERE project_id = 'p1'",
        )
        .flat(),
    ).toEqual(['p1-f-keep', 'p1-a-keep', 'p1-c-keep']);
    expect(db.values("SELECT cached_product FROM layers WHERE id = 'p1-engine'")).toEqual([['P1']]);
    expect(new LayerDao(db).staleEngineLayers('p1')).toEqual([]);
    expect(db.scalar("SELECT count(*) FROM engine_features WHERE layer_id = 'p1-engine'")).toBe(0);
    // The two entries left belong to p2. In the next index, 3 is p1's one kept feature plus p2's
    // two.
    expect(db.scalar('SELECT count(*) FROM engine_features_rtree')).toBe(2);
    expect(db.scalar('SELECT count(*) FROM features_rtree')).toBe(3);
    expect(db.scalar('SELECT count(*) FROM gnss_observations')).toBe(2);
    expect(db.scalar('SELECT count(*) FROM personal_values')).toBe(2);
    // All nine deletes must share one transaction; separate commits would show up here as more
    // entries.
    expect(commits).toHaveLength(1);

    await db.settled();
    // Sorted because the order of deletion is not part of what is tested. The file of `p1-a-keep`
    // is absent, as its row stays.
    expect(deleted.sort()).toEqual(['/attachments/p1-a-gone.jpg', '/packages/p1-k.mbtiles']);
  });

  test('another project is untouched, and a second drop deletes nothing', async () => {
    const { db, drop, deleted } = setup();
    const before = counts(db, 'p2');
    drop.dropServerState('p1');
    expect(counts(db, 'p2')).toEqual(before);
    expect(db.scalar("SELECT count(*) FROM engine_features WHERE layer_id = 'p2-engine'")).toBe(2);
    await db.settled();
    deleted.length = 0;
    // The rows spared the first time are still named by the outbox, so nothing matches and no path
    // is collected.
    expect(drop.dropServerState('p1')).toBe(0);
    await db.settled();
    expect(deleted).toEqual([]);
  });

  test('a project without outbox rows or layers loses all its server rows', () => {
    const { db, drop } = setup();
    db.run("DELETE FROM outbox WHERE project_id = 'p1'", [], ['outbox']);
    db.run("DELETE FROM layers WHERE project_id = 'p1'", [], ['layers']);
    // With no outbox rows both features, attachments and comments go, giving 11 in total. The 0 is
    // for engine features: they are selected through the project's layers, which were just
    // removed.
    expect(drop.dropServerState('p1')).toBe(2 + 2 + 2 + 1 + 0 + 1 + 1 + 1 + 1);
    expect(db.scalar("SELECT count(*) FROM engine_features WHERE layer_id = 'p1-engine'")).toBe(2);
  });

  test('a failing statement rolls back every delete and deletes no file', async () => {
    const { db, drop, deleted } = setup();
    const before = counts(db, 'p1');
    // Packages come eighth among the deletes, so seven statements have already run when the
    // trigger aborts; unchanged counts therefore prove a rollback. The file deletions are
    // registered after the last delete, so none is queued.
    db.conn.exec("CREATE TRIGGER refuse BEFORE DELETE ON packages BEGIN SELECT RAISE(ABORT, 'locked'); END");
    expect(() => drop.dropServerState('p1')).toThrow('locked');
    expect(counts(db, 'p1')).toEqual(before);
    await db.settled();
    expect(deleted).toEqual([]);
  });

  test('a file that cannot be deleted is logged and the drop stands', async () => {
    const { db, drop } = setup(true);
    expect(drop.dropServerState('p1')).toBe(10);
    await db.settled();
    expect(counts(db, 'p1').features).toBe(1);
    expect(PiiSafeLogger.instance.lines.at(-1)).toMatch(/WARNING drop: a file of the project could not be deleted/);
  });

  // Only `uploadState` decides the outcome here; the drop's SQL does not read the sync status,
  // which merely varies alongside it.
  test.each([
    { uploadState: 'waiting', syncStatus: 'staged', kept: true },
    { uploadState: 'waiting', syncStatus: 'pending', kept: true },
    { uploadState: 'pending', syncStatus: 'uploading', kept: true },
    { uploadState: 'failed', syncStatus: 'failed', kept: true },
    { uploadState: 'complete', syncStatus: 'synced', kept: false },
  ])(
    'a device photo ($uploadState, $syncStatus) without outbox rows: kept with its file $kept',
    async ({ uploadState, syncStatus, kept }) => {
      const { db, drop, deleted } = setup();
      // Without outbox rows the upload state is the only thing that can save a photo, and the
      // seeded, completed attachments all disappear, leaving at most `p1-own`.
      db.run("DELETE FROM outbox WHERE project_id = 'p1'", [], ['outbox']);
      const path = '/attachments/p1-own.jpg';
      db.insert(
        Attachments,
        Attachments.Companion.insert({
          id: 'p1-own',
          projectId: 'p1',
          featureId: 'p1-f-gone',
          fieldKey: 'photos',
          kind: 'photo',
          mime: 'image/jpeg',
          bytes: 1,
          sha256: 'x',
          capturedAt: at,
          localPath: path,
          uploadState,
          syncStatus,
        }),
      );
      drop.dropServerState('p1');
      await db.settled();
      expect(db.values("SELECT id FROM attachments WHERE project_id = 'p1'").flat()).toEqual(kept ? ['p1-own'] : []);
      // Row and file must share one fate: the path query uses the same condition as the delete, so
      // a kept photo never loses its file.
      expect(deleted.includes(path)).toBe(!kept);
    },
  );

  test('is a method of the open database', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvalt-drop-'));
    try {
      const open = await OrvaltDatabase.encryptedExecutor(
        inProcessStoreHost(),
        join(dir, 'orvalt_d.db'),
        'e5'.repeat(32),
      );
      await open.projectDao.upsertEstate({ id: 'e', name: 'E' }, 0, 'p1');
      // The estate is the only row stored for the project, hence 1.
      expect(await open.dropServerState('p1')).toBe(1);
      await open.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
