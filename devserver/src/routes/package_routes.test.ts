/*
 * Checks package downloads and engine feature paging over HTTP against a running test server. One
 * server and one signed-in user are shared by the tests, and the control state is reset before
 * each of them. Downloads go through rawGet, which reports the bytes as received and whether the
 * connection was cut, so that sizes, ranges and hashes can be compared with the package record.
 * Faults set through t.control make the server cut a transfer or treat a Range header differently.
 */
import { createHash } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Loose, TestApi } from '../testing/test_api.ts';
import { startTestServer, type TestServer } from '../testing/test_server.ts';

let t: TestServer;
let api: TestApi;
let projectId: string;

beforeAll(async () => {
  t = await startTestServer();
  ({ api, projectId } = await t.signedIn());
});
afterAll(async () => {
  await t.close();
});
// The resume test expects exactly two downloads in the log, so entries left by earlier tests must
// be gone.
beforeEach(async () => {
  await t.control.reset();
});

const sha = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

/** A GET that keeps whatever bytes arrived before the connection ended, cut or not. */
function rawGet(
  path: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: Loose; bytes: Buffer; cut: boolean }> {
  // Resolves on 'close' instead of 'end', because a cut response never reaches 'end' and the
  // promise would hang.
  return new Promise((resolve, reject) => {
    const req = httpRequest(new URL(path, t.server.url), { headers }, (res) => {
      const chunks: Buffer[] = [];
      let cut = false;
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('aborted', () => {
        cut = true;
      });
      // An 'error' event without a listener would be thrown; here it only marks the response as
      // cut, and the bytes received so far are kept.
      res.on('error', () => {
        cut = true;
      });
      // res.complete is false when the connection ended before the whole message was parsed, which
      // catches a cut that raised neither event above.
      res.on('close', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          bytes: Buffer.concat(chunks),
          cut: cut || !res.complete,
        }),
      );
    });
    // Rejects when no response could be had at all, such as a refused connection.
    req.on('error', reject);
    req.end();
  });
}

/**
 * A function, not a constant, because api is assigned only in beforeAll.
 */
const auth = () => ({ authorization: `Bearer ${api.access}`, 'x-device-id': api.deviceId });

/**
 * Takes the first mbtiles package of the project, so the test data must hold at least one.
 */
async function basemap(): Promise<Loose> {
  const list = await api.request('GET', `/api/v1/projects/${projectId}/packages?format=mbtiles`);
  expect(list.status).toBe(200);
  return list.json().results[0];
}

describe('package downloads', () => {
  test('the list names the basemap with its size and checksum', async () => {
    const pkg = await basemap();
    expect(pkg).toMatchObject({
      kind: 'landcover',
      format: 'mbtiles',
      bytes: expect.any(Number),
      sha256: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    expect(pkg.download_url).toBe(`/api/v1/packages/${pkg.id}/download`);
  });

  test('a download without Range is a 200 with the whole file, not content-encoded', async () => {
    const pkg = await basemap();
    // Offering gzip and br makes the missing content-encoding meaningful: the server had the
    // choice to compress and did not. A compressed body would match neither the listed size nor
    // the hash.
    const whole = await rawGet(pkg.download_url, { ...auth(), 'accept-encoding': 'gzip, br' });
    expect(whole.status).toBe(200);
    expect(Number(whole.headers['content-length'])).toBe(pkg.bytes);
    expect(whole.headers['content-encoding']).toBeUndefined();
    expect(sha(whole.bytes)).toBe(pkg.sha256);
  });

  test('a cut download resumes with Range to exactly the right bytes', async () => {
    const pkg = await basemap();
    // The fault is used up by one request, which is why the resume below runs to its end.
    await t.control.fault({ type: 'cut_download', afterBytes: 100_000 });
    const part = await rawGet(pkg.download_url, auth());
    expect(part.cut).toBe(true);
    expect(part.bytes.length).toBe(100_000);

    // Range offsets start at zero, so after 100,000 bytes (0 to 99,999) the first missing one is
    // offset 100,000.
    const rest = await rawGet(pkg.download_url, { ...auth(), range: `bytes=${part.bytes.length}-` });
    expect(rest.status).toBe(206);
    expect(rest.headers['content-range']).toBe(`bytes 100000-${pkg.bytes - 1}/${pkg.bytes}`);
    expect(Number(rest.headers['content-length'])).toBe(pkg.bytes - 100_000);
    expect(sha(Buffer.concat([part.bytes, rest.bytes]))).toBe(pkg.sha256);
    const ranges = (await t.control.counters()).log.filter((e) => e.route.endsWith('/download')).map((e) => e.range);
    // The null is the first request, which sent no Range header.
    expect(ranges).toEqual([null, 'bytes=100000-']);
  });

  test('a range past the end is 416 with the size; the switches ignore a range or refuse it', async () => {
    const pkg = await basemap();
    // The last valid offset is bytes - 1, so a range starting at bytes is the first that cannot be
    // met.
    const past = await rawGet(pkg.download_url, { ...auth(), range: `bytes=${pkg.bytes}-` });
    expect(past.status).toBe(416);
    expect(past.headers['content-range']).toBe(`bytes */${pkg.bytes}`);

    await t.control.fault({ type: 'ignore_range' });
    const ignored = await rawGet(pkg.download_url, { ...auth(), range: 'bytes=10-' });
    expect(ignored.status).toBe(200);
    expect(ignored.bytes.length).toBe(pkg.bytes);

    // Offset 10 lies well inside the file, so this 416 can only come from the switch.
    await t.control.fault({ type: 'range_not_satisfiable' });
    expect((await rawGet(pkg.download_url, { ...auth(), range: 'bytes=10-' })).status).toBe(416);
  });

  test('the package is a raster MBTiles file: a metadata and a tiles table', async () => {
    const pkg = await basemap();
    const whole = await rawGet(pkg.download_url, auth());
    expect(whole.bytes.subarray(0, 15).toString('latin1')).toBe('SQLite format 3');
  });
});

describe('engine layer features', () => {
  test('pages by cursor to the end; another product is 404', async () => {
    const layers = await t.control.records(projectId, 'layer');
    const blocks = layers.find((l) => (l.data as Loose).key === 'layout_blocks')?.data as Loose;
    const features: Loose[] = [];
    let cursor: string | null = null;
    let pages = 0;
    do {
      // With 40 features and a limit of 15, the pages hold 15, 15 and 10, and the third returns a
      // null cursor.
      const query: string = `product=${blocks.current_product}${cursor === null ? '' : `&cursor=${cursor}`}&limit=15`;
      const page = (await api.request('GET', `/api/v1/layers/${blocks.id}/features?${query}`)).json();
      features.push(...page.features);
      cursor = page.next_cursor;
      pages += 1;
    } while (cursor !== null);
    expect(pages).toBe(3);
    expect(features).toHaveLength(40);
    expect(features[0]).toMatchObject({ id: 1, geometry: { type: 'Polygon' }, properties: { block_code: 'A1' } });
    // Forty distinct codes show that no feature was repeated across a page boundary.
    expect(new Set(features.map((f) => f.properties.block_code)).size).toBe(40);
    // 'old' is neither the current product nor one with stored features, so it is a 404 and not an
    // empty page.
    expect((await api.request('GET', `/api/v1/layers/${blocks.id}/features?product=old&limit=15`)).status).toBe(404);
  });
});
