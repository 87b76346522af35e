/** The linked SQLite cannot encrypt: the store never opens a file without encryption. */
export class EncryptionUnavailable extends Error {
  override readonly name = 'EncryptionUnavailable';

  constructor() {
    super(
      'EncryptionUnavailable: SQLCipher is not linked (the store needs SQLite3 Multiple Ciphers: ' +
        '@evolu/sqlite-wasm in the browser, better-sqlite3-multiple-ciphers in Node)',
    );
  }

  override toString(): string {
    return this.message;
  }
}

/** The one value that is thrown. */
export const encryptionUnavailable = new EncryptionUnavailable();
