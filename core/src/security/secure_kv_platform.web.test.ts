/*
 * Checks the browser store through the real `indexedDB` and `crypto.subtle` globals, both by its
 * own methods and by looking at the database underneath. Persistence is shown by opening a second
 * instance on the same database name, which has to find the sealing key and the values the first
 * one left. The raw side goes through the testing helpers or a direct open.
 */
import { describe, expect, test } from 'vitest';
import { KeyStore } from './key_store.ts';
import { PlatformSecureKv } from './secure_kv_platform.ts';
import { moveRawValue, rawValues } from './secure_kv_platform_testing.ts';

/**
 * A random name per test keeps one test's values and sealing key out of another's, since IndexedDB
 * outlives the instance.
 */
const freshName = () => `orvalt.secure.test.${crypto.randomUUID()}`;

describe('PlatformSecureKv', () => {
  test('values survive a new instance, are sealed at rest, and delete and deleteAll remove them', async () => {
    const name = freshName();
    const kv = new PlatformSecureKv(name);
    expect(await kv.read('orvalt.tokens')).toBeNull();
    await kv.write('orvalt.tokens', '{"access":"secret-token-123"}');
    await kv.write('orvalt.user', '{"id":"u1"}');
    await kv.close();

    const again = new PlatformSecureKv(name);
    expect(await again.read('orvalt.tokens')).toBe('{"access":"secret-token-123"}');
    const stored = JSON.stringify([...(await rawValues(name)).values()].map((v) => [...new Uint8Array(v.data)]));
    // Both sides are byte lists in JSON; cutting the brackets leaves a bare run such as
    // `115,101,99,…` that would appear inside `stored` if the value lay there unsealed.
    const plainBytes = JSON.stringify([...new TextEncoder().encode('secret-token-123')]).slice(1, -1);
    expect(stored).not.toContain(plainBytes);

    await again.delete('orvalt.tokens');
    // The repeat covers deleting an absent key, which must resolve and not reject.
    await again.delete('orvalt.tokens');
    expect(await again.read('orvalt.tokens')).toBeNull();
    await again.deleteAll();
    expect(await again.read('orvalt.user')).toBeNull();
    await again.close();
  });

  test('the sealing key is not extractable', async () => {
    const name = freshName();
    const kv = new PlatformSecureKv(name);
    await kv.write('k', 'v');
    await kv.close();
    const db = await new Promise<IDBDatabase>((resolve) => {
      // Opening without a version takes the existing one, so no upgrade runs.
      const req = indexedDB.open(name);
      req.onsuccess = () => resolve(req.result);
    });
    const key = await new Promise<CryptoKey>((resolve) => {
      const req = db.transaction('keys').objectStore('keys').get('seal');
      req.onsuccess = () => resolve(req.result as CryptoKey);
    });
    db.close();
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  test('a value moved to another key does not open', async () => {
    const name = freshName();
    const kv = new PlatformSecureKv(name);
    await kv.write('orvalt.db_key.a', 'aa');
    // The bytes and IV are intact; only the associated data differs, because `read` passes the new
    // storage key. Decryption then rejects, and `read` lets that through instead of returning
    // null.
    await moveRawValue(name, 'orvalt.db_key.a', 'orvalt.db_key.b');
    await expect(kv.read('orvalt.db_key.b')).rejects.toThrow();
    await kv.close();
  });

  test('KeyStore on it keeps one key per user across instances', async () => {
    const name = freshName();
    const first = await new KeyStore(new PlatformSecureKv(name)).databaseKeyHex('u1');
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    expect(await new KeyStore(new PlatformSecureKv(name)).databaseKeyHex('u1')).toBe(first);
  });
});

test('keysWithPrefix lists the keys of one prefix only, in key order', async () => {
  const kv = new PlatformSecureKv(freshName());
  // Written with b before a, so the order must come from the store. `orvalt.pusher` and
  // `orvalt.pus` are near misses that the trailing dot of the prefix excludes.
  for (const key of ['orvalt.push.b', 'orvalt.tokens', 'orvalt.push.a', 'orvalt.pusher', 'orvalt.pus']) {
    await kv.write(key, 'v');
  }
  expect(await kv.keysWithPrefix('orvalt.push.')).toEqual(['orvalt.push.a', 'orvalt.push.b']);
  expect(await kv.keysWithPrefix('none.')).toEqual([]);
  await kv.close();
});
