// The calling side of the store: each DAO method becomes one message to the database worker and returns a
// Promise; values are wire-encoded both ways and errors rebuilt as their classes. Watch queries live here
// too: the worker announces the tables each committed write touched, and a watch re-runs its query when
// one of its tables is among them.

import { StateError } from '../util/errors.ts';
import { BroadcastStream, type Unsubscribe } from '../util/notifiers.ts';
import { type TableName, tables } from './schema/schema.ts';
import type { CallNames } from './store_calls.ts';
import { fromWireError } from './store_errors.ts';
import type { StoreLink, StoreReply, StoreRequest } from './store_protocol.ts';
import { decodeWire, encodeWire } from './wire.ts';

/** The asynchronous form of a calls map. */
export type StoreFacade<C> = {
  readonly [D in keyof C]: {
    readonly [M in keyof C[D]]: C[D][M] extends (...args: infer A) => infer R ? (...args: A) => Promise<R> : never;
  };
};

/** A query result that follows the store: first the current value, then a new one after relevant writes. */
export interface WatchStream<T> {
  listen(onData: (value: T) => void, onError?: (error: Error) => void): Unsubscribe;
}

function unwrap(reply: StoreReply): unknown {
  if ('error' in reply) throw fromWireError(reply.error);
  return decodeWire(reply.value);
}

let nextHandle = 1;

/** The parts of an open database besides its DAOs. */
export class DatabaseFrame {
  readonly file: string;
  readonly #link: StoreLink;
  readonly #handle: number;
  readonly #updates = new BroadcastStream<ReadonlySet<string>>();
  readonly #offEvents: () => void;
  #closed = false;

  constructor(link: StoreLink, handle: number, file: string) {
    this.#link = link;
    this.#handle = handle;
    this.file = file;
    this.#offEvents = link.onEvent((event) => {
      if (event.kind === 'tables' && event.db === handle) this.#updates.publish(new Set(event.tables));
    });
  }

  /** Sends one call; used by the generated DAO methods. */
  async call(dao: string, method: string, args: unknown[]): Promise<unknown> {
    if (this.#closed) throw new StateError('The database is closed');
    const request: StoreRequest = { kind: 'call', db: this.#handle, dao, method, args: encodeWire(args) as unknown[] };
    return unwrap(await this.#link.send(request));
  }

  /** The tables of each committed write that touched any of `watched`. */
  tableUpdates(watched: readonly TableName[]): {
    listen(listener: (tables: ReadonlySet<string>) => void): Unsubscribe;
  } {
    return {
      listen: (listener) =>
        this.#updates.listen((changed) => {
          if (watched.some((t) => changed.has(t))) listener(changed);
        }),
    };
  }

  /**
   * Runs `query` when listened to and again after every committed write to one of `watched`. Runs never
   * overlap: writes during a run cause one more run after it. A failed run is reported and the watch goes on.
   */
  watch<T>(watched: readonly TableName[], query: () => Promise<T>): WatchStream<T> {
    return {
      listen: (onData, onError) => {
        let active = true;
        let running = false;
        let again = false;
        const run = async () => {
          if (running) {
            again = true;
            return;
          }
          running = true;
          do {
            again = false;
            try {
              const value = await query();
              if (active) onData(value);
            } catch (e) {
              if (active) onError?.(e instanceof Error ? e : new Error(String(e)));
            }
          } while (again && active);
          running = false;
        };
        const off = this.tableUpdates(watched).listen(() => void run());
        void run();
        return () => {
          active = false;
          off();
        };
      },
    };
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  /** Closes the connection; watches end. The object is not used afterwards. */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    this.#offEvents();
    this.#updates.close();
    unwrap(await this.#link.send({ kind: 'close', db: this.#handle }));
  }
}

/** An open database: the frame, the table objects by their getter names, and the DAOs. */
export type StoreDatabase<C> = DatabaseFrame & typeof tables & StoreFacade<C>;

/** One worker (or its in-process stand-in) and the databases and files it holds. */
export class StoreHost {
  readonly link: StoreLink;

  constructor(link: StoreLink) {
    this.link = link;
  }

  /** Registers the database; it opens (and a wrong key shows) at its first call. */
  async openDatabase<C>(names: CallNames<C>, file: string, keyHex: string): Promise<StoreDatabase<C>> {
    const handle = nextHandle++;
    unwrap(await this.link.send({ kind: 'open', db: handle, file, keyHex }));
    const frame = new DatabaseFrame(this.link, handle, file);
    const daos: Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>> = {};
    for (const [dao, methods] of Object.entries(names as Record<string, Record<string, true>>)) {
      daos[dao] = Object.fromEntries(
        Object.keys(methods).map((method) => [method, (...args: unknown[]) => frame.call(dao, method, args)]),
      );
    }
    return Object.assign(frame, tables, daos) as unknown as StoreDatabase<C>;
  }

  /** The bytes of a store file as they are on disk (encrypted), or null when there is none. */
  async readFile(file: string): Promise<Uint8Array | null> {
    return unwrap(await this.link.send({ kind: 'readFile', file })) as Uint8Array | null;
  }

  /** Writes a whole store file (e.g. a restored backup); the file must not be open. */
  async writeFile(file: string, bytes: Uint8Array): Promise<void> {
    unwrap(await this.link.send({ kind: 'writeFile', file, bytes }));
  }

  async deleteFile(file: string): Promise<void> {
    unwrap(await this.link.send({ kind: 'deleteFile', file }));
  }

  /** The store files held in the worker's own storage (the browser's pool); none in Node. */
  async listFiles(): Promise<string[]> {
    return unwrap(await this.link.send({ kind: 'listFiles' })) as string[];
  }

  terminate(): void {
    this.link.terminate();
  }
}
