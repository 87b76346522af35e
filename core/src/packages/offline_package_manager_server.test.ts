// The package manager against the local server on 127.0.0.1: real ranged answers, cuts and refusals.

import { readFile, stat, writeFile } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import { AuthRepository } from '../api/auth_repository.ts';
import { fetchTransport } from '../api/fetch_transport.ts';
import { OrvaltApi } from '../api/orvalt_api.ts';
import { ServerUrl } from '../api/server_url.ts';
import { type LocalServer, startLocalServer } from '../api/testing/local_server.ts';
import type { CoreChannel } from '../notify/core_channel.ts';
import { KeyStore } from '../security/key_store.ts';
import { MemorySecureKv } from '../security/secure_kv.ts';
import { systemTimers } from '../util/ports.ts';
import { OfflinePackageManager } from './offline_package_manager.ts';
import { PackageChecksumMismatch, WifiRequired } from './package_errors.ts';
import { memoryPackageStore, sha256Hex, tempPackagesDir } from './package_testing.ts';

/**
 * One server serves all the tests, which set faults on it and read its request log. They rely on
 * the reset after each test to start from a known state.
 */
let server: LocalServer;

beforeAll(async () => {
  server = await startLocalServer();
});

afterAll(async () => {
  // `server` is still unset here if starting it failed, hence the optional call.
  await server?.close();
});

afterEach(async () => {
  await server.control.reset();
});

const device: CoreChannel = { invoke: async () => ({}) };

/**
 * `kinds` is what the manager sees as the current connection. The Wi-Fi rule is on in every test,
 * so the default passes it and `['mobile']` is refused.
 */
async function setup(kinds: ('wifi' | 'mobile')[] = ['wifi']) {
  const api = new OrvaltApi({
    baseUrl: ServerUrl.resolve(null, server.url),
    transport: fetchTransport,
    timers: systemTimers,
  });
  const auth = new AuthRepository(api, new KeyStore(new MemorySecureKv()), { channel: device });
  await auth.init();
  const user = await auth.login(server.demo.email, server.demo.password);
  const project = user.projects[0]?.id ?? '';
  const store = memoryPackageStore();
  const dir = await tempPackagesDir();
  const manager = new OfflinePackageManager({
    connectivity: async () => kinds,
    db: { packageDao: store },
    packagesDir: dir.packagesDir,
    api,
    wifiOnly: async () => true,
    files: dir.files,
  });
  // Listing fills the store from the server, and it has to come first: `download` looks up only
  // the stored row and fails with "Unknown package" without one. The Wi-Fi rule is not applied to
  // listing, so this also works on mobile.
  const [row] = await manager.list(project);
  if (row === undefined) throw new Error('the demo project lists no package');
  // Faults are set on this path and the request log is filtered by it, so the login and listing
  // requests do not count.
  const route = `/api/v1/packages/${row.id}/download`;
  return { manager, store, row, route, part: `${dir.packagesDir}/${row.id}.part` };
}

test('a download cut mid-way resumes with a Range for the rest; the whole file matches its digest', async () => {
  const { manager, store, row, route, part } = await setup();
  await server.control.fault({ type: 'cut_download', afterBytes: 65_536 }, { path: route });
  await expect(manager.download(row.id)).rejects.toMatchObject({ name: 'ApiError', status: 0 });
  const kept = (await stat(part)).size;
  expect(kept).toBeLessThan(row.bytes); // how much of the cut head arrives is up to the sockets
  // After a failure the manager closes the sink, measures the part file and records that size, so
  // store and disk agree whatever number of bytes arrived.
  expect((await store.byId(row.id))?.downloadedBytes).toBe(kept);

  const path = await manager.download(row.id);
  // `sha256Hex` returns lowercase, while the published digest may use either case.
  expect(sha256Hex(await readFile(path))).toBe(row.sha256.toLowerCase());
  const verified = await store.byId(row.id);
  expect([verified?.localPath, verified?.verified]).toEqual([path, true]);
  await expect(stat(part)).rejects.toThrow();
});

test('a server that ignores the Range is answered by a fresh download from byte 0', async () => {
  const { manager, row, route } = await setup();
  await server.control.fault({ type: 'cut_download', afterBytes: 10_000 }, { path: route });
  // Only the part file left by the cut matters here, so the rejection is swallowed. The next call
  // needs a part that is not empty, or it would send no range to ignore.
  await manager.download(row.id).catch(() => {});
  await server.control.fault({ type: 'ignore_range' }, { path: route });
  // Drops the cut request from the log, so that only the requests of the second download are
  // counted.
  await server.control.resetCounters();
  const path = await manager.download(row.id);
  expect(sha256Hex(await readFile(path))).toBe(row.sha256.toLowerCase());
  const log = (await server.control.counters()).log.filter((e) => e.path === route);
  // The first request asks for the rest and gets the whole file, which surfaces as
  // `range_ignored`; `#receive` deletes the part and returns 'restart'. The loop in `#download`
  // then finds 0 bytes and sends the second request.
  expect(log).toHaveLength(2);
});

test('a part that fails the published digest is removed', async () => {
  const { manager, store, row, part } = await setup();
  // Only the stored digest changes; the server still sends the real bytes. `download` reads the
  // row from the store without refreshing the list, so the altered digest stays in force.
  await store.upsert({ ...JSON.parse(row.json), sha256: '0'.repeat(64) }, row.projectId);
  await expect(manager.download(row.id)).rejects.toThrow(new PackageChecksumMismatch(row.id));
  await expect(stat(part)).rejects.toThrow();
  expect((await store.byId(row.id))?.verified).toBe(false);
});

test('with an unknown size a complete part meets 416 and goes to verification', async () => {
  const { manager, store, row, route, part } = await setup();
  const final = await manager.download(row.id);
  const bytes = await readFile(final);
  // Removes the final file and the local state but not the packages directory, so the part file
  // can be written there next.
  await manager.delete(row.id);
  // With a size of 0 the manager cannot tell that the part is complete, so it sends a request even
  // though nothing is left to fetch.
  await store.upsert({ ...JSON.parse(row.json), bytes: 0 }, row.projectId);
  await writeFile(part, bytes);
  await server.control.resetCounters();
  await expect(manager.download(row.id)).resolves.toBe(final);
  // The range starts at the end of the file and is refused with 416. The total reported with that
  // answer equals the part's size, so `#receive` returns 'done' and no second request follows.
  expect((await server.control.counters()).log.filter((e) => e.path === route)).toHaveLength(1);
  expect((await store.byId(row.id))?.verified).toBe(true);
});

test('off Wi-Fi the Wi-Fi rule refuses before any request', async () => {
  const { manager, row, route } = await setup(['mobile']);
  await server.control.resetCounters();
  await expect(manager.download(row.id)).rejects.toBeInstanceOf(WifiRequired);
  // The rule is checked before the directory is created or the part file is opened, so a refusal
  // leaves the disk untouched as well.
  expect((await server.control.counters()).log.filter((e) => e.path === route)).toEqual([]);
});
