// The key-value preferences store. Reads are synchronous from an in-memory copy, so views and start-up code can
// read a setting without waiting; writes update the copy at once and resolve when the value is stored.

export type PrefValue = string | boolean | number | readonly string[];

export interface Preferences {
  getString(key: string): string | null;
  getBool(key: string): boolean | null;
  /** A whole number; a stored fraction or any other type reads as absent. */
  getInt(key: string): number | null;
  getDouble(key: string): number | null;
  getStringList(key: string): readonly string[] | null;
  has(key: string): boolean;
  keys(): readonly string[];
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
  /** Removes every key except those named in `keep`. */
  clear(keep?: readonly string[]): Promise<void>;
}

/** Where a `CachedPreferences` keeps its values. */
export interface PrefsBackend {
  put(key: string, value: PrefValue): Promise<void>;
  delete(keys: readonly string[]): Promise<void>;
}

/** Reads from a copy held in memory; each write goes to the copy first, then to the backend. */
export class CachedPreferences implements Preferences {
  readonly #values: Map<string, PrefValue>;
  readonly #backend: PrefsBackend;

  constructor(values: ReadonlyMap<string, PrefValue>, backend: PrefsBackend) {
    this.#values = new Map(values);
    this.#backend = backend;
  }

  #get<T extends PrefValue>(key: string, is: (v: PrefValue) => v is T): T | null {
    const v = this.#values.get(key);
    return v !== undefined && is(v) ? v : null;
  }

  getString(key: string): string | null {
    return this.#get(key, (v): v is string => typeof v === 'string');
  }

  getBool(key: string): boolean | null {
    return this.#get(key, (v): v is boolean => typeof v === 'boolean');
  }

  getInt(key: string): number | null {
    return this.#get(key, (v): v is number => Number.isSafeInteger(v));
  }

  getDouble(key: string): number | null {
    return this.#get(key, (v): v is number => typeof v === 'number');
  }

  getStringList(key: string): readonly string[] | null {
    const v = this.#get(key, (x): x is readonly string[] => Array.isArray(x));
    return v === null ? null : [...v];
  }

  has(key: string): boolean {
    return this.#values.has(key);
  }

  keys(): readonly string[] {
    return [...this.#values.keys()];
  }

  #set(key: string, value: PrefValue): Promise<void> {
    this.#values.set(key, value);
    return this.#backend.put(key, value);
  }

  setString(key: string, value: string): Promise<void> {
    return this.#set(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.#set(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new RangeError(`Not an integer: ${value}`));
    return this.#set(key, value);
  }

  setDouble(key: string, value: number): Promise<void> {
    if (!Number.isFinite(value)) return Promise.reject(new RangeError(`Not a finite number: ${value}`));
    return this.#set(key, value);
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.#set(key, Object.freeze([...value]));
  }

  remove(key: string): Promise<void> {
    this.#values.delete(key);
    return this.#backend.delete([key]);
  }

  clear(keep: readonly string[] = []): Promise<void> {
    const kept = new Set(keep);
    const gone = [...this.#values.keys()].filter((k) => !kept.has(k));
    for (const k of gone) this.#values.delete(k);
    return this.#backend.delete(gone);
  }
}

/** A backend in memory: what it holds outlives the `CachedPreferences` over it, as a stored file would. */
export class MemoryPrefsStore implements PrefsBackend {
  readonly #values = new Map<string, PrefValue>();

  snapshot(): ReadonlyMap<string, PrefValue> {
    return new Map(this.#values);
  }

  put(key: string, value: PrefValue): Promise<void> {
    this.#values.set(key, value);
    return Promise.resolve();
  }

  delete(keys: readonly string[]): Promise<void> {
    for (const k of keys) this.#values.delete(k);
    return Promise.resolve();
  }
}

/** Preferences in memory, for tests and for runs without storage. */
export class MemoryPreferences extends CachedPreferences {
  constructor(initial: Readonly<Record<string, PrefValue>> = {}, store: MemoryPrefsStore = new MemoryPrefsStore()) {
    for (const [k, v] of Object.entries(initial)) void store.put(k, v);
    super(store.snapshot(), store);
  }
}
