// The body of a database worker: starts the browser engine, then answers the page's requests one at a time,
// in arrival order, and posts the tables each committed write touched ahead of the write's reply.

import type { CallNames } from '../store_calls.ts';
import { toWireError } from '../store_errors.ts';
import type { StoreEvent, StoreReply, StoreRequest } from '../store_protocol.ts';
import { startWasmEngine } from './engine_wasm.ts';
import { type DaoFactory, StoreServer } from './store_server.ts';

export type WorkerRequest = { id: number; request: StoreRequest };
export type WorkerMessage = { id: number; reply: StoreReply } | { event: StoreEvent };

/** A service the worker hosts beside the store: it answers the requests it takes and says whether it took one. */
export type HostedService = (
  request: unknown,
  answer: (reply: StoreReply, transfer?: Transferable[]) => void,
) => boolean;

type WorkerScope = {
  postMessage(message: WorkerMessage, transfer?: Transferable[]): void;
  onmessage: ((e: MessageEvent<WorkerRequest>) => void) | null;
};

export function startStoreWorker<C>(
  daos: { names: CallNames<C>; make: DaoFactory<C> },
  services: readonly HostedService[] = [],
): void {
  const scope = globalThis as unknown as WorkerScope;
  const server = startWasmEngine().then(
    ({ engine, files }) => new StoreServer(engine, files, daos, (event) => scope.postMessage({ event })),
  );
  let queue: Promise<unknown> = Promise.resolve();
  scope.onmessage = (e) => {
    const { id, request } = e.data;
    if (services.some((take) => take(request, (reply, transfer = []) => scope.postMessage({ id, reply }, transfer)))) {
      return;
    }
    queue = queue.then(async () => {
      let reply: StoreReply;
      try {
        reply = await (await server).handle(request);
      } catch (error) {
        reply = { error: toWireError(error) }; // the engine did not start (the pool is held elsewhere, say)
      }
      scope.postMessage({ id, reply });
    });
  };
}
