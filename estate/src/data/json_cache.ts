// The user's encrypted JSON files (estate snapshots, the delivery inbox): one object per file, encrypted whole
// with the user's file key. A file that cannot be read back (damaged, another user's key, not an object) reads
// as missing, so the next write simply replaces it. Once the session that owns it has closed (its signal is
// aborted) the cache writes nothing and asks for no key: the user's data may just have been wiped.

import { type FileSystem, joinPath } from '@orvalt/core/files/file_system.ts';
import { FileCrypto } from '@orvalt/core/security/file_crypto.ts';
import { ArgumentError } from '@orvalt/core/util/errors.ts';
import { isJsonObject, type JsonObject } from '@orvalt/core/util/json.ts';

const namePattern = /^[A-Za-z0-9_.-]+$/;

/**
 * Refuses a name that could reach outside the cache directory: project ids from the server become names.
 * @throws ArgumentError "Bad cache name: <name>"
 */
export function checkCacheName(name: string): void {
  if (!namePattern.test(name)) throw new ArgumentError(`Bad cache name: ${name}`);
}

export type JsonCacheOptions = {
  readonly files: FileSystem;
  /** The user's cache directory. */
  readonly dir: string;
  /** The user's 32-byte file key; asked on every read and write. */
  readonly fileKey: () => Promise<Uint8Array>;
  /** Aborted when the owner closes: every later read or write fails with the signal's reason. */
  readonly signal?: AbortSignal;
};

export class JsonCache {
  readonly files: FileSystem;
  readonly dir: string;
  readonly fileKey: () => Promise<Uint8Array>;
  readonly #signal: AbortSignal | undefined;
  /** The last write of each name: writes of one name run one after another, so two never share a ".tmp". */
  readonly #writes = new Map<string, Promise<void>>();

  constructor(options: JsonCacheOptions) {
    this.files = options.files;
    this.dir = options.dir;
    this.fileKey = options.fileKey;
    this.#signal = options.signal;
  }

  /** Resolves once no write is running (a write the close cut short has removed its temporary file). */
  async settled(): Promise<void> {
    while (this.#writes.size > 0) await Promise.allSettled([...this.#writes.values()]);
  }

  /** The file of a cache name. @throws ArgumentError for a bad name */
  pathOf(name: string): string {
    checkCacheName(name);
    return joinPath(this.dir, `${name}.json.enc`);
  }

  /** The stored object, or null when the file is missing or unreadable. @throws ArgumentError for a bad name */
  async read(name: string): Promise<JsonObject | null> {
    this.#signal?.throwIfAborted();
    const path = this.pathOf(name);
    if (!(await this.files.exists(path))) return null;
    try {
      const plain = await FileCrypto.decrypt(await this.files.read(path), await this.fileKey());
      const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plain));
      return isJsonObject(value) ? value : null;
    } catch {
      return null;
    }
  }

  /** Replaces the file atomically: a crash leaves the previous file or the new one. @throws ArgumentError */
  async write(name: string, object: JsonObject): Promise<void> {
    this.#signal?.throwIfAborted();
    const path = this.pathOf(name);
    const previous = this.#writes.get(name) ?? Promise.resolve();
    const next = previous.catch(() => {}).then(() => this.#replace(path, object));
    this.#writes.set(name, next);
    try {
      await next;
    } finally {
      if (this.#writes.get(name) === next) this.#writes.delete(name);
    }
  }

  async #replace(path: string, object: JsonObject): Promise<void> {
    const signal = this.#signal;
    signal?.throwIfAborted();
    const plain = new TextEncoder().encode(JSON.stringify(object));
    const sealed = await FileCrypto.encrypt(plain, await this.fileKey());
    signal?.throwIfAborted();
    await this.files.createDirectory(this.dir);
    const temporary = `${path}.tmp`;
    await this.files.write(temporary, sealed);
    if (signal?.aborted === true) {
      await this.files.delete(temporary);
      signal.throwIfAborted();
    }
    await this.files.rename(temporary, path);
  }
}
