// The store's contract: one suite that both engines must pass, Node's through the in-process host
// (store_contract.test.ts) and Chromium's through the real worker (store_contract.web.test.ts).

import { describe, expect, test } from 'vitest';
import { DateTime } from '../../util/date_time.ts';
import { ArgumentError, StateError } from '../../util/errors.ts';
import { databaseKeyMessage } from '../database_file.ts';
import { Features } from '../schema/feature_tables.ts';
import { InvalidDataException } from '../schema/invalid_data.ts';
import { EngineFeatures } from '../schema/layer_tables.ts';
import { Projects } from '../schema/project_tables.ts';
import { SqliteException } from '../sqlite_exception.ts';
import type { StoreDatabase, StoreHost } from '../store_facade.ts';
import { type Box, type ContractCalls, contractCallNames } from './contract_dao.ts';

/**
 * 32 times two digits gives the 64 lower-case hex characters a key must have; the tests below
 * refuse 63, 65 and upper case.
 */
export const testKey = 'a1'.repeat(32);
/**
 * Well formed like `testKey` but different, so it passes the format check and fails only when the
 * file is read.
 */
export const otherKey = 'b2'.repeat(32);

export type ContractEnv = {
  /** A host whose worker includes the contract DAO. */
  host: () => StoreHost;
  /** A file name no other test uses. */
  newFile: () => string;
};

export type ContractDb = StoreDatabase<ContractCalls>;

/**
 * A malformed key rejects this promise. A well-formed but wrong key, or a refused schema version,
 * shows only at the first DAO call.
 */
export function openContractDb(host: StoreHost, file: string, key = testKey): Promise<ContractDb> {
  return host.openDatabase(contractCallNames, file, key);
}

/**
 * Builds a valid feature insert in which only the id and the bounds vary. With no box the four
 * bounds are left out and stored as null, which keeps the feature out of the R-tree. The month in
 * `Date.UTC` counts from zero, so the date is 1 March 2025.
 */
export function featureCompanion(id: string, box: Box | null = null) {
  return Features.Companion.insert({
    id,
    projectId: 'p1',
    layerId: 'l1',
    formVersion: 1,
    createdAt: DateTime.utc(Date.UTC(2025, 2, 1)),
    ...(box ?? {}),
  });
}

const at = DateTime.utc(Date.UTC(2025, 0, 2, 3, 4, 5, 6));

/**
 * Registers the suites under the engine's name, so it must be called while a test file loads. All
 * that differs between engines comes in through `env`; a test added here runs on each of them.
 */
export function storeContract(engine: string, env: ContractEnv): void {
  // Asks `env` for a host at every opening. On Node that is a new host with its own server, so a
  // reopened database can only know what the file holds.
  const open = (file: string, key = testKey) => openContractDb(env.host(), file, key);

  describe(`store on ${engine}: opening`, () => {
    test('a new file holds the whole schema at version 1; reopening creates nothing', async () => {
      const file = env.newFile();
      const db = await open(file);
      const info = await db.schemaDao.info();
      const count = (type: string) => info.objects.filter((o) => o.type === type).length;
      expect([count('table'), count('trigger'), count('index')]).toEqual([16, 5, 3]);
      expect(info.objects.map((o) => o.name)).toEqual(
        expect.arrayContaining(['features_rtree', 'engine_features_rtree']),
      );
      expect(info.userVersion).toBe(1);
      expect(info.openingStatements).toHaveLength(14 + 7 + 3 + 2);
      expect(info.openingStatements[0]).toMatch(/^CREATE TABLE IF NOT EXISTS "projects" /);
      // The order is part of the contract. SQLite ignores `foreign_keys` inside a transaction, so
      // it follows the commit, and the version comes last so that an opening cut short before it
      // is repeated in full.
      expect(info.openingStatements.slice(-2)).toEqual(['PRAGMA foreign_keys = ON', 'PRAGMA user_version = 1;']);
      expect(info.cipherVersion).toMatch(/^SQLite3 Multiple Ciphers/);
      await db.close();

      const again = await open(file);
      const second = await again.schemaDao.info();
      // Foreign key enforcement belongs to the connection and is not stored in the file, so it is
      // set again even when the version already matches.
      expect(second.openingStatements).toEqual(['PRAGMA foreign_keys = ON']);
      expect(second.objects).toEqual(info.objects);
      await again.close();
    });

    test('a wrong key fails at the first call, every time, and leaves the bytes as they were', async () => {
      const file = env.newFile();
      const db = await open(file);
      await db.contractDao.insert('projects', Projects.Companion.insert({ id: 'p', code: 'c', name: 'n', role: 'r' }));
      await db.close();
      const host = env.host();
      // Taken after the close, so the comparison below sees only what the attempt with the wrong
      // key changed.
      const before = await host.readFile(file);

      // This succeeds although the key is wrong: the failure waits for the first call.
      const wrong = await open(file, otherKey);
      const notADatabase = { name: 'SqliteException', code: 'SQLITE_NOTADB' };
      // Two calls on the same object: the first checks name and code, the second that the failure
      // repeats and arrives as a real `SqliteException`, not just an object with the same fields.
      await expect(wrong.schemaDao.info()).rejects.toMatchObject(notADatabase);
      await expect(wrong.schemaDao.info()).rejects.toBeInstanceOf(SqliteException);
      await wrong.close();
      expect(await host.readFile(file)).toEqual(before);

      const right = await open(file);
      // The failed attempt must not have harmed the file: the right key still finds the one
      // project.
      expect(await right.contractDao.rows('projects')).toHaveLength(1);
      await right.close();
    });

    test('a file at schema version 2 is refused, and stays refused on that object', async () => {
      const file = env.newFile();
      const db = await open(file);
      // Changes only the version number; the tables stay those of version 1, so the refusal can
      // come from nothing but the version check.
      await db.contractDao.setUserVersion(2);
      await db.close();
      const newer = await open(file);
      const refusal = new StateError('No upgrade path from schema version 2 to 1');
      await expect(newer.schemaDao.info()).rejects.toThrow(refusal);
      // A second call through another DAO must meet the same refusal, so a failed opening cannot
      // be passed by simply asking again.
      await expect(newer.contractDao.rows('projects')).rejects.toThrow(refusal);
      await newer.close();
    });

    test.each([
      { name: 'upper-case hex', key: 'A1'.repeat(32) },
      { name: '63 characters', key: 'a'.repeat(63) },
      { name: '65 characters', key: 'a'.repeat(65) },
      { name: 'a trailing line break', key: `${testKey}\n` },
    ])('a key of $name is refused before any file exists', async ({ key }) => {
      const file = env.newFile();
      const host = env.host();
      await expect(openContractDb(host, file, key)).rejects.toThrow(new ArgumentError(databaseKeyMessage));
      // Null means that no file exists, which is stricter than an empty one.
      expect(await host.readFile(file)).toBeNull();
    });

    test('the bytes on disk hold no plaintext', async () => {
      const file = env.newFile();
      const db = await open(file);
      const marker = 'MARKER-7f3e9c-plaintext';
      await db.contractDao.insert(
        'projects',
        Projects.Companion.insert({ id: 'p', code: marker, name: marker, role: 'r' }),
      );
      await db.close();
      const bytes = (await env.host().readFile(file)) ?? new Uint8Array();
      // Guards the negative checks below: a missing file becomes an empty array here, and that
      // would hold no plaintext either.
      expect(bytes.length).toBeGreaterThan(4096);
      // This decoding accepts any byte and leaves ASCII as it is, so readable text anywhere in the
      // file would be found.
      const text = new TextDecoder('latin1').decode(bytes);
      expect(text.startsWith('SQLite format 3')).toBe(false);
      expect(text).not.toContain(marker);
      expect(text).not.toContain('CREATE TABLE');
    });
  });

  describe(`store on ${engine}: tables`, () => {
    test('a feature enters the R-tree only with bounds, follows them and leaves on delete', async () => {
      const db = await open(env.newFile());
      const dao = db.contractDao;
      await dao.insert('features', featureCompanion('f1'));
      expect(await dao.rtree('features_rtree')).toEqual([]);
      await dao.setFeatureBox('f1', { minx: 3, miny: 6, maxx: 4, maxy: 7 });
      // The entry's id is the feature's `rid`, 1 for the first row, not its text id. Small whole
      // numbers are used because the R-tree stores 32-bit floats, which hold them exactly.
      expect(await dao.rtree('features_rtree')).toEqual([{ id: 1, minx: 3, miny: 6, maxx: 4, maxy: 7 }]);
      await dao.setFeatureBox('f1', { minx: 5, miny: 6, maxx: 8, maxy: 9 });
      // The box now spans x 5 to 8 and y 6 to 9, so it overlaps this query. The next query ends at
      // x 4, where only the old box reached; a stale entry would be found there.
      expect(await dao.featuresIn({ minx: 7, miny: 8, maxx: 10, maxy: 10 })).toEqual(['f1']);
      expect(await dao.featuresIn({ minx: 0, miny: 0, maxx: 4, maxy: 4 })).toEqual([]);
      // One missing bound is enough to take the entry out, though the other three are still set.
      await dao.setFeatureMinx('f1', null);
      expect(await dao.rtree('features_rtree')).toEqual([]);
      await dao.insert('features', featureCompanion('f2', { minx: 1, miny: 1, maxx: 2, maxy: 2 }));
      expect((await dao.rtree('features_rtree')).map((e) => e.id)).toEqual([2]);
      // `f2` is deleted while it has an entry and `f1` while it has none; both must work.
      await dao.deleteFeature('f2');
      await dao.deleteFeature('f1');
      expect(await dao.rtree('features_rtree')).toEqual([]);
      await db.close();
    });

    test('engine features enter their R-tree on insert and leave on delete; rids are never reused', async () => {
      const db = await open(env.newFile());
      // Features differ only in `fid`, which also gives the bounds: `ef(2)` covers 2 to 3 on both
      // axes. Using the same `fid` twice therefore collides within one layer and product.
      const ef = (fid: number) =>
        EngineFeatures.Companion.insert({
          layerId: 'L',
          productId: 'P',
          fid,
          geomWkb: new Uint8Array([1, 2]),
          minx: fid,
          miny: fid,
          maxx: fid + 1,
          maxy: fid + 1,
          propsJson: '{}',
        });
      expect(await db.contractDao.insertAll('engine_features', [ef(1), ef(2)])).toBe(2);
      expect((await db.contractDao.rtree('engine_features_rtree')).map((e) => e.id)).toEqual([1, 2]);
      await expect(db.contractDao.insert('engine_features', ef(2))).rejects.toMatchObject({
        code: 'SQLITE_CONSTRAINT_UNIQUE',
      });
      // The highest rid is removed on purpose. A plain SQLite rowid is the current maximum plus
      // one, so 2 would be handed out again; here the next insert must get 3.
      await db.contractDao.deleteByRid('engine_features', 2);
      expect((await db.contractDao.rtree('engine_features_rtree')).map((e) => e.id)).toEqual([1]);
      expect(await db.contractDao.insert('engine_features', ef(3))).toBe(3);
      // `fid` 2 is free again after the delete, but its new row gets rid 4, not the old 2.
      expect(await db.contractDao.insert('engine_features', ef(2))).toBe(4);
      await db.close();
    });

    test('defaults fill what an insert leaves out, and rows come back equal across the wire', async () => {
      const db = await open(env.newFile());
      // A time that is not UTC, so the test can tell whether its offset survives storage and
      // transport or is flattened to UTC.
      const local = DateTime.withOffset(Date.UTC(2025, 5, 1, 8), 60);
      await db.contractDao.insert(
        'features',
        featureCompanion('f1').copyWith({ geomWkb: new Uint8Array([0, 1, 255]), updatedAt: local }),
      );
      const [row] = (await db.contractDao.rows('features')) as unknown as InstanceType<typeof Features.Row>[];
      // Structured cloning drops an object's class, so the row must have been rebuilt as a
      // `Features.Row` on this side.
      expect(row).toBeInstanceOf(Features.Row);
      // Compares only the listed fields, those the insert left out: some take a default, while the
      // nullable ones stay null.
      expect(row?.toJson()).toMatchObject({
        rid: 1,
        title: '',
        attributesJson: '{}',
        qaFlagsJson: '[]',
        syncStatus: 'synced',
        createdHere: false,
        localDeleted: false,
        snapshotGen: 0,
        version: null,
        minx: null,
      });
      expect(row?.updatedAt?.equals(local)).toBe(true);
      expect(row?.updatedAt?.isUtc).toBe(false);
      expect(row?.createdAt.isUtc).toBe(true);
      expect([...(row?.geomWkb ?? [])]).toEqual([0, 1, 255]);
      // A second read gives separate objects, so equality and hash must go by value, including the
      // blob's bytes.
      const [again] = await db.contractDao.rows('features');
      expect(row?.equals(again)).toBe(true);
      expect(row?.hashCode()).toBe(again?.hashCode());
      await db.close();
    });

    test('an invalid insert fails with its integrity message; a duplicate with the constraint', async () => {
      const db = await open(env.newFile());
      // Built with the plain constructor and without `formVersion`, so the gap must be caught when
      // the row is inserted.
      const missing = new Features.Companion({ id: 'f', projectId: 'p', layerId: 'l', createdAt: at });
      await expect(db.contractDao.insert('features', missing)).rejects.toThrow(
        new InvalidDataException(
          `Sorry, ${missing.toString()} cannot be used for that because: \n` +
            "• formVersion: This value was required, but isn't present\n",
        ),
      );
      await db.contractDao.insert('features', featureCompanion('f'));
      await expect(db.contractDao.insert('features', featureCompanion('f'))).rejects.toMatchObject({
        name: 'SqliteException',
        code: 'SQLITE_CONSTRAINT_UNIQUE',
      });
      await expect(db.contractDao.rows('no_such_table')).rejects.toThrow(new RangeError('No table no_such_table'));
      await db.close();
    });

    test('a failed savepoint undoes only its own writes; a failed transaction undoes all', async () => {
      const db = await open(env.newFile());
      const p = (id: string) => Projects.Companion.insert({ id, code: id, name: id, role: 'r' });
      // `a` is written by the outer transaction and `b` inside the savepoint. The flag makes the
      // inner part fail, and the outer one still commits.
      expect(await db.contractDao.nested('projects', p('a'), p('b'), true)).toBe('inner undone');
      expect(await db.contractDao.nested('projects', p('c'), p('d'), false)).toBe('inner kept');
      await expect(db.contractDao.insertAll('projects', [p('e'), p('f')], true)).rejects.toThrow('Failed on purpose');
      const ids = (await db.contractDao.rows('projects')).map((r) => (r as unknown as { id: string }).id);
      // `b` went with its savepoint, and `e` and `f` with their transaction, although both rows
      // were valid; `a`, `c` and `d` remain.
      expect(ids).toEqual(['a', 'c', 'd']);
      await db.close();
    });
  });

  describe(`store on ${engine}: watches`, () => {
    test('a watch re-runs after committed writes to its tables only, once per transaction', async () => {
      const db = await open(env.newFile());
      // Collects the row count of each run of the watch, so the list shows both how often it ran
      // and what it saw.
      const seen: number[] = [];
      const stop = db
        .watch(['features'], async () => (await db.contractDao.rows('features')).length)
        .listen((n) => seen.push(n));
      const settle = async () => {
        await db.schemaDao.info(); // a call behind the watch's re-run keeps the order
        await db.schemaDao.info();
      };
      await settle();
      await db.contractDao.insert('features', featureCompanion('f1'));
      await settle();
      await db.contractDao.insert('projects', Projects.Companion.insert({ id: 'p', code: 'c', name: 'n', role: 'r' }));
      await settle();
      // Two rows in one transaction must cause one run that sees both, not one run for each row.
      await db.contractDao.insertAll('features', [featureCompanion('f2'), featureCompanion('f3')]);
      await settle();
      // A rolled-back write must not wake the watch; a needless run would add a second 3 to the
      // list.
      await expect(db.contractDao.insertAll('features', [featureCompanion('f4')], true)).rejects.toThrow();
      await settle();
      // 0 from the first run, 1 after `f1`, 3 after `f2` and `f3` together. The write to
      // `projects` and the failed transaction added nothing.
      expect(seen).toEqual([0, 1, 3]);
      stop();
      // Makes a fourth row after the watch was stopped; a listener still attached would report 4.
      await db.contractDao.insert('features', featureCompanion('f5'));
      await settle();
      expect(seen).toEqual([0, 1, 3]);
      await db.close();
    });

    test('a closed database refuses calls', async () => {
      const db = await open(env.newFile());
      await db.close();
      await expect(db.schemaDao.info()).rejects.toThrow(new StateError('The database is closed'));
    });
  });
}

/** Fills a store file for the other engine to open: a project named after its maker and one bounded feature. */
export async function writeInteropFixture(db: ContractDb, madeIn: string): Promise<void> {
  await db.contractDao.insert(
    'projects',
    Projects.Companion.insert({ id: 'p1', code: 'K1', name: madeIn, role: 'client' }),
  );
  // The bounds are fractions, so their stored form must also be read alike by both engines.
  await db.contractDao.insert('features', featureCompanion('f1', { minx: 3.1, miny: 6.2, maxx: 3.3, maxy: 6.4 }));
}

/** Checks a file another engine wrote with `writeInteropFixture`, through this engine. */
export async function checkInteropFixture(db: ContractDb, madeIn: string): Promise<void> {
  const info = await db.schemaDao.info();
  expect(info.userVersion).toBe(1);
  expect(info.openingStatements).toEqual(['PRAGMA foreign_keys = ON']);
  const [project] = (await db.contractDao.rows('projects')) as unknown as { name: string }[];
  expect(project?.name).toBe(madeIn);
  // A box of no size is a point query. The point (3.2, 6.3) lies well inside the feature's bounds,
  // 3.1 to 3.3 and 6.2 to 6.4, so the rounding of R-tree coordinates cannot change the result.
  expect(await db.contractDao.featuresIn({ minx: 3.2, miny: 6.3, maxx: 3.2, maxy: 6.3 })).toEqual(['f1']);
}
