/*
 * Checks which replies of a running test server come back compressed, and that decoding them gives
 * back the original content. The setup writes a temporary static folder, starts the server on it
 * and signs in; the tests share that server, the auth headers and the project id. Requests go
 * through a raw HTTP helper, and a small decoder undoes whichever encoding the reply names. The
 * closing table needs no server: it calls the header negotiation directly.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../testing/test_server.ts';
import { negotiateEncoding } from './compression.ts';

const staticDir = mkdtempSync(join(tmpdir(), 'orvalt-static-'));
/**
 * 400 rows make well over 4,000 bytes, past the 1024-byte minimum for compression.
 */
const script = `export const rows = [${Array.from({ length: 400 }, (_, i) => `'row ${i}'`).join(', ')}];\n`;
/**
 * Keys double as paths under the static folder and as lookup keys for the expected bytes. The tiny
 * script has 11 bytes, so its size keeps it plain; the font has 4096, so only its content type
 * can.
 */
const files: Record<string, string | Buffer> = {
  'index.html': `<!doctype html><title>Orvalt Estate</title>${'<p>shell</p>'.repeat(200)}`,
  'assets/app.js': script,
  'assets/tiny.js': 'export {};\n',
  'assets/font.woff2': Buffer.alloc(4096, 7),
};
let t: TestServer;
let auth: Record<string, string>;
let projectId: string;

beforeAll(async () => {
  // writeFileSync creates no parent folders, so assets has to exist first.
  mkdirSync(join(staticDir, 'assets'), { recursive: true });
  for (const [name, body] of Object.entries(files)) writeFileSync(join(staticDir, name), body);
  t = await startTestServer({ staticDir });
  const signedIn = await t.signedIn();
  auth = { authorization: `Bearer ${signedIn.login.access as string}`, 'x-device-id': signedIn.api.deviceId };
  projectId = signedIn.projectId;
});
afterAll(async () => {
  await t.close();
  rmSync(staticDir, { recursive: true, force: true });
});

type Raw = { status: number; headers: Record<string, string | string[] | undefined>; bytes: Buffer };

/** A GET that sees the bytes as sent, without decoding them. */
function rawGet(path: string, headers: Record<string, string>): Promise<Raw> {
  return new Promise((resolve, reject) => {
    // node:http adds no Accept-Encoding of its own, so a call with empty headers really tests a
    // client that names none.
    const req = httpRequest(new URL(path, t.server.url), { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

const decode = (raw: Raw): Buffer => {
  const encoding = raw.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(raw.bytes);
  if (encoding === 'gzip') return gunzipSync(raw.bytes);
  return raw.bytes;
};

describe('compression', () => {
  test.each([
    { name: 'a script, brotli', path: '/assets/app.js', accept: 'gzip, deflate, br', encoding: 'br' },
    { name: 'a script, gzip only', path: '/assets/app.js', accept: 'gzip', encoding: 'gzip' },
    { name: 'a script, nothing accepted', path: '/assets/app.js', accept: '', encoding: undefined },
    { name: 'brotli refused by weight', path: '/assets/app.js', accept: 'br;q=0, gzip', encoding: 'gzip' },
    { name: 'the page at an app route', path: '/reports', accept: 'br', encoding: 'br' },
    { name: 'a file under a kilobyte', path: '/assets/tiny.js', accept: 'br', encoding: undefined },
    { name: 'a font, compressed already', path: '/assets/font.woff2', accept: 'br', encoding: undefined },
  ])('static: $name', async ({ path, accept, encoding }) => {
    // An empty accept means the header is left out, not sent empty.
    const raw = await rawGet(path, accept === '' ? {} : { 'accept-encoding': accept });
    expect(raw.status).toBe(200);
    expect(raw.headers['content-encoding']).toBe(encoding);
    // The length has to be that of the bytes sent, so after compression the original file's length
    // would fail here.
    expect(Number(raw.headers['content-length'])).toBe(raw.bytes.length);
    // "/assets/app.js" becomes the key "assets/app.js"; "/reports" matches no file and is expected
    // to give index.html.
    const name = path.startsWith('/assets/') ? path.slice(1) : 'index.html';
    expect(decode(raw)).toEqual(Buffer.from(files[name] ?? ''));
  });

  test('the same static file twice gives the same bytes, and says it varies by Accept-Encoding', async () => {
    const first = await rawGet('/assets/app.js', { 'accept-encoding': 'br' });
    const second = await rawGet('/assets/app.js', { 'accept-encoding': 'br' });
    expect(second.bytes).toEqual(first.bytes);
    expect(first.headers.vary).toMatch(/Accept-Encoding/u);
  });

  test('a JSON answer of the API is compressed, a stored file download is not', async () => {
    // gzip comes first in the header, yet br is expected below: the server's preference decides,
    // not the client's order.
    const asks = { ...auth, 'accept-encoding': 'gzip, br' };
    const products = await rawGet(`/api/v1/projects/${projectId}/products?status=current`, asks);
    expect(products.status).toBe(200);
    expect(products.headers['content-encoding']).toBe('br');
    const { results } = JSON.parse(decode(products).toString('utf8'));
    const mapbook = results.find((p: { job: string }) => p.job === 'mapbook');
    const pdf = mapbook.outputs.find((o: { kind: string }) => o.kind === 'pdf');
    // Segments are encoded one by one so that the slashes between them stay separators.
    const path = pdf.path.split('/').map(encodeURIComponent).join('/');
    // Sends the same Accept-Encoding as before, so a plain reply is due to the route and not to
    // the request.
    const file = await rawGet(`/api/v1/products/${mapbook.id}/files/${path}`, asks);
    expect(file.status).toBe(200);
    expect(file.headers['content-encoding']).toBeUndefined();
    expect(file.headers['accept-ranges']).toBe('bytes');
    expect(file.bytes.length).toBe(pdf.bytes);
  });
});

// With "br;q=0, gzip;q=0.5" brotli has weight 0 and is refused, while gzip's 0.5 is enough. "*"
// gives weight 1 to both encodings, and brotli is tried first.
test.each([
  ['gzip, deflate, br', 'br'],
  ['gzip', 'gzip'],
  ['br;q=0, gzip;q=0.5', 'gzip'],
  ['*', 'br'],
  ['identity', null],
  [undefined, null],
  ['gzip;q=0, br;q=0', null],
])('Accept-Encoding %s answers with %s', (header, encoding) => {
  expect(negotiateEncoding(header)).toBe(encoding);
});
