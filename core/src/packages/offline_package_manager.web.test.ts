// The package manager and the verified download on OPFS in Chromium, over a scripted server.

import { afterAll, expect, test } from 'vitest';
import { OrvaltApi } from '../api/orvalt_api.ts';
import { FakeTransport, ManualTimers, steppedResponse } from '../api/testing/fake_transport.ts';
import type { PackageRow } from '../db/schema/package_table.ts';
import { OpfsFileSystem } from '../files/opfs_file_system.ts';
import type { JsonObject } from '../util/json.ts';
import { OfflinePackageManager, type PackageStore } from './offline_package_manager.ts';
import { PackageChecksumMismatch } from './package_errors.ts';
import { downloadVerified } from './verified_download.ts';

/**
 * Gives the digest as 64 lowercase hex characters. `padStart` keeps a byte below 16 at two digits,
 * so 10 becomes "0a"; without it the text would come out shorter and never match.
 */
const hex = async (bytes: Uint8Array<ArrayBuffer>) =>
  Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes)), (b) => b.toString(16).padStart(2, '0')).join(
    '',
  );

/** Just the fields the manager reads and writes. */
function rowStore(pkg: { id: string; bytes: number; sha256: string }) {
  // Updates replace this object instead of changing it, so a row that the manager fetched earlier
  // keeps its old values throughout a download.
  let row = {
    id: pkg.id,
    format: 'mbtiles',
    bytes: pkg.bytes,
    sha256: pkg.sha256,
    json: '{}',
    localPath: null as string | null,
    downloadedBytes: 0,
    verified: false,
  };
  const store: PackageStore = {
    byId: async (id) => (id === row.id ? (row as unknown as PackageRow) : null),
    forProject: async () => [row as unknown as PackageRow],
    upsert: async (_: JsonObject) => {},
    setProgress: async (_, downloadedBytes, localPath) => {
      row = { ...row, downloadedBytes, localPath, verified: false };
    },
    markVerified: async (_, localPath) => {
      row = { ...row, localPath, verified: true };
    },
    clearLocal: async () => {
      row = { ...row, localPath: null, downloadedBytes: 0, verified: false };
    },
  };
  // `row` is handed out as a function because the variable is reassigned; a plain property would
  // go on showing the first state.
  return { store, row: () => row };
}

const folders: string[] = [];

afterAll(async () => {
  const origin = await navigator.storage.getDirectory();
  // The folders still hold files, and `removeEntry` refuses a directory with contents unless
  // `recursive` is set.
  for (const name of folders) await origin.removeEntry(name, { recursive: true });
});

async function setup(content: Uint8Array<ArrayBuffer>, sha256?: string) {
  // The tests reuse package id "k1" and the same paths, and OPFS is shared by the whole origin, so
  // a random folder per call keeps their files apart.
  const folder = `t_${crypto.randomUUID()}`;
  folders.push(folder);
  const root = await (await navigator.storage.getDirectory()).getDirectoryHandle(folder, { create: true });
  const files = new OpfsFileSystem(root);
  const transport = new FakeTransport();
  const api = new OrvaltApi({ baseUrl: 'https://api.test', transport, timers: new ManualTimers() });
  // Without a given `sha256` the row carries the true digest and verification passes; a test
  // passes its own to force a mismatch.
  const { store, row } = rowStore({ id: 'k1', bytes: content.length, sha256: sha256 ?? (await hex(content)) });
  const manager = new OfflinePackageManager({
    connectivity: async () => ['wifi'],
    db: { packageDao: store },
    packagesDir: '/packages',
    api,
    wifiOnly: async () => true,
    files,
  });
  return { files, transport, manager, row };
}

/**
 * The pattern repeats every 256 bytes, and the cut at 20,000 falls inside a period: byte 20,000 is
 * 224 while byte 0 is 0. A tail appended from the wrong offset would therefore show in the
 * comparison.
 */
const content = Uint8Array.from({ length: 50_000 }, (_, i) => (i * 31) & 255);

test('a cut download resumes in OPFS from the part size and is renamed once verified', async () => {
  const { files, transport, manager, row } = await setup(content);
  transport.on('GET', '/api/v1/packages/k1/download', (request, index) => {
    if (index === 0) return steppedResponse(200, [content.slice(0, 20_000), new Error('cut')]);
    // The range starts at the size of the part file on disk. The end in `content-range` is
    // inclusive, hence 49999 for a total of 50000.
    expect(request.headers.get('range')).toBe('bytes=20000-');
    return steppedResponse(206, [content.slice(20_000)], { 'content-range': 'bytes 20000-49999/50000' });
  });
  await expect(manager.download('k1')).rejects.toMatchObject({ name: 'ApiError', status: 0 });
  expect(await files.size('/packages/k1.part')).toBe(20_000);
  // 20,000 bytes stay far below the 4 MiB checkpoint, so this figure comes from the failure path
  // of `#receive`, which measures the closed part file and records its size.
  expect(row().downloadedBytes).toBe(20_000);

  await expect(manager.download('k1')).resolves.toBe('/packages/k1.mbtiles');
  expect(await files.read('/packages/k1.mbtiles')).toEqual(content);
  expect(await files.exists('/packages/k1.part')).toBe(false);
  expect(row().verified).toBe(true);
});

test('a wrong checksum leaves no part and no final file in OPFS', async () => {
  const { files, transport, manager } = await setup(content, '00'.repeat(32));
  transport.on('GET', '/api/v1/packages/k1/download', () => steppedResponse(200, [content]));
  await expect(manager.download('k1')).rejects.toThrow(new PackageChecksumMismatch('k1'));
  // The transfer itself succeeds, so the mismatch shows up only in `#verify`, which deletes the
  // part before it throws and never reaches the rename. The directory remains, empty.
  expect(await files.list('/packages')).toEqual([]);
});

test('downloadVerified replaces an OPFS file only with a matching download', async () => {
  const { files } = await setup(content);
  const target = '/documents/d1/book.pdf';
  // Each call makes a new generator; one that has been read to its end would yield nothing to the
  // second download.
  async function* stream() {
    yield content.slice(0, 10_000);
    yield content.slice(10_000);
  }
  await expect(downloadVerified(files, stream(), (await hex(content)).toUpperCase(), null, target)).resolves.toBe(
    target,
  );
  await expect(downloadVerified(files, stream(), '11'.repeat(32), null, target)).rejects.toThrow('Sha256Mismatch');
  expect(await files.read(target)).toEqual(content);
  expect(await files.list('/documents/d1')).toEqual(['book.pdf']);
});
