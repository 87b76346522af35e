// The page side of the tile benchmark: an MBTiles basemap in OPFS (1024 tiles of 24 KB at one zoom, indexed as
// real basemap files are), read through the store worker's tile service one tile at a time and in bursts of 32
// (a tablet screen of tiles), beside a bare worker that echoes the same number of bytes.

import sqlite3InitModule from '@evolu/sqlite-wasm';
import { startWorkerStoreHost } from '../core/src/db/worker_store.ts';
import { OpfsFileSystem } from '../core/src/files/opfs_file_system.ts';
import { workerMbtilesOpener } from '../core/src/map/basemap/mbtiles_client.ts';
import { MbtilesReader } from '../core/src/map/basemap/mbtiles_reader.ts';
import { fixtureSchema, insertMetadataSql, insertTileSql } from '../core/src/map/basemap/mbtiles_testing.ts';
import { random } from './store_workload.ts';

export type Timings = { single: number[]; burst: number[] };
export type TileBenchFigures = { tiles: Timings; bare: Timings; tileBytes: number };

const zoom = 15;
const side = 32;
const tileBytes = 24 * 1024;
const burstSize = 32;

async function writeBasemap(path: string): Promise<void> {
  const sqlite3 = await sqlite3InitModule();
  const db = new sqlite3.oo1.DB(':memory:');
  db.exec(fixtureSchema);
  db.exec('CREATE UNIQUE INDEX tile_index ON tiles (zoom_level, tile_column, tile_row)');
  for (const [name, value] of [
    ['name', 'bench'],
    ['format', 'jpg'],
    ['minzoom', String(zoom)],
    ['maxzoom', String(zoom)],
  ]) {
    db.exec({ sql: insertMetadataSql, bind: [name, value] });
  }
  const next = random(3);
  db.exec('BEGIN');
  for (let x = 0; x < side; x++) {
    for (let row = 0; row < side; row++) {
      const bytes = new Uint8Array(tileBytes);
      for (let i = 0; i < bytes.length; i += 97) bytes[i] = Math.floor(next() * 256);
      db.exec({ sql: insertTileSql, bind: [zoom, x, row, bytes] });
    }
  }
  db.exec('COMMIT');
  const fs = await OpfsFileSystem.origin();
  await fs.write(path, sqlite3.capi.sqlite3_js_db_export(db));
  db.close();
}

/** `count` single reads one after another, then `bursts` bursts of 32 reads at once. */
async function time(read: (i: number) => Promise<unknown>, count: number, bursts: number): Promise<Timings> {
  for (let i = 0; i < 50; i++) await read(i);
  const single: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    await read(i);
    single.push(performance.now() - start);
  }
  const burst: number[] = [];
  for (let b = 0; b < bursts; b++) {
    const start = performance.now();
    await Promise.all(Array.from({ length: burstSize }, (_, i) => read(b * burstSize + i)));
    burst.push(performance.now() - start);
  }
  return { single, burst };
}

/** A worker that answers each message with a fresh buffer of the tile's size, transferred as tiles are. */
function echoWorker(): Worker {
  const source = `onmessage = (e) => { const b = new Uint8Array(${tileBytes}); b[0] = e.data.i & 255; postMessage({ id: e.data.id, b }, [b.buffer]); };`;
  return new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
}

async function runTileBench(): Promise<TileBenchFigures> {
  const path = `/bench-tiles-${crypto.randomUUID()}.mbtiles`;
  await writeBasemap(path);
  const host = startWorkerStoreHost();
  const reader = await MbtilesReader.open(path, workerMbtilesOpener(host.link));
  const places = random(5);
  const coords = Array.from({ length: 4096 }, () => [Math.floor(places() * side), Math.floor(places() * side)]);
  const firstRow = 2 ** zoom - side; // map rows counted from the north: the file's TMS rows 0…31
  const tiles = await time(
    async (i) => {
      const [x, y] = coords[i % coords.length] ?? [0, 0];
      const bytes = await reader.tile(zoom, x ?? 0, firstRow + (y ?? 0));
      if (bytes === null || bytes.length !== tileBytes) throw new Error('tile missing');
    },
    400,
    40,
  );
  await reader.close();
  host.terminate();
  await (await OpfsFileSystem.origin()).delete(path);

  const worker = echoWorker();
  const pending = new Map<number, () => void>();
  worker.onmessage = (e: MessageEvent<{ id: number }>) => {
    pending.get(e.data.id)?.();
    pending.delete(e.data.id);
  };
  let nextId = 0;
  const bare = await time(
    (i) =>
      new Promise<void>((resolve) => {
        const id = nextId++;
        pending.set(id, resolve);
        worker.postMessage({ id, i });
      }),
    400,
    40,
  );
  worker.terminate();
  return { tiles, bare, tileBytes };
}

(globalThis as unknown as { runTileBench: typeof runTileBench }).runTileBench = runTileBench;
