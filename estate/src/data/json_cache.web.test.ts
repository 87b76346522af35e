// The cache on the browser's own storage: OPFS files and WebCrypto, as the app and its service worker use them.

import { OpfsFileSystem } from '@orvalt/core/files/opfs_file_system.ts';
import { expect, test } from 'vitest';
import { JsonCache } from './json_cache.ts';

test('on OPFS a rewrite replaces the file through its ".tmp", and another key reads it as missing', async () => {
  const origin = await navigator.storage.getDirectory();
  const files = new OpfsFileSystem(await origin.getDirectoryHandle('json-cache-test', { create: true }));
  // A random directory for each run keeps files left in OPFS by earlier runs out of the listing
  // below.
  const dir = `/run-${crypto.randomUUID()}/cache`;
  const key = crypto.getRandomValues(new Uint8Array(32));
  const cache = new JsonCache({ files, dir, fileKey: async () => key });
  await cache.write('inbox', { seen: ['a/b.pdf'] });
  await cache.write('inbox', { seen: ['a/b.pdf', 'c/d.pdf'] });
  expect(await cache.read('inbox')).toEqual({ seen: ['a/b.pdf', 'c/d.pdf'] });
  // The exact list also shows that the temporary file was renamed and not left beside the result.
  expect(await files.list(dir)).toEqual(['inbox.json.enc']);
  const stranger = new JsonCache({ files, dir, fileKey: async () => new Uint8Array(32) });
  // The file exists under this name, so null has to come from the part of read that decrypts and
  // parses, not from the check for a missing file.
  expect(await stranger.read('inbox')).toBeNull();
});
