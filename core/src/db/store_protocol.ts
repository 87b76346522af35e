// The messages between the store's callers and the database worker. One worker hosts every open database
// of the page (the browser's pool of files belongs to one context at a time), each under a handle.

import type { WireError } from './store_errors.ts';

export type StoreRequest =
  | { kind: 'open'; db: number; file: string; keyHex: string }
  | { kind: 'call'; db: number; dao: string; method: string; args: unknown[] }
  | { kind: 'close'; db: number }
  /** The encrypted bytes of a store file as they are on disk (null when absent), for backups and tests. */
  | { kind: 'readFile'; file: string }
  | { kind: 'writeFile'; file: string; bytes: Uint8Array }
  | { kind: 'deleteFile'; file: string }
  /** The store files the worker's own storage holds (the browser's pool); none where they are plain files. */
  | { kind: 'listFiles' };

export type StoreReply = { value: unknown } | { error: WireError };

/** Sent by the worker after a committed write: the tables it touched. */
export type StoreEvent = { kind: 'tables'; db: number; tables: string[] };

/** A connection to the worker: in-process in Node, a `Worker` in the browser. */
export interface StoreLink {
  send(request: StoreRequest, transfer?: Transferable[]): Promise<StoreReply>;
  /** Events arrive before the reply of the call that caused them. */
  onEvent(listener: (event: StoreEvent) => void): () => void;
  /** Ends the link (the worker, in the browser). */
  terminate(): void;
}
