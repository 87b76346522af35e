// The query layer inside the database worker: typed inserts, updates, deletes and selects built from the
// schema, raw statements for the rest, and transactions that nest as savepoints. It records which tables
// each write touched and announces them once the outermost transaction has committed (or at once for a
// write outside any transaction); watch queries on the other side of the worker re-run on that signal.
// Everything here is synchronous: a transaction is one block that nothing else can interleave with.

import type { SqlValue } from '../schema/columns.ts';
import { type ColumnMap, type Columns, type Insertable, type Row, SqlExpression, type Table } from '../schema/table.ts';
import type { RunResult, SqlConnection, SqlParams, SqlRow } from './engine.ts';

/** A WHERE clause written by the store's code, with its bound values. */
export type Where = { sql: string; params?: SqlParams };

export type UpsertOptions = {
  /** The update clause: `update` written over the stored row when the key exists. */
  onConflictUpdate: Insertable;
  /** The conflict target; the primary key when not given. */
  target?: readonly string[];
};

export type TablesListener = (tables: ReadonlySet<string>) => void;

function bindable(map: ColumnMap): { names: string[]; exprs: string[]; params: SqlValue[] } {
  const names: string[] = [];
  const exprs: string[] = [];
  const params: SqlValue[] = [];
  for (const [name, value] of Object.entries(map)) {
    names.push(`"${name}"`);
    if (value instanceof SqlExpression) exprs.push(value.sql);
    else {
      exprs.push('?');
      params.push(value);
    }
  }
  return { names, exprs, params };
}

export class StoreDb {
  readonly conn: SqlConnection;
  readonly #onCommit: TablesListener;
  /** One set of touched tables per open transaction level. */
  readonly #levels: Set<string>[] = [];
  /** After-commit work per open transaction level, beside `#levels`. */
  readonly #deferred: (() => unknown)[][] = [];
  #settling: Promise<unknown> = Promise.resolve();

  constructor(conn: SqlConnection, onCommit: TablesListener = () => {}) {
    this.conn = conn;
    this.#onCommit = onCommit;
  }

  get inTransaction(): boolean {
    return this.#levels.length > 0;
  }

  /**
   * Runs `body` in a transaction; inside another one it is a savepoint, so a failure undoes only its own
   * writes and the caller decides. `body` must be synchronous.
   */
  transaction<T>(body: () => T): T {
    const depth = this.#levels.length;
    const savepoint = `s${depth}`;
    this.conn.exec(depth === 0 ? 'BEGIN IMMEDIATE' : `SAVEPOINT ${savepoint}`);
    const touched = new Set<string>();
    this.#levels.push(touched);
    const deferred: (() => unknown)[] = [];
    this.#deferred.push(deferred);
    let result: T;
    try {
      result = body();
      if (result instanceof Promise) throw new TypeError('A store transaction must be synchronous');
      this.conn.exec(depth === 0 ? 'COMMIT' : `RELEASE ${savepoint}`);
    } catch (e) {
      this.#levels.pop();
      this.#deferred.pop();
      try {
        this.conn.exec(depth === 0 ? 'ROLLBACK' : `ROLLBACK TO ${savepoint}; RELEASE ${savepoint}`);
      } catch {
        // SQLite may have rolled back on its own (a full disk, say); the first error is the one to report.
      }
      throw e;
    }
    this.#levels.pop();
    this.#deferred.pop();
    const parent = this.#levels.at(-1);
    if (parent !== undefined) for (const t of touched) parent.add(t);
    else if (touched.size > 0) this.#onCommit(touched);
    const outer = this.#deferred.at(-1);
    if (outer !== undefined) outer.push(...deferred);
    else for (const task of deferred) this.#start(task);
    return result;
  }

  /**
   * Runs `task` once the outermost transaction has committed (at once outside any); a rolled-back level drops
   * the tasks it registered. Work that must never outlive a rollback (deleting a file) goes here.
   */
  afterCommit(task: () => void | Promise<void>): void {
    const level = this.#deferred.at(-1);
    if (level !== undefined) level.push(task);
    else this.#start(task);
  }

  /** Resolves when the after-commit work started so far has ended; never rejects (tasks report their own failures). */
  settled(): Promise<void> {
    return this.#settling.then(() => undefined);
  }

  #start(task: () => unknown): void {
    const run = Promise.resolve()
      .then(task)
      .catch(() => undefined);
    this.#settling = Promise.all([this.#settling, run]);
  }

  /** Records a write to `tables`; announced when the outermost transaction commits. */
  touched(tables: Iterable<string>): void {
    const level = this.#levels.at(-1);
    if (level !== undefined) for (const t of tables) level.add(t);
    else {
      const set = new Set(tables);
      if (set.size > 0) this.#onCommit(set);
    }
  }

  /** A write statement; `tables` names what it changes, for the watchers. */
  run(sql: string, params: SqlParams, tables: readonly string[]): RunResult {
    const result = this.conn.run(sql, params);
    if (result.changes > 0) this.touched(tables);
    return result;
  }

  all(sql: string, params: SqlParams = []): SqlRow[] {
    return this.conn.all(sql, params);
  }

  values(sql: string, params: SqlParams = []): SqlValue[][] {
    return this.conn.values(sql, params);
  }

  /** The first column of the first row, or null. */
  scalar(sql: string, params: SqlParams = []): SqlValue {
    return this.conn.values(sql, params)[0]?.[0] ?? null;
  }

  /** Inserts after the integrity check; gives the new row's rowid. */
  insert<C extends Columns>(table: Table<C>, insertable: Insertable, upsert?: UpsertOptions): number {
    table.checkIntegrity(insertable, true);
    const { names, exprs, params } = bindable(insertable.toColumns());
    let sql =
      names.length === 0
        ? `INSERT INTO "${table.entityName}" DEFAULT VALUES`
        : `INSERT INTO "${table.entityName}" (${names.join(', ')}) VALUES (${exprs.join(', ')})`;
    if (upsert !== undefined) {
      if (upsert.onConflictUpdate !== insertable) table.checkIntegrity(upsert.onConflictUpdate, false);
      const update = bindable(upsert.onConflictUpdate.toColumns());
      const target = upsert.target ?? table.primaryKey.map((c) => c.sqlName);
      const sets = update.names.map((n, i) => `${n} = ${update.exprs[i]}`);
      sql += ` ON CONFLICT (${target.map((t) => `"${t}"`).join(', ')}) DO UPDATE SET ${sets.join(', ')}`;
      params.push(...update.params);
    }
    return this.run(sql, params, [table.entityName]).lastInsertRowid;
  }

  /** Updates the rows matching `where` with the set columns; gives the number changed. */
  update<C extends Columns>(table: Table<C>, values: Insertable, where: Where): number {
    table.checkIntegrity(values, false);
    const { names, exprs, params } = bindable(values.toColumns());
    if (names.length === 0) return 0;
    const sets = names.map((n, i) => `${n} = ${exprs[i]}`);
    const sql = `UPDATE "${table.entityName}" SET ${sets.join(', ')} WHERE ${where.sql}`;
    return this.run(sql, [...params, ...(where.params ?? [])], [table.entityName]).changes;
  }

  delete<C extends Columns>(table: Table<C>, where: Where): number {
    return this.run(`DELETE FROM "${table.entityName}" WHERE ${where.sql}`, where.params ?? [], [table.entityName])
      .changes;
  }

  /** Rows of `table` matching `where` (all rows without it), in `orderBy` order. */
  select<C extends Columns>(table: Table<C>, where?: Where, orderBy?: string): Row<C>[] {
    const columns = table.columns.map((c) => `"${c.sqlName}"`).join(', ');
    let sql = `SELECT ${columns} FROM "${table.entityName}"`;
    if (where !== undefined) sql += ` WHERE ${where.sql}`;
    if (orderBy !== undefined) sql += ` ORDER BY ${orderBy}`;
    return this.conn.values(sql, where?.params ?? []).map((values) => table.mapValues(values));
  }

  selectOne<C extends Columns>(table: Table<C>, where: Where): Row<C> | null {
    return this.select(table, { sql: `${where.sql} LIMIT 1`, params: where.params ?? [] })[0] ?? null;
  }

  close(): void {
    this.conn.close();
  }
}
