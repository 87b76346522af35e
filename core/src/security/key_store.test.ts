/*
 * Tests the key store over an in-memory secure storage, first the keys made on first use, then the
 * JSON records. Many tests write or read the storage directly under the entry names, which fixes
 * those names and the stored text form as well as the returned values. A counting random source is
 * used where the exact key matters; elsewhere the system source shows that keys differ.
 */
import { describe, expect, test, vi } from 'vitest';
import { hex, KeyStore } from './key_store.ts';
import { MemorySecureKv } from './secure_kv.ts';

/** A random source that counts upwards from a seed, so bytes below 16 appear. */
function countingRandom(seed = 0) {
  // The counter lives in the closure, so a second request for 32 bytes continues at 32 instead of
  // repeating the first; the remainder keeps values within a byte.
  let next = seed;
  return (length: number) => Uint8Array.from({ length }, () => next++ % 256);
}

describe('KeyStore keys', () => {
  test('the first database key is 64 lowercase hex characters, stored and returned again', async () => {
    const kv = new MemorySecureKv();
    const store = new KeyStore(kv, countingRandom());
    const first = await store.databaseKeyHex('u1');
    expect(first).toBe(hex(Uint8Array.from({ length: 32 }, (_, i) => i)));
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    // Bytes 0, 1 and 2 must give '000102'; without padding to two digits the text would start
    // '012' and be shorter than 64 characters.
    expect(first.startsWith('000102')).toBe(true);
    expect(await store.databaseKeyHex('u1')).toBe(first);
    expect(await kv.read('orvalt.db_key.u1')).toBe(first);
  });

  test('users and the two kinds of key get independent values under their own names', async () => {
    const kv = new MemorySecureKv();
    const store = new KeyStore(kv);
    const a = await store.databaseKeyHex('a');
    const b = await store.databaseKeyHex('b');
    const fileA = hex(await store.fileKey('a'));
    expect(new Set([a, b, fileA]).size).toBe(3);
    expect(kv.keys().sort()).toEqual(['orvalt.db_key.a', 'orvalt.db_key.b', 'orvalt.file_key.a']);
  });

  test('the file key is the bytes of the stored text, first pair first', async () => {
    const kv = new MemorySecureKv();
    // 2 + 60 + 2 characters make 64, or 32 bytes, with distinct ends that would expose a reversed
    // order.
    const text = `0a${'00'.repeat(30)}ff`;
    await kv.write('orvalt.file_key.u', text);
    const bytes = await new KeyStore(kv).fileKey('u');
    expect(bytes.length).toBe(32);
    expect(bytes[0]).toBe(0x0a);
    expect(bytes[31]).toBe(0xff);
  });

  // 'abc' fails on its odd length; the second text has the right 64 characters but no hex digits.
  // Stored text is never replaced by a new key, because that would lose the old value.
  test.each(['abc', 'zz'.repeat(32)])('a stored file key %s is refused and left as it was', async (stored) => {
    const kv = new MemorySecureKv();
    await kv.write('orvalt.file_key.u', stored);
    await expect(new KeyStore(kv).fileKey('u')).rejects.toBeInstanceOf(RangeError);
    expect(await kv.read('orvalt.file_key.u')).toBe(stored);
  });

  // Only null counts as absent, so any stored text is returned as it is and no key is made.
  test('a stored value is returned unchecked, the empty text included', async () => {
    const kv = new MemorySecureKv();
    await kv.write('orvalt.db_key.u', '');
    expect(await new KeyStore(kv).databaseKeyHex('u')).toBe('');
  });

  test('overlapping first calls for one key make one value and all get it', async () => {
    const store = new KeyStore(new MemorySecureKv());
    // The first call registers its promise before it yields, so the other two find it and share
    // its result.
    const keys = await Promise.all([store.databaseKeyHex('u'), store.databaseKeyHex('u'), store.databaseKeyHex('u')]);
    expect(new Set(keys).size).toBe(1);
    const create = vi.fn(() => 'device-1');
    const ids = await Promise.all([store.deviceId(create), store.deviceId(create)]);
    expect(ids).toEqual(['device-1', 'device-1']);
    expect(create).toHaveBeenCalledTimes(1);
  });

  test('deleteAll makes the next key new', async () => {
    const store = new KeyStore(new MemorySecureKv());
    const before = await store.databaseKeyHex('u');
    // The store remembers only calls in flight, so the next call reads the storage again and finds
    // nothing.
    await store.deleteAll();
    expect(await store.databaseKeyHex('u')).not.toBe(before);
  });
});

describe('KeyStore records', () => {
  test('a stored device id never calls the generator', async () => {
    const kv = new MemorySecureKv();
    await kv.write('orvalt.device_id', 'stored-id');
    const create = vi.fn(() => 'new-id');
    expect(await new KeyStore(kv).deviceId(create)).toBe('stored-id');
    expect(create).not.toHaveBeenCalled();
  });

  test('tokens and user read null when absent, round-trip as objects and clear', async () => {
    const store = new KeyStore(new MemorySecureKv());
    expect(await store.readTokens()).toBeNull();
    await store.writeTokens({ access: 'a', refresh: 'r', expires_at: 3 });
    await store.writeUser({ id: 'u1', name: 'Ada' });
    expect(await store.readTokens()).toEqual({ access: 'a', refresh: 'r', expires_at: 3 });
    expect(await store.readUser()).toEqual({ id: 'u1', name: 'Ada' });
    await store.clearTokens();
    // A second clear shows that deleting an absent entry is no error.
    await store.clearTokens();
    expect(await store.readTokens()).toBeNull();
    expect(await store.readUser()).not.toBeNull();
  });

  // The first text fails in the JSON parser; the other two parse but are not objects. A stored
  // 'null' is therefore an error, unlike a missing entry, which reads as null.
  test.each([
    { stored: 'not json', error: SyntaxError },
    { stored: '[1,2]', error: TypeError },
    { stored: 'null', error: TypeError },
  ])('a stored user record $stored fails with $error.name', async ({ stored, error }) => {
    const kv = new MemorySecureKv();
    await kv.write('orvalt.user', stored);
    await expect(new KeyStore(kv).readUser()).rejects.toBeInstanceOf(error);
  });
});
