// Test support for the worker-side DAOs: a fresh store in memory with the whole schema, and the tables each
// committed write announced. Unencrypted: the DAOs' SQL is the same either way.

import type { SqlConnection, SqlParams } from './worker/engine.ts';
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

/** A store in memory that remembers each statement it ran, with the query plan SQLite chose for it. */
export function recordingStoreDb(): MemoryStore & { plans(): Map<string, string[]>; forget(): void } {
  const conn = nodeEngine.open(':memory:');
  migrate(conn);
  const seen = new Map<string, SqlParams>();
  const noted =
    <R>(run: (sql: string, params?: SqlParams) => R) =>
    (sql: string, params: SqlParams = []): R => {
      seen.set(sql, params);
      return run(sql, params);
    };
  const recording: SqlConnection = {
    exec: (sql) => conn.exec(sql),
    run: noted((sql, params) => conn.run(sql, params)),
    all: noted((sql, params) => conn.all(sql, params)),
    values: noted((sql, params) => conn.values(sql, params)),
    close: () => conn.close(),
  };
  const commits: string[][] = [];
  const db = new StoreDb(recording, (tables) => commits.push([...tables].sort()));
  const plans = () =>
    new Map(
      [...seen].map(([sql, params]) => [
        sql,
        conn.all(`EXPLAIN QUERY PLAN ${sql}`, params).map((row) => String(row.detail)),
      ]),
    );
  return { db, commits, plans, forget: () => seen.clear() };
}
