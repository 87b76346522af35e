// A database worker for the contract tests: the store's DAOs plus the contract DAO.

import { contractDaos } from './contract_dao.ts';
import { startStoreWorker } from './worker_main.ts';

startStoreWorker(contractDaos);
