// The browser's secure storage: values live in IndexedDB (the service worker can read it too), each one
// sealed with AES-GCM under a non-extractable WebCrypto key that is itself kept in IndexedDB. The key
// cannot be read out of the browser, so a copy of the IndexedDB files alone does not reveal the secrets.
// The sealed value is bound to its storage key (associated data), so values cannot be swapped between keys.

import type { SecureKv } from './secure_kv.ts';

const valueStore = 'values';
const keyStore = 'keys';
const sealKeyName = 'seal';

type Sealed = { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer };

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new DOMException('Transaction aborted', 'AbortError'));
  });
}

function openIdb(name: string): Promise<IDBDatabase> {
  const req = indexedDB.open(name, 1);
  req.onupgradeneeded = () => {
    req.result.createObjectStore(valueStore);
    req.result.createObjectStore(keyStore);
  };
  return request(req);
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** `SecureKv` over IndexedDB with AES-GCM-sealed values. */
export class PlatformSecureKv implements SecureKv {
  readonly #db: Promise<IDBDatabase>;
  #sealKey: Promise<CryptoKey> | null = null;

  /** `name` is the IndexedDB database; tests give each run its own. */
  constructor(name = 'orvalt.secure') {
    this.#db = openIdb(name);
  }

  async read(key: string): Promise<string | null> {
    const db = await this.#db;
    const sealed = (await request(db.transaction(valueStore).objectStore(valueStore).get(key))) as Sealed | undefined;
    if (sealed === undefined) return null;
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv, additionalData: encoder.encode(key) },
      await this.#key(),
      sealed.data,
    );
    return decoder.decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
      await this.#key(),
      encoder.encode(value),
    );
    const db = await this.#db;
    const tx = db.transaction(valueStore, 'readwrite');
    tx.objectStore(valueStore).put({ iv, data } satisfies Sealed, key);
    await done(tx);
  }

  async delete(key: string): Promise<void> {
    const db = await this.#db;
    const tx = db.transaction(valueStore, 'readwrite');
    tx.objectStore(valueStore).delete(key);
    await done(tx);
  }

  async deleteAll(): Promise<void> {
    const db = await this.#db;
    const tx = db.transaction(valueStore, 'readwrite');
    tx.objectStore(valueStore).clear();
    await done(tx);
  }

  async keysWithPrefix(prefix: string): Promise<string[]> {
    const db = await this.#db;
    const range = IDBKeyRange.bound(prefix, `${prefix}\uffff`);
    const keys = await request(db.transaction(valueStore).objectStore(valueStore).getAllKeys(range));
    return keys.filter((key): key is string => typeof key === 'string' && key.startsWith(prefix));
  }

  /** Closes the IndexedDB connection; the object is not used afterwards. */
  async close(): Promise<void> {
    (await this.#db).close();
  }

  #key(): Promise<CryptoKey> {
    this.#sealKey ??= this.#loadOrCreateKey().catch((e: unknown) => {
      this.#sealKey = null;
      throw e;
    });
    return this.#sealKey;
  }

  async #loadOrCreateKey(): Promise<CryptoKey> {
    // The candidate is made before the transaction: an IndexedDB transaction ends at the first await of
    // anything else, and the get-or-put below must be one transaction so that two contexts agree on one key.
    const candidate = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    const db = await this.#db;
    const tx = db.transaction(keyStore, 'readwrite');
    const store = tx.objectStore(keyStore);
    let chosen: CryptoKey = candidate;
    const get = store.get(sealKeyName);
    get.onsuccess = () => {
      if (get.result instanceof CryptoKey) chosen = get.result;
      else store.put(candidate, sealKeyName);
    };
    await done(tx);
    return chosen;
  }
}
