// What a user's session takes from the process-wide services. `EstateServices` offers all of it; background
// runs and tests may hand in any object of this shape.

import type { AuthRepository } from '@orvalt/core/api/auth_repository.ts';
import type { OrvaltApi } from '@orvalt/core/api/orvalt_api.ts';
import type { OrvaltDatabase } from '@orvalt/core/db/database.ts';
import type { FileSystem } from '@orvalt/core/files/file_system.ts';
import type { Preferences } from '@orvalt/core/prefs/preferences.ts';
import type { KeyStore } from '@orvalt/core/security/key_store.ts';
import type { ConnectionKind } from '@orvalt/core/sync/sync_scheduler.ts';
import type { Unsubscribe } from '@orvalt/core/util/notifiers.ts';
import type { Clock, Timers } from '@orvalt/core/util/ports.ts';

/** Connectivity reports: each one the list of connection kinds available now. */
export interface ConnectivityStream {
  listen(listener: (kinds: ConnectionKind[]) => void): Unsubscribe;
}

export interface SessionServices {
  readonly keyStore: KeyStore;
  readonly api: OrvaltApi;
  /** Asked for a fresh access token before every synchronisation cycle. */
  readonly auth: Pick<AuthRepository, 'validAccessToken'>;
  /** The application documents directory (an absolute path of `files`). */
  readonly docsDir: string;
  /** The file system `docsDir` lives on. */
  readonly files: FileSystem;
  readonly prefs: Preferences;
  /** The user's encrypted database in `docsDir`. */
  openDatabase(userId: string): Promise<OrvaltDatabase>;
  /** Every call gives the reports of one shared connectivity service. */
  connectivityChanges(): ConnectivityStream;
  checkConnectivity(): Promise<readonly ConnectionKind[]>;
  readonly clock: Clock;
  readonly timers: Timers;
  /** Time between timed synchronisation passes, in milliseconds (900 000). */
  readonly syncInterval: number;
  /**
   * Asks the platform to run the service worker's push once a connection allows. Without it nothing is handed
   * over and unsent changes wait for the app to open again.
   */
  readonly registerPushSync?: (() => Promise<void>) | undefined;
}

export const defaultSyncInterval = 900_000;
