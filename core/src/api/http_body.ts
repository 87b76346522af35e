// Reads a response body chunk by chunk under an idle timer: each chunk must come within the receive time-out
// of the one before. A stalled or cut body fails like a lost connection; the request is aborted either way.

import type { Timers } from '../util/ports.ts';

type FailureKind = 'receiveTimeout' | 'connectionError';

export class ByteReader {
  readonly #body: ReadableStream<Uint8Array> | null;
  readonly #idleMs: number;
  readonly #timers: Timers;
  readonly #controller: AbortController;
  readonly #fail: (kind: FailureKind, message: string) => Error;

  constructor(
    body: ReadableStream<Uint8Array> | null,
    idleMs: number,
    timers: Timers,
    controller: AbortController,
    fail: (kind: FailureKind, message: string) => Error,
  ) {
    this.#body = body;
    this.#idleMs = idleMs;
    this.#timers = timers;
    this.#controller = controller;
    this.#fail = fail;
  }

  /** The chunks in order. Leaving the loop early cancels the body. */
  async *chunks(): AsyncGenerator<Uint8Array, void, undefined> {
    if (this.#body === null) return;
    const reader = this.#body.getReader();
    let done = false;
    try {
      while (true) {
        const next = await this.#read(reader);
        if (next.done) {
          done = true;
          return;
        }
        if (next.value.length > 0) yield next.value;
      }
    } finally {
      if (!done) {
        this.#controller.abort();
        reader.cancel().catch(() => {});
      }
      reader.releaseLock();
    }
  }

  /** Aborts the request and drops the body unread. */
  cancel(): void {
    this.#controller.abort();
    this.#body?.cancel().catch(() => {});
  }

  async readAll(): Promise<Uint8Array> {
    const parts: Uint8Array[] = [];
    let length = 0;
    for await (const chunk of this.chunks()) {
      parts.push(chunk);
      length += chunk.length;
    }
    if (parts.length === 1 && parts[0] !== undefined) return parts[0];
    const all = new Uint8Array(length);
    let at = 0;
    for (const part of parts) {
      all.set(part, at);
      at += part.length;
    }
    return all;
  }

  async #read(reader: ReadableStreamDefaultReader<Uint8Array>): Promise<ReadableStreamReadResult<Uint8Array>> {
    let timedOut = false;
    let handle = 0;
    const idle = new Promise<never>((_, reject) => {
      handle = this.#timers.setTimeout(() => {
        timedOut = true;
        reject(this.#fail('receiveTimeout', `No data for ${this.#idleMs / 1000} s`));
      }, this.#idleMs);
    });
    const read = reader.read();
    read.catch(() => {}); // after a time-out nobody waits for it
    try {
      return await Promise.race([read, idle]);
    } catch (e) {
      if (timedOut) throw e;
      throw this.#fail('connectionError', `The connection was lost while the body streamed: ${describeFailure(e)}`);
    } finally {
      this.#timers.clearTimeout(handle);
    }
  }
}

/** The transport's message (with its cause's), or the name of the failure's kind when it has none. */
export function describeFailure(e: unknown): string {
  if (e instanceof Error) {
    const cause = e.cause instanceof Error && e.cause.message !== '' ? `: ${e.cause.message}` : '';
    return e.message === '' ? e.name : `${e.message}${cause}`;
  }
  return String(e);
}
