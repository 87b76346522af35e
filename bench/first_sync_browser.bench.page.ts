// The page side of the first-sync benchmark in Chromium: the raw insert in one database worker, then the first
// sync by the real engine over a scripted server into the real store in a fresh worker (each measurement in a
// worker of its own, so each starts from a fresh wasm heap; the pool belongs to one worker at a time, and a
// worker that was stopped has let it go by the time the next one asks).

import { OrvaltApi } from '../core/src/api/orvalt_api.ts';
import { ManualTimers } from '../core/src/api/testing/fake_transport.ts';
import { OrvaltDatabase } from '../core/src/db/database.ts';
import { StoreHost } from '../core/src/db/store_facade.ts';
import { workerStoreLink } from '../core/src/db/worker_store.ts';
import { PiiSafeLogger } from '../core/src/security/pii_safe_logger.ts';
import { SyncEngine } from '../core/src/sync/sync_engine.ts';
import { systemClock } from '../core/src/util/ports.ts';
import { type BenchCalls, benchCallNames, type WorkerMemory } from './first_sync_browser_calls.ts';
import { type Estate, pullServer } from './first_sync_workload.ts';

const key = 'd4'.repeat(32);

export type RawFigures = { ms: number; memory: WorkerMemory };
export type SyncFigures = { ms: number; serverMs: number; memory: WorkerMemory };

async function inWorker<T>(run: (host: StoreHost) => Promise<T>): Promise<T> {
  const worker = new Worker(new URL('./first_sync_browser_worker.ts', import.meta.url), { type: 'module' });
  const host = new StoreHost(workerStoreLink(worker));
  try {
    return await run(host);
  } finally {
    host.terminate();
  }
}

function runRawInsert(estate: Estate, tag: string): Promise<RawFigures> {
  return inWorker(async (host) => {
    const db = await host.openDatabase<BenchCalls>(benchCallNames, `/raw_${tag}.db`, key);
    await db.benchDao.peakMemory();
    const ms = await db.benchDao.rawInsert(estate.features, estate.attachments);
    const memory = await db.benchDao.peakMemory();
    await db.close();
    await host.deleteFile(`/raw_${tag}.db`);
    return { ms, memory };
  });
}

function runFirstSync(estate: Estate, tag: string): Promise<SyncFigures> {
  return inWorker(async (host) => {
    const db = await OrvaltDatabase.encryptedExecutor(host, `/sync_${tag}.db`, key);
    // The bench worker knows one more DAO than the app's call map names.
    const peakMemory = () => db.call('benchDao', 'peakMemory', []) as Promise<WorkerMemory>;
    const server = pullServer(estate);
    const api = new OrvaltApi({
      baseUrl: 'https://server.bench',
      transport: server.transport,
      timers: new ManualTimers(),
    });
    const engine = new SyncEngine({
      db,
      api,
      uploader: { uploadPending: async () => 0 },
      clock: systemClock,
      logger: new PiiSafeLogger({ platformLog: () => {} }),
    });
    await peakMemory();
    const start = performance.now();
    const end = await engine.syncNow('p1');
    const ms = performance.now() - start;
    const memory = await peakMemory();
    if (end.status.wire !== 'synced') throw new Error(`First sync ended ${end}: ${engine.lastError('p1')}`);
    const stored = (await db.featureDao.statusCounts('p1')).get('synced') ?? 0;
    if (stored !== estate.features) throw new RangeError(`The first sync stored ${stored} features`);
    await db.close();
    await host.deleteFile(`/sync_${tag}.db`);
    return { ms, serverMs: server.ms(), memory };
  });
}

export type FirstSyncBench = { runRawInsert: typeof runRawInsert; runFirstSync: typeof runFirstSync };
(globalThis as unknown as { firstSyncBench: FirstSyncBench }).firstSyncBench = { runRawInsert, runFirstSync };
