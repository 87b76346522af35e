// Push batches that the page hands to the service worker, kept in the secure storage until the worker has
// sent them: each one sealed under the storage's non-extractable key, so a batch at rest reads as noise. The
// store stays the truth: a batch here is a copy of outbox rows in flight, which the next foreground cycle
// sends again under the same change ids, so dropping a copy never loses a change.

import type { SecureKv } from '../security/secure_kv.ts';
import { decodeJson, encodeJson, isJsonObject, type JsonObject, type JsonValue } from '../util/json.ts';

export const sealedPushPrefix = 'orvalt.sealed_push.';

/** A file whose bytes the server is owed once the batch is answered. */
export type HandedFile = {
  readonly id: string;
  /** "photo" or another kind: photos follow the Wi-Fi-only setting. */
  readonly kind: string;
  readonly path: string;
  readonly bytes: number;
  /** Lowercase hex. */
  readonly sha256: string;
  readonly encrypted: boolean;
  /** The change that registers the file at the server, when it rides in this batch; null when registered. */
  readonly createChangeId: string | null;
};

export type SealedPush = {
  /** Its storage key. */
  readonly key: string;
  readonly project: string;
  /** The push request but its "batch_id", which each request makes anew. */
  readonly request: JsonObject;
  readonly changeIds: readonly string[];
  readonly files: readonly HandedFile[];
};

function text(value: JsonValue | undefined): string {
  if (typeof value !== 'string') throw new TypeError('A sealed push holds a text where another value is');
  return value;
}

function fileOf(value: JsonValue): HandedFile {
  if (!isJsonObject(value) || typeof value.bytes !== 'number' || typeof value.encrypted !== 'boolean') {
    throw new TypeError('A sealed push holds a malformed file');
  }
  const create = value.createChangeId;
  return {
    id: text(value.id),
    kind: text(value.kind),
    path: text(value.path),
    bytes: value.bytes,
    sha256: text(value.sha256),
    encrypted: value.encrypted,
    createChangeId: create === null ? null : text(create),
  };
}

function pushOf(key: string, value: JsonValue): SealedPush {
  if (!isJsonObject(value) || !isJsonObject(value.request)) throw new TypeError('A sealed push is malformed');
  const { changeIds, files } = value;
  if (!Array.isArray(changeIds) || !Array.isArray(files)) throw new TypeError('A sealed push is malformed');
  return {
    key,
    project: text(value.project),
    request: value.request,
    changeIds: changeIds.map(text),
    files: files.map(fileOf),
  };
}

export class SealedPushes {
  readonly #kv: SecureKv;

  constructor(kv: SecureKv) {
    this.#kv = kv;
  }

  /** Seals `push` under a key made of `id` (unique per batch) and gives that key. */
  async put(id: string, push: Omit<SealedPush, 'key'>): Promise<string> {
    const key = `${sealedPushPrefix}${id}`;
    const value: JsonObject = {
      project: push.project,
      request: push.request,
      changeIds: [...push.changeIds],
      files: push.files.map((file) => ({ ...file })),
    };
    await this.#kv.write(key, encodeJson(value));
    return key;
  }

  keys(): Promise<string[]> {
    return this.#kv.keysWithPrefix(sealedPushPrefix);
  }

  /**
   * Every sealed push, oldest key first. A copy that no longer opens or reads is deleted: the rows it copied
   * are still in the outbox.
   */
  async all(): Promise<SealedPush[]> {
    const pushes: SealedPush[] = [];
    for (const key of await this.keys()) {
      try {
        const stored = await this.#kv.read(key);
        if (stored !== null) pushes.push(pushOf(key, decodeJson(stored)));
      } catch {
        await this.#kv.delete(key);
      }
    }
    return pushes;
  }

  remove(key: string): Promise<void> {
    return this.#kv.delete(key);
  }

  /** Deletes the project's copies but the one under `keep`. */
  async removeProject(project: string, keep: string | null = null): Promise<void> {
    for (const push of await this.all()) {
      if (push.project === project && push.key !== keep) await this.#kv.delete(push.key);
    }
  }

  async clear(): Promise<void> {
    for (const key of await this.keys()) await this.#kv.delete(key);
  }
}
