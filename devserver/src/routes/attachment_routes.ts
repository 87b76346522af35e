/*
 * Stores uploaded attachment content in resumable chunks and hands it out again once it is whole.
 * A client asks with HEAD how many bytes are held, sends the next chunk with PUT from that offset,
 * and repeats until the last byte is in. The file is then hashed and compared with the registered
 * SHA-256. The uploads row and the file on disk must agree: "received" is both the stored length
 * and the one offset at which the next chunk is accepted. Each handler starts with uploadOf, which
 * ties the request to a row.
 */
import { createHash } from 'node:crypto';
import { closeSync, existsSync, ftruncateSync, openSync, readSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import { ApiFailure, badRequest, notFound } from '../http/api_failure.ts';
import { sendFile } from '../http/file_responses.ts';

type UploadRow = {
  attachment_id: string;
  project_id: string;
  bytes: number;
  sha256: string;
  received: number;
  status: string;
  file: string;
};

type Params = { Params: { id: string } };

/**
 * Both ends are inclusive, so "bytes 0-99/250" means 100 bytes and the last valid end is 249;
 * "bytes 0-250/250" gives null. Fifteen digits at most keep the numbers exact, below 2^53. A
 * missing header is treated like a malformed one.
 */
function parseContentRange(header: string | undefined): { first: number; last: number; total: number } | null {
  const match = /^bytes (\d{1,15})-(\d{1,15})\/(\d{1,15})$/.exec((header ?? '').trim());
  if (match === null) return null;
  const [first, last, total] = [Number(match[1]), Number(match[2]), Number(match[3])];
  return first <= last && last < total ? { first, last, total } : null;
}

/**
 * Reads in pieces of 1 MiB, so a large file is never held in memory whole. If the file is shorter
 * than "length", the loop stops at its end and the digest covers just what was there.
 */
function sha256OfFile(path: string, length: number): string {
  const hash = createHash('sha256');
  const fd = openSync(path, 'r');
  try {
    const buffer = Buffer.alloc(1024 * 1024);
    let position = 0;
    while (position < length) {
      const n = readSync(fd, buffer, 0, Math.min(buffer.length, length - position), position);
      if (n === 0) break;
      hash.update(buffer.subarray(0, n));
      position += n;
    }
  } finally {
    closeSync(fd);
  }
  return hash.digest('hex');
}

/** Writes a chunk at its offset and cuts the file there, so the stored bytes always equal the offset. */
function writeAt(path: string, offset: number, bytes: Buffer): void {
  // "w" empties an existing file, which would lose the earlier chunks, so it is used just to
  // create the file; "r+" keeps the content.
  const fd = openSync(path, existsSync(path) ? 'r+' : 'w');
  try {
    if (bytes.length > 0) writeSync(fd, bytes, 0, bytes.length, offset);
    // Writing 50 bytes at offset 100 leaves a file of 150 bytes, even if a longer tail was there
    // before. An empty buffer turns the call into a plain cut.
    ftruncateSync(fd, offset + bytes.length);
  } finally {
    closeSync(fd);
  }
}

export function registerAttachmentRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const setReceived = (id: string, received: number, status = 'pending'): void => {
    ctx.db.prepare('UPDATE uploads SET received = ?, status = ? WHERE attachment_id = ?').run(received, status, id);
  };

  const uploadOf = (request: FastifyRequest<Params>): UploadRow => {
    const principal = ctx.principal(request);
    const row = ctx.db.prepare('SELECT * FROM uploads WHERE attachment_id = ?').get(request.params.id) as
      | UploadRow
      | undefined;
    if (row === undefined) throw notFound('No such attachment');
    ctx.roleIn(principal, row.project_id);
    return row;
  };

  // Builds the error and leaves the throwing to the caller. File and row are both set back to the
  // offset first, so the number the client reads in the body or the header is where its next chunk
  // will be accepted.
  const mismatch = (row: UploadRow, offset: number): ApiFailure => {
    const path = join(ctx.folder.uploadDir, row.file);
    writeAt(path, offset, Buffer.alloc(0));
    setReceived(row.attachment_id, offset);
    return new ApiFailure(
      409,
      'offset_mismatch',
      `The server holds ${offset} bytes`,
      { offset },
      {
        'Upload-Offset': String(offset),
      },
    );
  };

  app.head<Params>('/api/v1/attachments/:id/content', async (request, reply) => {
    const row = uploadOf(request);
    reply.header('Upload-Offset', String(row.received)).header('X-Attachment-Status', row.status);
    return reply.code(200).send();
  });

  app.put<Params>('/api/v1/attachments/:id/content', async (request, reply) => {
    const row = uploadOf(request);
    // A client that missed the final answer can send its chunk again and still gets a success;
    // nothing is written.
    if (row.status === 'complete') return { status: 'complete', received_bytes: row.bytes };
    const body = request.body;
    if (!Buffer.isBuffer(body)) throw badRequest('The chunk must be sent as application/octet-stream');
    const range = parseContentRange(request.headers['content-range']);
    if (range === null) throw badRequest('Content-Range must read "bytes <first>-<last>/<total>"');
    if (range.total !== row.bytes) throw badRequest(`The file was registered with ${row.bytes} bytes`);
    if (body.length !== range.last - range.first + 1) throw badRequest('The chunk length differs from Content-Range');
    const forcedOffset = ctx.faults.take(request, 'offset_mismatch');
    // The minimum keeps a forced offset from pointing past the stored bytes. With 300 received, a
    // forced 100 cuts the upload back to 100, while a fault without an offset leaves it at 300.
    if (forcedOffset !== null) throw mismatch(row, Math.min(forcedOffset.offset ?? row.received, row.received));
    if (range.first !== row.received) throw mismatch(row, row.received);

    const path = join(ctx.folder.uploadDir, row.file);
    // The file is written before the row. If the process stops in between, the row still names the
    // old offset, and the same chunk sent again overwrites and trims what was written.
    writeAt(path, range.first, body);
    const received = range.last + 1;
    if (received < row.bytes) {
      setReceived(row.attachment_id, received);
      return { status: 'pending', received_bytes: received };
    }
    // Reached with the last chunk only, so earlier chunks do not use up the fault.
    const forcedChecksum = ctx.faults.take(request, 'checksum_mismatch') !== null;
    if (forcedChecksum || sha256OfFile(path, received) !== row.sha256) {
      // The client sends the whole file again from 0 without asking, so the stored bytes must go.
      writeAt(path, 0, Buffer.alloc(0));
      setReceived(row.attachment_id, 0);
      throw new ApiFailure(422, 'checksum_mismatch', 'The file did not arrive intact', undefined, {
        'Upload-Offset': '0',
      });
    }
    // The upload row and the synced record change in one transaction, so neither can say
    // "complete" without the other. A missing or deleted record is left alone, and the upload
    // still completes.
    ctx.db.transaction(() => {
      setReceived(row.attachment_id, received, 'complete');
      const record = ctx.records.get(row.project_id, 'attachment', row.attachment_id);
      if (record !== null && !record.deleted) {
        ctx.records.put(row.project_id, 'attachment', row.attachment_id, { ...record.data, status: 'complete' });
      }
    })();
    return reply.code(201).send({ status: 'complete', received_bytes: received });
  });

  // HEAD on this path already has its own handler above, which reports offset and status, so
  // Fastify must not derive one from this GET.
  app.get<Params>('/api/v1/attachments/:id/content', { exposeHeadRoute: false }, async (request, reply) => {
    const row = uploadOf(request);
    if (row.status !== 'complete') throw notFound('The file has not been uploaded yet');
    const record = ctx.records.get(row.project_id, 'attachment', row.attachment_id);
    const mime = typeof record?.data.mime === 'string' ? record.data.mime : 'application/octet-stream';
    return sendFile(request, reply, ctx, { path: join(ctx.folder.uploadDir, row.file), bytes: row.bytes, mime });
  });
}
