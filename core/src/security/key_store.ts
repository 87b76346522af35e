// The application's few secrets: tokens, the user record, the device id and each user's database and file
// keys. Keys are random (never derived from a password), made on first use and kept as 64 hex characters.

import { isJsonObject, type JsonObject } from '../util/json.ts';
import type { SecureKv } from './secure_kv.ts';

/** Fills a new array of `length` bytes from a cryptographically secure source. */
export type SecureRandom = (length: number) => Uint8Array;

export const systemRandom: SecureRandom = (length) => crypto.getRandomValues(new Uint8Array(length));

const tokensKey = 'orvalt.tokens';
const userKey = 'orvalt.user';
const deviceIdKey = 'orvalt.device_id';
const dbKey = (userId: string) => `orvalt.db_key.${userId}`;
const fileKey = (userId: string) => `orvalt.file_key.${userId}`;

/** Each byte as two lowercase hex digits, in order. */
export function hex(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) text += b.toString(16).padStart(2, '0');
  return text;
}

/** Reads hex text two characters at a time; refuses an odd length or a non-hex character. */
export function hexBytes(text: string): Uint8Array<ArrayBuffer> {
  if (text.length % 2 !== 0) throw new RangeError(`Hex text of odd length ${text.length}`);
  const bytes = new Uint8Array(text.length / 2);
  for (let i = 0; i < bytes.length; i++) {
    const pair = text.slice(2 * i, 2 * i + 2);
    if (!/^[0-9a-fA-F]{2}$/.test(pair)) throw new RangeError(`Invalid hex digits "${pair}" at ${2 * i}`);
    bytes[i] = Number.parseInt(pair, 16);
  }
  return bytes;
}

export class KeyStore {
  readonly kv: SecureKv;
  readonly random: SecureRandom;
  /** Get-or-create calls in flight, by key: overlapping callers share one made value. */
  readonly #making = new Map<string, Promise<string>>();

  constructor(kv: SecureKv, random: SecureRandom = systemRandom) {
    this.kv = kv;
    this.random = random;
  }

  readTokens(): Promise<JsonObject | null> {
    return this.#json(tokensKey);
  }

  readUser(): Promise<JsonObject | null> {
    return this.#json(userKey);
  }

  writeTokens(record: JsonObject): Promise<void> {
    return this.kv.write(tokensKey, JSON.stringify(record));
  }

  writeUser(record: JsonObject): Promise<void> {
    return this.kv.write(userKey, JSON.stringify(record));
  }

  clearTokens(): Promise<void> {
    return this.kv.delete(tokensKey);
  }

  clearUser(): Promise<void> {
    return this.kv.delete(userKey);
  }

  /** The stored device id, made with `create` the first time. */
  deviceId(create: () => string): Promise<string> {
    return this.#getOrCreate(deviceIdKey, create);
  }

  /** The user's database key as 64 lowercase hex characters, made on first use. */
  databaseKeyHex(userId: string): Promise<string> {
    return this.#getOrCreate(dbKey(userId), () => hex(this.randomBytes()));
  }

  /** The user's file key as 32 bytes, made on first use. */
  async fileKey(userId: string): Promise<Uint8Array<ArrayBuffer>> {
    return hexBytes(await this.#getOrCreate(fileKey(userId), () => hex(this.randomBytes())));
  }

  /** Removes every entry of the application: all users' keys, tokens, user record and device id. */
  deleteAll(): Promise<void> {
    return this.kv.deleteAll();
  }

  randomBytes(): Uint8Array {
    const bytes = this.random(32);
    if (bytes.length !== 32) throw new RangeError(`Random source gave ${bytes.length} bytes, not 32`);
    return bytes;
  }

  #getOrCreate(key: string, create: () => string): Promise<string> {
    const inFlight = this.#making.get(key);
    if (inFlight !== undefined) return inFlight;
    const made = (async () => {
      const stored = await this.kv.read(key);
      if (stored !== null) return stored;
      const value = create();
      await this.kv.write(key, value);
      return value;
    })().finally(() => this.#making.delete(key));
    this.#making.set(key, made);
    return made;
  }

  async #json(key: string): Promise<JsonObject | null> {
    const text = await this.kv.read(key);
    if (text === null) return null;
    const value: unknown = JSON.parse(text);
    if (!isJsonObject(value)) throw new TypeError(`Stored value of ${key} is not a JSON object`);
    return value;
  }
}
