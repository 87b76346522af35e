// The Node engine: better-sqlite3 built with SQLite3 Multiple Ciphers, for tests, benchmarks and tools.

import { existsSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import type { SqlValue } from '../schema/columns.ts';
import { SqliteException } from '../sqlite_exception.ts';
import type { RunResult, SqlConnection, SqlEngine, SqlParams, SqlRow } from './engine.ts';

type Statement = Database.Statement<unknown[], unknown>;

/**
 * The `never` return type lets a catch block end with this call and still satisfy a method that
 * must return a value. SQLite's own code is kept because `connectEncrypted` chooses by it;
 * everything else, including a `SqliteException` already made by `#prepare`, passes through
 * unchanged.
 */
function rethrow(e: unknown): never {
  if (e instanceof Database.SqliteError) throw new SqliteException(e.message, e.code);
  throw e;
}

/** Native buffers become plain byte arrays, as the browser engine gives them. */
function plain(value: unknown): SqlValue {
  // A Buffer is itself a Uint8Array, so it passes this test too; the constructor copies its bytes
  // into an array of their own.
  if (value instanceof Uint8Array) return new Uint8Array(value);
  return value as SqlValue;
}

class NodeConnection implements SqlConnection {
  readonly #db: Database.Database;
  readonly #statements = new Map<string, Statement>();

  constructor(db: Database.Database) {
    this.#db = db;
  }

  #prepare(sql: string): Statement {
    let stmt = this.#statements.get(sql);
    if (stmt === undefined) {
      try {
        stmt = this.#db.prepare(sql);
      } catch (e) {
        rethrow(e);
      }
      // Reached only after a successful prepare, so a text that failed is not kept and is compiled
      // afresh next time.
      this.#statements.set(sql, stmt);
    }
    return stmt;
  }

  exec(sql: string): void {
    try {
      this.#db.exec(sql);
    } catch (e) {
      rethrow(e);
    }
  }

  run(sql: string, params: SqlParams = []): RunResult {
    try {
      const r = this.#prepare(sql).run(...params);
      return { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) };
    } catch (e) {
      rethrow(e);
    }
  }

  all(sql: string, params: SqlParams = []): SqlRow[] {
    try {
      const stmt = this.#prepare(sql);
      // The library's `all` throws on a statement that returns no columns, so such a statement is
      // run and answers with no rows.
      if (!stmt.reader) {
        stmt.run(...params);
        return [];
      }
      // Raw mode stays set on the kept statement. `all` and `values` share statements by text, so
      // each sets the mode it needs before reading.
      const rows = stmt.raw(false).all(...params) as Record<string, unknown>[];
      for (const row of rows) for (const k in row) row[k] = plain(row[k]);
      return rows as SqlRow[];
    } catch (e) {
      rethrow(e);
    }
  }

  values(sql: string, params: SqlParams = []): SqlValue[][] {
    try {
      const stmt = this.#prepare(sql);
      if (!stmt.reader) {
        stmt.run(...params);
        return [];
      }
      const rows = stmt.raw(true).all(...params) as unknown[][];
      return rows.map((row) => row.map(plain));
    } catch (e) {
      rethrow(e);
    }
  }

  close(): void {
    this.#statements.clear();
    this.#db.close();
  }
}

export const nodeEngine: SqlEngine = {
  name: 'node',
  beforeFirstRead: [],
  afterFirstRead: [],
  probeCipher() {
    const probe = new Database(':memory:');
    try {
      // Without the cipher build the function is unknown and the prepare throws, which becomes
      // null below.
      return String(probe.prepare('SELECT sqlite3mc_version()').pluck().get());
    } catch {
      return null;
    } finally {
      probe.close();
    }
  },
  open(file) {
    // SQLite creates a missing file but not its directory.
    mkdirSync(dirname(file), { recursive: true });
    try {
      return new NodeConnection(new Database(file));
    } catch (e) {
      rethrow(e);
    }
  },
  exists: (file) => existsSync(file),
};
