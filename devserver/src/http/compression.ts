// Compresses what a host would: the app's static text files and the API's JSON answers, by the client's
// Accept-Encoding (brotli first, then gzip). Stored-file downloads never are: they are ranged and checksummed over
// their own bytes. Static files are compressed once per version and kept, as a host's precompressed copies are.

import type { Readable } from 'node:stream';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

export type Encoding = 'br' | 'gzip';

/** Under this many bytes the headers cost more than compression saves. */
const minBytes = 1024;

const compressible = /^(text\/|application\/(javascript|json|manifest\+json|wasm)|image\/svg\+xml|font\/ttf)/u;

const identityReplies = new WeakSet<FastifyReply>();

/** Keeps `reply` as its own bytes, whatever the client accepts. */
export function sendIdentity(reply: FastifyReply): void {
  identityReplies.add(reply);
}

/** The encoding to answer with: brotli, else gzip, when accepted with a weight above zero. */
export function negotiateEncoding(header: string | undefined): Encoding | null {
  const weights = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/u.exec(p)?.[1]).find((v) => v !== undefined);
    if (name !== '') weights.set(name, q === undefined ? 1 : Number(q));
  }
  const accepted = (name: Encoding) => (weights.get(name) ?? weights.get('*') ?? 0) > 0;
  if (accepted('br')) return 'br';
  if (accepted('gzip')) return 'gzip';
  return null;
}

async function bytesOf(payload: unknown): Promise<Buffer | null> {
  if (typeof payload === 'string') return Buffer.from(payload);
  if (Buffer.isBuffer(payload)) return payload;
  if (payload !== null && typeof payload === 'object' && Symbol.asyncIterator in payload) {
    const chunks: Buffer[] = [];
    for await (const chunk of payload as Readable) chunks.push(Buffer.from(chunk as Uint8Array));
    return Buffer.concat(chunks);
  }
  return null;
}

function compress(bytes: Buffer, encoding: Encoding, best: boolean): Promise<Buffer> {
  if (encoding === 'gzip') return gzipped(bytes, { level: best ? 9 : 6 });
  const quality = best ? constants.BROTLI_MAX_QUALITY : 5;
  return brotli(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: quality } });
}

function addVary(reply: FastifyReply): void {
  const vary = String(reply.getHeader('vary') ?? '');
  if (!/accept-encoding/iu.test(vary))
    reply.header('Vary', vary === '' ? 'Accept-Encoding' : `${vary}, Accept-Encoding`);
}

export function registerCompression(app: FastifyInstance): void {
  const staticCache = new Map<string, Promise<Buffer>>();
  app.addHook('onSend', async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    if (identityReplies.has(reply) || reply.statusCode !== 200 || reply.hasHeader('content-encoding')) return payload;
    if (!compressible.test(String(reply.getHeader('content-type') ?? ''))) return payload;
    addVary(reply);
    const encoding = negotiateEncoding(request.headers['accept-encoding']);
    if (encoding === null || request.method === 'HEAD') return payload;
    const bytes = await bytesOf(payload);
    if (bytes === null || bytes.length < minBytes) return bytes ?? payload;
    // A static file carries its version in ETag and Last-Modified; an API answer has neither and is made anew.
    const version = `${String(reply.getHeader('etag') ?? '')}|${String(reply.getHeader('last-modified') ?? '')}`;
    const isStatic = version !== '|' && !request.url.startsWith('/api/');
    let encoded: Promise<Buffer>;
    if (isStatic) {
      const key = `${encoding} ${request.url.split('?')[0]} ${version}`;
      encoded = staticCache.get(key) ?? compress(bytes, encoding, true);
      staticCache.set(key, encoded);
    } else {
      encoded = compress(bytes, encoding, false);
    }
    const body = await encoded;
    reply.header('Content-Encoding', encoding).header('Content-Length', body.length).removeHeader('accept-ranges');
    return body;
  });
}
