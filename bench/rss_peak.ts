// The process's resident memory sampled every millisecond from a thread of its own, so that the peak seen is
// the one reached while a page is being applied (the store runs synchronously on the main thread and would
// show only the figures between pages).

import { Worker } from 'node:worker_threads';

const sampler = `
const { workerData } = require('node:worker_threads');
const cells = new Int32Array(workerData);
for (;;) {
  const kb = Math.round(process.memoryUsage.rss() / 1024);
  if (kb > Atomics.load(cells, 0)) Atomics.store(cells, 0, kb);
  if (Atomics.wait(cells, 1, 0, 1) === 'ok') break;
}
`;

export class RssPeak {
  readonly #cells = new Int32Array(new SharedArrayBuffer(8));
  readonly #worker = new Worker(sampler, { eval: true, workerData: this.#cells.buffer });
  #start = 0;

  /** Starts a measurement at the current resident size. */
  reset(): void {
    this.#start = process.memoryUsage.rss() / 1048576;
    Atomics.store(this.#cells, 0, 0);
  }

  /** The highest resident size since `reset`, above the size at `reset`, in MB. */
  peakMb(): number {
    const now = process.memoryUsage.rss() / 1048576;
    return Math.max(now, Atomics.load(this.#cells, 0) / 1024) - this.#start;
  }

  async stop(): Promise<void> {
    Atomics.store(this.#cells, 1, 1);
    Atomics.notify(this.#cells, 1);
    await this.#worker.terminate();
  }
}
