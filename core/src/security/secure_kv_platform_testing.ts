// Test support for the browser's secure storage: its IndexedDB values as they lie at rest, and a value moved
// under another key behind the storage's back.

function opened<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

export type RawSealed = { iv: Uint8Array; data: ArrayBuffer };

/** Every stored value of the secure storage `name`, by key, as it lies at rest. */
export async function rawValues(name: string): Promise<Map<string, RawSealed>> {
  const db = await opened(indexedDB.open(name));
  const store = db.transaction('values').objectStore('values');
  const [keys, values] = await Promise.all([opened(store.getAllKeys()), opened(store.getAll())]);
  db.close();
  return new Map(keys.map((key, i) => [String(key), values[i] as RawSealed]));
}

/** Copies the stored value of `from` under `to`, as an attacker with the files could. */
export async function moveRawValue(name: string, from: string, to: string): Promise<void> {
  const db = await opened(indexedDB.open(name));
  const tx = db.transaction('values', 'readwrite');
  const store = tx.objectStore('values');
  store.put(await opened(store.get(from)), to);
  await new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  db.close();
}
