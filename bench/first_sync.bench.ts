// A first synchronisation: an estate of 50k features and 2k attachment records pulled by the sync engine
// into an empty encrypted store (the real client over a scripted server, JSON pages of 500, each page applied
// in one transaction through the in-process store facade), beside a raw insert of the same rows in the same
// run (values made beforehand per page, one prepared INSERT each, the same page transactions, an encrypted
// file). The server makes each page when asked, so what the client holds is what its memory shows.
// Memory: the resident size sampled every millisecond from another thread, so its peak is the one reached
// while a page is applied, each run in a fresh process beside the raw insert's (a process keeps what it once
// took, so a later run in the same one would show nothing); and the live heap between pages, collected first.
// Then the pull alone, of the same 50k features, into a store whose outbox holds 2000 unsent reports, beside
// the same pull with an empty outbox.
// Aims: the sync's own time within 1.5× of the raw insert; the pull with the outbox within 1.2× of the one
// without; peak memory bounded by the page, not the estate (the peak at 50k features is about that at 10k).

import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { OrvaltApi } from '../core/src/api/orvalt_api.ts';
import { ManualTimers } from '../core/src/api/testing/fake_transport.ts';
import { OrvaltDatabase } from '../core/src/db/database.ts';
import { localEdit } from '../core/src/db/feature_dao_testing.ts';
import { nodeEngine } from '../core/src/db/worker/engine_node.ts';
import { inProcessStoreHost } from '../core/src/db/worker/in_process_store.ts';
import { connectEncrypted, migrate } from '../core/src/db/worker/opening.ts';
import { makeStoreDaos } from '../core/src/db/worker/store_daos.ts';
import { StoreDb } from '../core/src/db/worker/store_db.ts';
import { PiiSafeLogger } from '../core/src/security/pii_safe_logger.ts';
import { pull } from '../core/src/sync/pull.ts';
import { SyncEngine } from '../core/src/sync/sync_engine.ts';
import { systemClock, type Transport } from '../core/src/util/ports.ts';
import { change, type Estate, pageSize, pullServer, rawInsertPages } from './first_sync_workload.ts';
import { RssPeak } from './rss_peak.ts';

const key = 'b7'.repeat(32);
const dir = mkdtempSync(join(tmpdir(), 'orvalt-first-sync-'));
let files = 0;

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
  return { ms, serverMs: server.ms(), peakMb: peak - start, rssMb };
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
  return { ms, serverMs: server.ms() };
}

function rawInsert(estate: Estate, live = false): { ms: number; peakMb: number; rssMb: number } {
  const { conn } = connectEncrypted(nodeEngine, join(dir, `r${++files}.db`), key);
  migrate(conn);
  const db = new StoreDb(conn);
  const start = heapMb(live);
  let peak = start;
  rssFrom();
  const ms = rawInsertPages(db, estate, () => {
    peak = Math.max(peak, heapMb(live));
  });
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

type MemoryKind = 'raw' | 'sync';

/** The resident peak of one run of `kind` in a fresh process, after a small run of the same kind. */
function residentPeak(kind: MemoryKind, estate: Estate): number {
  const args = [
    'tsx',
    fileURLToPath(import.meta.url),
    'memory',
    kind,
    String(estate.features),
    String(estate.attachments),
  ];
  const child = spawnSync('npx', args, { encoding: 'utf8' });
  if (child.status !== 0) throw new Error(`The memory run failed: ${child.stderr}`);
  return Number(child.stdout.trim().split('\n').at(-1));
}

async function memoryRun(kind: MemoryKind, estate: Estate): Promise<number> {
  const warm = { features: 2000, attachments: 100 };
  if (kind === 'raw') {
    rawInsert(warm);
    return rawInsert(estate).rssMb;
  }
  await firstSync(warm);
  return (await firstSync(estate)).rssMb;
}

const [mode, memoryKind, features, attachments] = process.argv.slice(2);
if (mode === 'memory') {
  try {
    const estate = { features: Number(features), attachments: Number(attachments) };
    console.log((await memoryRun(memoryKind as MemoryKind, estate)).toFixed(1));
  } finally {
    await rss.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  process.exit(0);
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
    const [rawRss, syncRss] = [residentPeak('raw', estate), residentPeak('sync', estate)];
    const own = sync.ms - sync.serverMs;
    const label = `${estate.features / 1000}k features + ${estate.attachments / 1000}k attachments`;
    console.log(`${label}: raw insert ${raw.ms.toFixed(0)} ms, live heap peak +${rawHeap.toFixed(1)} MB`);
    console.log(`${label}: the pull applier alone ${store.toFixed(0)} ms = ${(store / raw.ms).toFixed(2)}× raw`);
    console.log(
      `${label}: first sync ${sync.ms.toFixed(0)} ms, of which the scripted server ${sync.serverMs.toFixed(0)} ms; ` +
        `the client's ${own.toFixed(0)} ms = ${(own / raw.ms).toFixed(2)}× raw (aim ≤ 1.5×)`,
    );
    console.log(
      `${label}: first sync resident peak while pages are applied +${syncRss.toFixed(1)} MB beside ` +
        `+${rawRss.toFixed(1)} MB for the raw insert; live heap peak between pages +${syncHeap.toFixed(1)} MB ` +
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
