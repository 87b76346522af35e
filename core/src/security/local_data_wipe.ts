// Removing the application's local data from the device: every user's database file, the data folders, the
// whole secure storage and every preference but the two display settings. Run after the session (and with it
// the database) has closed, on sign-out with wipe and when the server revokes the device.
// A step that fails does not stop the others: the wipe removes all it can, and a "wipe pending" mark (a
// preference, since the key store is wiped too) stays until a run removed everything, so the next start of the
// app finishes what was left (a file a download still held open, a store that was busy).

import { type FileSystem, joinPath } from '../files/file_system.ts';
import type { Preferences } from '../prefs/preferences.ts';
import type { KeyStore } from './key_store.ts';
import type { PiiSafeLogger } from './pii_safe_logger.ts';

/** The folders of the documents directory that hold local data. */
export const dataFolders: readonly string[] = ['attachments', 'packages', 'exports', 'cache', 'documents'];

/** The preferences that outlive a wipe. */
export const survivingPreferences: readonly string[] = ['orvalt.theme_mode', 'orvalt.reduce_transparency'];

/** Set while a wipe has not removed everything yet; its value says why the wipe was asked (`WipeReason`). */
export const wipePendingKey = 'orvalt.wipe_pending';

/** Why local data is wiped: the user signed out with removal, or the server removed the device. */
export type WipeReason = 'signOut' | 'revoked';

/**
 * Marks a wipe as pending before anything of it runs, so that a wipe cut short (or one that the service worker
 * heard of while the app was closed) is finished at the next start.
 */
export function markWipePending(prefs: Pick<Preferences, 'setString'>, reason: WipeReason): Promise<void> {
  return prefs.setString(wipePendingKey, reason);
}

/** The reason of a wipe that has not finished, or none. */
export function pendingWipe(prefs: Pick<Preferences, 'getString'>): WipeReason | null {
  const value = prefs.getString(wipePendingKey);
  if (value === null) return null;
  return value === 'signOut' ? 'signOut' : 'revoked';
}

/**
 * More user data the wipe removes, kept outside the documents directory and the secure storage (for example
 * an IndexedDB database of the service worker). The composition root lists them.
 */
export type WipeTarget = Readonly<{ name: string; remove: () => Promise<void> }>;

/** A wipe that could not remove everything; the pending mark stays, so the next start tries again. */
export class WipeIncomplete extends Error {
  override readonly name = 'WipeIncomplete';
  readonly failures: readonly unknown[];
  constructor(failures: readonly unknown[]) {
    super(`WipeIncomplete: ${failures.length} step(s) failed; the rest of the local data was removed`);
    this.failures = failures;
  }
  override toString(): string {
    return this.message;
  }
}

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
  prefs: Pick<Preferences, 'keys' | 'clear' | 'setString' | 'remove'>;
  logger: PiiSafeLogger;
  files: FileSystem;
  storeFiles?: StoreFileList | undefined;
  /** Further stores of user data to delete. */
  extraTargets?: readonly WipeTarget[] | undefined;
  /** Written to the pending mark; default "signOut". */
  reason?: WipeReason | undefined;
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
  readonly prefs: Pick<Preferences, 'keys' | 'clear' | 'setString' | 'remove'>;
  readonly logger: PiiSafeLogger;
  readonly #files: FileSystem;
  readonly #storeFiles: StoreFileList | undefined;
  readonly #extraTargets: readonly WipeTarget[];
  readonly #reason: WipeReason;
  readonly #failures: unknown[] = [];

  constructor(options: WipeServiceOptions) {
    this.keyStore = options.keyStore;
    this.documentsDir = options.documentsDir;
    this.closeDatabase = options.closeDatabase;
    this.prefs = options.prefs;
    this.logger = options.logger;
    this.#files = options.files;
    this.#storeFiles = options.storeFiles;
    this.#extraTargets = options.extraTargets ?? [];
    this.#reason = options.reason ?? 'signOut';
  }

  /**
   * Runs every step in order; a failing step is logged and the later steps still run (only a failure to close
   * the database is not counted). The pending mark is set first and removed only when nothing failed.
   * @throws WipeIncomplete after all steps when any removal failed
   */
  async wipe(): Promise<void> {
    this.#failures.length = 0;
    await this.#step('marking the wipe', () => markWipePending(this.prefs, this.#reason));
    if (this.closeDatabase !== undefined) {
      try {
        await this.closeDatabase();
      } catch (error) {
        this.logger.warn('wipe: closing the database failed', { error });
      }
    }
    await this.#removeFiles();
    for (const target of this.#extraTargets) await this.#step(`removing ${target.name}`, target.remove);
    await this.#step('emptying the secure storage', () => this.keyStore.deleteAll());
    const keep = [...survivingPreferences, wipePendingKey];
    await this.#step('clearing the preferences', async () => {
      if (this.prefs.keys().some((key) => !keep.includes(key))) await this.prefs.clear(keep);
    });
    if (this.#failures.length > 0) {
      this.logger.warn('wipe: some local data is left; the next start removes it');
      throw new WipeIncomplete(this.#failures);
    }
    await this.#step('clearing the pending mark', () => this.prefs.remove(wipePendingKey));
    if (this.#failures.length > 0) throw new WipeIncomplete(this.#failures);
    this.logger.info('wipe: local data removed');
  }

  async #step(what: string, run: () => Promise<void>): Promise<void> {
    try {
      await run();
    } catch (error) {
      this.#failures.push(error);
      this.logger.warn(`wipe: ${what} failed`, { error });
    }
  }

  async #removeFiles(): Promise<void> {
    const dir = this.documentsDir;
    let names: string[] = [];
    await this.#step('listing the documents directory', async () => {
      if (await this.#files.isDirectory(dir)) names = await this.#files.list(dir);
    });
    for (const name of names) {
      const path = joinPath(dir, name);
      await this.#step('removing a file', async () => {
        const isDirectory = await this.#files.isDirectory(path);
        if (!isDirectory && isDatabaseFileName(name)) await this.#files.delete(path);
        else if (isDirectory && dataFolders.includes(name)) await this.#removeFolder(path);
      });
    }
    const storeFiles = this.#storeFiles;
    if (storeFiles === undefined) return;
    let pool: string[] = [];
    await this.#step('listing the store files', async () => {
      pool = await storeFiles.listFiles();
    });
    for (const file of pool) {
      const { dir: parent, name } = splitPath(file);
      if (!sameDirectory(parent, dir) || !isDatabaseFileName(name)) continue;
      await this.#step('removing a store file', () => storeFiles.deleteFile(file));
    }
  }

  /**
   * Deletes the folder; when that fails (a file inside is still held open), deletes what it can inside it, so
   * only what is held stays behind, and fails with the first error.
   */
  async #removeFolder(path: string): Promise<void> {
    try {
      await this.#files.deleteDirectory(path);
    } catch (error) {
      for (const name of await this.#files.list(path).catch(() => [])) {
        const inside = joinPath(path, name);
        const remove = (await this.#files.isDirectory(inside))
          ? this.#removeFolder(inside)
          : this.#files.delete(inside);
        await remove.catch(() => {});
      }
      throw error;
    }
  }
}
