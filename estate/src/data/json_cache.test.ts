/*
 * Tests the encrypted JSON cache on real files, with real encryption, in a fresh temporary
 * directory for each case. A helper builds the cache over a directory that does not exist yet, so
 * the first write has to create it, and a refused or cancelled write can be recognised by the
 * directory still being absent. Some cases put their own bytes where the cache expects its file,
 * to reach the paths where reading fails. The rest cover refused names, overlapping writes and a
 * signal aborted at two different moments.
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFileSystem } from '@orvalt/core/files/node_file_system.ts';
import { FileCrypto } from '@orvalt/core/security/file_crypto.ts';
import { ArgumentError } from '@orvalt/core/util/errors.ts';
import { describe, expect, test } from 'vitest';
import { JsonCache } from './json_cache.ts';

const keyOf = (fill: number) => new Uint8Array(32).fill(fill);

async function cacheWith(key = keyOf(1)) {
  const files = new NodeFileSystem();
  // Only the outer temporary directory exists after this line; "user/cache" below it is left for
  // the cache to create on its first write.
  const dir = join(await mkdtemp(join(tmpdir(), 'orvalt-cache-')), 'user', 'cache');
  return { files, dir, cache: new JsonCache({ files, dir, fileKey: async () => key }) };
}

describe('JsonCache', () => {
  test('a written object reads back; the file is "<name>.json.enc", encrypted, with no ".tmp" left', async () => {
    const { files, dir, cache } = await cacheWith();
    const object = { fetched_at: '2026-01-02T03:04:05.000Z', products: [{ id: 'p1', note: 'Ogbere' }] };
    await cache.write('snapshot_p1', object);
    expect(await cache.read('snapshot_p1')).toEqual(object);
    expect(await files.list(dir)).toEqual(['snapshot_p1.json.enc']);
    const bytes = await files.read(join(dir, 'snapshot_p1.json.enc'));
    expect(new TextDecoder().decode(bytes)).not.toContain('Ogbere');
    // A name that was never written gives null through the existence check, before any key or
    // decryption is involved.
    expect(await cache.read('inbox')).toBeNull();
  });

  test.each(['a/b', '../inbox', '', 'snapshot p1', 'snapshot_é'])(
    'the name %j is refused by read and write',
    async (name) => {
      const { files, dir, cache } = await cacheWith();
      // Read and write both get their path from the same name check, so one expected message
      // serves both.
      const error = new ArgumentError(`Bad cache name: ${name}`);
      await expect(cache.read(name)).rejects.toThrow(error);
      await expect(cache.write(name, {})).rejects.toThrow(error);
      // The name is checked before the directory is created, so a refused write leaves nothing on
      // disk.
      expect(await files.exists(dir)).toBe(false);
    },
  );

  test.each([
    { name: "another user's key", bytes: () => FileCrypto.encrypt(new TextEncoder().encode('{"a":1}'), keyOf(2)) },
    { name: 'damaged bytes', bytes: async () => new Uint8Array(40).fill(7) },
    { name: 'a JSON array', bytes: () => FileCrypto.encrypt(new TextEncoder().encode('[1]'), keyOf(1)) },
    { name: 'text that is not JSON', bytes: () => FileCrypto.encrypt(new TextEncoder().encode('{"a":'), keyOf(1)) },
    { name: 'bytes that are not UTF-8', bytes: () => FileCrypto.encrypt(new Uint8Array([0x7b, 0xff, 0x7d]), keyOf(1)) },
  ])('a file holding $name reads as missing, and the next write replaces it', async ({ bytes }) => {
    const { files, dir, cache } = await cacheWith();
    await files.createDirectory(dir);
    // The bytes bypass the cache but use its file name, so the read finds a file and has to fail,
    // or reject the value, after that point.
    await files.write(join(dir, 'inbox.json.enc'), await bytes());
    expect(await cache.read('inbox')).toBeNull();
    await cache.write('inbox', { seen: [] });
    expect(await cache.read('inbox')).toEqual({ seen: [] });
  });

  test('writes of one name that overlap all succeed, in the order they were made', async () => {
    const { files, dir, cache } = await cacheWith();
    // Each call joins the queue for "inbox" before its first await, so the order of the array is
    // the order of the writes and 4 lands last.
    await Promise.all([1, 2, 3, 4].map((n) => cache.write('inbox', { n })));
    expect(await cache.read('inbox')).toEqual({ n: 4 });
    expect(await files.list(dir)).toEqual(['inbox.json.enc']);
  });

  test.each([
    { name: 'before the write', at: 'start' },
    { name: 'while the key is asked for', at: 'key' },
  ])('once its owner closed ($name), a write leaves no file and asks for no key', async ({ at }) => {
    const files = new NodeFileSystem();
    const dir = join(await mkdtemp(join(tmpdir(), 'orvalt-cache-')), 'cache');
    const closing = new AbortController();
    let keys = 0;
    const fileKey = async () => {
      // This abort comes after the write's first checks have passed, so only the check that
      // follows encryption can stop it before the directory is created.
      if (at === 'key') closing.abort(new DOMException('closed', 'AbortError'));
      keys += 1;
      return keyOf(1);
    };
    const cache = new JsonCache({ files, dir, fileKey, signal: closing.signal });
    if (at === 'start') closing.abort(new DOMException('closed', 'AbortError'));
    await expect(cache.write('inbox', { seen: [] })).rejects.toMatchObject({ name: 'AbortError' });
    await expect(cache.read('inbox')).rejects.toMatchObject({ name: 'AbortError' });
    await cache.settled();
    // With "key" the count is 1, from the write alone, because the read that follows is refused
    // before it asks for a key; with "start" neither call gets that far.
    expect([await files.exists(dir), keys]).toEqual([false, at === 'key' ? 1 : 0]);
  });
});
