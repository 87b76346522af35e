// A first synchronisation: an estate of 50k features and 2k attachment records pulled by the sync engine
// into an empty encrypted store (the real client over a scripted server, JSON pages of 500, each page applied
// in one transaction through the in-process store facade), beside a raw insert of the same rows in the same
// run (values made beforehand per page, one prepared INSERT each, the same page transactions, an encrypted
// file). The server makes each page when asked, so what the client holds is what its memory shows.
// Memory: the resident size sampled every millisecond from another thread, so its peak is the one reached
// while a page is applied, beside the raw insert's; and the live heap between pages (garbage collected first).
// Then the pull alone, of the same 50k features, into a store whose outbox holds 2000 unsent reports, beside
// the same pull with an empty outbox.
// Aims: the sync's own time within 1.5× of the raw insert; the pull with the outbox within 1.2× of the one
// without; peak memory bounded by the page, not the estate (the peak at 50k features is about that at 10k).

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { OrvaltApi } from '../core/src/api/orvalt_api.ts';
import { ManualTimers } from '../core/src/api/testing/fake_transport.ts';
import { OrvaltDatabase } from '../core/src/db/database.ts';
import {
  insertServerFeatureSql,
  serverFeatureFields,
  serverFeatureSqlValues,
} from '../core/src/db/feature_dao_server.ts';
import { localEdit } from '../core/src/db/feature_dao_testing.ts';
import type { SqlValue } from '../core/src/db/schema/columns.ts';
import { nodeEngine } from '../core/src/db/worker/engine_node.ts';
import { inProcessStoreHost } from '../core/src/db/worker/in_process_store.ts';
import { connectEncrypted, migrate } from '../core/src/db/worker/opening.ts';
import { makeStoreDaos } from '../core/src/db/worker/store_daos.ts';
import { StoreDb } from '../core/src/db/worker/store_db.ts';
import { PiiSafeLogger } from '../core/src/security/pii_safe_logger.ts';
import { pull } from '../core/src/sync/pull.ts';
import { SyncEngine } from '../core/src/sync/sync_engine.ts';
import type { JsonObject } from '../core/src/util/json.ts';
import { systemClock, type Transport } from '../core/src/util/ports.ts';
import { RssPeak } from './rss_peak.ts';
import { serverFeatureData } from './server_features.ts';

const pageSize = 500;
const key = 'b7'.repeat(32);
const dir = mkdtempSync(join(tmpdir(), 'orvalt-first-sync-'));
let files = 0;

type Estate = { features: number; attachments: number };

const featureId = (i: number) => `0190a1b2-0000-7000-8000-${String(i).padStart(12, '0')}`;

function attachmentData(i: number): JsonObject {
  return {
    feature: featureId(i * 25),
    field_key: 'photos',
    kind: 'photo',
    mime: 'image/jpeg',
    bytes: 180_000 + i,
    sha256: (i.toString(16).padStart(8, '0') + 'c0ffee'.repeat(10)).slice(0, 64),
    personal: false,
    captured_at: '2025-03-01T10:05:00Z',
    lat: 6.5,
    lon: 3.4,
    accuracy_m: 4.5,
    heading_deg: null,
    width: 2048,
    height: 1536,
    status: 'complete',
  };
}

/** The change at `index` of the snapshot: the features, then the attachments. */
function change(estate: Estate, index: number): JsonObject {
  if (index < estate.features) return { entity: 'feature', id: featureId(index), data: serverFeatureData(index) };
  const a = index - estate.features;
  return {
    entity: 'attachment',
    id: `0190a1b2-0000-7000-9000-${String(a).padStart(12, '0')}`,
    data: attachmentData(a),
  };
}

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;
const rss = new RssPeak();

/** Starts a resident-size measurement from a collected heap. */
function rssFrom(): void {
  collect();
  rss.reset();
}

/** The live heap: garbage is collected first when `live`, so the figure is what is still held. */
function heapMb(live: boolean): number {
  if (live) collect();
  return process.memoryUsage().heapUsed / 1048576;
}

type Run = { ms: number; serverMs: number; peakMb: number; rssMb: number };

/** A scripted server of the estate's pull pages; the tests' scripted one keeps every request, which would show. */
function pullServer(estate: Estate, onPage: () => void): { transport: Transport; serverMs: () => number } {
  const total = estate.features + estate.attachments;
  let serverMs = 0;
  const transport: Transport = {
    async send(request) {
      const url = new URL(request.url);
      if (url.pathname !== '/api/v1/sync/pull') return Response.json({ results: [] });
      onPage();
      const t = performance.now();
      const from = Number(url.searchParams.get('cursor') ?? '0');
      const to = Math.min(from + Number(url.searchParams.get('limit')), total);
      const changes = Array.from({ length: to - from }, (_, k) => change(estate, from + k));
      const body = JSON.stringify({ changes, next_cursor: String(to), has_more: to < total });
      serverMs += performance.now() - t;
      return new Response(body, { status: 200, headers: { 'content-type': 'application/json' } });
    },
  };
  return { transport, serverMs: () => serverMs };
}

const apiOf = (transport: Transport) =>
  new OrvaltApi({ baseUrl: 'https://server.bench', transport, timers: new ManualTimers() });
const quiet = new PiiSafeLogger({ platformLog: () => {} });

async function firstSync(estate: Estate, live = false): Promise<Run> {
  const start = heapMb(live);
  let peak = start;
  const server = pullServer(estate, () => {
    peak = Math.max(peak, heapMb(live));
  });
  const db = await OrvaltDatabase.encryptedExecutor(inProcessStoreHost(), join(dir, `s${++files}.db`), key);
  const engine = new SyncEngine({
    db,
    api: apiOf(server.transport),
    uploader: { uploadPending: async () => 0 },
    clock: systemClock,
    logger: quiet,
  });
  rssFrom();
  const t0 = performance.now();
  const end = await engine.syncNow('p1');
  const ms = performance.now() - t0;
  const rssMb = rss.peakMb();
  peak = Math.max(peak, heapMb(live));
  if (end.status.wire !== 'synced') throw new Error(`First sync ended ${end}: ${engine.lastError('p1')}`);
  const stored = (await db.featureDao.statusCounts('p1')).get('synced') ?? 0;
  if (stored !== estate.features) throw new RangeError(`The first sync stored ${stored} features`);
  await db.close();
  return { ms, serverMs: server.serverMs(), peakMb: peak - start, rssMb };
}

/** The pull alone into a store whose outbox holds `unsent` reports the server does not send. */
async function pullBeside(estate: Estate, unsent: number): Promise<{ ms: number; serverMs: number }> {
  const server = pullServer(estate, () => {});
  const db = await OrvaltDatabase.encryptedExecutor(inProcessStoreHost(), join(dir, `o${++files}.db`), key);
  const now = systemClock.now();
  for (let i = 0; i < unsent; i++) await db.featureDao.saveLocal(localEdit(`local-${i}`), now);
  if ((await db.outboxDao.countAll()) !== unsent) throw new RangeError('The outbox was not filled');
  const ctx = { db, api: apiOf(server.transport), logger: quiet, pageSize, maxResets: 3, keepPersonal: false };
  const t0 = performance.now();
  await pull(ctx, 'p1');
  const ms = performance.now() - t0;
  const stored = (await db.featureDao.statusCounts('p1')).get('synced') ?? 0;
  if (stored !== estate.features) throw new RangeError(`The pull stored ${stored} features`);
  await db.close();
  return { ms, serverMs: server.serverMs() };
}

const attachmentSql =
  'INSERT INTO "attachments" ("id", "project_id", "feature_id", "field_key", "kind", "mime", "bytes", "sha256", ' +
  '"personal", "captured_at", "lat", "lon", "accuracy_m", "heading_deg", "width", "height", "upload_state", ' +
  '"sync_status", "snapshot_gen") VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';

function attachmentValues(id: string, d: JsonObject): SqlValue[] {
  return [
    id,
    'p1',
    String(d.feature),
    'photos',
    'photo',
    'image/jpeg',
    d.bytes as number,
    String(d.sha256),
    0,
    String(d.captured_at),
    6.5,
    3.4,
    4.5,
    null,
    2048,
    1536,
    'remote',
    'synced',
    1,
  ];
}

function rawInsert(estate: Estate, live = false): { ms: number; peakMb: number; rssMb: number } {
  const { conn } = connectEncrypted(nodeEngine, join(dir, `r${++files}.db`), key);
  migrate(conn);
  const db = new StoreDb(conn);
  const total = estate.features + estate.attachments;
  const now = systemClock.now();
  const start = heapMb(live);
  let peak = start;
  let ms = 0;
  rssFrom();
  for (let from = 0; from < total; from += pageSize) {
    const rows: [string, SqlValue[]][] = [];
    for (let i = from; i < Math.min(from + pageSize, total); i++) {
      const c = change(estate, i);
      const data = c.data as JsonObject;
      rows.push(
        c.entity === 'feature'
          ? [
              insertServerFeatureSql,
              serverFeatureSqlValues(serverFeatureFields({ ...data, id: c.id as string }, 1, 'p1', now)),
            ]
          : [attachmentSql, attachmentValues(c.id as string, data)],
      );
    }
    peak = Math.max(peak, heapMb(live));
    const t = performance.now();
    db.conn.exec('BEGIN IMMEDIATE');
    for (const [sql, values] of rows) db.conn.run(sql, values);
    db.conn.exec('COMMIT');
    ms += performance.now() - t;
  }
  const rssMb = rss.peakMb();
  db.close();
  return { ms, peakMb: peak - start, rssMb };
}

/** The same pages applied by the store's pull applier directly, without the client and the worker crossing. */
function storeOnly(estate: Estate): number {
  const { conn } = connectEncrypted(nodeEngine, join(dir, `a${++files}.db`), key);
  migrate(conn);
  const db = new StoreDb(conn);
  const daos = makeStoreDaos(
    db,
    { engine: 'node', cipherVersion: '', statements: [] },
    {
      files: { delete: async () => {} },
      clock: systemClock,
    },
  );
  const total = estate.features + estate.attachments;
  let state = daos.projectDao.syncStateFor('p1').copyWith({ snapshotGeneration: 1, snapshotInProgress: true });
  let ms = 0;
  for (let from = 0; from < total; from += pageSize) {
    const changes = Array.from({ length: Math.min(pageSize, total - from) }, (_, k) => change(estate, from + k));
    state = state.copyWith({ cursor: String(from + changes.length) });
    const t = performance.now();
    daos.pullApplier.applyPage('p1', changes, state);
    ms += performance.now() - t;
  }
  db.close();
  return ms;
}

try {
  console.log('Node, better-sqlite3-multiple-ciphers, encrypted files; pages of 500 changes, one transaction each');
  await firstSync({ features: 2000, attachments: 100 }); // warm the code paths alike
  rawInsert({ features: 2000, attachments: 100 });
  storeOnly({ features: 2000, attachments: 100 });
  await pullBeside({ features: 2000, attachments: 0 }, 100);
  for (const estate of [
    { features: 10_000, attachments: 400 },
    { features: 50_000, attachments: 2000 },
  ]) {
    const raw = rawInsert(estate);
    const store = storeOnly(estate);
    const sync = await firstSync(estate);
    const rawHeap = rawInsert(estate, true).peakMb;
    const syncHeap = (await firstSync(estate, true)).peakMb;
    const own = sync.ms - sync.serverMs;
    const label = `${estate.features / 1000}k features + ${estate.attachments / 1000}k attachments`;
    console.log(
      `${label}: raw insert ${raw.ms.toFixed(0)} ms, resident peak +${raw.rssMb.toFixed(1)} MB, ` +
        `live heap peak +${rawHeap.toFixed(1)} MB`,
    );
    console.log(`${label}: the pull applier alone ${store.toFixed(0)} ms = ${(store / raw.ms).toFixed(2)}× raw`);
    console.log(
      `${label}: first sync ${sync.ms.toFixed(0)} ms, of which the scripted server ${sync.serverMs.toFixed(0)} ms; ` +
        `the client's ${own.toFixed(0)} ms = ${(own / raw.ms).toFixed(2)}× raw (aim ≤ 1.5×)`,
    );
    console.log(
      `${label}: first sync resident peak while pages are applied +${sync.rssMb.toFixed(1)} MB ` +
        `(raw insert +${raw.rssMb.toFixed(1)} MB); live heap peak between pages +${syncHeap.toFixed(1)} MB ` +
        '(aim: the same at 10k and 50k)',
    );
  }
  const estate = { features: 50_000, attachments: 0 };
  const empty = await pullBeside(estate, 0);
  const busy = await pullBeside(estate, 2000);
  const own = (r: { ms: number; serverMs: number }) => r.ms - r.serverMs;
  console.log(
    `50k features pulled, outbox of 2000 unsent reports: ${own(busy).toFixed(0)} ms beside ` +
      `${own(empty).toFixed(0)} ms with an empty outbox = ${(own(busy) / own(empty)).toFixed(2)}× (aim ≤ 1.2×)`,
  );
} finally {
  await rss.stop();
  rmSync(dir, { recursive: true, force: true });
}
