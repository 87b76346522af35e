// The tiny synchronous interface between the store and an SQLite engine. Both engines (native SQLite3
// Multiple Ciphers in Node, its WebAssembly build in the browser) implement it, so the store's code is
// one and the same on both. Errors from SQLite arrive as `SqliteException`.

import type { SqlValue } from '../schema/columns.ts';

export type SqlParams = readonly SqlValue[];
export type SqlRow = Record<string, SqlValue>;
export type RunResult = { changes: number; lastInsertRowid: number };

/** One open SQLite connection. Statements are prepared once per text and kept. */
export interface SqlConnection {
  /** Runs one or more statements without parameters or results. */
  exec(sql: string): void;
  run(sql: string, params?: SqlParams): RunResult;
  /** Result rows keyed by column label. */
  all(sql: string, params?: SqlParams): SqlRow[];
  /** Result rows as arrays, in column order. */
  values(sql: string, params?: SqlParams): SqlValue[][];
  close(): void;
}

export interface SqlEngine {
  readonly name: string;
  /**
   * The SQLite3 Multiple Ciphers version, asked on a separate in-memory connection (asked on the store's own
   * connection before the key, it would spoil the opening of an existing encrypted file); null when absent.
   */
  probeCipher(): string | null;
  /** Opens the file, creating it (and its directory) when missing. */
  open(file: string): SqlConnection;
  /** Whether the file exists. */
  exists(file: string): boolean;
  /** Settings run right after the key, before the file is first read. */
  readonly beforeFirstRead: readonly string[];
  /** Settings run after the first read, each with the answer it must give (else the opening fails). */
  readonly afterFirstRead: readonly { sql: string; answer?: string }[];
}
