// The per-user encrypted database as the rest of the system holds it: the fourteen tables, the DAOs (each
// method one message to the database worker), watch queries and close. `StoreHost` is the worker: the
// browser's (worker_store.ts) or Node's in-process one (worker/in_process_store.ts).

import type { KeyStore } from '../security/key_store.ts';
import { ArgumentError } from '../util/errors.ts';
import { databaseFileFor, databaseKeyMessage, isDatabaseKey } from './database_file.ts';
import { schemaVersion } from './schema/schema.ts';
import { type StoreCalls, storeCallNames } from './store_calls.ts';
import type { StoreDatabase, StoreHost } from './store_facade.ts';

export type OrvaltDatabase = StoreDatabase<StoreCalls>;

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
    return host.openDatabase(storeCallNames, file, keyHex);
  },
} as const;
