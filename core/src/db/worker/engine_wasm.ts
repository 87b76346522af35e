// The browser engine: SQLite3 Multiple Ciphers built to WebAssembly, on the OPFS pool of access handles
// wrapped by the cipher layer ("multipleciphers-opfs-sahpool"). The pool belongs to one context at a time,
// so one database worker per page hosts every store file. Runs only inside a dedicated worker.

import sqlite3InitModule from '@evolu/sqlite-wasm';
import type { SqlValue } from '../schema/columns.ts';
import { SqliteException } from '../sqlite_exception.ts';
import type { RunResult, SqlConnection, SqlEngine, SqlParams, SqlRow } from './engine.ts';
import type { StoreFiles } from './store_server.ts';

export type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Oo1Db = InstanceType<Sqlite3['oo1']['DB']>;
type Stmt = ReturnType<Oo1Db['prepare']>;
type Pool = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>;

const poolVfs = 'opfs-sahpool';
const cipherVfs = `multipleciphers-${poolVfs}`;
const sqlitePrefix = /^SQLITE_[A-Z_]+: sqlite3 result code \d+: /;

let sqliteModule: Promise<Sqlite3> | null = null;

/** The worker's one SQLite module, shared by the store and the map's tile reader. */
export const wasmSqlite = (): Promise<Sqlite3> => {
  sqliteModule ??= sqlite3InitModule();
  return sqliteModule;
};

export function rethrow(sqlite3: Sqlite3, e: unknown): never {
  if (e instanceof sqlite3.SQLite3Error) {
    const rc = (e as unknown as { resultCode: number }).resultCode;
    throw new SqliteException(e.message.replace(sqlitePrefix, ''), sqlite3.capi.sqlite3_js_rc_str(rc));
  }
  throw e;
}

class WasmConnection implements SqlConnection {
  readonly #sqlite3: Sqlite3;
  readonly #db: Oo1Db;
  readonly #statements = new Map<string, Stmt>();

  constructor(sqlite3: Sqlite3, db: Oo1Db) {
    this.#sqlite3 = sqlite3;
    this.#db = db;
  }

  #withStatement<T>(sql: string, params: SqlParams, body: (stmt: Stmt) => T): T {
    try {
      let stmt = this.#statements.get(sql);
      if (stmt === undefined) {
        stmt = this.#db.prepare(sql);
        this.#statements.set(sql, stmt);
      }
      try {
        if (params.length > 0) stmt.bind(params as SqlValue[]);
        return body(stmt);
      } finally {
        stmt.reset(true);
      }
    } catch (e) {
      rethrow(this.#sqlite3, e);
    }
  }

  exec(sql: string): void {
    try {
      this.#db.exec(sql);
    } catch (e) {
      rethrow(this.#sqlite3, e);
    }
  }

  run(sql: string, params: SqlParams = []): RunResult {
    return this.#withStatement(sql, params, (stmt) => {
      while (stmt.step()) {
        // a write has no rows; stepping to the end runs it
      }
      return {
        changes: this.#db.changes(),
        lastInsertRowid: Number(this.#sqlite3.capi.sqlite3_last_insert_rowid(this.#db)),
      };
    });
  }

  all(sql: string, params: SqlParams = []): SqlRow[] {
    return this.#withStatement(sql, params, (stmt) => {
      const rows: SqlRow[] = [];
      while (stmt.step()) rows.push(stmt.get({}) as SqlRow);
      return rows;
    });
  }

  values(sql: string, params: SqlParams = []): SqlValue[][] {
    return this.#withStatement(sql, params, (stmt) => {
      const rows: SqlValue[][] = [];
      while (stmt.step()) rows.push(stmt.get([]) as SqlValue[]);
      return rows;
    });
  }

  close(): void {
    for (const stmt of this.#statements.values()) stmt.finalize();
    this.#statements.clear();
    this.#db.close();
  }
}

const poolWaitMs = 10_000;
const poolRetryMs = 250;

/**
 * A reloaded page starts its worker while the old page's worker may still hold the pool's access handles for a
 * moment; the install then fails with NoModificationAllowedError. Waiting for the old worker to go beats
 * leaving the user on a splash screen for good. A second tab that really holds the pool still fails in the end.
 */
async function installPool(sqlite3: Sqlite3, directory: string): Promise<Pool> {
  const started = performance.now();
  for (;;) {
    try {
      // The option is in the library but not in its types: without it a failed install is cached for good.
      const options = { name: poolVfs, directory, initialCapacity: 2, forceReinitIfPreviouslyFailed: true };
      return await sqlite3.installOpfsSAHPoolVfs(options as Parameters<Sqlite3['installOpfsSAHPoolVfs']>[0]);
    } catch (e) {
      const busy = e instanceof DOMException && e.name === 'NoModificationAllowedError';
      if (!busy || performance.now() - started > poolWaitMs) throw e;
      await new Promise((resolve) => setTimeout(resolve, poolRetryMs));
    }
  }
}

/** Starts SQLite, installs the pool in `directory` and wraps it with the cipher layer. */
export async function startWasmEngine(directory = '.orvalt-store'): Promise<{ engine: SqlEngine; files: StoreFiles }> {
  const sqlite3 = await wasmSqlite();
  const pool = await installPool(sqlite3, directory);
  const capi = sqlite3.capi as typeof sqlite3.capi & { sqlite3mc_vfs_create(vfs: string, makeDefault: number): number };
  const rc = capi.sqlite3mc_vfs_create(poolVfs, 0);
  if (rc !== 0) throw new SqliteException('Cannot wrap the pool with the cipher layer', capi.sqlite3_js_rc_str(rc));

  let cipherVersion: string | null | undefined;
  const exists = (file: string) => pool.getFileNames().includes(file);

  const engine: SqlEngine = {
    name: 'chromium',
    // The page holds the file alone. Keeping the lock makes small reads about 40 times faster (the page cache
    // survives between transactions) and, set before the first read, lets WAL work without shared memory.
    beforeFirstRead: ['PRAGMA locking_mode = EXCLUSIVE'],
    // On this VFS with the cipher, ROLLBACK restores nothing once a rollback journal file persists between
    // transactions (as exclusive locking makes it do); WAL rolls back by dropping frames and is crash safe.
    // Temporary files stay in memory: the pool has a fixed number of slots.
    afterFirstRead: [{ sql: 'PRAGMA journal_mode = WAL', answer: 'wal' }, { sql: 'PRAGMA temp_store = MEMORY' }],
    probeCipher() {
      if (cipherVersion === undefined) {
        const probe = new sqlite3.oo1.DB(':memory:');
        try {
          cipherVersion = String(probe.selectValue('SELECT sqlite3mc_version()'));
        } catch {
          cipherVersion = null;
        } finally {
          probe.close();
        }
      }
      return cipherVersion;
    },
    open(file) {
      try {
        // "w" for a file the pool holds: after a half-failed resume, "c" would quietly make an empty one.
        const db = new sqlite3.oo1.DB({ filename: file, flags: exists(file) ? 'w' : 'c', vfs: cipherVfs });
        return new WasmConnection(sqlite3, db);
      } catch (e) {
        rethrow(sqlite3, e);
      }
    },
    exists,
  };

  const files: StoreFiles = {
    async prepare(file) {
      const databases = new Set(pool.getFileNames().filter((n) => !/-(journal|wal)$/.test(n)));
      databases.add(file);
      await pool.reserveMinimumCapacity(2 * databases.size);
    },
    async read(file) {
      return exists(file) ? new Uint8Array(await pool.exportFile(file)) : null;
    },
    async write(file, bytes) {
      await files.prepare?.(file);
      // The pool's import refuses encrypted bytes (no plain header): make the entry, then fill it.
      if (!exists(file)) new sqlite3.oo1.DB({ filename: file, flags: 'c', vfs: poolVfs }).close();
      capi.sqlite3_js_vfs_create_file(poolVfs, file, bytes);
    },
    async delete(file) {
      pool.unlink(file);
      pool.unlink(`${file}-journal`);
      pool.unlink(`${file}-wal`);
    },
    async list() {
      return pool.getFileNames();
    },
  };
  return { engine, files };
}
