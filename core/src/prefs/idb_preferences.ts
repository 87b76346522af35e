// Preferences in IndexedDB, which the page and the service worker can both reach. Each context opens its own copy
// at start; a value written by one context is seen by the other at its next open.

import type { PrefsBackend, PrefValue } from './preferences.ts';
import { CachedPreferences } from './preferences.ts';

const STORE = 'prefs';
export const defaultPrefsDatabase = 'orvalt_prefs';

const done = (request: IDBRequest): Promise<unknown> =>
  new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });

const committed = (tx: IDBTransaction): Promise<void> =>
  new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });

function openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  const request = factory.open(name, 1);
  request.onupgradeneeded = () => {
    if (!request.result.objectStoreNames.contains(STORE)) request.result.createObjectStore(STORE);
  };
  return done(request) as Promise<IDBDatabase>;
}

const isPrefValue = (v: unknown): v is PrefValue =>
  typeof v === 'string' ||
  typeof v === 'boolean' ||
  (typeof v === 'number' && Number.isFinite(v)) ||
  (Array.isArray(v) && v.every((x) => typeof x === 'string'));

class IdbBackend implements PrefsBackend {
  readonly #db: IDBDatabase;

  constructor(db: IDBDatabase) {
    this.#db = db;
  }

  put(key: string, value: PrefValue): Promise<void> {
    const tx = this.#db.transaction(STORE, 'readwrite');
    tx.objectStore(STORE).put(value, key);
    return committed(tx);
  }

  delete(keys: readonly string[]): Promise<void> {
    if (keys.length === 0) return Promise.resolve();
    const tx = this.#db.transaction(STORE, 'readwrite');
    for (const k of keys) tx.objectStore(STORE).delete(k);
    return committed(tx);
  }
}

/** Opens the preferences in the named IndexedDB database and reads them all into memory. */
export async function openIdbPreferences(
  name: string = defaultPrefsDatabase,
  factory: IDBFactory = globalThis.indexedDB,
): Promise<CachedPreferences> {
  const db = await openDatabase(factory, name);
  const tx = db.transaction(STORE, 'readonly');
  const store = tx.objectStore(STORE);
  const [keys, values] = (await Promise.all([done(store.getAllKeys()), done(store.getAll())])) as [
    IDBValidKey[],
    unknown[],
  ];
  const entries = new Map<string, PrefValue>();
  keys.forEach((key, i) => {
    const value = values[i];
    // Something another version wrote in a shape we do not know is left alone rather than misread.
    if (typeof key === 'string' && isPrefValue(value)) entries.set(key, value);
  });
  return new CachedPreferences(entries, new IdbBackend(db));
}
