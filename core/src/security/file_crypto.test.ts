/*
 * Checks the encrypted file layout and its failure modes against the platform's WebCrypto. Fixed
 * vectors pin the exact output bytes with a controlled nonce; the other tests use random nonces
 * and so compare lengths, round trips and error types. Too little data is told apart from data
 * that is long enough but does not authenticate.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { FormatError } from '../util/errors.ts';
import { FileAuthenticationFailed, FileCrypto } from './file_crypto.ts';
import { hex, hexBytes } from './key_store.ts';

const key = hexBytes('11'.repeat(32));
const otherKey = hexBytes('22'.repeat(32));

// AES-256-GCM vectors of the original GCM paper by McGrew and Viega (test cases 13 to 15): 96-bit nonce, no associated data.
const vectors = [
  {
    name: 'empty plaintext',
    key: '00'.repeat(32),
    nonce: '00'.repeat(12),
    plain: '',
    cipher: '',
    tag: '530f8afbc74536b9a963b4f1c4cb738b',
  },
  {
    name: 'one zero block',
    key: '00'.repeat(32),
    nonce: '00'.repeat(12),
    plain: '00'.repeat(16),
    cipher: 'cea7403d4d606b6e074ec5d3baf39d18',
    tag: 'd0d1c8a799996bf0265b98b5d48ab919',
  },
  {
    name: 'four blocks',
    key: 'feffe9928665731c6d6a8f9467308308feffe9928665731c6d6a8f9467308308',
    nonce: 'cafebabefacedbaddecaf888',
    plain:
      'd9313225f88406e5a55909c5aff5269a86a7a9531534f7da2e4c303d8a318a721c3c0c95956809532fcf0e2449a6b525b16aedf5aa0de657ba637b391aafd255',
    cipher:
      '522dc1f099567d07f47f37a32a84427d643a8cdcbfe5c0c97598a2bd2555d1aa8cb08e48590dbb3da7b08b1056828838c5f61e6393ba7a0abcc9f662898015ad',
    tag: 'b094dac5d93471bdec1a502270e3cc6c',
  },
];

// Restores the random source even when an assertion fails before the test's own restore, so later
// tests do not get a fixed nonce.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('FileCrypto', () => {
  test.each(vectors)('known answer: $name laid out as nonce, ciphertext, tag', async (v) => {
    const nonce = hexBytes(v.nonce);
    // `encrypt` takes its nonce from this call, so filling the 12-byte array with the vector's
    // nonce makes the output predictable.
    vi.spyOn(crypto, 'getRandomValues').mockImplementation(<T extends ArrayBufferView | null>(array: T): T => {
      (array as unknown as Uint8Array).set(nonce);
      return array;
    });
    const sealed = await FileCrypto.encrypt(hexBytes(v.plain), hexBytes(v.key));
    expect(hex(sealed)).toBe(v.nonce + v.cipher + v.tag);
    // Decryption needs no stub: it reads the nonce from the first 12 bytes of the sealed data.
    vi.restoreAllMocks();
    expect(hex(await FileCrypto.decrypt(sealed, hexBytes(v.key)))).toBe(v.plain);
  });

  test('an empty plaintext gives exactly 28 bytes that decrypt to nothing', async () => {
    const sealed = await FileCrypto.encrypt(new Uint8Array(0), key);
    // 12 bytes of nonce, 0 of ciphertext and 16 of tag.
    expect(sealed.length).toBe(28);
    expect((await FileCrypto.decrypt(sealed, key)).length).toBe(0);
  });

  test('two encryptions of one plaintext differ and both decrypt', async () => {
    const plain = new TextEncoder().encode('{"estate":"north"}');
    const a = await FileCrypto.encrypt(plain, key);
    const b = await FileCrypto.encrypt(plain, key);
    expect(a.length).toBe(plain.length + 28);
    expect(hex(a)).not.toBe(hex(b));
    expect(await FileCrypto.decrypt(a, key)).toEqual(plain);
    expect(await FileCrypto.decrypt(b, key)).toEqual(plain);
  });

  test('27 bytes are too short; 28 bytes of garbage fail authentication', async () => {
    // 27 is one below the smallest possible file and is refused before the key is imported; 28
    // passes that check and fails at the tag.
    await expect(FileCrypto.decrypt(new Uint8Array(27), key)).rejects.toThrow(
      new FormatError('Encrypted file is too short'),
    );
    await expect(FileCrypto.decrypt(new Uint8Array(28), key)).rejects.toBeInstanceOf(FileAuthenticationFailed);
  });

  test('any flipped bit of nonce, ciphertext or tag, or another key, fails authentication', async () => {
    const sealed = await FileCrypto.encrypt(new Uint8Array([1, 2, 3, 4, 5]), key);
    // Five plaintext bytes seal to 33, so these offsets are the first and last byte of each part:
    // nonce 0 and 11, ciphertext 12 and 16, tag 17 and 32.
    for (const at of [0, 11, 12, 16, 17, sealed.length - 1]) {
      const changed = new Uint8Array(sealed);
      changed[at] = (changed[at] ?? 0) ^ 0x01;
      await expect(FileCrypto.decrypt(changed, key)).rejects.toBeInstanceOf(FileAuthenticationFailed);
    }
    await expect(FileCrypto.decrypt(sealed, otherKey)).rejects.toBeInstanceOf(FileAuthenticationFailed);
  });

  // 31 and 33 sit on either side of the one accepted length; 16 is a valid AES key size that must
  // still be refused.
  test.each([16, 31, 33])('a key of %i bytes is refused', async (length) => {
    await expect(FileCrypto.encrypt(new Uint8Array(1), new Uint8Array(length))).rejects.toThrow(
      `File key must be 32 bytes, not ${length}`,
    );
  });
});
