// The file-system port over the origin private file system. Only the asynchronous OPFS API is used, so it
// works on the page, in workers and in the service worker alike.

import { FileNotFound, type FileSink, type FileSystem, pathSegments, type WriteMode } from './file_system.ts';

/**
 * TypeMismatchError means the name exists but is the other kind, such as a folder where a file was
 * asked for. Callers treat that as not found.
 */
function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

/**
 * Not every browser offers move on file handles, so canMove tests for it at run time before rename
 * relies on it.
 */
type Movable = FileSystemFileHandle & { move(parent: FileSystemDirectoryHandle, name: string): Promise<void> };

function canMove(handle: FileSystemFileHandle): handle is Movable {
  return typeof (handle as Partial<Movable>).move === 'function';
}

export class OpfsFileSystem implements FileSystem {
  readonly #root: FileSystemDirectoryHandle;

  /** `root` is the directory that "/" names: the origin's root, or a folder of it in tests. */
  constructor(root: FileSystemDirectoryHandle) {
    this.#root = root;
  }

  /** The origin's own root directory. */
  static async origin(): Promise<OpfsFileSystem> {
    return new OpfsFileSystem(await navigator.storage.getDirectory());
  }

  /**
   * Walks from the root one handle at a time: x, then y inside it for "/x/y". With create each
   * missing step is made; with no segments the root itself is returned.
   */
  async #directory(segments: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = this.#root;
    for (const name of segments) dir = await dir.getDirectoryHandle(name, { create });
    return dir;
  }

  /** The parent directory and the file name of a path; null when the parent is missing. */
  async #parent(path: string): Promise<{ dir: FileSystemDirectoryHandle; name: string } | null> {
    const segments = pathSegments(path);
    // pop leaves only the parents in segments: "/x/a.bin" gives the name "a.bin" and the parents
    // ["x"]. The root has no name and is refused.
    const name = segments.pop();
    if (name === undefined) throw new TypeError(`Not a file path: ${path}`);
    try {
      return { dir: await this.#directory(segments, false), name };
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  }

  /**
   * create applies to the file alone, since #parent never makes directories. Null means that the
   * parent is missing, the file is missing and was not to be created, or the name belongs to a
   * folder.
   */
  async #file(path: string, create = false): Promise<FileSystemFileHandle | null> {
    const parent = await this.#parent(path);
    if (parent === null) return null;
    try {
      return await parent.dir.getFileHandle(parent.name, { create });
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  }

  async read(path: string): Promise<Uint8Array<ArrayBuffer>> {
    const handle = await this.#file(path);
    if (handle === null) throw new FileNotFound(path);
    return new Uint8Array(await (await handle.getFile()).arrayBuffer());
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    const handle = await this.#file(path, true);
    if (handle === null) throw new FileNotFound(path);
    // The writable fills a swap file; close() replaces the content atomically once it is on disk.
    const writable = await handle.createWritable({ keepExistingData: false });
    try {
      // The copy is backed by a plain ArrayBuffer, whatever kind of buffer the caller's array
      // uses.
      await writable.write(new Uint8Array(bytes));
    } catch (error) {
      // Aborting drops the swap file, so a failed write leaves the old content in place.
      await writable.abort();
      throw error;
    }
    await writable.close();
  }

  async delete(path: string): Promise<void> {
    const parent = await this.#parent(path);
    if (parent === null) return;
    try {
      // Without the recursive option a folder that still has entries is not removed; that error is
      // not a not-found one and reaches the caller.
      await parent.dir.removeEntry(parent.name);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  async exists(path: string): Promise<boolean> {
    // Only files count: for a folder the lookup ends in a type mismatch, hence null and false.
    return (await this.#file(path)) !== null;
  }

  async size(path: string): Promise<number> {
    const handle = await this.#file(path);
    if (handle === null) throw new FileNotFound(path);
    return (await handle.getFile()).size;
  }

  async list(directory: string): Promise<string[]> {
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await this.#directory(pathSegments(directory), false);
    } catch (error) {
      if (isNotFound(error)) return [];
      throw error;
    }
    const names: string[] = [];
    // The cast adds keys() to the handle's type. Its order is not relied on, so the names are
    // sorted afterwards.
    for await (const name of (dir as FileSystemDirectoryHandle & { keys(): AsyncIterable<string> }).keys()) {
      names.push(name);
    }
    return names.sort();
  }

  async rename(from: string, to: string): Promise<void> {
    const source = await this.#file(from);
    if (source === null) throw new FileNotFound(from);
    // Both ends are resolved before anything changes, so a missing source or target directory
    // leaves the files as they were.
    const target = await this.#parent(to);
    if (target === null) throw new FileNotFound(to);
    if (canMove(source)) {
      await source.move(target.dir, target.name);
      return;
    }
    // Without move the content is copied through memory. The source is deleted only after the
    // write has completed, so a failed copy keeps it.
    await this.write(to, await this.read(from));
    await this.delete(from);
  }

  async isDirectory(path: string): Promise<boolean> {
    // The root has no parent entry to look up, and #parent would throw for it.
    if (pathSegments(path).length === 0) return true; // the root
    const parent = await this.#parent(path);
    if (parent === null) return false;
    try {
      await parent.dir.getDirectoryHandle(parent.name);
      return true;
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
  }

  async deleteDirectory(path: string): Promise<void> {
    if (!(await this.isDirectory(path))) {
      if (await this.exists(path)) throw new TypeError(`Not a directory: ${path}`);
      return;
    }
    // For the root this throws a TypeError, because #parent finds no name; the root itself cannot
    // be deleted.
    const parent = await this.#parent(path);
    await parent?.dir.removeEntry(parent.name, { recursive: true });
  }

  async createDirectory(path: string): Promise<void> {
    await this.#directory(pathSegments(path), true);
  }

  async openWrite(path: string, mode: WriteMode): Promise<FileSink> {
    const handle = await this.#file(path, true);
    if (handle === null) throw new FileNotFound(path);
    const append = mode === 'append';
    // Keeping the existing data copies it into the swap file first; otherwise the stream starts
    // empty.
    const writable = await handle.createWritable({ keepExistingData: append });
    // A new writable starts at position 0 even when data was kept. For a file of 3 bytes the seek
    // goes to 3, so the next bytes follow the old ones instead of overwriting them.
    if (append) await writable.seek((await handle.getFile()).size);
    return new OpfsFileSink(writable);
  }

  async *readChunks(path: string): AsyncIterable<Uint8Array> {
    const handle = await this.#file(path);
    if (handle === null) throw new FileNotFound(path);
    const reader = (await handle.getFile()).stream().getReader();
    try {
      while (true) {
        const { done, value } = await reader.read();
        if (done) return;
        yield value;
      }
    } finally {
      // Also runs when the consumer leaves its loop early, so the stream does not stay locked to
      // this reader.
      reader.releaseLock();
    }
  }
}

class OpfsFileSink implements FileSink {
  readonly #writable: FileSystemWritableFileStream;
  #closed = false;

  constructor(writable: FileSystemWritableFileStream) {
    this.#writable = writable;
  }

  write(bytes: Uint8Array): Promise<void> {
    // The copy is taken during the call, so the caller may reuse its array straight away.
    return this.#writable.write(new Uint8Array(bytes));
  }

  flush(): Promise<void> {
    // Nothing is committed here: written data stays in the swap file until close puts it in place.
    return Promise.resolve();
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    // Set first, because closing the underlying stream a second time would reject.
    this.#closed = true;
    await this.#writable.close();
  }
}
