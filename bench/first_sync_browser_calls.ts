// The first-sync benchmark worker's calls, which the page imports without loading the worker itself.

import { type StoreCalls, storeCallNames } from '../core/src/db/store_calls.ts';

export type WorkerMemory = { wasmMb: number };

export type BenchDaoCalls = {
  /** The raw insert of the estate into this database; gives its timed milliseconds. */
  rawInsert(features: number, attachments: number): number;
  /** The peak of the worker's wasm heap since the last call. */
  peakMemory(): WorkerMemory;
};

export type BenchCalls = StoreCalls & { benchDao: BenchDaoCalls };
export const benchCallNames = { ...storeCallNames, benchDao: { rawInsert: true, peakMemory: true } } as const;
