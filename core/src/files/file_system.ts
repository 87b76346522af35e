// The one file-system port of the core: OPFS in the browser, node:fs in Node tests and tools. Paths are
// absolute and slash-separated ("/attachments/0190….jpg"); each implementation maps them onto its root.

/** A missing file or directory. */
export class FileNotFound extends Error {
  override readonly name = 'FileNotFound';
  readonly path: string;
  constructor(path: string) {
    super(`No such file: ${path}`);
    this.path = path;
  }
}

/** A file open for writing; bytes land in the order written. */
export interface FileSink {
  write(bytes: Uint8Array): Promise<void>;
  /**
   * Hands what was written to storage. On node:fs the bytes are on disk afterwards; OPFS keeps them in its swap
   * file until `close` (committing earlier would copy the whole file each time).
   */
  flush(): Promise<void>;
  /** Flushes and closes; the written bytes are then part of the file. A second call does nothing. */
  close(): Promise<void>;
}

export type WriteMode = 'truncate' | 'append';

export interface FileSystem {
  /** The whole file. @throws FileNotFound */
  read(path: string): Promise<Uint8Array<ArrayBuffer>>;
  /** Replaces the file's content and completes once it is flushed to storage; the directory must exist. */
  write(path: string, bytes: Uint8Array): Promise<void>;
  /** Removes a file; a missing one is no error. */
  delete(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Length in bytes. @throws FileNotFound */
  size(path: string): Promise<number>;
  /** Names of the entries of a directory, sorted; a missing directory gives none. */
  list(directory: string): Promise<string[]>;
  /** Moves a file over any file at `to`. @throws FileNotFound */
  rename(from: string, to: string): Promise<void>;
  /** Creates a directory with any missing parents. */
  createDirectory(path: string): Promise<void>;
  /** Whether `path` names a directory (false for a file or nothing). */
  isDirectory(path: string): Promise<boolean>;
  /** Removes a directory with everything in it; a missing one is no error. @throws TypeError for a file */
  deleteDirectory(path: string): Promise<void>;
  /** Opens a file for streamed writing, creating it when missing; the directory must exist. */
  openWrite(path: string, mode: WriteMode): Promise<FileSink>;
  /** The file's bytes as a stream of chunks, never the whole file at once. @throws FileNotFound */
  readChunks(path: string): AsyncIterable<Uint8Array>;
}

/** The segments of an absolute path; rejects "." and ".." so no path climbs out of the root. */
export function pathSegments(path: string): string[] {
  if (!path.startsWith('/')) throw new TypeError(`Not an absolute path: ${path}`);
  const parts = path.split('/').filter((p) => p !== '');
  if (parts.some((p) => p === '.' || p === '..')) throw new TypeError(`Path must not contain . or ..: ${path}`);
  return parts;
}

/** `directory` joined with a file name. */
export function joinPath(directory: string, name: string): string {
  if (name === '' || name.includes('/')) throw new TypeError(`Not a file name: ${name}`);
  return directory.endsWith('/') ? `${directory}${name}` : `${directory}/${name}`;
}
