// The DAOs of one open database, as the worker runs them. A new DAO is constructed here.

import { SchemaDao } from '../schema_dao.ts';
import type { StoreCalls } from '../store_calls.ts';
import { storeCallNames } from '../store_calls.ts';
import type { DaoFactory } from './store_server.ts';

export const makeStoreDaos: DaoFactory<StoreCalls> = (db, facts) => ({
  schemaDao: new SchemaDao(db, facts),
});

export const storeDaos = { names: storeCallNames, make: makeStoreDaos };
