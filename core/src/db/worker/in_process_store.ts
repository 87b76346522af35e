// The store's worker side run in this process (Node tests, benchmarks, tools). Requests, replies and events
// are structured-cloned as a worker would, so a value that cannot cross a worker fails here too.

import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { NodeFileSystem } from '../../files/node_file_system.ts';
import { systemClock } from '../../util/ports.ts';
import type { CallNames } from '../store_calls.ts';
import { StoreHost } from '../store_facade.ts';
import type { StoreEvent, StoreLink } from '../store_protocol.ts';
import { nodeEngine } from './engine_node.ts';
import { storeDaosWith } from './store_daos.ts';
import { type DaoFactory, type StoreFiles, StoreServer } from './store_server.ts';

export const nodeFiles: StoreFiles = {
  async read(file) {
    try {
      return new Uint8Array(await readFile(file));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
  },
  async write(file, bytes) {
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, bytes);
  },
  async delete(file) {
    await rm(file, { force: true });
  },
};

/** The store's own DAOs, with attachment files on node:fs. */
const nodeStoreDaos = storeDaosWith({ files: new NodeFileSystem(), clock: systemClock });

/** A `StoreHost` whose worker side runs here on the Node engine. */
export function inProcessStoreHost<C>(daos?: { names: CallNames<C>; make: DaoFactory<C> }): StoreHost {
  const listeners = new Set<(event: StoreEvent) => void>();
  const chosen = daos ?? (nodeStoreDaos as unknown as { names: CallNames<C>; make: DaoFactory<C> });
  const server = new StoreServer(nodeEngine, nodeFiles, chosen, (event) => {
    const copy = structuredClone(event);
    for (const listener of listeners) listener(copy);
  });
  const link: StoreLink = {
    send: async (request) => structuredClone(await server.handle(structuredClone(request))),
    onEvent(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    terminate() {
      listeners.clear();
    },
  };
  return new StoreHost(link);
}
