/*
 * Tests the MBTiles reader in a browser against real OPFS files read by a worker. Each fixture is
 * built in an in-memory SQLite database on the page, exported to bytes and written to OPFS; the
 * reader then opens it by path over the worker link. The last test puts a Leaflet layer on top of
 * a reader and watches its tile events. The tests share one link, one directory and one SQLite
 * module, and the directory and module exist only once beforeAll has run.
 */
import sqlite3InitModule from '@evolu/sqlite-wasm';
import { map as leafletMap, type TileEvent } from 'leaflet';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { SqliteException } from '../../db/sqlite_exception.ts';
import { workerStoreLink } from '../../db/worker_store.ts';
import { OpfsFileSystem } from '../../files/opfs_file_system.ts';
import { workerMbtilesOpener } from './mbtiles_client.ts';
import { MbtilesLayer } from './mbtiles_layer.ts';
import { MbtilesReader } from './mbtiles_reader.ts';
import {
  fixtureSchema,
  insertMetadataSql,
  insertTileSql,
  type MbtilesFixture,
  rowFixture,
  tileBytes,
} from './mbtiles_testing.ts';

const link = workerStoreLink(new Worker(new URL('./mbtiles_test_worker.ts', import.meta.url), { type: 'module' }));
const opener = workerMbtilesOpener(link);
/**
 * OPFS outlives the page, so a random directory keeps files left by another run from being taken
 * for this run's fixtures.
 */
const dir = `/mbtiles-test-${crypto.randomUUID()}`;
let fs: OpfsFileSystem;
let sqlite3: Awaited<ReturnType<typeof sqlite3InitModule>>;

beforeAll(async () => {
  fs = await OpfsFileSystem.origin();
  await fs.createDirectory(dir);
  sqlite3 = await sqlite3InitModule();
});
afterAll(() => link.terminate());

/** Builds the file in memory on this page and writes it to OPFS as a package download would. */
async function writeFixture(
  name: string,
  fixture: MbtilesFixture,
  patch: (bytes: Uint8Array) => void = () => {},
): Promise<string> {
  const db = new sqlite3.oo1.DB(':memory:');
  try {
    db.exec(fixtureSchema);
    for (const row of fixture.metadata) db.exec({ sql: insertMetadataSql, bind: [...row] });
    for (const row of fixture.tiles) db.exec({ sql: insertTileSql, bind: [...row] });
    const path = `${dir}/${name}`;
    const bytes = sqlite3.capi.sqlite3_js_db_export(db);
    // The patch works on the exported image, whose first byte is the start of the database header,
    // so a test can change header bytes that SQLite would otherwise manage itself.
    patch(bytes);
    await fs.write(path, bytes);
    return path;
  } finally {
    // The database lives in WebAssembly memory, which garbage collection does not free, so it is
    // closed even when an insert or the write throws.
    db.close();
  }
}

const open = (path: string) => MbtilesReader.open(path, opener);

describe('the worker reader', () => {
  test('reads TMS rows, metadata and nothing after closing, then lets the file go', async () => {
    const path = await writeFixture('rows.mbtiles', rowFixture);
    const reader = await open(path);
    expect([reader.minZoom, reader.maxZoom, reader.format, reader.mimeType]).toEqual([0, 3, 'png', 'image/png']);
    expect(await reader.tile(0, 0, 0)).toEqual(tileBytes(0, 0, 0));
    // The reader takes y counted from the north, while the file counts rows from the south: at
    // zoom 3 the row is 7 - y, so y 2 reads row 5 and y 5 reads row 2. Both rows are stored, so a
    // missing flip would show as wrong bytes and not merely as null.
    expect(await reader.tile(3, 5, 2)).toEqual(tileBytes(3, 5, 5));
    expect(await reader.tile(3, 5, 5)).toEqual(tileBytes(3, 5, 2));
    expect(await reader.tile(3, 4, 2)).toBeNull();
    await reader.close();
    expect(await reader.tile(0, 0, 0)).toBeNull();
    await reader.close();
    // OPFS refuses to remove a file while a sync access handle on it is open, so this delete also
    // proves that the worker let go of its handle.
    await fs.delete(path);
    expect(await fs.exists(path)).toBe(false);
  });

  test('two readers of one file read at once', async () => {
    const path = await writeFixture('shared.mbtiles', rowFixture);
    // This depends on the worker's 'read-only' access mode; a handle in the default mode locks the
    // file for itself and the second opening would fail. The worker gives each opening its own
    // handle number and VFS name.
    const [a, b] = await Promise.all([open(path), open(path)]);
    expect(await Promise.all([a.tile(1, 1, 1), b.tile(1, 1, 1)])).toEqual([tileBytes(1, 1, 0), tileBytes(1, 1, 0)]);
    await Promise.all([a.close(), b.close()]);
  });

  test('a tile that is not a blob gives none, and non-text metadata keeps its text form', async () => {
    // The metadata value column has no declared type, so minzoom stays a number. 'abc' is no
    // number and gives null, and the upper-case 'PBF' still counts as raster.
    const path = await writeFixture('odd.mbtiles', {
      metadata: [
        ['minzoom', 2],
        ['maxzoom', 'abc'],
        ['format', 'PBF'],
      ],
      tiles: [[0, 0, 0, 'text']],
    });
    const reader = await open(path);
    expect([reader.minZoom, reader.maxZoom, reader.isRaster]).toEqual([2, null, true]);
    // A BLOB column does not convert text, so the worker gets a string from SQLite and answers
    // null, as it does for whatever is not a Uint8Array.
    expect(await reader.tile(0, 0, 0)).toBeNull();
    await reader.close();
  });

  test('a file left in WAL mode reads without its WAL or shared-memory files', async () => {
    // SQLite normally needs shared memory to open a WAL database, which this VFS does not offer.
    // Reporting the file as immutable is what lets it open.
    const path = await writeFixture('wal.mbtiles', rowFixture, (bytes) => {
      bytes[18] = 2; // the header's read and write versions: 2 is WAL
      bytes[19] = 2;
    });
    const reader = await open(path);
    expect(await reader.tile(1, 1, 1)).toEqual(tileBytes(1, 1, 0));
    await reader.close();
    expect(await fs.list(dir)).not.toContain('wal.mbtiles-shm');
  });

  // The cases fail at different stages: the missing file before SQLite is involved, the filled one
  // when SQLite reads its header, and the empty one, a valid database without tables to SQLite, at
  // the metadata query.
  test.each([
    { case: 'a missing file', write: null },
    { case: 'a file that is not a database', write: new Uint8Array(8192).fill(7) },
    { case: 'an empty file', write: new Uint8Array(0) },
  ])('$case fails with the SQLite exception', async ({ case: name, write }) => {
    const path = `${dir}/${name.replaceAll(' ', '_')}.mbtiles`;
    if (write !== null) await fs.write(path, write);
    await expect(open(path)).rejects.toBeInstanceOf(SqliteException);
    if (write !== null) await fs.delete(path); // a failed opening holds nothing
  });
});

/** A 2 × 2 PNG, to tell real tiles from the 1 × 1 blank one. */
async function pngBytes(): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(2, 2);
  const ctx = canvas.getContext('2d');
  if (ctx === null) throw new Error('no 2d context');
  ctx.fillRect(0, 0, 2, 2);
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
}

test('the layer draws the north-east tile from TMS row 1, fails only the tile that does not decode, and blanks the rest', async () => {
  // At zoom 1 the row is 1 - y, so row 1 is the northern half: the PNG belongs to 1/1/0 and the
  // three undecodable bytes to 1/0/0. The southern tiles have no row.
  const path = await writeFixture('layer.mbtiles', {
    metadata: [
      ['minzoom', '1'],
      ['maxzoom', '1'],
    ],
    tiles: [
      [1, 1, 1, await pngBytes()],
      [1, 0, 1, new Uint8Array([1, 2, 3])],
    ],
  });
  const reader = await open(path);
  const div = document.createElement('div');
  // At zoom 1 the world is 2 × 2 tiles of 256 pixels, so this size shows exactly four tiles.
  // Leaflet measures the element, which must therefore have its size before the map is made.
  div.style.width = '512px';
  div.style.height = '512px';
  document.body.append(div);
  const map = leafletMap(div, { center: [0, 0], zoom: 1, fadeAnimation: false, zoomAnimation: false });
  const layer = MbtilesLayer.forReader(reader);
  const widths = new Map<string, number>();
  layer.on('tileload', (e) => {
    const { coords, tile } = e as TileEvent;
    widths.set(`${coords.z}/${coords.x}/${coords.y}`, (tile as HTMLImageElement).naturalWidth);
  });
  const failed: string[] = [];
  layer.on('tileerror', (e) => {
    const { coords } = e as TileEvent;
    failed.push(`${coords.z}/${coords.x}/${coords.y}`);
  });
  // The listeners go on before the layer is added, since adding it starts the tile requests.
  // Leaflet counts a failed tile as finished, so 'load' still fires.
  const loaded = new Promise((resolve) => layer.once('load', resolve));
  layer.addTo(map);
  await loaded;
  expect(Object.fromEntries(widths)).toMatchObject({ '1/1/0': 2, '1/0/1': 1, '1/1/1': 1 });
  expect(failed).toEqual(['1/0/0']);
  expect(layer.options).toMatchObject({ minNativeZoom: 1, maxNativeZoom: 1 });
  map.remove();
  div.remove();
  // Removing the map must leave the reader open, because whoever opened it closes it.
  expect(reader.closed).toBe(false);
  await reader.close();
});
