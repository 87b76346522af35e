// MBTiles in Node (tests and tools): better-sqlite3 opens the plain file read-only, without a key.

import Database from 'better-sqlite3-multiple-ciphers';
import { SqliteException } from '../../db/sqlite_exception.ts';
import { type MbtilesFile, type MbtilesMetadataRow, type MbtilesOpener, mbtilesSql } from './mbtiles_reader.ts';

/**
 * `MbtilesBasemap.usable` treats only `SqliteException` as a file that cannot be opened, so engine
 * errors are converted and others pass unchanged.
 */
function sqliteError(e: unknown): unknown {
  return e instanceof Database.SqliteError ? new SqliteException(e.message, e.code) : e;
}

export const nodeMbtilesOpener: MbtilesOpener = async (path) => {
  let db: Database.Database | null = null;
  try {
    db = new Database(path, { readonly: true, fileMustExist: true });
    // `raw(true)` yields arrays, matching the row tuple. A database without the table fails here,
    // after the file was opened.
    const metadata = db.prepare(mbtilesSql.metadata).raw(true).all() as MbtilesMetadataRow[];
    return nodeFile(db, metadata);
  } catch (e) {
    // Still null when the constructor threw; otherwise the handle would stay open.
    db?.close();
    throw sqliteError(e);
  }
};

function nodeFile(db: Database.Database, metadata: readonly MbtilesMetadataRow[]): MbtilesFile {
  let statement: Database.Statement<unknown[], unknown> | null = null;
  return {
    metadata,
    async tile(z, x, row) {
      if (!db.open) return null;
      try {
        statement ??= db.prepare(mbtilesSql.tile).pluck();
        const data = statement.get(z, x, row);
        // Copies the engine's Buffer into a plain `Uint8Array`; a missing row, text or NULL gives
        // null.
        return data instanceof Uint8Array ? new Uint8Array(data) : null;
      } catch (e) {
        throw sqliteError(e);
      }
    },
    async close() {
      if (db.open) db.close();
    },
  };
}
