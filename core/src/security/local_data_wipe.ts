// Removing the application's local data from the device: every user's database file, the data folders, the
// whole secure storage and every preference but the two display settings. Run after the session (and with it
// the database) has closed, on sign-out with wipe and when the server revokes the device.

import { type FileSystem, joinPath } from '../files/file_system.ts';
import type { Preferences } from '../prefs/preferences.ts';
import type { KeyStore } from './key_store.ts';
import type { PiiSafeLogger } from './pii_safe_logger.ts';

/** The folders of the documents directory that hold local data. */
export const dataFolders: readonly string[] = ['attachments', 'packages', 'exports', 'cache', 'documents'];

/** The preferences that outlive a wipe. */
export const survivingPreferences: readonly string[] = ['orvalt.theme_mode', 'orvalt.reduce_transparency'];

/** A user's database file or an SQLite side file next to it. */
export function isDatabaseFileName(name: string): boolean {
  return name.startsWith('orvalt_') && name.includes('.db');
}

/**
 * Database files kept outside the documents directory's listing (the browser's pool of store files), named by
 * their full paths.
 */
export interface StoreFileList {
  listFiles(): Promise<string[]>;
  deleteFile(file: string): Promise<void>;
}

export type WipeServiceOptions = {
  keyStore: Pick<KeyStore, 'deleteAll'>;
  documentsDir: string;
  closeDatabase?: (() => Promise<void>) | undefined;
  prefs: Pick<Preferences, 'keys' | 'clear'>;
  logger: PiiSafeLogger;
  files: FileSystem;
  storeFiles?: StoreFileList | undefined;
};

function splitPath(path: string): { dir: string; name: string } {
  const cut = path.lastIndexOf('/');
  return { dir: path.slice(0, Math.max(cut, 0)) || '/', name: path.slice(cut + 1) };
}

function sameDirectory(a: string, b: string): boolean {
  const trim = (p: string) => (p.length > 1 && p.endsWith('/') ? p.slice(0, -1) : p);
  return trim(a) === trim(b);
}

/** Built for one run. */
export class WipeService {
  readonly keyStore: Pick<KeyStore, 'deleteAll'>;
  readonly documentsDir: string;
  readonly closeDatabase: (() => Promise<void>) | undefined;
  readonly prefs: Pick<Preferences, 'keys' | 'clear'>;
  readonly logger: PiiSafeLogger;
  readonly #files: FileSystem;
  readonly #storeFiles: StoreFileList | undefined;

  constructor(options: WipeServiceOptions) {
    this.keyStore = options.keyStore;
    this.documentsDir = options.documentsDir;
    this.closeDatabase = options.closeDatabase;
    this.prefs = options.prefs;
    this.logger = options.logger;
    this.#files = options.files;
    this.#storeFiles = options.storeFiles;
  }

  /**
   * Runs every step in order. Only a failure to close the database is passed over (logged); any other
   * failure ends the run with its error, and what was removed before stays removed.
   */
  async wipe(): Promise<void> {
    if (this.closeDatabase !== undefined) {
      try {
        await this.closeDatabase();
      } catch (error) {
        this.logger.warn('wipe: closing the database failed', { error });
      }
    }
    await this.#removeFiles();
    await this.keyStore.deleteAll();
    const survivors = new Set(survivingPreferences);
    if (this.prefs.keys().some((key) => !survivors.has(key))) await this.prefs.clear(survivingPreferences);
    this.logger.info('wipe: local data removed');
  }

  async #removeFiles(): Promise<void> {
    const dir = this.documentsDir;
    if (await this.#files.isDirectory(dir)) {
      for (const name of await this.#files.list(dir)) {
        const path = joinPath(dir, name);
        const isDirectory = await this.#files.isDirectory(path);
        if (!isDirectory && isDatabaseFileName(name)) await this.#files.delete(path);
        else if (isDirectory && dataFolders.includes(name)) await this.#files.deleteDirectory(path);
      }
    }
    if (this.#storeFiles === undefined) return;
    for (const file of await this.#storeFiles.listFiles()) {
      const { dir: parent, name } = splitPath(file);
      if (sameDirectory(parent, dir) && isDatabaseFileName(name)) await this.#storeFiles.deleteFile(file);
    }
  }
}
