/*
 * Checks how the server's fields and the device's download state share one package row, on a new
 * store from `setup` in each test. `upsert` brings the server's side, while `setProgress`,
 * `markVerified` and `clearLocal` write the local side. `local` reads path, byte count and
 * verified flag together, so a test shows which of them a call left alone.
 */
import { describe, expect, test } from 'vitest';
import type { JsonObject } from '../util/json.ts';
import { PackageDao } from './package_dao.ts';
import { memoryStoreDb } from './project_dao_testing.ts';

function setup() {
  const store = memoryStoreDb();
  return { ...store, dao: new PackageDao(store.db) };
}

/**
 * The fraction in `bytes` shows the truncation: the column gets 1048576, while the stored JSON
 * keeps 1048576.9.
 */
const pkg = (extra: JsonObject = {}): JsonObject => ({ id: 'k1', sha256: 'aa', bytes: 1048576.9, ...extra });
const local = (dao: PackageDao) => {
  const row = dao.byId('k1');
  return row === null ? null : [row.localPath, row.downloadedBytes, row.verified];
};

describe('upsert', () => {
  test('an object of id, sha256 and bytes takes the fallbacks and no local state', () => {
    const { dao } = setup();
    dao.upsert(pkg(), 'p1');
    expect(dao.byId('k1')?.toJson()).toEqual({
      id: 'k1',
      projectId: 'p1',
      kind: 'plain',
      format: 'mbtiles',
      bytes: 1048576,
      sha256: 'aa',
      attribution: '',
      estateId: null,
      localPath: null,
      downloadedBytes: 0,
      verified: false,
      json: '{"id":"k1","sha256":"aa","bytes":1048576.9}',
      snapshotGen: 0,
    });
  });

  // Both values are refused while the row's values are being built, before the insert runs.
  test.each<[string, JsonObject]>([
    ['bytes as text', { bytes: '1048576' }],
    ['estate as a number', { estate: 4 }],
  ])('%s fails with a type error and writes nothing', (_, extra) => {
    const { dao } = setup();
    expect(() => dao.upsert(pkg(extra), 'p1')).toThrow(TypeError);
    expect(dao.byId('k1')).toBeNull();
  });

  test('a later upsert replaces the server fields and keeps project and download state', () => {
    const { dao } = setup();
    dao.upsert(pkg({ attribution: 'A', estate: 'e1' }), 'p1', { gen: 4 });
    dao.markVerified('k1', '/packages/k1.mbtiles');
    // The project is not among the updated columns, so p1 stays despite the p2 given here. The
    // estate is: a package without one overwrites 'e1' with null.
    dao.upsert(pkg({ attribution: 'B' }), 'p2');
    // The list carries no generation: the pulled one stays, so the snapshot's sweep keeps the package.
    expect(dao.byId('k1')).toMatchObject({ projectId: 'p1', attribution: 'B', estateId: null, snapshotGen: 4 });
    // The byte count is 0 because `markVerified` does not write it and no progress was set before.
    expect(local(dao)).toEqual(['/packages/k1.mbtiles', 0, true]);
  });

  test.each<[string, JsonObject]>([
    ['a new sha256', { sha256: 'bb' }],
    ['a new size', { bytes: 2048 }],
  ])('a verified package that comes with %s is no longer verified', (_, change) => {
    const { dao } = setup();
    dao.upsert(pkg(), 'p1');
    // Sets a byte count above 0, so that its reset by the changed package can be seen.
    dao.setProgress('k1', 1048576, '/packages/k1.mbtiles.part');
    dao.markVerified('k1', '/packages/k1.mbtiles');
    dao.upsert(pkg(change), 'p1');
    // Digest and size must both match for the count and the flag to survive. The path stays either
    // way, as `upsert` does not update it.
    expect(local(dao)).toEqual(['/packages/k1.mbtiles', 0, false]);
    expect(dao.verified('p1')).toEqual([]);
    expect(dao.byId('k1')?.json).toBe(JSON.stringify(pkg(change)));
  });
});

describe('queries and download bookkeeping', () => {
  test('forProject and verified keep to MBTiles of the project; verified only to finished files', () => {
    const { dao } = setup();
    dao.upsert(pkg({ id: 'done' }), 'p1');
    dao.upsert(pkg({ id: 'loading' }), 'p1');
    dao.upsert(pkg({ id: 'pmtiles', format: 'pmtiles' }), 'p1');
    dao.upsert(pkg({ id: 'other' }), 'p2');
    dao.markVerified('done', '/packages/done.mbtiles');
    // Marked verified and still missing from both lists, since each also filters on the format.
    dao.markVerified('pmtiles', '/packages/x');
    dao.setProgress('loading', 10, '/packages/loading.part');
    expect(
      dao
        .forProject('p1')
        .map((r) => r.id)
        .sort(),
    ).toEqual(['done', 'loading']);
    expect(dao.verified('p1').map((r) => r.id)).toEqual(['done']);
  });

  test('progress, verification and clearing set exactly their columns', () => {
    const { dao } = setup();
    dao.upsert(pkg(), 'p1');
    expect(dao.setProgress('k1', 4096, '/packages/k1.part')).toBe(1);
    expect(local(dao)).toEqual(['/packages/k1.part', 4096, false]);
    dao.markVerified('k1', '/packages/k1.mbtiles');
    // The 4096 from the progress call remains: verification sets path and flag only.
    expect(local(dao)).toEqual(['/packages/k1.mbtiles', 4096, true]);
    // Progress also takes the verified flag away, and a null path is stored as given.
    dao.setProgress('k1', 0, null);
    expect(local(dao)).toEqual([null, 0, false]);
    // Sets path and flag again, so that `clearLocal` has something to clear.
    dao.markVerified('k1', '/packages/k1.mbtiles');
    dao.clearLocal('k1');
    expect(local(dao)).toEqual([null, 0, false]);
    expect(dao.remove('k1')).toBe(1);
    expect(dao.byId('k1')).toBeNull();
  });

  test('an unknown id changes nothing and gives 0', () => {
    const { dao } = setup();
    // Each call gives the number of rows it touched, so an unknown id shows as 0 and not as an
    // error.
    expect([dao.setProgress('x', 1, null), dao.markVerified('x', '/p'), dao.clearLocal('x'), dao.remove('x')]).toEqual([
      0, 0, 0, 0,
    ]);
  });
});
