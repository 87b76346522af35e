/*
 * Carries store files between the Node engine and the browser engine through the fixtures
 * directory, as base64 text read and written by the test runner's commands. Node's file is copied
 * into the worker's storage and checked there; Chromium's is either loaded or made, exported and
 * then checked. Both tests share one worker and one host, and delete their store file at the end.
 */
import { describe, test } from 'vitest';
import { commands } from 'vitest/browser';
import { StoreHost } from '../store_facade.ts';
import { workerStoreLink } from '../worker_store.ts';
import { checkInteropFixture, openContractDb, writeInteropFixture } from './store_contract.ts';

// The other half of interop.test.ts: this side opens Node's file and (re)makes its own when missing.
const fixtures = 'core/src/db/worker/fixtures';
const host = new StoreHost(
  workerStoreLink(new Worker(new URL('./contract_store_worker.ts', import.meta.url), { type: 'module' })),
);

const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
const toBase64 = (bytes: Uint8Array) => btoa(Array.from(bytes, (b) => String.fromCharCode(b)).join(''));

describe('store files between engines', () => {
  test('a file written in Node opens in Chromium with the same key', async () => {
    // The worker's storage can outlive a test run, so a random name keeps leftovers of a failed
    // run out of the way.
    const file = `/node_made_${crypto.randomUUID()}.db`;
    await host.writeFile(file, fromBase64(await commands.readFile(`${fixtures}/node_made.db`, 'base64')));
    const db = await openContractDb(host, file);
    await checkInteropFixture(db, 'made in node');
    await db.close();
    await host.deleteFile(file);
  });

  test('the file Chromium writes for Node opens in Chromium', async () => {
    const path = `${fixtures}/chromium_made.db`;
    // A failed read counts as a missing fixture and leads to making it.
    const stored = await commands.readFile(path, 'base64').catch(() => null);
    const file = `/chromium_made_${crypto.randomUUID()}.db`;
    if (stored === null) {
      const made = await openContractDb(host, file);
      await writeInteropFixture(made, 'made in chromium');
      await made.close();
      // Read only after the close: this engine writes in WAL mode, and closing the last connection
      // moves the log's content into the main file, the only one exported.
      const bytes = await host.readFile(file);
      if (bytes === null) throw new Error('The pool lost the file');
      await commands.writeFile(path, toBase64(bytes), 'base64');
    } else {
      await host.writeFile(file, fromBase64(stored));
    }
    const db = await openContractDb(host, file);
    await checkInteropFixture(db, 'made in chromium');
    await db.close();
    await host.deleteFile(file);
  });
});
