// Fakes shared by the uploader's tests: the attachment rows in memory and file contents that are cheap to make.

import { FileNotFound } from '../files/file_system.ts';
import type { UploadableAttachment, UploadStore } from './attachment_uploader.ts';

export const MiB = 1024 * 1024;

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new Uint8Array(bytes)));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

export function content(length: number, seed = 1): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + seed) & 255;
  return bytes;
}

/** Byte arrays compared at native speed (a deep equality of 10 MiB takes minutes). */
export const same = (a: Uint8Array | undefined, b: Uint8Array) => a !== undefined && Buffer.compare(a, b) === 0;

export type StoredRow = UploadableAttachment & { uploadState: string; uploadOffset: number; lastError: string | null };

/** The attachment rows with their files, and what the uploader recorded on them, in order. */
export class FakeStore implements UploadStore {
  readonly rows = new Map<string, StoredRow>();
  readonly files = new Map<string, Uint8Array>();
  readonly log: string[] = [];
  /** Runs after each recorded change, before the uploader goes on. */
  afterSet: ((entry: string) => Promise<void>) | null = null;

  readonly readFile = async (path: string): Promise<Uint8Array> => {
    const bytes = this.files.get(path);
    if (bytes === undefined) throw new FileNotFound(path);
    return bytes;
  };

  /** A pending photo whose file holds `bytes`. */
  addPending(id: string, bytes: Uint8Array, sha256: string, fields: Partial<StoredRow> = {}): void {
    const localPath = `/attachments/${id}.jpg`;
    this.files.set(localPath, bytes);
    this.rows.set(id, {
      id,
      kind: 'photo',
      bytes: bytes.length,
      sha256,
      localPath,
      encrypted: false,
      uploadState: 'pending',
      uploadOffset: 0,
      lastError: null,
      ...fields,
    });
  }

  async pendingUploads(): Promise<readonly UploadableAttachment[]> {
    return [...this.rows.values()].filter(
      (r) => (r.uploadState === 'pending' || r.uploadState === 'failed') && r.localPath !== null,
    );
  }

  async setUpload(id: string, state: string, options: { offset?: number | null; error?: string | null } = {}) {
    const row = this.rows.get(id);
    if (row === undefined) return;
    const offset = options.offset ?? null;
    this.rows.set(id, {
      ...row,
      uploadState: state,
      uploadOffset: offset ?? row.uploadOffset,
      lastError: options.error ?? null,
    });
    const entry = `${id} ${state}${offset === null ? '' : ` ${offset}`}${options.error ? ` ${options.error}` : ''}`;
    this.log.push(entry);
    await this.afterSet?.(entry);
  }
}
