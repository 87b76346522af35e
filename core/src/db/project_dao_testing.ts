// Test support for the worker-side DAOs: a fresh store in memory with the whole schema, and the tables each
// committed write announced. Unencrypted: the DAOs' SQL is the same either way.

import { nodeEngine } from './worker/engine_node.ts';
import { migrate } from './worker/opening.ts';
import { StoreDb } from './worker/store_db.ts';

export type MemoryStore = { db: StoreDb; commits: string[][] };

export function memoryStoreDb(): MemoryStore {
  const conn = nodeEngine.open(':memory:');
  migrate(conn);
  const commits: string[][] = [];
  const db = new StoreDb(conn, (tables) => commits.push([...tables].sort()));
  return { db, commits };
}
