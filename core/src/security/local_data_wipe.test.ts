/*
 * Runs the wipe against real temporary directories, with in-memory secure storage and preferences,
 * and checks what is left in each place. The setup function wraps the removal methods so that a
 * chosen one can fail on demand, which lets a test run an incomplete wipe and then a second,
 * successful one on the same service. Log lines are collected under a fixed clock so they can be
 * compared as whole strings. The last test opens a database before and after a wipe with the same
 * user and directory.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { OrvaltDatabase } from '../db/database.ts';
import { inProcessStoreHost } from '../db/worker/in_process_store.ts';
import { NodeFileSystem } from '../files/node_file_system.ts';
import { MemoryPreferences, type PrefValue } from '../prefs/preferences.ts';
import { DateTime } from '../util/date_time.ts';
import { KeyStore } from './key_store.ts';
import {
  pendingWipe,
  type StoreFileList,
  WipeIncomplete,
  type WipeReason,
  WipeService,
  wipePendingKey,
} from './local_data_wipe.ts';
import { PiiSafeLogger } from './pii_safe_logger.ts';
import { MemorySecureKv } from './secure_kv.ts';

const dirs: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its entries, so a directory is not
  // removed again after a later test.
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
});

async function documents(files: string[], folders: string[]): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'orvalt-wipe-'));
  dirs.push(dir);
  for (const f of folders) {
    await mkdir(join(dir, f));
    // A file inside each folder means that removing the folder has to be recursive.
    await writeFile(join(dir, f, 'inside.bin'), 'x');
  }
  for (const f of files) await writeFile(join(dir, f), 'x');
  return dir;
}

/** Switches that make one removal fail, as a file held open or a busy store does, until healed. */
class Failing {
  /**
   * Holds the names of removals that should fail: 'dir:' or 'file:' with the last path part, or
   * 'kv' or 'target'. The wrappers in the setup function must build the same strings, or a switch
   * has no effect.
   */
  readonly #failing = new Set<string>();
  failDirectory(name: string): void {
    this.#failing.add(`dir:${name}`);
  }
  failFile(name: string): void {
    this.#failing.add(`file:${name}`);
  }
  failKeyStore(): void {
    this.#failing.add('kv');
  }
  failTarget(): void {
    this.#failing.add('target');
  }
  heal(): void {
    this.#failing.clear();
  }
  /**
   * Called before the real removal, so a failing step leaves its data where it was.
   */
  check(what: string): void {
    if (this.#failing.has(what)) throw new DOMException('held open', 'NoModificationAllowedError');
  }
}

/**
 * Builds one wipe service with its collaborators and returns them for inspection. Properties in
 * `extra` are spread last into the options, so they add to or replace the defaults; without a
 * `reason` the service uses its own default.
 */
function setup(
  dir: string,
  prefs: Record<string, PrefValue> = {},
  extra: { storeFiles?: StoreFileList; closeDatabase?: () => Promise<void>; reason?: WipeReason } = {},
) {
  const kv = new MemorySecureKv();
  const keyStore = new KeyStore(kv);
  const preferences = new MemoryPreferences(prefs);
  const lines: string[] = [];
  // The clock stays at the epoch, which gives each line the same 1970-01-01T00:00:00.000Z prefix.
  const logger = new PiiSafeLogger({ clock: { now: () => DateTime.utc(0) }, platformLog: (line) => lines.push(line) });
  const failing = new Failing();
  const files = new NodeFileSystem();
  // The original method is bound before the property is replaced; the wrapper would otherwise call
  // itself, or lose its `this`.
  const deleteDirectory = files.deleteDirectory.bind(files);
  files.deleteDirectory = async (path) => {
    // Only the part after the last slash counts, so a path ending in '/packages' is checked as
    // 'dir:packages'.
    failing.check(`dir:${path.slice(path.lastIndexOf('/') + 1)}`);
    await deleteDirectory(path);
  };
  const deleteFile = files.delete.bind(files);
  files.delete = async (path) => {
    failing.check(`file:${path.slice(path.lastIndexOf('/') + 1)}`);
    await deleteFile(path);
  };
  const deleteAll = kv.deleteAll.bind(kv);
  kv.deleteAll = async () => {
    failing.check('kv');
    await deleteAll();
  };
  // An object, not a plain boolean, because the caller receives it before the wipe runs and must
  // see the later change.
  const targets = { removed: false };
  const outgoing = {
    name: 'the outgoing store',
    remove: async () => {
      failing.check('target');
      targets.removed = true;
    },
  };
  const wipe = new WipeService({
    keyStore,
    documentsDir: dir,
    prefs: preferences,
    logger,
    files,
    extraTargets: [outgoing],
    ...extra,
  });
  return { kv, keyStore, preferences, logger, wipe, lines, failing, targets };
}

describe('wipe', () => {
  test('removes the database files and data folders; a folder named like a database stays', async () => {
    // The names pair each match with a near miss: 'cache' the folder goes while 'cache.txt' stays,
    // and 'orvalt_u3.db' stays because it is a folder.
    const dir = await documents(
      ['orvalt_u1.db', 'orvalt_u1.db-wal', 'orvalt_u2.db', 'notes.txt', 'cache.txt', 'packages.bak'],
      ['cache', 'packages', 'logs', 'orvalt_u3.db', 'attachments'],
    );
    const { wipe, lines } = setup(dir);
    await wipe.wipe();
    expect((await readdir(dir)).sort()).toEqual(['cache.txt', 'logs', 'notes.txt', 'orvalt_u3.db', 'packages.bak']);
    expect(lines.at(-1)).toBe('1970-01-01T00:00:00.000Z INFO wipe: local data removed');
  });

  test('a file named like a data folder stays', async () => {
    // The same names as data folders, but as plain files: the type of the entry decides, not the
    // name alone.
    const dir = await documents(['cache', 'documents'], []);
    await setup(dir).wipe.wipe();
    expect((await readdir(dir)).sort()).toEqual(['cache', 'documents']);
  });

  test('empties the secure storage and keeps only the two display preferences', async () => {
    const dir = await documents([], []);
    const { kv, keyStore, preferences, wipe } = setup(dir, {
      'orvalt.theme_mode': 'dark',
      'orvalt.reduce_transparency': true,
      'orvalt.last_project': 'p1',
      'orvalt.photos_wifi_only': false,
    });
    // Puts a key and a token record in place first, so the empty storage afterwards is a result of
    // the wipe.
    await keyStore.databaseKeyHex('u1');
    await keyStore.writeTokens({ access: 'a' });
    await wipe.wipe();
    expect(kv.keys()).toEqual([]);
    expect([...preferences.keys()].sort()).toEqual(['orvalt.reduce_transparency', 'orvalt.theme_mode']);
  });

  test('with only the surviving preferences stored, none is cleared', async () => {
    const dir = await documents([], []);
    const { preferences, wipe } = setup(dir, { 'orvalt.theme_mode': 'light' });
    let clears = 0;
    const clear = preferences.clear.bind(preferences);
    // Counts the calls and still passes them on, so the wipe behaves as usual.
    preferences.clear = (keep) => {
      clears++;
      return clear(keep);
    };
    await wipe.wipe();
    expect(clears).toBe(0);
  });

  test('a missing documents directory is skipped; a failing close is logged and the run goes on', async () => {
    // The parent exists but 'missing' is never created.
    const dir = join(await documents([], []), 'missing');
    const { kv, wipe, lines } = setup(dir, {}, { closeDatabase: () => Promise.reject(new Error('worker gone')) });
    await kv.write('orvalt.device_id', 'd');
    await wipe.wipe();
    expect(kv.keys()).toEqual([]);
    // The whole log is compared, so the missing directory must add no line of its own, and a
    // failed close alone still ends in the success message.
    expect(lines).toEqual([
      '1970-01-01T00:00:00.000Z WARNING wipe: closing the database failed error=Error: worker gone',
      '1970-01-01T00:00:00.000Z INFO wipe: local data removed',
    ]);
  });

  // A step that fails must not leave the rest of the user's data behind, nor pass for a finished wipe.
  test.each([
    { step: 'a data folder', left: ['packages'], fail: (w: Failing) => w.failDirectory('packages') },
    { step: 'a database file', left: ['orvalt_u1.db'], fail: (w: Failing) => w.failFile('orvalt_u1.db') },
    { step: 'the secure storage', left: [], fail: (w: Failing) => w.failKeyStore() },
    { step: 'an extra store', left: [], fail: (w: Failing) => w.failTarget() },
  ])('a failure to remove $step: every other step still runs, the run fails and the mark stays', async (c) => {
    // Two databases and three folders, so that when one removal fails there are others of the same
    // kind that must still go.
    const dir = await documents(['orvalt_u1.db', 'orvalt_u2.db', 'notes.txt'], ['cache', 'packages', 'documents']);
    const { kv, keyStore, preferences, wipe, lines, failing, targets } = setup(dir, {
      'orvalt.theme_mode': 'dark',
      'orvalt.last_project': 'p1',
    });
    await keyStore.writeTokens({ access: 'a' });
    c.fail(failing);
    await expect(wipe.wipe()).rejects.toBeInstanceOf(WipeIncomplete);
    expect((await readdir(dir)).sort()).toEqual(['notes.txt', ...c.left].sort());
    // With the storage failing, the token record is the one entry left; in the other cases the
    // storage is emptied.
    expect(kv.keys()).toEqual(c.step === 'the secure storage' ? ['orvalt.tokens'] : []);
    // The last project is cleared even in a failed run, while the mark stays beside the theme mode
    // so that a later start can tell the wipe is unfinished.
    expect([...preferences.keys()].sort()).toEqual(['orvalt.theme_mode', wipePendingKey]);
    // No reason was passed to the setup, so the mark carries the default one.
    expect(pendingWipe(preferences)).toBe('signOut');
    expect(targets.removed).toBe(c.step !== 'an extra store');
    expect(lines.at(-1)).toBe(
      '1970-01-01T00:00:00.000Z WARNING wipe: some local data is left; the next start removes it',
    );

    // Once nothing holds the data any more, the next run removes the rest and the mark.
    failing.heal();
    // The same service runs again, which shows that a wipe can be repeated over data that is
    // already partly gone.
    await wipe.wipe();
    expect(await readdir(dir)).toEqual(['notes.txt']);
    expect([kv.keys(), preferences.keys(), pendingWipe(preferences)]).toEqual([[], ['orvalt.theme_mode'], null]);
  });

  test('the mark names the reason and is gone after a wipe that removed everything', async () => {
    const dir = await documents(['orvalt_u1.db'], []);
    const { preferences, wipe } = setup(dir, {}, { reason: 'revoked' });
    const marks: (string | null)[] = [];
    const clear = preferences.clear.bind(preferences);
    // Looks at the mark at the moment the preferences are cleared: it must already be set by then,
    // with the reason given. The single entry in `marks` also shows that clearing happens once.
    preferences.clear = (keep) => {
      marks.push(pendingWipe(preferences));
      return clear(keep);
    };
    await preferences.setString('orvalt.last_project', 'p1');
    await wipe.wipe();
    expect([marks, preferences.has(wipePendingKey)]).toEqual([['revoked'], false]);
  });

  test('database files of the store pool in the documents directory go too', async () => {
    const dir = await documents([], []);
    // The pool holds full paths. The database and its journal directly in the documents directory
    // go; one in a subfolder and one with another name stay.
    const pool = new Set([
      `${dir}/orvalt_u1.db`,
      `${dir}/orvalt_u1.db-journal`,
      `${dir}/sub/orvalt_u2.db`,
      `${dir}/other.db`,
    ]);
    const storeFiles: StoreFileList = {
      // Returns a copy, so deleting from the set does not disturb a loop over the list.
      listFiles: async () => [...pool],
      deleteFile: async (f) => {
        pool.delete(f);
      },
    };
    await setup(dir, {}, { storeFiles }).wipe.wipe();
    expect([...pool]).toEqual([`${dir}/sub/orvalt_u2.db`, `${dir}/other.db`]);
  });

  test('after a wipe the next opening makes a new key and a new, empty database', async () => {
    const dir = await documents([], []);
    const { keyStore, wipe } = setup(dir);
    // One host serves both openings, so an empty second database cannot be explained by a new
    // host.
    const host = inProcessStoreHost();
    const db = await OrvaltDatabase.open(host, dir, keyStore, 'u1');
    const firstKey = await keyStore.databaseKeyHex('u1');
    await db.projectDao.upsertEstate({ id: 'e1', name: 'North' }, 0, 'p1');
    // Closed before the wipe, since no `closeDatabase` was given to do it.
    await db.close();
    await wipe.wipe();
    expect(await readdir(dir)).toEqual([]);

    const again = await OrvaltDatabase.open(host, dir, keyStore, 'u1');
    // The user id is unchanged, so a different key means the old entry was really removed and a
    // new one made.
    expect(await keyStore.databaseKeyHex('u1')).not.toBe(firstKey);
    expect(await again.projectDao.estatesFor('p1')).toEqual([]);
    await again.close();
  });
});
