/*
 * Checks the read routes for products, reports, the dashboard, blocks and imagery, then
 * cross-origin preflights, then how the built app is served. The first two groups share one server
 * and one signed-in client, and the expected figures are those of its seeded data. The dashboard
 * test adds an issue that stays for the rest of the run, so later tests must not count on the old
 * total. The last group starts its own unseeded server on temporary folders and removes them
 * afterwards.
 */
import { createHash, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startDevServer } from '../server.ts';
import { type Loose, TestApi } from '../testing/test_api.ts';
import { startTestServer, type TestServer } from '../testing/test_server.ts';

let t: TestServer;
let api: TestApi;
let projectId: string;
let estateId: string;

// The order matters: the sign-in yields the project id, and that is needed to look up the estate.
beforeAll(async () => {
  t = await startTestServer();
  ({ api, projectId } = await t.signedIn());
  estateId = (await t.control.records(projectId, 'estate'))[0]?.id as string;
});
afterAll(async () => {
  await t.close();
});

/**
 * Lower-case hex, the same form in which the API states its checksums, so the two can be compared
 * as text.
 */
const sha = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');
/**
 * The path is passed as the message of the assertion, so a failure names the route that broke.
 */
const get = async (path: string): Promise<Loose> => {
  const answer = await api.request('GET', path);
  expect(answer.status, path).toBe(200);
  return answer.json();
};

describe('estate data', () => {
  test('current products carry their outputs; the detail adds provenance; files match their checksums', async () => {
    const { results } = await get(`/api/v1/projects/${projectId}/products?status=current`);
    const mapbook = results.find((p: Loose) => p.job === 'mapbook');
    expect(mapbook.estate).toBe(estateId);
    const pdf = mapbook.outputs.find((o: Loose) => o.kind === 'pdf');
    expect(pdf).toMatchObject({ downloadable: true, sha256: expect.stringMatching(/^[0-9a-f]{64}$/) });
    const detail = await get(`/api/v1/products/${mapbook.id}`);
    expect(detail.provenance).toMatchObject({ crs: { epsg: 32631 }, engine: { version: expect.any(String) } });
    // Each segment is encoded by itself so that the slashes stay separators: "maps/a b.pdf"
    // becomes "maps/a%20b.pdf". Encoding the whole path at once would turn the slash into %2F.
    const encoded = pdf.path.split('/').map(encodeURIComponent).join('/');
    const file = await api.request('GET', `/api/v1/products/${mapbook.id}/files/${encoded}`);
    expect(file.headers.get('content-type')).toBe('application/pdf');
    // Length and checksum are compared with the listing, so the test proves that the metadata
    // describes the very bytes sent.
    expect(file.body.length).toBe(pdf.bytes);
    expect(sha(file.body)).toBe(pdf.sha256);
    expect((await api.request('GET', `/api/v1/products/${mapbook.id}/files/nope.pdf`)).status).toBe(404);
  });

  test('reports come as {"results"} and download from their file_url', async () => {
    const body = await get(`/api/v1/projects/${projectId}/reports`);
    // A bare array would also be easy to read by mistake; the list has to sit under "results".
    expect(Array.isArray(body)).toBe(false);
    const report = body.results[0];
    expect(report).toMatchObject({ kind: 'pdf', estate: estateId, reference: 'OGB-SV-0007' });
    // The URL is used just as the server gave it, without building a path from the report id.
    const file = await api.request('GET', report.file_url);
    expect(sha(file.body)).toBe(report.sha256);
  });

  test('the dashboard counts live reports', async () => {
    const path = `/api/v1/projects/${projectId}/dashboard?estate=${estateId}`;
    const dashboard = await get(path);
    expect(dashboard).toMatchObject({
      blocks: { count: 40 },
      issues: { open: 2, resolved: 2 },
      area: { boundary_ha: expect.any(Number), plantable_ha: expect.any(Number), stated_ac: 3000 },
    });
    expect(dashboard.milestones).toHaveLength(5);
    const pct = dashboard.landcover.reduce((sum: number, share: Loose) => sum + share.pct, 0);
    // Precision 0 accepts a difference below 0.5, which leaves room for shares that were rounded
    // one by one.
    expect(pct).toBeCloseTo(100, 0);

    const layers = await t.control.records(projectId, 'layer');
    // The layer is found by its key, so the test does not depend on the id the seed gave it.
    const issues = layers.find((l) => (l.data as Loose).key === 'client_issue')?.id;
    // Creates one issue through the normal sync push, as a client would. A create has no earlier
    // version, hence the null base_version.
    await api.request('POST', '/api/v1/sync/push', {
      body: {
        project: projectId,
        changes: [
          {
            change_id: randomUUID(),
            entity: 'feature',
            op: 'create',
            id: randomUUID(),
            base_version: null,
            data: {
              layer: issues,
              estate: estateId,
              form_version: 1,
              geometry: { type: 'Point', coordinates: [3.92, 6.87] },
              attributes: {},
            },
          },
        ],
      },
    });
    // The new issue has no attributes and counts as open, so 2 becomes 3 while resolved stays at
    // 2. The same path is read twice, so an answer kept from the first read would fail here.
    expect((await get(path)).issues).toEqual({ open: 3, resolved: 2 });
    // Leaving the estate out is a bad request, whereas naming an unknown one is not found.
    expect((await api.request('GET', `/api/v1/projects/${projectId}/dashboard`)).status).toBe(400);
    expect((await api.request('GET', `/api/v1/projects/${projectId}/dashboard?estate=other`)).status).toBe(404);
  });

  test('blocks and imagery are lists', async () => {
    const blocks = (await get(`/api/v1/estates/${estateId}/blocks`)).results;
    // The same 40 that the dashboard reports as its block count. Expecting A1 in first place also
    // fixes where the list starts.
    expect(blocks).toHaveLength(40);
    expect(blocks[0]).toMatchObject({
      block_code: 'A1',
      palm_count: expect.any(Number),
      net_area_ha: expect.any(Number),
    });
    const imagery = (await get(`/api/v1/projects/${projectId}/imagery`)).results;
    expect(imagery.every((i: Loose) => typeof i.acquired_at === 'string')).toBe(true);
  });
});

describe('cross-origin requests', () => {
  test.each([
    ['a loopback dev origin is allowed', 'http://localhost:5173', true],
    ['another site is not', 'https://elsewhere.example', false],
  ])('%s', async (_name, origin, allowed) => {
    // Browsers send a preflight without credentials, so it must be answered without a token.
    const answer = await api.request('OPTIONS', '/api/v1/sync/push', {
      auth: false,
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization' },
    });
    // A refused origin shows by the missing header, which reads as null; the browser then blocks
    // the call itself.
    expect(answer.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    if (allowed) {
      expect(answer.status).toBe(204);
      // A browser client needs both: leave to send its device id, and leave to read Upload-Offset,
      // which scripts cannot see on a cross-origin answer unless it is exposed.
      expect(answer.headers.get('access-control-allow-headers')).toContain('X-Device-Id');
      expect(answer.headers.get('access-control-expose-headers')).toContain('Upload-Offset');
    }
  });
});

describe('the app on the same origin, outside test mode', () => {
  test('serves the built app with a fallback for app routes, JSON 404s for the API, no control routes', async () => {
    const root = mkdtempSync(join(tmpdir(), 'orvalt-app-'));
    const data = mkdtempSync(join(tmpdir(), 'orvalt-data-'));
    writeFileSync(join(root, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(root, 'sw.js'), 'self;');
    // Port 0 lets the system pick a free port, so this server can run beside the shared one. Test
    // mode is not asked for, which the check on the control route below relies on.
    const server = await startDevServer({ port: 0, dataDir: data, staticDir: root, seed: false });
    try {
      const plain = new TestApi(server.url);
      // Only "/" has a file behind it; the other two are routes inside the app and must receive
      // index.html, or reloading such a page would fail.
      for (const path of ['/', '/map', '/reports/123']) {
        const page = await plain.request('GET', path, { auth: false });
        expect(page.status, path).toBe(200);
        expect(new TextDecoder().decode(page.body)).toContain('<title>app</title>');
      }
      // With no-cache the browser has to check back before it reuses the stored script, so a new
      // service worker is noticed.
      expect((await plain.request('GET', '/sw.js', { auth: false })).headers.get('cache-control')).toBe('no-cache');
      // An unknown API path must not fall back to the page, since a client would then get HTML
      // with status 200 where it expects JSON.
      const api404 = await plain.request('GET', '/api/v1/nothing', { auth: false });
      expect(api404.status).toBe(404);
      expect(api404.json().error.code).toBe('not_found');
      expect((await plain.request('GET', '/__dev/counters', { auth: false })).status).toBe(404);
      // A missing script is a 404 as well; the fallback page in its place would reach the browser
      // as broken JavaScript.
      expect((await plain.request('GET', '/missing.js', { auth: false })).status).toBe(404);
    } finally {
      // The server is closed before its folders are deleted, because it may still hold files open
      // in them. Being in "finally", the cleanup also runs when an assertion fails.
      await server.close();
      rmSync(root, { recursive: true, force: true });
      rmSync(data, { recursive: true, force: true });
    }
  });
});
