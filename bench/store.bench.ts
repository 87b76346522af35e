// The encrypted store on Node: feature rows with their R-tree entries written in one transaction, and a box
// query over 100k features, each beside the same work on an unencrypted file in the same run; then the round
// trip of one call through the in-process facade beside the same call made directly.
// Aim: encrypted within 1.3× of unencrypted; a box query under 5 ms median; a round trip under 1 ms.
// The same figures in Chromium (the real worker on OPFS): `npx tsx bench/store_browser.bench.ts`.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ContractDao, contractDaos } from '../core/src/db/worker/contract_dao.ts';
import { nodeEngine } from '../core/src/db/worker/engine_node.ts';
import { inProcessStoreHost } from '../core/src/db/worker/in_process_store.ts';
import { connectEncrypted, migrate } from '../core/src/db/worker/opening.ts';
import { openContractDb, testKey } from '../core/src/db/worker/store_contract.ts';
import { StoreDb } from '../core/src/db/worker/store_db.ts';
import { type BoxQuery, boxQuery, insertFeatures, median, queryBoxes, ratioLine } from './store_workload.ts';

const dir = mkdtempSync(join(tmpdir(), 'orvalt-store-bench-'));
let n = 0;

function openStore(encrypted: boolean): StoreDb {
  const file = join(dir, `b${++n}.db`);
  const conn = encrypted ? connectEncrypted(nodeEngine, file, testKey).conn : nodeEngine.open(file);
  migrate(conn);
  return new StoreDb(conn);
}

function timeInsert(rows: number, encrypted: boolean): { ms: number; db: StoreDb } {
  const db = openStore(encrypted);
  const start = performance.now();
  insertFeatures(db, rows);
  return { ms: performance.now() - start, db };
}

function timeQueries(db: StoreDb, boxes: readonly BoxQuery[]): { ms: number; found: number } {
  const times: number[] = [];
  let found = 0;
  for (const box of boxes) {
    const start = performance.now();
    found += boxQuery(db, box).length;
    times.push(performance.now() - start);
  }
  return { ms: median(times), found: found / boxes.length };
}

try {
  console.log('Node, better-sqlite3-multiple-ciphers; encrypted = SQLCipher 4 pages under a raw key');
  let largest: { encrypted: StoreDb; plain: StoreDb } | null = null;
  for (const rows of [10_000, 100_000]) {
    const plain = timeInsert(rows, false);
    const encrypted = timeInsert(rows, true);
    console.log(ratioLine(`insert ${rows} features + R-tree, one transaction`, encrypted.ms, plain.ms, 1.3));
    if (rows === 100_000) largest = { encrypted: encrypted.db, plain: plain.db };
    else {
      plain.db.close();
      encrypted.db.close();
    }
  }
  if (largest !== null) {
    const boxes = queryBoxes(300);
    timeQueries(largest.plain, boxes.slice(0, 20)); // warm both page caches alike
    timeQueries(largest.encrypted, boxes.slice(0, 20));
    const plain = timeQueries(largest.plain, boxes);
    const encrypted = timeQueries(largest.encrypted, boxes);
    console.log(
      `${ratioLine('box query over 100k features (median)', encrypted.ms, plain.ms, 1.3)}  ` +
        `${encrypted.found.toFixed(0)} rows each; aim < 5 ms`,
    );
    largest.plain.close();
    largest.encrypted.close();
  }

  const host = inProcessStoreHost(contractDaos);
  const db = await openContractDb(host, join(dir, 'facade.db'));
  await db.contractDao.pragma('foreign_keys');
  const direct = new ContractDao(openStore(true));
  const calls = 2000;
  const facadeTimes: number[] = [];
  const directTimes: number[] = [];
  for (let i = 0; i < calls; i++) {
    let start = performance.now();
    await db.contractDao.pragma('foreign_keys');
    facadeTimes.push(performance.now() - start);
    start = performance.now();
    direct.pragma('foreign_keys');
    directTimes.push(performance.now() - start);
  }
  console.log(
    `${ratioLine('facade round trip, in-process (median)', median(facadeTimes), median(directTimes))}  aim < 1 ms`,
  );
  await db.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
