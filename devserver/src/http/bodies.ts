import { Transform, type TransformCallback } from 'node:stream';
import { createGunzip } from 'node:zlib';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiFailure } from './api_failure.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** Bytes of the body as they came over the wire (compressed when gzip). */
    wireBytes: number;
  }
}

/** Counts wire bytes and reports them as `receivedEncodedLength`, which Fastify checks against Content-Length. */
class WireCounter extends Transform {
  receivedEncodedLength = 0;
  readonly #request: FastifyRequest;
  constructor(request: FastifyRequest) {
    super();
    this.#request = request;
  }
  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.receivedEncodedLength += chunk.length;
    this.#request.wireBytes = this.receivedEncodedLength;
    done(null, chunk);
  }
}

/**
 * Request bodies: gzip-decoded when sent with Content-Encoding gzip (the body limit then applies to the
 * decoded size, which stops zip bombs), JSON and octet-stream parsers, and the wire size of every body.
 */
export function registerBodies(app: FastifyInstance, limits: { json: number; chunk: number }): void {
  app.decorateRequest('wireBytes', 0);
  app.addHook('preParsing', async (request, _reply, payload) => {
    const encoding = String(request.headers['content-encoding'] ?? 'identity')
      .trim()
      .toLowerCase();
    if (encoding === 'identity' || encoding === '') return payload.pipe(new WireCounter(request));
    if (encoding !== 'gzip') {
      throw new ApiFailure(415, 'unsupported_media_type', `Content-Encoding ${encoding} is not accepted`);
    }
    const counter = new WireCounter(request);
    const gunzip = createGunzip();
    const decoded = payload.pipe(counter).pipe(gunzip);
    // Fastify compares Content-Length with the encoded length of the stream it reads.
    Object.defineProperty(decoded, 'receivedEncodedLength', { get: () => counter.receivedEncodedLength });
    return decoded;
  });

  app.removeContentTypeParser('application/json');
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: limits.json },
    (_request, body, done) => {
      const text = String(body);
      if (text.trim() === '') {
        done(null, undefined);
        return;
      }
      try {
        done(null, JSON.parse(text));
      } catch {
        done(new ApiFailure(400, 'bad_request', 'The body is not valid JSON'), undefined);
      }
    },
  );
  app.addContentTypeParser(
    'application/octet-stream',
    { parseAs: 'buffer', bodyLimit: limits.chunk },
    (_r, body, done) => done(null, body),
  );
}
