import { createReadStream } from 'node:fs';
import { Transform, type TransformCallback } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import { ApiFailure } from './api_failure.ts';
import { sendIdentity } from './compression.ts';

export type StoredFile = { path: string; bytes: number; mime: string; sha256?: string };

/** Passes the first `limit` bytes, then fails the stream, which cuts the connection mid-body. */
class CutAfter extends Transform {
  #left: number;
  constructor(limit: number) {
    super();
    this.#left = limit;
  }
  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    if (chunk.length < this.#left) {
      this.#left -= chunk.length;
      done(null, chunk);
      return;
    }
    const head = chunk.subarray(0, this.#left);
    this.#left = 0;
    this.push(head);
    // Let the head reach the socket before the failure tears the response down.
    setImmediate(() => this.destroy(new Error('download cut by a test switch')));
    done();
  }
}

/** "bytes=<first>-" or "bytes=<first>-<last>"; anything else is ignored, as HTTP allows. */
function parseRange(
  header: string | undefined,
  size: number,
): { first: number; last: number } | 'unsatisfiable' | null {
  const match = /^bytes=(\d{1,15})-(\d{0,15})$/.exec((header ?? '').trim());
  if (match === null) return null;
  const first = Number(match[1]);
  const last = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (first >= size || last < first) return 'unsatisfiable';
  return { first, last };
}

/**
 * Sends a stored file: 200 with Content-Length without Range, 206 with Content-Range for a satisfiable
 * range, 416 past the end. Never content-encoded, so the byte counts are the file's own.
 */
export function sendFile(
  request: FastifyRequest,
  reply: FastifyReply,
  ctx: ServerContext,
  file: StoredFile,
): FastifyReply {
  sendIdentity(reply);
  reply.header('Accept-Ranges', 'bytes').header('Cache-Control', 'no-store');
  if (file.sha256 !== undefined) reply.header('ETag', `"${file.sha256}"`);
  const ignoreRange = ctx.faults.take(request, 'ignore_range') !== null;
  let range = ignoreRange ? null : parseRange(request.headers.range, file.bytes);
  if (ctx.faults.take(request, 'range_not_satisfiable') !== null) range = 'unsatisfiable';
  if (range === 'unsatisfiable') {
    throw new ApiFailure(416, 'range_not_satisfiable', 'The range lies past the end of the file', undefined, {
      'Content-Range': `bytes */${file.bytes}`,
    });
  }
  const first = range?.first ?? 0;
  const last = range?.last ?? file.bytes - 1;
  const length = Math.max(0, last - first + 1);
  reply.type(file.mime).header('Content-Length', String(length));
  if (range !== null) reply.code(206).header('Content-Range', `bytes ${first}-${last}/${file.bytes}`);
  else reply.code(200);
  if (length === 0) return reply.send(Buffer.alloc(0));
  const stream = createReadStream(file.path, { start: first, end: last });
  const cut = ctx.faults.take(request, 'cut_download');
  return reply.send(cut === null ? stream : stream.pipe(new CutAfter(cut.afterBytes)));
}
