// The store benchmark's worker in Chromium: the same workload as the Node run, on the encrypted OPFS pool and,
// as its baseline, on the same pool and engine without a key. Also answers bare pings, the floor of a round trip.

import { startWasmEngine } from '../core/src/db/worker/engine_wasm.ts';
import { connectEncrypted, migrate } from '../core/src/db/worker/opening.ts';
import { testKey } from '../core/src/db/worker/store_contract.ts';
import { StoreDb } from '../core/src/db/worker/store_db.ts';
import { boxQuery, insertFeatures, median, queryBoxes } from './store_workload.ts';

export type BrowserStoreFigures = {
  insert: { rows: number; encrypted: number; plain: number }[];
  /** First read of each box, then the same box again with its pages in the cache. */
  query: { encrypted: number; plain: number; found: number; encryptedAgain: number; plainAgain: number };
};

type Scope = { postMessage(m: unknown): void; onmessage: ((e: MessageEvent) => void) | null };
const scope = globalThis as unknown as Scope;
const started = startWasmEngine('.orvalt-store-bench');
let n = 0;

async function open(encrypted: boolean): Promise<StoreDb> {
  const { engine, files } = await started;
  const file = `/bench_${++n}.db`;
  await files.prepare?.(file);
  if (encrypted) {
    const { conn } = connectEncrypted(engine, file, testKey);
    migrate(conn);
    return new StoreDb(conn);
  }
  const conn = engine.open(file); // no key: the cipher layer passes pages through in plaintext
  for (const pragma of engine.beforeFirstRead) conn.values(pragma);
  for (const { sql } of engine.afterFirstRead) conn.values(sql);
  migrate(conn);
  return new StoreDb(conn);
}

function timeQueries(db: StoreDb): { ms: number; again: number; found: number } {
  const boxes = queryBoxes(120);
  const times: number[] = [];
  const again: number[] = [];
  let found = 0;
  for (const box of boxes) {
    let start = performance.now();
    found += boxQuery(db, box).length;
    times.push(performance.now() - start);
    start = performance.now();
    boxQuery(db, box);
    again.push(performance.now() - start);
  }
  return { ms: median(times), again: median(again), found: found / boxes.length };
}

async function run(): Promise<BrowserStoreFigures> {
  const figures: BrowserStoreFigures = {
    insert: [],
    query: { encrypted: 0, plain: 0, found: 0, encryptedAgain: 0, plainAgain: 0 },
  };
  for (const rows of [10_000, 100_000]) {
    const dbs: Record<'plain' | 'encrypted', StoreDb> = { plain: await open(false), encrypted: await open(true) };
    const times = { plain: 0, encrypted: 0 };
    for (const kind of ['plain', 'encrypted'] as const) {
      const start = performance.now();
      insertFeatures(dbs[kind], rows);
      times[kind] = performance.now() - start;
    }
    figures.insert.push({ rows, ...times });
    if (rows === 100_000) {
      const plain = timeQueries(dbs.plain);
      const encrypted = timeQueries(dbs.encrypted);
      figures.query = {
        plain: plain.ms,
        encrypted: encrypted.ms,
        found: encrypted.found,
        plainAgain: plain.again,
        encryptedAgain: encrypted.again,
      };
    }
    dbs.plain.close();
    dbs.encrypted.close();
  }
  const { files } = await started;
  for (let i = 1; i <= n; i++) await files.delete(`/bench_${i}.db`);
  return figures;
}

scope.onmessage = (e) => {
  if (e.data === 'ping') scope.postMessage('pong');
  else if (e.data === 'run') {
    run().then(
      (figures) => scope.postMessage({ figures }),
      (error: unknown) => scope.postMessage({ error: String(error) }),
    );
  }
};
