// Test support for the outbox, attachment and feature stores: a fresh encrypted store on the Node engine behind
// the in-process facade (so every value crosses as it would cross the worker), direct table access, and a
// few calls that run the DAOs inside a transaction of their own that can be made to fail.

import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFileSystem } from '../files/node_file_system.ts';
import { GeoPoint, LonLat } from '../geo/geometry.ts';
import type { PendingChange } from '../sync/outbox_rules.ts';
import { DateTime } from '../util/date_time.ts';
import type { JsonObject } from '../util/json.ts';
import type { Clock } from '../util/ports.ts';
import type { AttachmentDao } from './attachment_dao.ts';
import type { FeatureDao } from './feature_dao.ts';
import { type FeatureDaoWatches, featureDaoWatches } from './feature_dao_watch.ts';
import { LocalFeatureEdit, type LocalFeatureEditFields } from './local_feature_edit.ts';
import type { OutboxDao } from './outbox_dao.ts';
import { type OutboxDaoWatches, outboxDaoWatches } from './outbox_dao_watch.ts';
import { Attachments, type AttachmentsCompanion } from './schema/attachment_tables.ts';
import type { InsertOf } from './schema/table.ts';
import type { CallNames } from './store_calls.ts';
import type { StoreDatabase } from './store_facade.ts';
import { type ContractCalls, ContractDao, contractCallNames } from './worker/contract_dao.ts';
import { inProcessStoreHost } from './worker/in_process_store.ts';
import { makeStoreDaos, type StorePorts } from './worker/store_daos.ts';
import type { StoreDb } from './worker/store_db.ts';

/**
 * Exported so that a test can tell the planned failure from a real one by its message.
 */
export const failedOnPurpose = 'Failed on purpose';

/** Runs store calls inside one transaction that fails at its end when asked to. */
export class TransactionDao {
  readonly #db: StoreDb;
  readonly #outbox: OutboxDao;
  readonly #attachments: AttachmentDao;
  readonly #features: FeatureDao;

  constructor(db: StoreDb, outbox: OutboxDao, attachments: AttachmentDao, features: FeatureDao) {
    this.#db = db;
    this.#outbox = outbox;
    this.#attachments = attachments;
    this.#features = features;
  }

  /**
   * The throw comes after the body, so all the writes have been made by the time the transaction
   * has to undo them.
   */
  #run(fail: boolean, body: () => void): void {
    this.#db.transaction(() => {
      body();
      if (fail) throw new RangeError(failedOnPurpose);
    });
  }

  /**
   * Enqueues in array order, all in one transaction: with `fail` set, none of the changes may
   * stay.
   */
  enqueueAll(projectId: string, changes: PendingChange[], at: DateTime, fail = false): void {
    this.#run(fail, () => {
      for (const change of changes) this.#outbox.enqueue(projectId, change, at);
    });
  }

  /**
   * An error thrown by `applyServer` itself leaves the loop and the transaction in the same way as
   * the planned one, so one bad feature also takes back those before it.
   */
  applyAll(features: JsonObject[], generation: number, projectId: string, fail = false): void {
    this.#run(fail, () => {
      for (const feature of features) this.#features.applyServer(feature, generation, projectId);
    });
  }

  dropForFeature(featureId: string, fail = false): void {
    this.#run(fail, () => this.#attachments.dropForFeature(featureId));
  }
}

/**
 * The mapped type keeps just the public methods. A class with `#` fields is otherwise matched only
 * by its own instances, which a set of calls that cross to the worker is not.
 */
type TestCalls = ContractCalls & {
  transactionDao: { [M in keyof TransactionDao]: TransactionDao[M] };
};

/**
 * Both the host and `openDatabase` get this one list, so a method must be named here to be called
 * through the facade. `satisfies` checks the names against TestCalls.
 */
const testCallNames = {
  ...contractCallNames,
  transactionDao: { enqueueAll: true, applyAll: true, dropForFeature: true },
} as const satisfies CallNames<TestCalls>;

export type TestDb = StoreDatabase<TestCalls> & {
  readonly outboxDao: OutboxDaoWatches;
  readonly featureDao: FeatureDaoWatches;
};

/**
 * 64 hex digits, the text of 32 bytes.
 */
export const testKey = 'c3'.repeat(32);
/**
 * Date.UTC counts months from 0, so 4 is May; the last argument is 10 milliseconds.
 */
export const testNow = DateTime.utc(Date.UTC(2025, 4, 6, 7, 8, 9, 10));
export const fixedClock: Clock = { now: () => testNow };

/** A folder of its own for each caller's store file and photos. */
export function testDir(): string {
  return mkdtempSync(join(tmpdir(), 'orvalt-dao-'));
}

/**
 * Opens a new store file under a random name, so one folder can hold several stores.
 */
export async function openTestStore(dir: string, ports: Partial<StorePorts> = {}): Promise<TestDb> {
  // Each port falls back on its own: a test that gives only a clock still works with real files.
  const chosen: StorePorts = { files: ports.files ?? new NodeFileSystem(), clock: ports.clock ?? fixedClock };
  const host = inProcessStoreHost<TestCalls>({
    names: testCallNames,
    make: (db, facts) => {
      const daos = makeStoreDaos(db, facts, chosen);
      // Takes the very DAOs of this store, so their writes fall inside the transaction that
      // TransactionDao opens on the same `db`.
      const transactions = new TransactionDao(db, daos.outboxDao, daos.attachmentDao, daos.featureDao);
      return { ...daos, contractDao: new ContractDao(db), transactionDao: transactions };
    },
  });
  const db = await host.openDatabase<TestCalls>(testCallNames, join(dir, `orvalt_${crypto.randomUUID()}.db`), testKey);
  // The watches take listeners, which belong to the calling side, so they are added to the opened
  // facade and not made in the host. The cast to TestDb below holds only after both assignments.
  Object.assign(db.outboxDao, outboxDaoWatches(db));
  Object.assign(db.featureDao, featureDaoWatches(db));
  return db as TestDb;
}

/** A pulled feature in the server's form. */
export function serverFeature(
  id: string,
  properties: JsonObject = {},
  geometry: JsonObject | null = point(3, 6),
): JsonObject {
  // The given properties are spread last and can replace the default layer, which is the same 'l1'
  // that `localEdit` uses.
  return { id, type: 'Feature', geometry, properties: { layer: 'l1', ...properties } };
}

/**
 * GeoJSON puts the longitude first.
 */
export function point(lon: number, lat: number): JsonObject {
  return { type: 'Point', coordinates: [lon, lat] };
}

/**
 * The overrides replace whole fields and are not merged: `{ attributes: { photos: [a1] } }` leaves
 * no `category` in the attributes.
 */
export function localEdit(id: string, fields: Partial<LocalFeatureEditFields> = {}): LocalFeatureEdit {
  return new LocalFeatureEdit({
    id,
    projectId: 'p1',
    layerId: 'l1',
    estateId: 'e1',
    formVersion: 3,
    geometry: new GeoPoint(new LonLat(3.25, 6.5)),
    attributes: { category: 'drain' },
    observations: [{ ring: 0, vertex: 0, source: 'gnss' }],
    title: 'Blocked drain',
    fix: 'rtk_fixed',
    sigmaH: 0.02,
    ...fields,
  });
}

/** A staged photo as the media store would insert it; `localPath` null for none. */
export function photo(
  id: string,
  featureId: string,
  localPath: string | null,
  fields: Partial<InsertOf<typeof Attachments>> = {},
): AttachmentsCompanion {
  // Size and hash are fixed values, not taken from the file at `localPath`, so a test that
  // compares them with real bytes must pass its own.
  return Attachments.Companion.insert({
    id,
    projectId: 'p1',
    featureId,
    fieldKey: 'photos',
    kind: 'photo',
    mime: 'image/jpeg',
    bytes: 3,
    sha256: 'ab'.repeat(32),
    capturedAt: DateTime.utc(Date.UTC(2025, 4, 1, 12)),
    localPath,
    width: 2048,
    height: 1536,
    ...fields,
  });
}
