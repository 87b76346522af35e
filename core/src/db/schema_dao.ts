// Read-only facts about the open store: engine, schema version, the statements the opening ran and the
// schema objects in the file. The settings screen's diagnostics and the store's contract tests read them.

import type { StoreDb } from './worker/store_db.ts';

export type SchemaObject = { type: string; name: string };

export type StoreInfo = {
  engine: string;
  cipherVersion: string;
  userVersion: number;
  /** The schema statements of this opening, in order: creation happens only for a new file. */
  openingStatements: string[];
  /** Tables, virtual tables, triggers and indexes, by type then name; SQLite's own objects left out. */
  objects: SchemaObject[];
};

export type OpeningFacts = { engine: string; cipherVersion: string; statements: readonly string[] };

export class SchemaDao {
  readonly #db: StoreDb;
  readonly #facts: OpeningFacts;

  constructor(db: StoreDb, facts: OpeningFacts) {
    this.#db = db;
    this.#facts = facts;
  }

  info(): StoreInfo {
    const objects = this.#db
      .values(
        "SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' AND name NOT GLOB '*_rtree_*' " +
          'OR type = ? ORDER BY type, name',
        ['trigger'],
      )
      .map(([type, name]) => ({ type: String(type), name: String(name) }));
    return {
      engine: this.#facts.engine,
      cipherVersion: this.#facts.cipherVersion,
      userVersion: Number(this.#db.scalar('PRAGMA user_version')),
      openingStatements: [...this.#facts.statements],
      objects,
    };
  }
}
