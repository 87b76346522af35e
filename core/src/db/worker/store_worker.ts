// The database worker's entry: the store's own DAOs.

import { storeDaos } from './store_daos.ts';
import { startStoreWorker } from './worker_main.ts';

startStoreWorker(storeDaos);
