// The wipe in Chromium: database files in the store worker's pool, data folders in the private file system.

import { expect, test } from 'vitest';
import { OrvaltDatabase } from '../db/database.ts';
import { poolDocumentsDir, startWorkerStoreHost } from '../db/worker_store.ts';
import { OpfsFileSystem } from '../files/opfs_file_system.ts';
import { MemoryPreferences } from '../prefs/preferences.ts';
import { KeyStore } from './key_store.ts';
import { WipeIncomplete, WipeService, wipePendingKey } from './local_data_wipe.ts';
import { PiiSafeLogger } from './pii_safe_logger.ts';
import { MemorySecureKv } from './secure_kv.ts';

// The service gets no closeDatabase here, so the test closes the database itself before the wipe
// runs.
test('removes the users’ database files from the pool and the data folders, and nothing else', async () => {
  const host = startWorkerStoreHost();
  const keyStore = new KeyStore(new MemorySecureKv());
  const userId = `wipe${crypto.randomUUID().slice(0, 8)}`;
  const db = await OrvaltDatabase.open(host, poolDocumentsDir, keyStore, userId);
  await db.projectDao.upsertEstate({ id: 'e1', name: 'North' }, 0, 'p1');
  await db.close();
  const file = OrvaltDatabase.fileFor(poolDocumentsDir, userId);
  // Checked before the wipe as well; without it the later not.toContain would pass even if the
  // file had never been in the pool.
  expect(await host.listFiles()).toContain(await file);

  // The random part of the user id gives the run a root folder of its own, so entries left by
  // earlier runs cannot change the listing at the end.
  const root = await (await navigator.storage.getDirectory()).getDirectoryHandle(`wipe-${userId}`, { create: true });
  const files = new OpfsFileSystem(root);
  await files.createDirectory('/attachments');
  await files.write('/attachments/a.jpg', new Uint8Array([1]));
  // Neither a data folder nor a database file name, so the wipe has to leave it in place.
  await files.write('/notes.txt', new Uint8Array([2]));

  const wipe = new WipeService({
    keyStore,
    documentsDir: poolDocumentsDir,
    prefs: new MemoryPreferences({ 'orvalt.theme_mode': 'dark', 'orvalt.last_project': 'p1' }),
    logger: new PiiSafeLogger({ platformLog: () => {} }),
    files,
    storeFiles: host,
  });
  await wipe.wipe();
  expect(await host.listFiles()).not.toContain(await file);
  expect(await files.list('/')).toEqual(['notes.txt']);
  host.terminate();
});

test('a download that holds a file open stops only that file: the rest goes, and the next run removes it', async () => {
  const keyStore = new KeyStore(new MemorySecureKv());
  await keyStore.writeTokens({ access: 'a' });
  const root = await (await navigator.storage.getDirectory()).getDirectoryHandle(`held-${crypto.randomUUID()}`, {
    create: true,
  });
  const files = new OpfsFileSystem(root);
  await files.createDirectory('/packages');
  await files.write('/packages/old.mbtiles', new Uint8Array([1]));
  await files.createDirectory('/documents/d1');
  await files.write('/documents/d1/book.pdf', new Uint8Array([2]));
  // The open writer makes deleting the packages folder fail. The wipe then deletes the entries one
  // by one, so old.mbtiles goes and p1.part stays, and the step still counts as failed.
  const held = await files.openWrite('/packages/p1.part', 'truncate');
  await held.write(new Uint8Array([3]));
  const prefs = new MemoryPreferences({ 'orvalt.last_project': 'p1' });
  const wipe = new WipeService({
    keyStore,
    documentsDir: '/',
    prefs,
    logger: new PiiSafeLogger({ platformLog: () => {} }),
    files,
  });

  await expect(wipe.wipe()).rejects.toBeInstanceOf(WipeIncomplete);
  // Only the held file stays (Chromium keeps a ".crswap" beside it while it is open).
  expect(await files.list('/')).toEqual(['packages']);
  expect((await files.list('/packages')).filter((name) => !name.startsWith('p1.part'))).toEqual([]);
  // The secure storage and the preferences are handled after the files, so null tokens and a
  // missing last_project show that the later steps ran. Only the pending mark is kept, for the
  // next run.
  expect([await keyStore.readTokens(), prefs.keys()]).toEqual([null, [wipePendingKey]]);

  await held.close();
  // The same service can run twice because wipe() empties its failure list first; otherwise the
  // error of the first run would make this one throw too.
  await wipe.wipe();
  expect([await files.list('/'), prefs.keys()]).toEqual([[], []]);
});
