/*
 * Exercises OfflinePackageManager against a scripted transport, an in-memory package store and a
 * real temporary directory, so files, requests and stored rows can be checked together. `setup`
 * stores one package, k1 of project p1, and a download writes to `k1.part` until the checksum
 * holds and the file becomes `k1.mbtiles`. Most download tests vary the part found on disk, the
 * published size or the server's answer. The rest cover deleting, closing and listing, where a
 * running download must have stopped before the call resolves.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { describe, expect, test } from 'vitest';
import { ApiError } from '../api/api_error.ts';
import { OrvaltApi } from '../api/orvalt_api.ts';
import {
  deferred,
  errorResponse,
  FakeTransport,
  jsonResponse,
  ManualTimers,
  steppedResponse,
} from '../api/testing/fake_transport.ts';
import type { OrvaltDatabase } from '../db/database.ts';
import type { FileSink, FileSystem, WriteMode } from '../files/file_system.ts';
import type { ConnectionKind } from '../sync/sync_scheduler.ts';
import { ArgumentError } from '../util/errors.ts';
import type { JsonObject } from '../util/json.ts';
import { OfflinePackageManager, type PackageStore } from './offline_package_manager.ts';
import { DownloadCancelled, PackageChecksumMismatch, UnusablePackage, WifiRequired } from './package_errors.ts';
import { memoryPackageStore, packageBytes, sha256Hex, tempPackagesDir } from './package_testing.ts';

const route = '/api/v1/packages/k1/download';
const mib = 1_048_576;

/**
 * With no options the package is 1000 bytes, its published size and checksum are right, and the
 * device is on Wi-Fi with the Wi-Fi rule on. `published` and `sha` change just what the row
 * claims, not the bytes served.
 */
type Setup = {
  bytes?: number;
  published?: number;
  sha?: string;
  wifiOnly?: boolean;
  kinds?: ConnectionKind[];
  /** Sink writes after this many fail, as a full disk would. */
  failWritesAfter?: number;
};

/** The port with sinks whose writes fail after `writes` calls. */
function fillingUp(files: FileSystem, writes: number): FileSystem {
  // The allowance lives outside openWrite, so all sinks of this port share it; reopening a file
  // does not refill the disk.
  let left = writes;
  // The real port becomes the prototype, so every method but openWrite is inherited from it.
  // Spreading it into a plain object would lose methods defined on a class.
  return Object.assign(Object.create(files) as FileSystem, {
    openWrite: async (path: string, mode: WriteMode): Promise<FileSink> => {
      const sink = await files.openWrite(path, mode);
      return {
        // With 2 allowed, the first two writes see 2 and 1 and pass; the third sees 0 and rejects.
        // Flush and close still reach the real sink, so the bytes already written can be read
        // back.
        write: (bytes: Uint8Array) => (left-- > 0 ? sink.write(bytes) : Promise.reject(new Error('disk full'))),
        flush: () => sink.flush(),
        close: () => sink.close(),
      };
    },
  });
}

async function setup(options: Setup = {}) {
  const content = packageBytes(options.bytes ?? 1000);
  const transport = new FakeTransport();
  const api = new OrvaltApi({ baseUrl: 'https://api.test', transport, timers: new ManualTimers() });
  const store = memoryPackageStore();
  const dir = await tempPackagesDir();
  const pkg: JsonObject = {
    id: 'k1',
    kind: 'imagery',
    format: 'mbtiles',
    bytes: options.published ?? content.length,
    sha256: options.sha ?? sha256Hex(content).toUpperCase(),
  };
  // The upsert leaves no entry in `store.calls`, so the exact call lists in the tests hold just
  // what the manager did.
  await store.upsert(pkg, 'p1');
  const manager = new OfflinePackageManager({
    connectivity: async () => options.kinds ?? ['wifi'],
    db: { packageDao: store },
    packagesDir: dir.packagesDir,
    api,
    wifiOnly: async () => options.wifiOnly ?? true,
    files: options.failWritesAfter === undefined ? dir.files : fillingUp(dir.files, options.failWritesAfter),
  });
  const part = `${dir.packagesDir}/k1.part`;
  const final = `${dir.packagesDir}/k1.mbtiles`;
  // Leaves a part as an earlier, interrupted run would. The directory has to be made here because
  // it does not exist until a download needs it.
  const writePart = async (bytes: Uint8Array) => {
    await mkdir(dir.packagesDir, { recursive: true });
    await writeFile(part, bytes);
  };
  return { content, transport, store, manager, dir, part, final, writePart };
}

/** Serves `content` as a server does: 200 without Range, 206 from a Range's first byte. */
function serveRanges(content: Uint8Array, chunk = 256) {
  // For 3000 bytes and `bytes=1200-`, the rest is 1800 bytes, sent in 8 steps of at most 256.
  // Content-Length is then 1800, the remainder, while Content-Range reads `bytes 1200-2999/3000`,
  // with an inclusive end and the full size after the slash.
  return (request: { headers: Headers }) => {
    const range = /^bytes=(\d+)-$/.exec(request.headers.get('range') ?? '');
    const from = range === null ? 0 : Number(range[1]);
    const rest = content.subarray(from);
    const steps = Array.from({ length: Math.ceil(rest.length / chunk) }, (_, i) =>
      rest.slice(i * chunk, (i + 1) * chunk),
    );
    const headers: Record<string, string> = { 'content-length': String(rest.length) };
    if (range === null) return steppedResponse(200, steps, headers);
    headers['content-range'] = `bytes ${from}-${content.length - 1}/${content.length}`;
    return steppedResponse(206, steps, headers);
  };
}

/**
 * Counts a file as present when it can be read; any read error counts as absent.
 */
const exists = (path: string) =>
  readFile(path).then(
    () => true,
    () => false,
  );

describe('download', () => {
  // The published checksum is in upper case because `setup` converts it, so this passes only if
  // the comparison ignores case.
  test('a fresh download reports the total, verifies the digest in any case and takes its final name', async () => {
    const { content, transport, store, manager, part, final } = await setup();
    transport.on('GET', route, serveRanges(content));
    const seen: Array<[number, number]> = [];
    await expect(manager.download('k1', (r, t) => seen.push([r, t]))).resolves.toBe(final);
    expect(new Uint8Array(await readFile(final))).toEqual(content);
    expect(await exists(part)).toBe(false);
    expect(seen.at(-1)).toEqual([1000, 1000]);
    expect(transport.requests[0]?.headers.has('range')).toBe(false);
    const row = await store.byId('k1');
    expect([row?.localPath, row?.verified]).toEqual([final, true]);
  });

  test('a cut download keeps its part, records its real size, and resumes with a Range to the same bytes', async () => {
    const { content, transport, store, manager, part, final } = await setup({ bytes: 3000 });
    // The first request delivers 1200 of the promised 3000 bytes and then breaks; later ones are
    // served by range, so the resume gets exactly the missing 1800.
    transport.on('GET', route, (request, index) =>
      index === 0
        ? steppedResponse(200, [content.slice(0, 1200), new Error('connection reset')], {
            'content-length': '3000',
          })
        : serveRanges(content)(request),
    );
    const cut = await manager.download('k1').catch((e: unknown) => e);
    expect(cut).toBeInstanceOf(ApiError);
    // Status 0 marks a failure of the connection, as opposed to an error the server answered with.
    expect((cut as ApiError).status).toBe(0);
    expect((await readFile(part)).length).toBe(1200);
    // 1200 bytes are far below the 4 MiB step at which progress is normally recorded, so this
    // entry comes from the failure itself. A later run can then show how far the package got.
    expect(store.calls).toEqual(['setProgress k1 1200']);
    expect((await store.byId('k1'))?.downloadedBytes).toBe(1200);

    await expect(manager.download('k1')).resolves.toBe(final);
    expect(transport.requests[1]?.headers.get('range')).toBe('bytes=1200-');
    expect(new Uint8Array(await readFile(final))).toEqual(content);
  });

  test('a file that fails mid-download is closed, its real size recorded, and the failure passed on', async () => {
    const { content, transport, store, manager, part } = await setup({ failWritesAfter: 2 });
    transport.on('GET', route, serveRanges(content));
    await expect(manager.download('k1')).rejects.toThrow('disk full');
    // Two chunks of 256 bytes were written before the third failed, which leaves 512.
    expect((await readFile(part)).length).toBe(512);
    // The recorded size is what the file holds, not what arrived: the third chunk was received but
    // never reached the disk.
    expect(store.calls).toEqual(['setProgress k1 512']);
  });

  test('a 200 answer to a resume deletes the part and downloads again from byte 0', async () => {
    const { content, transport, manager, final, writePart } = await setup({ bytes: 2000 });
    await writePart(new Uint8Array(500).fill(9)); // not even the right bytes
    transport.on('GET', route, () => serveRanges(content)({ headers: new Headers() })); // Range ignored
    await expect(manager.download('k1')).resolves.toBe(final);
    // The first request tries to resume after the 500 bytes and gets the whole file instead.
    // Appending it would corrupt the result, so the part is dropped and a second request goes out
    // without a Range.
    expect(transport.requests.map((r) => r.headers.get('range'))).toEqual(['bytes=500-', null]);
    expect(new Uint8Array(await readFile(final))).toEqual(content);
  });

  test('a wrong checksum removes the part file and the local state and names the package', async () => {
    // This has the 64 hex digits of a SHA-256, so the package fails on the digest's value and not
    // on its form.
    const { content, transport, store, manager, part, final } = await setup({ sha: 'ab'.repeat(32) });
    transport.on('GET', route, serveRanges(content));
    await expect(manager.download('k1')).rejects.toThrow(new PackageChecksumMismatch('k1'));
    expect([await exists(part), await exists(final)]).toEqual([false, false]);
    const row = await store.byId('k1');
    // The count must return to 0 together with the file; otherwise the row would report progress
    // for a part that no longer exists.
    expect([row?.localPath, row?.verified, row?.downloadedBytes]).toEqual([null, false, 0]);
  });

  test('an empty published checksum never matches', async () => {
    const { content, transport, manager } = await setup({ sha: '' });
    transport.on('GET', route, serveRanges(content));
    await expect(manager.download('k1')).rejects.toBeInstanceOf(PackageChecksumMismatch);
  });

  test.each<[ConnectionKind[], boolean]>([
    [['mobile'], false],
    [['other'], false],
    [['none'], false],
    [['mobile', 'wifi'], true],
    [['ethernet'], true],
  ])('with Wi-Fi only, the connections %j allow the download: %s', async (kinds, allowed) => {
    // One suitable connection is enough: mobile together with Wi-Fi passes, and Ethernet counts
    // like Wi-Fi.
    const { content, transport, manager, dir } = await setup({ kinds });
    transport.on('GET', route, serveRanges(content));
    const result = manager.download('k1');
    if (allowed) await expect(result).resolves.toBeTypeOf('string');
    else {
      await expect(result).rejects.toThrow(new WifiRequired());
      // The refusal comes before any side effect: no request is sent and not even the packages
      // directory is created.
      expect(transport.requests).toHaveLength(0);
      expect(await dir.files.exists(dir.packagesDir)).toBe(false);
    }
  });

  test('without the Wi-Fi rule mobile data may download', async () => {
    const { content, transport, manager } = await setup({ kinds: ['mobile'], wifiOnly: false });
    transport.on('GET', route, serveRanges(content));
    await expect(manager.download('k1')).resolves.toBeTypeOf('string');
  });

  test('a part as large as the published size is verified without a request', async () => {
    const { content, transport, manager, final, writePart } = await setup();
    // The part has 1000 bytes and so does the published size, so nothing is left to fetch. No
    // route is set up either; the manager goes straight to the checksum and the final name.
    await writePart(content);
    await expect(manager.download('k1')).resolves.toBe(final);
    expect(transport.requests).toHaveLength(0);
  });

  test('a part larger than the published size is discarded and downloaded again', async () => {
    const { content, transport, manager, final, writePart } = await setup();
    // 1500 bytes against a published 1000 cannot be a prefix of the file. The missing Range below
    // shows that the part was thrown away before the request, not after a failed resume.
    await writePart(packageBytes(1500));
    transport.on('GET', route, serveRanges(content));
    await expect(manager.download('k1')).resolves.toBe(final);
    expect(transport.requests.map((r) => r.headers.get('range'))).toEqual([null]);
  });

  test('with an unknown size a complete part is resumed; the 416 naming its size sends it to verification', async () => {
    // A published size of 0 stands for unknown, so the manager cannot tell that the 1000 bytes on
    // disk are complete and has to ask for more.
    const { content, transport, manager, final, writePart } = await setup({ published: 0 });
    await writePart(content);
    transport.on('GET', route, () =>
      errorResponse(416, 'range_not_satisfiable', 'past the end', { headers: { 'content-range': 'bytes */1000' } }),
    );
    await expect(manager.download('k1')).resolves.toBe(final);
    expect(transport.requests.map((r) => r.headers.get('range'))).toEqual(['bytes=1000-']);
  });

  test('a 416 for a part that is not the whole file fails and keeps the part', async () => {
    const { transport, store, manager, part, writePart } = await setup({ published: 0 });
    await writePart(packageBytes(400));
    transport.on('GET', route, () =>
      errorResponse(416, 'range_not_satisfiable', 'past the end', { headers: { 'content-range': 'bytes */1000' } }),
    );
    // Here the server names 1000 bytes but the part has 400, so the 416 is no proof of
    // completeness and is passed on as an error.
    await expect(manager.download('k1')).rejects.toMatchObject({ status: 416 });
    expect((await readFile(part)).length).toBe(400);
    // The real size is recorded although this attempt received nothing.
    expect(store.calls).toEqual(['setProgress k1 400']);
  });

  test('progress counts against the published size until an answer names the total', async () => {
    const { content, transport, manager } = await setup();
    // No Content-Length is sent, so the total of 1000 reported below can only come from the stored
    // row.
    transport.on('GET', route, () => steppedResponse(200, [content.slice(0, 600), content.slice(600)]));
    const seen: Array<[number, number]> = [];
    await manager.download('k1', (r, t) => seen.push([r, t]));
    expect(seen).toEqual([
      [600, 1000],
      [1000, 1000],
    ]);
  });

  test('progress is recorded every 4 MiB, with the server total from the first answer', async () => {
    const { content, transport, store, manager } = await setup({ bytes: 9 * mib, published: 0 });
    transport.on('GET', route, serveRanges(content, mib));
    const totals = new Set<number>();
    await manager.download('k1', (_, total) => totals.add(total));
    // The server sends nine chunks of 1 MiB. Records fall at 4 and 8 MiB; the ninth chunk does not
    // reach the next step, and markVerified closes the sequence.
    expect(store.calls).toEqual([`setProgress k1 ${4 * mib}`, `setProgress k1 ${8 * mib}`, 'markVerified k1']);
    // A single total means that the very first progress call already had the size from the
    // response, never the 0 of the row.
    expect([...totals]).toEqual([9 * mib]);
  });

  test('two calls for one package share one download; only the first progress function is called', async () => {
    const { content, transport, manager } = await setup();
    // The gate holds the body back until both calls are made, so the second one is sure to meet a
    // running download.
    const gate = deferred<Uint8Array>();
    transport.on('GET', route, () => steppedResponse(200, [gate.promise], { 'content-length': '1000' }));
    const calls = { first: 0, second: 0 };
    const a = manager.download('k1', () => calls.first++);
    const b = manager.download('k1', () => calls.second++);
    gate.resolve(content);
    expect(await a).toBe(await b);
    expect(transport.requests).toHaveLength(1);
    // The second caller gets the same result but no progress, so a caller that needs progress has
    // to be the one that starts the download.
    expect([calls.first > 0, calls.second]).toEqual([true, 0]);
  });

  test('the stored download_url is used when it has one', async () => {
    const { content, transport, store, manager } = await setup();
    // Upserting the same id again updates k1 with an address. The standard route is not
    // registered, so the download can succeed only through that address.
    await store.upsert(
      { id: 'k1', format: 'mbtiles', bytes: 1000, sha256: sha256Hex(content), download_url: '/files/k1.bin' },
      'p1',
    );
    transport.on('GET', '/files/k1.bin', serveRanges(content));
    // The local name still comes from the id and the format; the `.bin` of the address has no
    // influence on it.
    await expect(manager.download('k1')).resolves.toMatch(/k1\.mbtiles$/);
  });

  test.each<[string, JsonObject]>([
    ['an id that climbs out', { id: '../k1' }],
    ['an id with a slash', { id: 'a/b' }],
    ['an unknown format', { id: 'k2', format: 'exe' }],
    ['a format with a path', { id: 'k3', format: 'mbtiles/../../x' }],
  ])('%s makes the package unusable before any file or request', async (_, fields) => {
    const { transport, store, manager, dir } = await setup();
    // `fields` is spread last, so each case spoils one value of an otherwise well-formed row.
    const pkg: JsonObject = { format: 'mbtiles', bytes: 10, sha256: 'aa', ...fields };
    await store.upsert(pkg, 'p1');
    // The id and format become part of a file path, so they must be checked before the path is
    // used; an id like `../k1` would otherwise lead outside the packages directory.
    await expect(manager.download(String(pkg.id))).rejects.toBeInstanceOf(UnusablePackage);
    expect(transport.requests).toHaveLength(0);
    expect(await dir.files.exists(dir.packagesDir)).toBe(false);
  });

  test('an unknown package fails with its id', async () => {
    const { manager } = await setup();
    await expect(manager.download('nope')).rejects.toThrow(new ArgumentError('Unknown package nope'));
  });
});

// The database's package store is what the manager takes.
const fitsTheDatabase: (db: OrvaltDatabase) => { packageDao: PackageStore } = (db) => db;
// The function is never called. The assignment above is the whole check, made by the type checker,
// and `void` merely counts as a use of the constant.
void fitsTheDatabase;

describe('delete', () => {
  test('removes both files and the local state; the row stays listed', async () => {
    const { content, transport, store, manager, part, final, writePart } = await setup();
    transport.on('GET', route, serveRanges(content));
    await manager.download('k1');
    // A finished download leaves no part behind, so one is planted to show that delete removes
    // both files and not just the final one.
    await writePart(new Uint8Array(3));
    await manager.delete('k1');
    expect([await exists(part), await exists(final)]).toEqual([false, false]);
    const row = await store.byId('k1');
    expect([row?.id, row?.localPath, row?.verified]).toEqual(['k1', null, false]);
  });

  test('a delete during the download stops it first, and the package does not come back', async () => {
    const { content, transport, store, manager, part, final } = await setup();
    transport.on('GET', route, () =>
      steppedResponse(200, [content.slice(0, 100), 'stall'], { 'content-length': '1000' }),
    );
    const seen = deferred<void>();
    // The body sends 100 bytes and then stalls, so the first progress call proves that the
    // download is under way and it cannot finish by itself.
    const download = manager.download('k1', () => seen.resolve());
    await seen.promise;
    await manager.delete('k1');
    await expect(download).rejects.toBeInstanceOf(DownloadCancelled);
    expect([await exists(part), await exists(final)]).toEqual([false, false]);
    // A cut connection records its progress, a cancelled download must not: a setProgress after
    // clearLocal would give the deleted package a downloaded size again.
    expect(store.calls).toEqual(['clearLocal k1']);
    expect((await store.byId('k1'))?.localPath).toBe(null);
  });
});

describe('close', () => {
  test('stops a running download and resolves only once its file is let go; later downloads are refused', async () => {
    const { content, transport, manager } = await setup();
    transport.on('GET', route, () =>
      steppedResponse(200, [content.slice(0, 100), 'stall'], { 'content-length': '1000' }),
    );
    const seen = deferred<void>();
    let ended: unknown = null;
    const download = manager.download('k1', () => seen.resolve());
    // Attached before close so that the rejection is handled the moment it happens and its error
    // is kept for the check below.
    download.catch((error: unknown) => {
      ended = error;
    });
    await seen.promise;
    await manager.close();
    // Nothing is awaited between close and this line, so `ended` is set only if the download had
    // already settled when close resolved.
    expect(ended).toBeInstanceOf(DownloadCancelled);
    await expect(manager.download('k1')).rejects.toBeInstanceOf(DownloadCancelled);
    // Still one request: the download after close was refused before it reached the transport.
    expect(transport.to('GET', route)).toHaveLength(1);
  });
});

describe('list', () => {
  test('stores the listed packages in order and returns the project rows', async () => {
    const { transport, manager } = await setup();
    transport.on('GET', '/api/v1/projects/p1/packages', () =>
      jsonResponse(200, { results: [{ id: 'k2', format: 'mbtiles', bytes: 5, sha256: 'aa' }] }),
    );
    const rows = await manager.list('p1');
    // The server lists only k2, yet k1 from `setup` is returned as well: listing adds to the
    // project's stored rows and does not drop those the answer leaves out.
    expect(rows.map((r) => r.id).sort()).toEqual(['k1', 'k2']);
    expect(transport.requests[0]?.url.search).toBe('?format=mbtiles');
  });

  test('without a connection the stored rows come back; a server failure fails the call', async () => {
    const { transport, manager } = await setup();
    // A rejected transport call means no answer at all, and then the stored rows are good enough.
    transport.on('GET', '/api/v1/projects/p1/packages', () => Promise.reject(new TypeError('offline')));
    expect((await manager.list('p1')).map((r) => r.id)).toEqual(['k1']);
    // Registering the route again replaces the offline handler. Now the server does answer, with
    // an error, and falling back to stored rows would hide it from the caller.
    transport.on('GET', '/api/v1/projects/p1/packages', () => errorResponse(500, 'server_error'));
    await expect(manager.list('p1')).rejects.toMatchObject({ code: 'server_error' });
  });
});
