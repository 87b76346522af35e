// The database worker's MBTiles service: opens package files from OPFS read-only through our own VFS and serves
// their tiles, on the SQLite module the store already runs. Tile bytes go back transferred, not copied.

import { SqliteException } from '../../db/sqlite_exception.ts';
import { toWireError } from '../../db/store_errors.ts';
import type { Sqlite3 } from '../../db/worker/engine_wasm.ts';
import { rethrow, wasmSqlite } from '../../db/worker/engine_wasm.ts';
import type { HostedService } from '../../db/worker/worker_main.ts';
import { pathSegments } from '../../files/file_system.ts';
import { isMbtilesRequest, type MbtilesOpened, type MbtilesRequest } from './mbtiles_protocol.ts';
import { type MbtilesMetadataRow, mbtilesSql } from './mbtiles_reader.ts';
import { mbtilesVfsName, type ReadableHandle, ReadOnlyVfs } from './mbtiles_vfs.ts';

type Oo1Db = InstanceType<Sqlite3['oo1']['DB']>;
type Stmt = ReturnType<Oo1Db['prepare']>;
type AccessHandle = ReadableHandle & { close(): void };
type OpenFile = { name: string; db: Oo1Db; access: AccessHandle; tile: Stmt | null };

/** Opens an OPFS file for reading only: other readers may share it, writers are kept out while it is open. */
async function readOnlyHandle(path: string): Promise<AccessHandle> {
  try {
    let dir = await navigator.storage.getDirectory();
    const segments = pathSegments(path);
    const name = segments.pop() ?? '';
    for (const segment of segments) dir = await dir.getDirectoryHandle(segment);
    const file = (await dir.getFileHandle(name)) as FileSystemFileHandle & {
      createSyncAccessHandle(options: { mode: 'read-only' }): Promise<AccessHandle>;
    };
    return await file.createSyncAccessHandle({ mode: 'read-only' });
  } catch (e) {
    const why = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
    throw new SqliteException(`unable to open database file (${why})`, 'SQLITE_CANTOPEN');
  }
}

class MbtilesHost {
  readonly #sqlite3: Sqlite3;
  readonly #vfs: ReadOnlyVfs;
  readonly #files = new Map<number, OpenFile>();
  #next = 1;

  constructor(sqlite3: Sqlite3) {
    this.#sqlite3 = sqlite3;
    this.#vfs = new ReadOnlyVfs(sqlite3);
  }

  async open(path: string): Promise<MbtilesOpened> {
    const access = await readOnlyHandle(path);
    const handle = this.#next++;
    const name = `/mbtiles-${handle}`;
    this.#vfs.add(name, access);
    let db: Oo1Db | null = null;
    try {
      db = new this.#sqlite3.oo1.DB({ filename: name, flags: 'r', vfs: mbtilesVfsName });
      // This build keeps 16 MiB of page cache per connection by default; tiles are read once and drawn.
      db.exec('PRAGMA cache_size = -2000');
      const metadata = db.exec({ sql: mbtilesSql.metadata, rowMode: 'array', returnValue: 'resultRows' });
      this.#files.set(handle, { name, db, access, tile: null });
      return { handle, metadata: metadata as unknown as MbtilesMetadataRow[] };
    } catch (e) {
      db?.close();
      this.#vfs.remove(name);
      access.close();
      rethrow(this.#sqlite3, e);
    }
  }

  tile(handle: number, z: number, x: number, row: number): Uint8Array | null {
    const file = this.#files.get(handle);
    if (file === undefined) return null;
    try {
      file.tile ??= file.db.prepare(mbtilesSql.tile);
      const stmt = file.tile;
      try {
        stmt.bind([z, x, row]);
        if (!stmt.step()) return null;
        const data = stmt.get(0);
        return data instanceof Uint8Array ? data : null;
      } finally {
        stmt.reset(true);
      }
    } catch (e) {
      rethrow(this.#sqlite3, e);
    }
  }

  close(handle: number): null {
    const file = this.#files.get(handle);
    if (file === undefined) return null;
    this.#files.delete(handle);
    try {
      file.tile?.finalize();
      file.db.close();
    } finally {
      this.#vfs.remove(file.name);
      file.access.close();
    }
    return null;
  }
}

// One per worker: the VFS registers under a fixed name on the worker's one SQLite module.
let host: Promise<MbtilesHost> | null = null;

/** The service to register with the database worker. */
export function mbtilesService(): HostedService {
  const answerOf = async (request: MbtilesRequest): Promise<unknown> => {
    host ??= wasmSqlite().then((sqlite3) => new MbtilesHost(sqlite3));
    const h = await host;
    switch (request.kind) {
      case 'mbtiles.open':
        return h.open(request.path);
      case 'mbtiles.tile':
        return h.tile(request.handle, request.z, request.x, request.row);
      case 'mbtiles.close':
        return h.close(request.handle);
    }
  };
  return (request, answer) => {
    if (!isMbtilesRequest(request)) return false;
    answerOf(request).then(
      (value) => answer({ value }, value instanceof Uint8Array ? [value.buffer] : []),
      (e: unknown) => answer({ error: toWireError(e) }),
    );
    return true;
  };
}
