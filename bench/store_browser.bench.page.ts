// The page side of the store benchmark in Chromium: runs the workload in the benchmark worker, then times one
// store call through the facade and the real database worker beside a bare postMessage round trip.

import { StoreHost } from '../core/src/db/store_facade.ts';
import { openContractDb } from '../core/src/db/worker/store_contract.ts';
import { workerStoreLink } from '../core/src/db/worker_store.ts';
import type { BrowserStoreFigures } from './store_browser_worker.ts';
import { median } from './store_workload.ts';

export type BrowserBenchResult = BrowserStoreFigures & { facade: number; bare: number };

async function roundTrips(send: () => Promise<unknown>, count: number): Promise<number> {
  for (let i = 0; i < 20; i++) await send();
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    await send();
    times.push(performance.now() - start);
  }
  return median(times);
}

async function runStoreBench(): Promise<BrowserBenchResult> {
  const worker = new Worker(new URL('./store_browser_worker.ts', import.meta.url), { type: 'module' });
  const next = () =>
    new Promise<unknown>((resolve) => {
      worker.onmessage = (e) => resolve(e.data);
    });
  const bare = await roundTrips(() => {
    const answer = next();
    worker.postMessage('ping');
    return answer;
  }, 1000);
  const done = next();
  worker.postMessage('run');
  const reply = (await done) as { figures?: BrowserStoreFigures; error?: string };
  worker.terminate(); // the pool belongs to one worker at a time
  if (reply.figures === undefined) throw new Error(reply.error ?? 'no figures');

  const store = new Worker(new URL('../core/src/db/worker/contract_store_worker.ts', import.meta.url), {
    type: 'module',
  });
  const host = new StoreHost(workerStoreLink(store));
  const db = await openContractDb(host, '/bench_facade.db');
  const facade = await roundTrips(() => db.contractDao.pragma('foreign_keys'), 1000);
  await db.close();
  await host.deleteFile('/bench_facade.db');
  host.terminate();
  return { ...reply.figures, facade, bare };
}

(globalThis as unknown as { runStoreBench: typeof runStoreBench }).runStoreBench = runStoreBench;
