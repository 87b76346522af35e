/*
 * Checks that the real database worker answers tile requests and store requests over one link. The
 * fixture is built in memory, exported to OPFS and closed before the reader opens it.
 */
import sqlite3InitModule from '@evolu/sqlite-wasm';
import { afterAll, expect, test } from 'vitest';
import { startWorkerStoreHost } from '../../db/worker_store.ts';
import { OpfsFileSystem } from '../../files/opfs_file_system.ts';
import { workerMbtilesOpener } from './mbtiles_client.ts';
import { MbtilesReader } from './mbtiles_reader.ts';
import { fixtureSchema, insertTileSql, tileBytes } from './mbtiles_testing.ts';

const host = startWorkerStoreHost();
afterAll(() => host.terminate());

test('the database worker serves tiles beside the store', async () => {
  const sqlite3 = await sqlite3InitModule();
  const db = new sqlite3.oo1.DB(':memory:');
  db.exec(fixtureSchema);
  // The last byte of the tile repeats its stored TMS row, 2.
  db.exec({ sql: insertTileSql, bind: [2, 1, 2, tileBytes(2, 1, 2)] });
  const fs = await OpfsFileSystem.origin();
  const path = `/mbtiles-store-${crypto.randomUUID()}.mbtiles`;
  await fs.write(path, sqlite3.capi.sqlite3_js_db_export(db));
  db.close();

  const reader = await MbtilesReader.open(path, workerMbtilesOpener(host.link));
  // At zoom 2 the row is 3 - y, so y 1 reads the stored row 2.
  expect(await reader.tile(2, 1, 1)).toEqual(tileBytes(2, 1, 2));
  expect(await host.listFiles()).toEqual(expect.any(Array)); // the store still answers on the same link
  await reader.close();
  await fs.delete(path);
});
