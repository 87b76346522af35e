// The opening sequence of an encrypted store file. The order matters: the engine is probed on a separate
// connection, and nothing touches the file before the key, since any earlier read spoils the opening of an
// existing encrypted file. A key that does not answer "ok" leaves a working plaintext connection behind,
// so the opening stops there.

import { ArgumentError, StateError } from '../../util/errors.ts';
import { databaseKeyMessage, isDatabaseKey } from '../database_file.ts';
import { encryptionUnavailable } from '../encryption_unavailable.ts';
import { creationStatements, schemaVersion } from '../schema/schema.ts';
import { SqliteException } from '../sqlite_exception.ts';
import type { SqlConnection, SqlEngine } from './engine.ts';

export type Connected = { conn: SqlConnection; cipherVersion: string };

/** Failures of the storage itself: the key was never tried, so they are not a missing cipher. */
const storageFailure = /^SQLITE_(IOERR|CANTOPEN|FULL)(_|$)/;

function keyAnswer(conn: SqlConnection, keyHex: string): unknown {
  try {
    return conn.values(`PRAGMA key = 'raw:${keyHex}'`)[0]?.[0];
  } catch (e) {
    if (e instanceof SqliteException && storageFailure.test(e.code)) throw e;
    return undefined; // any other failure: no key is in force, so the opening stops as unencrypted
  }
}

/** Connects to `file` with the key: steps up to the first read. Throws with the connection closed. */
export function connectEncrypted(engine: SqlEngine, file: string, keyHex: string): Connected {
  if (!isDatabaseKey(keyHex)) throw new ArgumentError(databaseKeyMessage);
  const cipherVersion = engine.probeCipher();
  if (cipherVersion === null) throw encryptionUnavailable;
  const conn = engine.open(file);
  try {
    conn.values("PRAGMA cipher = 'sqlcipher'");
    conn.values('PRAGMA legacy = 4');
    if (keyAnswer(conn, keyHex) !== 'ok') throw encryptionUnavailable;
    conn.exec('PRAGMA cipher_memory_security = ON'); // ignored by this engine; kept for SQLCipher proper
    for (const pragma of engine.beforeFirstRead) conn.values(pragma);
    conn.values('SELECT count(*) FROM sqlite_master'); // the first read: a wrong key fails here
    for (const { sql, answer } of engine.afterFirstRead) {
      const got = conn.values(sql)[0]?.[0];
      if (answer !== undefined && got !== answer) throw new StateError(`${sql} answered ${String(got)}`);
    }
    return { conn, cipherVersion };
  } catch (e) {
    conn.close();
    throw e;
  }
}

/** Brings a connected file to the schema: creates it when new, refuses any other version. */
export function migrate(conn: SqlConnection): string[] {
  const version = Number(conn.values('PRAGMA user_version')[0]?.[0] ?? 0);
  const ran: string[] = [];
  if (version === 0) {
    conn.exec('BEGIN IMMEDIATE');
    try {
      for (const sql of creationStatements()) {
        conn.exec(sql);
        ran.push(sql);
      }
      conn.exec('COMMIT');
    } catch (e) {
      conn.exec('ROLLBACK');
      throw e;
    }
  } else if (version !== schemaVersion) {
    throw new StateError(`No upgrade path from schema version ${version} to ${schemaVersion}`);
  }
  conn.exec('PRAGMA foreign_keys = ON');
  ran.push('PRAGMA foreign_keys = ON');
  if (version !== schemaVersion) {
    conn.exec(`PRAGMA user_version = ${schemaVersion};`);
    ran.push(`PRAGMA user_version = ${schemaVersion};`);
  }
  return ran;
}
