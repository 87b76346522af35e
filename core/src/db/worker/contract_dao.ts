// Test support: direct table access for the store's contract suite, run through the same worker and wire
// as the real DAOs. Only the test hosts (Node's and the browser's test worker) include it.

import type { SqlValue } from '../schema/columns.ts';
import { Features } from '../schema/feature_tables.ts';
import { allSchemaEntities } from '../schema/schema.ts';
import type { Columns, Insertable, Row, Table } from '../schema/table.ts';
import { type CallNames, type StoreCalls, storeCallNames } from '../store_calls.ts';
import { makeStoreDaos } from './store_daos.ts';
import type { StoreDb } from './store_db.ts';
import type { DaoFactory } from './store_server.ts';

export type Box = { minx: number; miny: number; maxx: number; maxy: number };

function table(name: string): Table {
  const t = allSchemaEntities.find((x) => x.entityName === name);
  if (t === undefined) throw new RangeError(`No table ${name}`);
  return t as unknown as Table;
}

export class ContractDao {
  readonly #db: StoreDb;

  constructor(db: StoreDb) {
    this.#db = db;
  }

  insert(tableName: string, values: Insertable): number {
    return this.#db.insert(table(tableName), values);
  }

  /** Every insert in one transaction, then `fail` decides whether it is rolled back. */
  insertAll(tableName: string, rows: Insertable[], fail = false): number {
    return this.#db.transaction(() => {
      for (const r of rows) this.#db.insert(table(tableName), r);
      if (fail) throw new RangeError('Failed on purpose');
      return rows.length;
    });
  }

  /** An outer insert and an inner one in a savepoint that may fail; the outer goes on either way. */
  nested(tableName: string, outer: Insertable, inner: Insertable, failInner: boolean): string {
    return this.#db.transaction(() => {
      this.#db.insert(table(tableName), outer);
      try {
        this.#db.transaction(() => {
          this.#db.insert(table(tableName), inner);
          if (failInner) throw new RangeError('Inner failed on purpose');
        });
        return 'inner kept';
      } catch {
        return 'inner undone';
      }
    });
  }

  rows(tableName: string): Row<Columns>[] {
    return this.#db.select(table(tableName), undefined, '1');
  }

  setFeatureBox(id: string, box: Box | null): number {
    const values = box ?? { minx: null, miny: null, maxx: null, maxy: null };
    return this.#db.update(Features, new Features.Companion(values), { sql: 'id = ?', params: [id] });
  }

  setFeatureMinx(id: string, minx: number | null): number {
    return this.#db.update(Features, new Features.Companion({ minx }), { sql: 'id = ?', params: [id] });
  }

  deleteByRid(tableName: 'features' | 'engine_features', rid: number): number {
    return this.#db.delete(table(tableName), { sql: 'rid = ?', params: [rid] });
  }

  deleteFeature(id: string): number {
    return this.#db.delete(Features, { sql: 'id = ?', params: [id] });
  }

  /** The entries of an R-tree, by id. */
  rtree(name: 'features_rtree' | 'engine_features_rtree'): (Box & { id: number })[] {
    return this.#db
      .all(`SELECT id, minx, miny, maxx, maxy FROM ${name} ORDER BY id`)
      .map((r) => ({ id: Number(r.id), minx: n(r.minx), miny: n(r.miny), maxx: n(r.maxx), maxy: n(r.maxy) }));
  }

  /** Feature ids whose box meets `box`, through the R-tree. */
  featuresIn(box: Box): string[] {
    return this.#db
      .values(
        'SELECT f.id FROM features_rtree r JOIN features f ON f.rid = r.id ' +
          'WHERE r.maxx >= ? AND r.minx <= ? AND r.maxy >= ? AND r.miny <= ? ORDER BY f.rid',
        [box.minx, box.maxx, box.miny, box.maxy],
      )
      .map(([id]) => String(id));
  }

  /** The value of a setting of the connection. */
  pragma(name: 'journal_mode' | 'locking_mode' | 'foreign_keys' | 'temp_store' | 'synchronous'): SqlValue {
    return this.#db.scalar(`PRAGMA ${name}`);
  }

  /** A page cache of `pages` pages, so that a transaction spills its pages to the file before it ends. */
  setCacheSize(pages: number): void {
    this.#db.conn.exec(`PRAGMA cache_size = ${Math.trunc(pages)}`);
  }

  setUserVersion(version: number): void {
    this.#db.conn.exec(`PRAGMA user_version = ${Math.trunc(version)}`);
  }
}

const n = (v: SqlValue | undefined) => Number(v);

export type ContractCalls = StoreCalls & {
  contractDao: {
    [M in keyof ContractDao]: ContractDao[M];
  };
};

export const contractCallNames = {
  ...storeCallNames,
  contractDao: {
    insert: true,
    insertAll: true,
    nested: true,
    rows: true,
    setFeatureBox: true,
    setFeatureMinx: true,
    deleteFeature: true,
    deleteByRid: true,
    rtree: true,
    featuresIn: true,
    setUserVersion: true,
    setCacheSize: true,
    pragma: true,
  },
} as const satisfies CallNames<ContractCalls>;

const makeContractDaos: DaoFactory<ContractCalls> = (db, facts) => ({
  ...makeStoreDaos(db, facts),
  contractDao: new ContractDao(db),
});

export const contractDaos = { names: contractCallNames, make: makeContractDaos };
