// The database worker's entry: the store's own DAOs, and the map's MBTiles reader on the same SQLite module.

import { mbtilesService } from '../../map/basemap/mbtiles_worker.ts';
import { storeDaos } from './store_daos.ts';
import { startStoreWorker } from './worker_main.ts';

startStoreWorker(storeDaos, [mbtilesService()]);
