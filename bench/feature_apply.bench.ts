// Applying pulled features: 50k server features in pages of 500, one transaction per page, through
// `FeatureDao.applyServer` inside the worker (an outbox check per feature, geometry to WKB and box, one upsert
// with its R-tree entry), beside a raw insert of the same rows (values made beforehand, one prepared INSERT each) in
// the same run, both on encrypted files. Aim: the applier within 2× of the raw insert.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AttachmentDao } from '../core/src/db/attachment_dao.ts';
import { FeatureDao } from '../core/src/db/feature_dao.ts';
import {
  insertServerFeatureSql,
  serverFeatureFields,
  serverFeatureSqlValues,
} from '../core/src/db/feature_dao_server.ts';
import { OutboxDao } from '../core/src/db/outbox_dao.ts';
import { Features } from '../core/src/db/schema/feature_tables.ts';
import { nodeEngine } from '../core/src/db/worker/engine_node.ts';
import { connectEncrypted, migrate } from '../core/src/db/worker/opening.ts';
import { StoreDb } from '../core/src/db/worker/store_db.ts';
import type { JsonObject } from '../core/src/util/json.ts';
import { systemClock } from '../core/src/util/ports.ts';
import { serverFeatureData } from './server_features.ts';

const total = 50_000;
const pageSize = 500;
const key = 'a1'.repeat(32);
const dir = mkdtempSync(join(tmpdir(), 'orvalt-apply-bench-'));
let files = 0;

function openStore(): StoreDb {
  const { conn } = connectEncrypted(nodeEngine, join(dir, `b${++files}.db`), key);
  migrate(conn);
  return new StoreDb(conn);
}

/** A pulled feature as the server sends it. */
function serverFeature(i: number): JsonObject {
  return {
    id: `0190a1b2-${String(i).padStart(4, '0').slice(-4)}-7000-8000-${String(i).padStart(12, '0')}`,
    ...serverFeatureData(i),
  };
}

function timeApplier(features: readonly JsonObject[]): number {
  const db = openStore();
  const outbox = new OutboxDao(db);
  const attachments = new AttachmentDao(db, outbox, { delete: async () => {} }, systemClock);
  const dao = new FeatureDao(db, outbox, attachments, systemClock);
  const start = performance.now();
  for (let p = 0; p < features.length; p += pageSize) {
    db.transaction(() => {
      for (const f of features.slice(p, p + pageSize)) dao.applyServer(f, 1, 'p1');
    });
  }
  const ms = performance.now() - start;
  db.close();
  return ms;
}

function timeRawInsert(features: readonly JsonObject[]): number {
  const db = openStore();
  const now = systemClock.now();
  const rows = features.map((f) => serverFeatureSqlValues(serverFeatureFields(f, 1, 'p1', now)));
  const start = performance.now();
  for (let p = 0; p < rows.length; p += pageSize) {
    db.conn.exec('BEGIN IMMEDIATE');
    for (const values of rows.slice(p, p + pageSize)) db.conn.run(insertServerFeatureSql, values);
    db.conn.exec('COMMIT');
  }
  const ms = performance.now() - start;
  const stored = Number(db.scalar(`SELECT COUNT(*) FROM ${Features.entityName}`));
  if (stored !== rows.length) throw new RangeError(`Raw insert stored ${stored} rows`);
  db.close();
  return ms;
}

try {
  const features = Array.from({ length: total }, (_, i) => serverFeature(i));
  timeApplier(features.slice(0, 2000)); // warm the code paths alike
  timeRawInsert(features.slice(0, 2000));
  const raw = timeRawInsert(features);
  const applier = timeApplier(features);
  const ratio = applier / raw;
  console.log('Node, better-sqlite3-multiple-ciphers, encrypted files; 50k features in 100 pages of 500');
  console.log(`raw insert of the same rows     ${raw.toFixed(0).padStart(6)} ms`);
  console.log(
    `applyServer, page transactions  ${applier.toFixed(0).padStart(6)} ms  ${ratio.toFixed(2)}× raw (aim ≤ 2×)` +
      `  ${((total / applier) * 1000).toFixed(0)} features/s`,
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
