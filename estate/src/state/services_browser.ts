// The page's platform: the web pieces plus the database worker, connectivity, the photo picker, the PDF
// renderer and the device's location. Only the page builds it (the service worker has no DOM and no store).

import { OrvaltDatabase } from '@orvalt/core/db/database.ts';
import type { StoreHost } from '@orvalt/core/db/store_facade.ts';
import { startWorkerStoreHost } from '@orvalt/core/db/worker_store.ts';
import { geolocationDevice } from '@orvalt/core/gnss/geolocation_source.ts';
import { InternalGnssSource } from '@orvalt/core/gnss/internal_gnss_source.ts';
import { workerMbtilesOpener } from '@orvalt/core/map/basemap/mbtiles_client.ts';
import { ImagePickerPhotoSource } from '@orvalt/core/media/photo_source.ts';
import { browserConnectivity, type ConnectionKind, watchConnectivity } from '@orvalt/core/sync/sync_scheduler.ts';
import { BroadcastStream } from '@orvalt/core/util/notifiers.ts';
import { PlatformPdfSource } from '../app/pdf_channel.ts';
import { WebPdfChannel } from '../app/pdf_channel_web.ts';
import { registerPushSync } from './background_push.ts';
import type { EstatePlatform } from './services.ts';
import { indexedDbWipeTarget, userDataDatabases, webAccountPlatform, webDocuments } from './services_web.ts';

export async function browserPlatform(): Promise<EstatePlatform> {
  const { files, docsDir } = await webDocuments();
  let host: StoreHost | null = null;
  const store = () => {
    host ??= startWorkerStoreHost();
    return host;
  };
  // One connectivity service for the page: every caller hears the same reports.
  const connectivity = new BroadcastStream<ConnectionKind[]>();
  watchConnectivity(window, navigator, (kinds) => connectivity.publish(kinds));
  return {
    ...webAccountPlatform(),
    documents: async () => ({ files, docsDir }),
    openDatabase: (dir, keyStore, userId) => OrvaltDatabase.open(store(), dir, keyStore, userId),
    storeFiles: {
      listFiles: () => store().listFiles(),
      deleteFile: (file) => store().deleteFile(file),
    },
    wipeTargets: userDataDatabases.map(indexedDbWipeTarget),
    connectivityChanges: () => connectivity,
    checkConnectivity: browserConnectivity,
    photoSource: new ImagePickerPhotoSource(document),
    pdfSource: new PlatformPdfSource(new WebPdfChannel({ files })),
    gnssSourceFactory: () => new InternalGnssSource(geolocationDevice(navigator.geolocation, navigator.permissions)),
    mbtilesOpener: (path) => workerMbtilesOpener(store().link)(path),
    // A development build registers no service worker (app/service_worker.ts): nothing could send a handover.
    ...(import.meta.env.DEV || !('serviceWorker' in navigator) ? {} : { registerPushSync }),
  };
}
