// The worker side of the store: it holds the open databases, runs each call's DAO method synchronously and
// answers with a value or a wire error. A database opens at its first call: a failed connection (engine,
// key, first read) is closed and the next call tries again; a failed schema step is kept and every later
// call fails with it, as the file is then in a state this build cannot use.

import { ArgumentError, StateError } from '../../util/errors.ts';
import { databaseKeyMessage, isDatabaseKey } from '../database_file.ts';
import type { OpeningFacts } from '../schema_dao.ts';
import type { CallNames } from '../store_calls.ts';
import { toWireError } from '../store_errors.ts';
import type { StoreEvent, StoreReply, StoreRequest } from '../store_protocol.ts';
import { decodeWire, encodeWire } from '../wire.ts';
import type { SqlEngine } from './engine.ts';
import { connectEncrypted, migrate } from './opening.ts';
import { StoreDb } from './store_db.ts';

/** Builds the DAOs of one open database. */
export type DaoFactory<C> = (db: StoreDb, facts: OpeningFacts) => C;

/** File access of the engine's storage: node:fs in Node, the pool in the browser. */
export interface StoreFiles {
  /** Makes room for a store file before it is first opened (the browser's pool has fixed slots). */
  prepare?(file: string): Promise<void>;
  read(file: string): Promise<Uint8Array | null>;
  write(file: string, bytes: Uint8Array): Promise<void>;
  delete(file: string): Promise<void>;
  /** The files of a storage that the documents directory's listing does not show (the browser's pool). */
  list?(): Promise<string[]>;
}

type Open<C> = { db: StoreDb; daos: C };
type Slot<C> = { handle: number; file: string; keyHex: string; open: Open<C> | null; failure: unknown };

export class StoreServer<C> {
  readonly #engine: SqlEngine;
  readonly #files: StoreFiles;
  readonly #makeDaos: DaoFactory<C>;
  readonly #names: CallNames<C>;
  readonly #emit: (event: StoreEvent) => void;
  readonly #slots = new Map<number, Slot<C>>();

  constructor(
    engine: SqlEngine,
    files: StoreFiles,
    daos: { names: CallNames<C>; make: DaoFactory<C> },
    emit: (event: StoreEvent) => void,
  ) {
    this.#engine = engine;
    this.#files = files;
    this.#makeDaos = daos.make;
    this.#names = daos.names;
    this.#emit = emit;
  }

  async handle(request: StoreRequest): Promise<StoreReply> {
    try {
      return { value: encodeWire(await this.#answer(request)) };
    } catch (e) {
      return { error: toWireError(e) };
    }
  }

  #answer(request: StoreRequest): unknown {
    switch (request.kind) {
      case 'open':
        if (!isDatabaseKey(request.keyHex)) throw new ArgumentError(databaseKeyMessage);
        if ([...this.#slots.values()].some((s) => s.file === request.file)) {
          throw new StateError(`The store file ${request.file} is already open`);
        }
        return (async () => {
          await this.#files.prepare?.(request.file);
          this.#slots.set(request.db, {
            handle: request.db,
            file: request.file,
            keyHex: request.keyHex,
            open: null,
            failure: null,
          });
          return null;
        })();
      case 'call':
        return this.#call(this.#slot(request.db), request.dao, request.method, decodeWire(request.args) as unknown[]);
      case 'close': {
        const slot = this.#slots.get(request.db);
        this.#slots.delete(request.db);
        slot?.open?.db.close();
        return null;
      }
      case 'readFile':
        this.#refuseOpen(request.file);
        return this.#files.read(request.file);
      case 'writeFile':
        this.#refuseOpen(request.file);
        return this.#files.write(request.file, request.bytes);
      case 'deleteFile':
        this.#refuseOpen(request.file);
        return this.#files.delete(request.file);
      case 'listFiles':
        return this.#files.list?.() ?? [];
    }
  }

  #refuseOpen(file: string): void {
    if ([...this.#slots.values()].some((s) => s.file === file && s.open !== null)) {
      throw new StateError(`The store file ${file} is open; close it first`);
    }
  }

  #slot(db: number): Slot<C> {
    const slot = this.#slots.get(db);
    if (slot === undefined) throw new StateError('The database is closed');
    return slot;
  }

  #call(slot: Slot<C>, dao: string, method: string, args: unknown[]): unknown {
    const names = this.#names as Record<string, Record<string, boolean> | undefined>;
    const methods = Object.hasOwn(names, dao) ? names[dao] : undefined;
    if (methods === undefined || !Object.hasOwn(methods, method)) throw new TypeError(`No store call ${dao}.${method}`);
    const target = (this.#ensureOpen(slot) as Record<string, Record<string, (...a: unknown[]) => unknown>>)[dao];
    const fn = target?.[method];
    if (target === undefined || fn === undefined) throw new TypeError(`No store call ${dao}.${method}`);
    const value = fn.apply(target, args);
    // Files a committed call deleted are gone before its answer leaves.
    const db = slot.open?.db;
    return db === undefined ? value : db.settled().then(() => value);
  }

  #ensureOpen(slot: Slot<C>): C {
    if (slot.open !== null) return slot.open.daos;
    if (slot.failure !== null) throw slot.failure;
    const { conn, cipherVersion } = connectEncrypted(this.#engine, slot.file, slot.keyHex);
    try {
      const statements = migrate(conn);
      const db = new StoreDb(conn, (tables) => this.#emit({ kind: 'tables', db: slot.handle, tables: [...tables] }));
      const daos = this.#makeDaos(db, { engine: this.#engine.name, cipherVersion, statements });
      slot.open = { db, daos };
      return daos;
    } catch (e) {
      conn.close();
      slot.failure = e;
      throw e;
    }
  }
}
