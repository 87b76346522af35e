// The process-wide services that exist before anybody signs in, built once per page (and, in part, once per
// background run). This is the one place where the platform's pieces are put together; what they are comes
// in as an `EstatePlatform`: the browser's (services_browser.ts) or a test's.

import { AuthRepository } from '@orvalt/core/api/auth_repository.ts';
import { OrvaltApi } from '@orvalt/core/api/orvalt_api.ts';
import { ServerUrl } from '@orvalt/core/api/server_url.ts';
import type { OrvaltDatabase } from '@orvalt/core/db/database.ts';
import { type FileSystem, joinPath } from '@orvalt/core/files/file_system.ts';
import type { GnssSource } from '@orvalt/core/gnss/gnss_source.ts';
import type { MbtilesOpener } from '@orvalt/core/map/basemap/mbtiles_reader.ts';
import type { PhotoSource } from '@orvalt/core/media/photo_source.ts';
import type { CoreChannel } from '@orvalt/core/notify/core_channel.ts';
import { PlatformSystemNotifier, type SystemNotifier } from '@orvalt/core/notify/system_notifier.ts';
import type { Preferences } from '@orvalt/core/prefs/preferences.ts';
import { KeyStore, type SecureRandom } from '@orvalt/core/security/key_store.ts';
import type { StoreFileList, WipeTarget } from '@orvalt/core/security/local_data_wipe.ts';
import type { SecureKv } from '@orvalt/core/security/secure_kv.ts';
import type { ConnectionKind } from '@orvalt/core/sync/sync_scheduler.ts';
import { ThemeController } from '@orvalt/core/theme/theme_controller.ts';
import type { Clock, Timers, Transport } from '@orvalt/core/util/ports.ts';
import type { PlatformPdfSource } from '../app/pdf_channel.ts';
import { type ConnectivityStream, defaultSyncInterval, type SessionServices } from './session_services.ts';

/** Read only: nothing in the application writes it. */
export const baseUrlKey = 'orvalt.base_url';

/** What the signed-in state needs: the page and the background run both build it. */
export type AccountPlatform = Readonly<{
  openPrefs(): Promise<Preferences>;
  secureKv(): SecureKv;
  random?: SecureRandom;
  /** The "orvalt/core" channel (device info, notifications). */
  channel: CoreChannel;
  transport: Transport;
  timers: Timers;
  clock: Clock;
  /** The build's default server, used when "orvalt.base_url" is absent or not an https URL. */
  builtInBaseUrl: string;
}>;

export type EstatePlatform = AccountPlatform &
  Readonly<{
    /** The application documents directory and the file system it lives on. */
    documents(): Promise<{ files: FileSystem; docsDir: string }>;
    openDatabase(docsDir: string, keyStore: KeyStore, userId: string): Promise<OrvaltDatabase>;
    /** Database files kept outside `docsDir`'s listing (the browser's pool), for the wipe. */
    storeFiles?: StoreFileList;
    /** Further stores of user data the wipe deletes (IndexedDB databases of the service worker). */
    wipeTargets?: readonly WipeTarget[];
    connectivityChanges(): ConnectivityStream;
    checkConnectivity(): Promise<readonly ConnectionKind[]>;
    photoSource: PhotoSource;
    pdfSource: PlatformPdfSource;
    gnssSourceFactory(): GnssSource;
    /** Opens offline basemap files; without one every basemap counts as unreadable. */
    mbtilesOpener?: MbtilesOpener;
    /** Asks for the service worker's push; without it nothing is handed over. */
    registerPushSync?: () => Promise<void>;
  }>;

export type Account = Readonly<{
  prefs: Preferences;
  keyStore: KeyStore;
  api: OrvaltApi;
  /** Initialised: the device id, stored tokens and stored user are read. */
  auth: AuthRepository;
}>;

export type EstateServices = SessionServices &
  Account &
  Readonly<{
    theme: ThemeController;
    storeFiles: StoreFileList | undefined;
    wipeTargets: readonly WipeTarget[];
    notifier: SystemNotifier;
    photoSource: PhotoSource;
    pdfSource: PlatformPdfSource;
    gnssSourceFactory: () => GnssSource;
    mbtilesOpener: MbtilesOpener | undefined;
    /** The directory `name` directly under `docsDir`; not created here. */
    sub(name: string): string;
  }>;

/**
 * The preferences, the key store, the server client on the resolved base URL and the authentication
 * repository, initialised (the only read of the stored tokens and user).
 */
export async function openAccount(platform: AccountPlatform, prefs?: Preferences): Promise<Account> {
  const ownPrefs = prefs ?? (await platform.openPrefs());
  const keyStore = new KeyStore(platform.secureKv(), platform.random);
  const baseUrl = ServerUrl.resolve(ownPrefs.getString(baseUrlKey), platform.builtInBaseUrl);
  const api = new OrvaltApi({
    baseUrl,
    transport: platform.transport,
    timers: platform.timers,
    ...(platform.random === undefined ? {} : { random: platform.random }),
  });
  const auth = new AuthRepository(api, keyStore, { channel: platform.channel, clock: platform.clock });
  await auth.init();
  return { prefs: ownPrefs, keyStore, api, auth };
}

export const EstateServices = {
  /**
   * Builds the services, each step awaited before the next; any failure fails the call (no retry, no
   * fallback). The preferences open first, since the theme controller reads its two choices from them.
   */
  async bootstrap(platform: EstatePlatform): Promise<EstateServices> {
    const prefs = await platform.openPrefs();
    const theme = await ThemeController.load(prefs, platform.channel);
    const { keyStore, api, auth } = await openAccount(platform, prefs);
    const { files, docsDir } = await platform.documents();
    return Object.freeze({
      theme,
      keyStore,
      api,
      auth,
      docsDir,
      files,
      prefs,
      storeFiles: platform.storeFiles,
      wipeTargets: platform.wipeTargets ?? [],
      openDatabase: (userId: string) => platform.openDatabase(docsDir, keyStore, userId),
      connectivityChanges: () => platform.connectivityChanges(),
      checkConnectivity: () => platform.checkConnectivity(),
      clock: platform.clock,
      timers: platform.timers,
      syncInterval: defaultSyncInterval,
      photoSource: platform.photoSource,
      notifier: new PlatformSystemNotifier(platform.channel),
      pdfSource: platform.pdfSource,
      gnssSourceFactory: () => platform.gnssSourceFactory(),
      mbtilesOpener: platform.mbtilesOpener,
      registerPushSync: platform.registerPushSync,
      sub: (name: string) => joinPath(docsDir, name),
    });
  },
} as const;
