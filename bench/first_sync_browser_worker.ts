// The first-sync benchmark's database worker in Chromium: the real store worker with one more DAO, which runs
// the raw insert baseline on its own file and reports the peak of the worker's wasm heap, read at the end of
// each pulled page's apply and of each raw page (the heap never shrinks, so its size then is its peak). The
// worker's JS heap is asked from outside (a worker has no performance.memory).

import { wasmSqlite } from '../core/src/db/worker/engine_wasm.ts';
import { browserPorts, makeStoreDaos } from '../core/src/db/worker/store_daos.ts';
import type { StoreDb } from '../core/src/db/worker/store_db.ts';
import { startStoreWorker } from '../core/src/db/worker/worker_main.ts';
import { type BenchCalls, type BenchDaoCalls, benchCallNames, type WorkerMemory } from './first_sync_browser_calls.ts';
import { rawInsertPages } from './first_sync_workload.ts';

// Set once the module is up, which the store's engine waits for before its first call.
let wasmHeap = () => 0;
void wasmSqlite().then((sqlite3) => {
  wasmHeap = () => sqlite3.wasm.heap8u().byteLength;
});
let peak: WorkerMemory = { wasmMb: 0 };

function sample(): void {
  peak = { wasmMb: Math.max(peak.wasmMb, wasmHeap() / 1048576) };
}

class BenchDao implements BenchDaoCalls {
  readonly #db: StoreDb;

  constructor(db: StoreDb) {
    this.#db = db;
  }

  rawInsert(features: number, attachments: number): number {
    return rawInsertPages(this.#db, { features, attachments }, sample);
  }

  peakMemory(): WorkerMemory {
    sample();
    const seen = peak;
    peak = { wasmMb: 0 };
    return seen;
  }
}

startStoreWorker<BenchCalls>({
  names: benchCallNames,
  make: (db, facts) => {
    const daos = makeStoreDaos(db, facts, browserPorts);
    const apply = daos.pullApplier.applyPageBody.bind(daos.pullApplier);
    daos.pullApplier.applyPageBody = (...args) => {
      const page = apply(...args);
      sample();
      return page;
    };
    return { ...daos, benchDao: new BenchDao(db) };
  },
});
