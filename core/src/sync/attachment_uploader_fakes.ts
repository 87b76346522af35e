// Fakes shared by the uploader's tests: the attachment rows in memory and file contents that are cheap to make.

import {
  errorResponse,
  type FakeTransport,
  jsonResponse,
  type RecordedRequest,
} from '../api/testing/fake_transport.ts';
import { FileNotFound } from '../files/file_system.ts';
import type { UploadableAttachment, UploadStore } from './attachment_uploader.ts';

export const MiB = 1024 * 1024;

/**
 * Shared by the route registration and `idOf`, so both read the same URLs. The capture stops at
 * the next slash and is still percent-encoded; `idOf` decodes it.
 */
const contentPath = /^\/api\/v1\/attachments\/([^/]+)\/content$/;

/**
 * Lowercase hex, two digits a byte, so 64 characters in all. Without the padding a byte of 10
 * would give "a" instead of "0a", and the string would no longer match a registered checksum.
 */
export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new Uint8Array(bytes)));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The same length and seed give the same bytes each time: seed 1 starts 1, 32, 63, and index 9
 * wraps from 280 to 24. Another seed within 0 to 255 changes every byte, so two files of equal
 * length get different checksums. A longer content starts with the bytes of a shorter one of the
 * same seed.
 */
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
  /**
   * Replacing the row of a known id keeps its place in the map, so `pendingUploads` lists rows in
   * the order they were first added, whatever was recorded on them since.
   */
  readonly rows = new Map<string, StoredRow>();
  /**
   * Keyed by local path, not by attachment id. Deleting an entry makes `readFile` throw
   * `FileNotFound` for a row that still names the path.
   */
  readonly files = new Map<string, Uint8Array>();
  readonly log: string[] = [];
  /** Runs after each recorded change, before the uploader goes on. */
  afterSet: ((entry: string) => Promise<void>) | null = null;

  /**
   * An arrow property rather than a method, so it can be handed over detached, as in `readFile:
   * store.readFile`, and still find `files`. It returns the stored array itself, so a caller that
   * wrote into it would change the file.
   */
  readonly readFile = async (path: string): Promise<Uint8Array> => {
    const bytes = this.files.get(path);
    if (bytes === undefined) throw new FileNotFound(path);
    return bytes;
  };

  /** A pending photo whose file holds `bytes`. */
  addPending(id: string, bytes: Uint8Array, sha256: string, fields: Partial<StoredRow> = {}): void {
    // The bytes are stored under this path even when `fields` overrides `localPath`; the override
    // is spread last and wins in the row only. Such a row then points at a path with no file, or
    // at that of another row.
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
    // Failed rows are offered again, so a later call retries them. A row in any other state, or
    // without a local path, is left out.
    return [...this.rows.values()].filter(
      (r) => (r.uploadState === 'pending' || r.uploadState === 'failed') && r.localPath !== null,
    );
  }

  /**
   * A missing or null offset keeps the one already stored, while a missing error clears
   * `lastError`. A plain state change therefore preserves progress but wipes the last failure.
   */
  async setUpload(id: string, state: string, options: { offset?: number | null; error?: string | null } = {}) {
    const row = this.rows.get(id);
    // An unknown id leaves no log entry and does not run `afterSet`.
    if (row === undefined) return;
    const offset = options.offset ?? null;
    // The row is replaced, not changed in place, so rows returned earlier by `pendingUploads` keep
    // the values they had then.
    this.rows.set(id, {
      ...row,
      uploadState: state,
      uploadOffset: offset ?? row.uploadOffset,
      lastError: options.error ?? null,
    });
    // Gives for instance "a1 pending 4194304" or "a1 failed Busy". The offset is compared with
    // null, so an offset of 0 is still written.
    const entry = `${id} ${state}${offset === null ? '' : ` ${offset}`}${options.error ? ` ${options.error}` : ''}`;
    this.log.push(entry);
    // Awaited, so a caller that awaits `setUpload` stands still until the hook is done. A test can
    // change the server's behaviour between two chunks this way.
    await this.afterSet?.(entry);
  }
}

/** A server that keeps the bytes it was sent, checks offsets and the registered checksum. */
export class UploadServer {
  /**
   * The length of an entry is the offset the next PUT has to start at, and what HEAD reports.
   */
  readonly held = new Map<string, Uint8Array>();
  readonly registered = new Map<string, { sha256: string; length: number }>();
  /** One-shot answers by attachment id, used before the normal handling of a PUT. */
  readonly faults = new Map<string, Array<(r: RecordedRequest) => Response | null>>();
  /**
   * Requests waiting at `gate` count as in flight, so closing the gate lets a test see how many
   * uploads run at once.
   */
  inFlight = 0;
  mostInFlight = 0;
  /** While set, PUTs wait for it. */
  gate: Promise<void> | null = null;

  constructor(transport: FakeTransport) {
    transport.on('HEAD', contentPath, (r) => this.#head(r));
    transport.on('PUT', contentPath, (r) => this.#put(r));
  }

  /**
   * Passing `held` starts the server off with bytes from an earlier attempt. Even at full length
   * they are reported as partial, because only a PUT that passes the checksum adds the id to
   * `completed`.
   */
  register(id: string, sha256: string, length: number, held = new Uint8Array()) {
    this.registered.set(id, { sha256, length });
    this.held.set(id, held);
  }

  /**
   * Faults of one id queue up, and each PUT takes one. An answer of null uses up its turn and lets
   * that PUT through to the normal handling, which makes it possible to fail only the second
   * chunk.
   */
  fault(id: string, answer: (r: RecordedRequest) => Response | null) {
    this.faults.set(id, [...(this.faults.get(id) ?? []), answer]);
  }

  #head(r: RecordedRequest): Response {
    const id = idOf(r);
    const held = this.held.get(id);
    const registered = this.registered.get(id);
    if (held === undefined || registered === undefined) return errorResponse(404, 'not_found', 'Unknown attachment');
    const complete = held.length === registered.length && this.completed.has(id);
    return new Response(null, {
      headers: { 'upload-offset': String(held.length), 'x-attachment-status': complete ? 'complete' : 'partial' },
    });
  }

  readonly completed = new Set<string>();

  async #put(r: RecordedRequest): Promise<Response> {
    this.inFlight += 1;
    this.mostInFlight = Math.max(this.mostInFlight, this.inFlight);
    try {
      // The wait comes before the fault and the offset are looked up, so a request held back here
      // is judged by the state at the time it is released.
      if (this.gate !== null) await this.gate;
      const id = idOf(r);
      const fault = this.faults.get(id)?.shift()?.(r);
      if (fault !== undefined && fault !== null) return fault;
      const range = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(r.headers.get('content-range') ?? '');
      const held = this.held.get(id) ?? new Uint8Array();
      const registered = this.registered.get(id);
      if (range === null || registered === undefined) return errorResponse(400, 'bad_request');
      const start = Number(range[1]);
      // A chunk has to start exactly where the held bytes end. With 128 bytes held, a start of 256
      // gets a 409 whose `upload-offset` of 128 tells the client where to go on.
      if (start !== held.length) {
        return errorResponse(409, 'offset_mismatch', 'Wrong offset', {
          headers: { 'upload-offset': String(held.length) },
        });
      }
      const next = new Uint8Array(held.length + r.body.length);
      next.set(held);
      next.set(r.body, held.length);
      // Below the registered length the bytes are only kept; the checksum is worked out once the
      // length is reached. For 300 bytes in chunks of 128 that is at the third PUT, after 256.
      if (next.length < registered.length) {
        this.held.set(id, next);
        return jsonResponse(200, { status: 'partial', received_bytes: next.length });
      }
      if ((await sha256Hex(next)) !== registered.sha256) {
        // Everything held is dropped, so the next accepted PUT starts at 0 and the file has to be
        // sent whole.
        this.held.set(id, new Uint8Array());
        return errorResponse(422, 'checksum_mismatch', 'Checksum mismatch');
      }
      this.held.set(id, next);
      this.completed.add(id);
      return new Response(null, { status: 201 });
    } finally {
      // In `finally`, so faults, refusals and thrown errors lower the count as well.
      this.inFlight -= 1;
    }
  }
}

export function idOf(r: RecordedRequest): string {
  return decodeURIComponent(contentPath.exec(r.url.pathname)?.[1] ?? '');
}
