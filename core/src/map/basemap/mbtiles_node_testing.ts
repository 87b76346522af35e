// Writes MBTiles fixtures with the Node engine.

import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { fixtureSchema, insertMetadataSql, insertTileSql, type MbtilesFixture } from './mbtiles_testing.ts';

/**
 * Each call makes a new directory with a random suffix.
 */
export const fixtureDir = (): string => mkdtempSync(join(tmpdir(), 'orvalt-mbtiles-'));

export function writeFixture(path: string, fixture: MbtilesFixture): string {
  const db = new Database(path);
  try {
    db.exec(fixtureSchema);
    for (const [name, value] of fixture.metadata) db.prepare(insertMetadataSql).run(name, value);
    // The tuple is spread in statement order: zoom, column, TMS row, data.
    for (const tile of fixture.tiles) db.prepare(insertTileSql).run(...tile);
  } finally {
    // Closing before the path is returned lets a reader open the finished file, and a failed
    // insert releases it too.
    db.close();
  }
  return path;
}

export function writeBytes(path: string, bytes: Uint8Array): string {
  writeFileSync(path, bytes);
  return path;
}
