/*
 * Runs the store contract against a real module worker behind one shared host.
 */
import { StoreHost } from '../store_facade.ts';
import { workerStoreLink } from '../worker_store.ts';
import { storeContract } from './store_contract.ts';

const host = new StoreHost(
  workerStoreLink(new Worker(new URL('./contract_store_worker.ts', import.meta.url), { type: 'module' })),
);

storeContract('chromium', {
  host: () => host,
  // Random names keep files on that host from colliding.
  newFile: () => `/t_${crypto.randomUUID()}.db`,
});
