// Whole-file AES-256-GCM: nonce (12 bytes), ciphertext (as long as the plaintext), tag (16 bytes), nothing
// else. WebCrypto appends the tag to the ciphertext itself, so its output follows the nonce unchanged.

import { ArgumentError, FormatError } from '../util/errors.ts';

const nonceLength = 12;
const tagLength = 16;

/** The data did not authenticate under the key: a wrong key or changed bytes. No plaintext is returned. */
export class FileAuthenticationFailed extends Error {
  override readonly name = 'FileAuthenticationFailed';
  constructor() {
    super('Encrypted file failed authentication');
  }
}

function importKey(key: Uint8Array, usage: KeyUsage): Promise<CryptoKey> {
  // WebCrypto would quietly take a 16- or 24-byte key as AES-128 or AES-192.
  if (key.length !== 32) throw new ArgumentError(`File key must be 32 bytes, not ${key.length}`);
  return crypto.subtle.importKey('raw', new Uint8Array(key), 'AES-GCM', false, [usage]);
}

export const FileCrypto = {
  async encrypt(plain: Uint8Array, key: Uint8Array): Promise<Uint8Array<ArrayBuffer>> {
    const aes = await importKey(key, 'encrypt');
    const nonce = crypto.getRandomValues(new Uint8Array(nonceLength));
    const sealed = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: nonce, tagLength: tagLength * 8 },
      aes,
      new Uint8Array(plain),
    );
    const out = new Uint8Array(nonceLength + sealed.byteLength);
    out.set(nonce, 0);
    out.set(new Uint8Array(sealed), nonceLength);
    return out;
  },

  async decrypt(data: Uint8Array, key: Uint8Array): Promise<Uint8Array<ArrayBuffer>> {
    if (data.length < nonceLength + tagLength) throw new FormatError('Encrypted file is too short');
    const aes = await importKey(key, 'decrypt');
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: new Uint8Array(data.subarray(0, nonceLength)), tagLength: tagLength * 8 },
        aes,
        new Uint8Array(data.subarray(nonceLength)),
      );
      return new Uint8Array(plain);
    } catch {
      throw new FileAuthenticationFailed();
    }
  },
} as const;
