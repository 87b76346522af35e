// Sends the bytes of attachments the server has registered, in resumable chunks, right after the push. Each
// file is read whole (decrypted when stored encrypted), checked against its captured checksum and length, and
// sent from the server's own offset; the offset is stored after every chunk, so a cut costs one chunk at most.
// Two workers share one queue; a refusal fails only its attachment, while no connection, 429 or 5xx stops both.
// A server that names an offset outside the file, or keeps taking nothing, fails that attachment alone: the
// cycle goes on to its pull.

import { ApiError } from '../api/api_error.ts';
import type { UploadProgress } from '../api/orvalt_api.ts';
import { FileNotFound } from '../files/file_system.ts';
import { FileCrypto } from '../security/file_crypto.ts';
import { StateError } from '../util/errors.ts';

/** What the uploader reads of an attachment row. */
export type UploadableAttachment = {
  readonly id: string;
  /** "photo" or another kind. */
  readonly kind: string;
  readonly bytes: number;
  /** Lowercase hex. */
  readonly sha256: string;
  readonly localPath: string | null;
  readonly encrypted: boolean;
};

/** The attachment store's part in uploads. */
export interface UploadStore {
  /** The project's attachments in upload state "pending" or "failed" that have a local path. */
  pendingUploads(projectId: string): Promise<readonly UploadableAttachment[]>;
  /** No `offset` keeps the stored one; no `error` clears the last one. */
  setUpload(id: string, state: string, options?: { offset?: number | null; error?: string | null }): Promise<void>;
}

export interface UploadApi {
  attachmentOffset(id: string): Promise<UploadProgress>;
  putAttachmentChunk(id: string, bytes: Uint8Array, offset: number, total: number): Promise<UploadProgress>;
}

export type AttachmentUploaderOptions = {
  readonly db: { readonly attachmentDao: UploadStore };
  readonly api: UploadApi;
  /** Reads a whole file; fails with FileNotFound when there is none. */
  readonly readFile: (path: string) => Promise<Uint8Array>;
  /** The user's 32-byte file key, or null. */
  readonly fileKey: () => Promise<Uint8Array | null>;
  /** True when photos may be uploaded now (the Wi-Fi-only setting). */
  readonly photoGate: () => Promise<boolean>;
  /** Concurrent workers; fewer than one counts as one. */
  readonly workers?: number;
  readonly chunkSize?: number;
};

export const missingFileMessage = 'The file is missing on this device';
export const changedFileMessage = 'The file changed after capture';
export const noFileKeyMessage = 'No file key for an encrypted attachment';
export const offsetOutsideMessage = 'The server named a place outside the file';
export const stalledUploadMessage = 'The server took none of the file';

/** Answers in a row that do not move the offset forward before the upload gives up on that server. */
const stallLimit = 3;

/** A refusal of this request alone, not worth repeating as it is: 4xx except 429. */
export function isRefusal(e: ApiError): boolean {
  return e.status !== 0 && e.status !== 429 && e.status < 500;
}

async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new Uint8Array(bytes)));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

export class AttachmentUploader {
  readonly workers: number;
  readonly chunkSize: number;
  readonly #dao: UploadStore;
  readonly #api: UploadApi;
  readonly #readFile: (path: string) => Promise<Uint8Array>;
  readonly #fileKey: () => Promise<Uint8Array | null>;
  readonly #photoGate: () => Promise<boolean>;

  constructor(options: AttachmentUploaderOptions) {
    this.#dao = options.db.attachmentDao;
    this.#api = options.api;
    this.#readFile = options.readFile;
    this.#fileKey = options.fileKey;
    this.#photoGate = options.photoGate;
    this.workers = Math.max(1, Math.trunc(options.workers ?? 2));
    this.chunkSize = options.chunkSize ?? 4_194_304;
  }

  /** The number of attachments finished; fails with the first retryable ApiError or a local failure. */
  async uploadPending(projectId: string): Promise<number> {
    const rows = await this.#dao.pendingUploads(projectId);
    const allowed = await this.#photoGate();
    const queue = rows.filter((row) => row.kind !== 'photo' || allowed);
    let count = 0;
    let firstError: ApiError | null = null;
    let localFailure: { error: unknown } | null = null;
    const worker = async () => {
      while (firstError === null) {
        const row = queue.shift();
        if (row === undefined) return;
        try {
          if (await this.upload(row)) count += 1;
        } catch (e) {
          if (!(e instanceof ApiError)) {
            localFailure ??= { error: e };
            return; // this worker only; the other goes on
          }
          if (isRefusal(e)) await this.#dao.setUpload(row.id, 'failed', { error: e.message });
          else firstError ??= e;
        }
      }
    };
    await Promise.all(Array.from({ length: this.workers }, worker));
    if (firstError !== null) throw firstError;
    if (localFailure !== null) throw (localFailure as { error: unknown }).error;
    return count;
  }

  /** True when the content is complete on the server, false when the row was marked failed here. */
  async upload(row: UploadableAttachment): Promise<boolean> {
    const bytes = await this.#content(row);
    if (bytes === null) {
      await this.#dao.setUpload(row.id, 'failed', { error: missingFileMessage });
      return false;
    }
    if (bytes.length !== row.bytes || (await sha256Hex(bytes)) !== row.sha256) {
      await this.#dao.setUpload(row.id, 'failed', { error: changedFileMessage });
      return false;
    }
    const length = bytes.length;
    const start = await this.#api.attachmentOffset(row.id);
    if (start.complete) {
      await this.#dao.setUpload(row.id, 'complete', { offset: length });
      return true;
    }
    let offset = start.offset;
    let restarted = false;
    let stalls = 0;
    while (true) {
      if (offset < 0 || offset > length) return this.#serverFault(row, offsetOutsideMessage);
      let progress: UploadProgress;
      try {
        progress = await this.#api.putAttachmentChunk(
          row.id,
          bytes.subarray(offset, Math.min(offset + this.chunkSize, length)),
          offset,
          length,
        );
      } catch (e) {
        if (e instanceof ApiError && e.code === 'checksum_mismatch' && !restarted) {
          restarted = true; // the server dropped what it held: the whole file once more
          offset = 0;
          continue;
        }
        throw e;
      }
      if (progress.complete) {
        await this.#dao.setUpload(row.id, 'complete', { offset: length });
        return true;
      }
      // A server that keeps answering without taking bytes would otherwise hold the worker for ever.
      stalls = progress.offset > offset ? 0 : stalls + 1;
      if (stalls >= stallLimit) return this.#serverFault(row, stalledUploadMessage);
      offset = progress.offset;
      await this.#dao.setUpload(row.id, 'pending', { offset });
    }
  }

  async #serverFault(row: UploadableAttachment, message: string): Promise<false> {
    await this.#dao.setUpload(row.id, 'failed', { error: message });
    return false;
  }

  /** The plain content, or null when the file is gone. */
  async #content(row: UploadableAttachment): Promise<Uint8Array | null> {
    if (row.localPath === null) return null;
    let stored: Uint8Array;
    try {
      stored = await this.#readFile(row.localPath);
    } catch (e) {
      if (e instanceof FileNotFound) return null;
      throw e;
    }
    if (!row.encrypted) return stored;
    const key = await this.#fileKey();
    if (key === null) throw new StateError(noFileKeyMessage);
    return FileCrypto.decrypt(stored, key);
  }
}
