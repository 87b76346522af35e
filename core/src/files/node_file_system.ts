// The file-system port over node:fs, for tests and tools: paths are real absolute paths.

import { createReadStream } from 'node:fs';
import { type FileHandle, mkdir, open, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { FileNotFound, type FileSink, type FileSystem, pathSegments, type WriteMode } from './file_system.ts';

/**
 * The optional chaining lets any thrown value through, null included. ENOENT covers a missing
 * parent directory as well as a missing file.
 */
function missing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/**
 * Runs one file operation and turns ENOENT into FileNotFound carrying the given path; other errors
 * pass through unchanged.
 */
async function orNotFound<T>(path: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (missing(error)) throw new FileNotFound(path);
    throw error;
  }
}

export class NodeFileSystem implements FileSystem {
  read(path: string): Promise<Uint8Array<ArrayBuffer>> {
    // Called for its check alone: it throws a TypeError on a path the port refuses, before the
    // disk is touched.
    pathSegments(path);
    return orNotFound(path, async () => {
      const data = await readFile(path);
      // This is a view on the Buffer's memory, not a copy. Offset and length are required because
      // a Buffer may sit inside a larger ArrayBuffer.
      return new Uint8Array(data.buffer, data.byteOffset, data.byteLength) as Uint8Array<ArrayBuffer>;
    });
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    pathSegments(path);
    const file = await orNotFound(path, () => open(path, 'w'));
    try {
      await file.writeFile(bytes);
      // The promise resolves only after the data is synced, and the handle is closed even when
      // writing fails.
      await file.sync();
    } finally {
      await file.close();
    }
  }

  async delete(path: string): Promise<void> {
    pathSegments(path);
    // With force a missing path is no error; without recursive a directory is still rejected.
    await rm(path, { force: true });
  }

  async exists(path: string): Promise<boolean> {
    pathSegments(path);
    try {
      await stat(path);
      return true;
    } catch (error) {
      if (missing(error)) return false;
      throw error;
    }
  }

  size(path: string): Promise<number> {
    pathSegments(path);
    return orNotFound(path, async () => (await stat(path)).size);
  }

  async list(directory: string): Promise<string[]> {
    pathSegments(directory);
    try {
      // readdir promises no order, so the names are sorted by UTF-16 code units.
      return (await readdir(directory)).sort();
    } catch (error) {
      if (missing(error)) return [];
      throw error;
    }
  }

  rename(from: string, to: string): Promise<void> {
    pathSegments(from);
    pathSegments(to);
    // The inner call is the function imported from node:fs/promises, not this method.
    return orNotFound(from, () => rename(from, to));
  }

  async isDirectory(path: string): Promise<boolean> {
    pathSegments(path);
    try {
      return (await stat(path)).isDirectory();
    } catch (error) {
      if (missing(error)) return false;
      throw error;
    }
  }

  async deleteDirectory(path: string): Promise<void> {
    // isDirectory is false both for a file and for a missing path, so exists then separates the
    // error from the quiet return.
    if (!(await this.isDirectory(path))) {
      if (await this.exists(path)) throw new TypeError(`Not a directory: ${path}`);
      return;
    }
    await rm(path, { recursive: true, force: true });
  }

  async createDirectory(path: string): Promise<void> {
    pathSegments(path);
    await mkdir(path, { recursive: true });
  }

  async openWrite(path: string, mode: WriteMode): Promise<FileSink> {
    pathSegments(path);
    // Both flags create a missing file; 'a' writes at the end and 'w' empties the file on opening.
    return new NodeFileSink(await orNotFound(path, () => open(path, mode === 'append' ? 'a' : 'w')));
  }

  async *readChunks(path: string): AsyncIterable<Uint8Array> {
    pathSegments(path);
    try {
      // The stream reports a failed open during iteration, which is why the try encloses the whole
      // loop.
      for await (const chunk of createReadStream(path)) {
        const buffer = chunk as Buffer;
        yield new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
      }
    } catch (error) {
      if (missing(error)) throw new FileNotFound(path);
      throw error;
    }
  }
}

class NodeFileSink implements FileSink {
  readonly #file: FileHandle;
  #closed = false;

  constructor(file: FileHandle) {
    this.#file = file;
  }

  async write(bytes: Uint8Array): Promise<void> {
    let at = 0;
    // One write may take fewer bytes than asked. If 3 of 5 are written, at becomes 3 and the next
    // call continues from there; an empty array writes nothing.
    while (at < bytes.length) at += (await this.#file.write(bytes, at)).bytesWritten;
  }

  flush(): Promise<void> {
    return this.#file.sync();
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    // Set before the first await, so a second call returns at once even while the first is still
    // syncing.
    this.#closed = true;
    try {
      await this.#file.sync();
    } finally {
      await this.#file.close();
    }
  }
}
