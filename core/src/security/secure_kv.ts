// The string-to-string secret store that the key store sits on. The web implementation is
// `PlatformSecureKv` (secure_kv_platform.ts); tests and Node use the in-memory one below.

/** A string-to-string secure store. Every operation is asynchronous. */
export interface SecureKv {
  /** The stored string, or null when the key is absent. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  /** Deleting an absent key is not an error. */
  delete(key: string): Promise<void>;
  deleteAll(): Promise<void>;
  /** The stored keys that start with `prefix`, in key order. */
  keysWithPrefix(prefix: string): Promise<string[]>;
}

/** A `SecureKv` held in memory, for Node tests and tools. */
export class MemorySecureKv implements SecureKv {
  readonly #values = new Map<string, string>();

  async read(key: string): Promise<string | null> {
    return this.#values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.#values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.#values.delete(key);
  }

  async deleteAll(): Promise<void> {
    this.#values.clear();
  }

  async keysWithPrefix(prefix: string): Promise<string[]> {
    return [...this.#values.keys()].filter((key) => key.startsWith(prefix)).sort();
  }

  /** The keys held, for tests. */
  keys(): string[] {
    return [...this.#values.keys()];
  }
}
