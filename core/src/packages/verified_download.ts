// Downloads that are kept only once their SHA-256 matches: the bytes stream into "<target>.part" while they
// are hashed, and the target is replaced only by a part file that passed. Also the streamed digest of a file.

import { createSHA256 } from 'hash-wasm';
import type { FileSink, FileSystem } from '../files/file_system.ts';
import { sha256Mismatch } from './package_errors.ts';

/** Whether two hex digests are equal, ignoring case. */
export function sha256Matches(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

/** The lowercase hex SHA-256 of a file, read as a stream. @throws FileNotFound */
export async function sha256OfFile(files: FileSystem, path: string): Promise<string> {
  const hasher = await createSHA256();
  for await (const chunk of files.readChunks(path)) hasher.update(chunk);
  return hasher.digest('hex');
}

export function parentOf(path: string): string {
  const cut = path.lastIndexOf('/');
  return cut <= 0 ? '/' : path.slice(0, cut);
}

/** A promise that rejects with the signal's reason once it aborts (never without a signal). */
function abortion(signal: AbortSignal | undefined): { aborted: Promise<never>; stop: () => void } {
  if (signal === undefined) return { aborted: new Promise<never>(() => {}), stop: () => {} };
  let stop = () => {};
  const aborted = new Promise<never>((_, reject) => {
    const fail = () => reject(signal.reason);
    if (signal.aborted) fail();
    signal.addEventListener('abort', fail, { once: true });
    stop = () => signal.removeEventListener('abort', fail);
  });
  aborted.catch(() => {}); // observed by whoever races it
  return { aborted, stop };
}

/**
 * Streams `stream` into the target's part file and moves it over `target` when its SHA-256 is `sha256`
 * (any case). An empty `sha256` keeps the file unchecked. On any failure nothing of the download remains;
 * an aborted `signal` is such a failure, even while the next chunk is awaited, and nothing is written after it.
 * @throws Sha256Mismatch, the signal's reason, or the stream's own failure
 */
export async function downloadVerified(
  files: FileSystem,
  stream: AsyncIterable<Uint8Array>,
  sha256: string,
  onProgress: ((received: number) => void) | null,
  target: string,
  signal?: AbortSignal,
): Promise<string> {
  signal?.throwIfAborted();
  await files.createDirectory(parentOf(target));
  const part = `${target}.part`;
  let sink: FileSink | null = null;
  let digest: string;
  const { aborted, stop } = abortion(signal);
  const chunks = stream[Symbol.asyncIterator]();
  let ended = false;
  try {
    sink = await files.openWrite(part, 'truncate');
    const hasher = await createSHA256();
    let received = 0;
    for (;;) {
      const next = await Promise.race([chunks.next(), aborted]);
      if (next.done === true) break;
      signal?.throwIfAborted();
      await sink.write(next.value);
      hasher.update(next.value);
      received += next.value.length;
      onProgress?.(received);
    }
    ended = true;
    await sink.close();
    digest = hasher.digest('hex');
  } catch (error) {
    // Left early: drop the rest of the response.
    if (!ended) void chunks.return?.(undefined)?.catch(() => {});
    await sink?.close().catch(() => {});
    await files.delete(part);
    throw error;
  } finally {
    stop();
  }
  if (signal?.aborted === true || (sha256 !== '' && !sha256Matches(digest, sha256))) {
    await files.delete(part);
    signal?.throwIfAborted();
    throw sha256Mismatch;
  }
  await files.delete(target);
  await files.rename(part, target);
  return target;
}
