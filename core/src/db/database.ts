// The per-user encrypted database as the rest of the system holds it: the fourteen tables, the DAOs (each
// method one message to the database worker), watch queries and close. `StoreHost` is the worker: the
// browser's (worker_store.ts) or Node's in-process one (worker/in_process_store.ts).

import type { KeyStore } from '../security/key_store.ts';
import { ArgumentError } from '../util/errors.ts';
import { databaseFileFor, databaseKeyMessage, isDatabaseKey } from './database_file.ts';
import { type FeatureDaoWatches, featureDaoWatches } from './feature_dao_watch.ts';
import { type LayerDaoWatches, layerDaoWatches } from './layer_dao_view.ts';
import { type OutboxDaoWatches, outboxDaoWatches } from './outbox_dao_watch.ts';
import { type PackageDaoWatches, packageDaoWatches } from './package_dao_view.ts';
import { type ProjectDaoWatches, projectDaoWatches } from './project_dao_view.ts';
import { schemaVersion } from './schema/schema.ts';
import { type StoreCalls, storeCallNames } from './store_calls.ts';
import type { StoreDatabase, StoreHost } from './store_facade.ts';

export type OrvaltDatabase = StoreDatabase<StoreCalls> & {
  readonly outboxDao: OutboxDaoWatches;
  readonly featureDao: FeatureDaoWatches;
  readonly projectDao: ProjectDaoWatches;
  readonly layerDao: LayerDaoWatches;
  readonly packageDao: PackageDaoWatches;
  /** Removes the project's server data but what the outbox names; gives the number of rows deleted. */
  dropServerState(projectId: string): Promise<number>;
};

/** Adds the DAOs' watch streams, which live on this side of the worker. */
function withWatches(db: StoreDatabase<StoreCalls>): OrvaltDatabase {
  Object.assign(db.outboxDao, outboxDaoWatches(db));
  Object.assign(db.featureDao, featureDaoWatches(db));
  Object.assign(db.projectDao, projectDaoWatches(db));
  Object.assign(db.layerDao, layerDaoWatches(db));
  Object.assign(db.packageDao, packageDaoWatches(db));
  Object.assign(db, { dropServerState: (projectId: string) => db.serverStateDrop.dropServerState(projectId) });
  return db as OrvaltDatabase;
}

export const OrvaltDatabase = {
  schemaVersion,

  /** The user's database file in `documentsDir`. */
  fileFor: databaseFileFor,

  /** Opens the user's database with the user's key (made on first use). The file opens at the first call. */
  async open(host: StoreHost, documentsDir: string, keyStore: KeyStore, userId: string): Promise<OrvaltDatabase> {
    const keyHex = await keyStore.databaseKeyHex(userId);
    return OrvaltDatabase.encryptedExecutor(host, await databaseFileFor(documentsDir, userId), keyHex);
  },

  /** Checks the key text at once: a bad one is refused before any file exists. */
  encryptedExecutor(host: StoreHost, file: string, keyHex: string): Promise<OrvaltDatabase> {
    if (!isDatabaseKey(keyHex)) return Promise.reject(new ArgumentError(databaseKeyMessage));
    return host.openDatabase(storeCallNames, file, keyHex).then(withWatches);
  },
} as const;
