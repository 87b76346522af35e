import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { encryptionUnavailable } from '../encryption_unavailable.ts';
import { SqliteException } from '../sqlite_exception.ts';
import type { SqlConnection, SqlEngine } from './engine.ts';
import { nodeEngine } from './engine_node.ts';
import { connectEncrypted, migrate } from './opening.ts';
import { testKey } from './store_contract.ts';

const dir = mkdtempSync(join(tmpdir(), 'orvalt-opening-'));
let n = 0;
const newFile = () => join(dir, `o${++n}.db`);

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The Node engine with its key pragma answered by `answer` (a plain SQLite answers nothing). */
function engineWithKeyAnswer(answer: (conn: SqlConnection, sql: string) => never[][] | null): SqlEngine {
  return {
    ...nodeEngine,
    open(file) {
      const conn = nodeEngine.open(file);
      return {
        ...conn,
        // The spread above copies own properties only, while the connection's methods sit on its
        // class and use private fields, so each one is forwarded by hand.
        exec: (sql) => conn.exec(sql),
        run: (sql, p) => conn.run(sql, p),
        all: (sql, p) => conn.all(sql, p),
        values: (sql, p) =>
          sql.startsWith('PRAGMA key') ? (answer(conn, sql) ?? conn.values(sql, p)) : conn.values(sql, p),
        close: () => conn.close(),
      };
    },
  };
}

describe('opening fails closed', () => {
  test('an engine without the cipher is refused before the file exists', () => {
    const file = newFile();
    expect(() => connectEncrypted({ ...nodeEngine, probeCipher: () => null }, file, testKey)).toThrow(
      encryptionUnavailable,
    );
    expect(existsSync(file)).toBe(false);
  });

  test.each([
    { name: 'answers nothing', answer: () => [] },
    {
      name: 'fails',
      // A plain Error is no `SqliteException`, so `keyAnswer` turns it into undefined and the
      // opening reports missing encryption.
      answer: () => {
        throw new Error('Encryption is not supported by the VFS');
      },
    },
  ])('a key pragma that $name stops the opening, and nothing is written', ({ answer }) => {
    const file = newFile();
    expect(() => connectEncrypted(engineWithKeyAnswer(answer as () => never[][]), file, testKey)).toThrow(
      encryptionUnavailable,
    );
    // The engine has already opened the file here, so it may exist, but it must be empty.
    expect(existsSync(file) ? readFileSync(file).length : 0).toBe(0);
  });

  // These codes match `storageFailure`, with or without a suffix: the disk failed, and calling
  // that a missing cipher would mislead the user.
  test.each([
    { code: 'SQLITE_IOERR_READ', message: 'disk I/O error' },
    { code: 'SQLITE_IOERR', message: 'disk I/O error' },
    { code: 'SQLITE_CANTOPEN', message: 'unable to open database file' },
    { code: 'SQLITE_FULL', message: 'database or disk is full' },
  ])('a storage failure of the key pragma ($code) comes through as itself', ({ code, message }) => {
    const failure = new SqliteException(message, code);
    let closed = false;
    const engine = engineWithKeyAnswer(() => {
      throw failure;
    });
    const opened = {
      ...engine,
      open: (file: string) => {
        const conn = engine.open(file);
        return {
          ...conn,
          // Records that `connectEncrypted` closes the connection before it passes the error on; a
          // leaked one would keep the file open.
          close: () => {
            closed = true;
            conn.close();
          },
        };
      },
    };
    expect(() => connectEncrypted(opened, newFile(), testKey)).toThrow(failure);
    expect(closed).toBe(true);
  });

  test.each(['SQLITE_ERROR', 'SQLITE_NOTADB', 'SQLITE_BUSY'])(
    'any other SQLite failure of the key pragma (%s) still means no cipher',
    (code) => {
      const engine = engineWithKeyAnswer(() => {
        throw new SqliteException('no such pragma', code);
      });
      expect(() => connectEncrypted(engine, newFile(), testKey)).toThrow(encryptionUnavailable);
    },
  );

  test('a half-made schema is completed at the next opening', () => {
    const file = newFile();
    const first = connectEncrypted(nodeEngine, file, testKey).conn;
    // One table exists but `user_version` is still 0, as if creation had stopped early. `migrate`
    // therefore runs the whole list again, and the IF NOT EXISTS form lets it pass over what is
    // there.
    first.exec('CREATE TABLE IF NOT EXISTS "projects" ("id" TEXT NOT NULL, PRIMARY KEY ("id"))');
    first.close();
    const again = connectEncrypted(nodeEngine, file, testKey).conn;
    expect(migrate(again)).toHaveLength(14 + 7 + 3 + 2);
    expect(again.values('PRAGMA user_version')).toEqual([[1]]);
    again.close();
  });
});
