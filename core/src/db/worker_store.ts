// The page's side of the database worker: a `StoreLink` over a `Worker`, and the opening of a user's store.

import type { KeyStore } from '../security/key_store.ts';
import { OrvaltDatabase } from './database.ts';
import { StoreHost } from './store_facade.ts';
import type { StoreEvent, StoreLink, StoreReply } from './store_protocol.ts';
import type { WorkerMessage, WorkerRequest } from './worker/worker_main.ts';

/** The documents directory of store files inside the worker's pool. */
export const poolDocumentsDir = '/';

export function workerStoreLink(worker: Worker): StoreLink {
  const pending = new Map<number, (reply: StoreReply) => void>();
  const listeners = new Set<(event: StoreEvent) => void>();
  let nextId = 1;
  worker.onmessage = (e: MessageEvent<WorkerMessage>) => {
    const message = e.data;
    if ('event' in message) {
      for (const listener of listeners) listener(message.event);
      return;
    }
    pending.get(message.id)?.(message.reply);
    pending.delete(message.id);
  };
  worker.onerror = (e) => {
    const error = { name: 'Error', message: `The database worker failed: ${e.message}`, fields: {} };
    for (const resolve of pending.values()) resolve({ error });
    pending.clear();
  };
  return {
    send(request, transfer = []) {
      const id = nextId++;
      return new Promise((resolve) => {
        pending.set(id, resolve);
        worker.postMessage({ id, request } satisfies WorkerRequest, transfer);
      });
    },
    onEvent(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    terminate() {
      worker.terminate();
      const error = { name: 'StateError', message: 'The database worker was stopped', fields: {} };
      for (const resolve of pending.values()) resolve({ error });
      pending.clear();
      listeners.clear();
    },
  };
}

/** Starts the page's database worker. */
export function startWorkerStoreHost(): StoreHost {
  const worker = new Worker(new URL('./worker/store_worker.ts', import.meta.url), { type: 'module' });
  return new StoreHost(workerStoreLink(worker));
}

/** Opens the user's store in the page's database worker. */
export function openWorkerStore(host: StoreHost, keyStore: KeyStore, userId: string): Promise<OrvaltDatabase> {
  return OrvaltDatabase.open(host, poolDocumentsDir, keyStore, userId);
}
