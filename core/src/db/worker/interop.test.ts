import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { contractDaos } from './contract_dao.ts';
import { inProcessStoreHost } from './in_process_store.ts';
import { checkInteropFixture, openContractDb, writeInteropFixture } from './store_contract.ts';

// Files each engine wrote, kept in the tree: this side opens Chromium's and (re)makes its own when missing;
// interop.web.test.ts does the same the other way round. Delete a file to make it again.
const fixtures = join(import.meta.dirname, 'fixtures');
const dir = mkdtempSync(join(tmpdir(), 'orvalt-interop-'));
const host = inProcessStoreHost(contractDaos);

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('store files between engines', () => {
  test('a file written in Chromium opens in Node with the same key', async () => {
    const copy = join(dir, 'chromium_made.db');
    copyFileSync(join(fixtures, 'chromium_made.db'), copy); // opening may write (WAL): keep the fixture as made
    const db = await openContractDb(host, copy);
    await checkInteropFixture(db, 'made in chromium');
    await db.close();
  });

  test('the file Node writes for Chromium opens in Node', async () => {
    const file = join(fixtures, 'node_made.db');
    if (!existsSync(file)) {
      const made = await openContractDb(host, file);
      await writeInteropFixture(made, 'made in node');
      await made.close();
    }
    const copy = join(dir, 'node_made.db');
    copyFileSync(file, copy);
    const db = await openContractDb(host, copy);
    await checkInteropFixture(db, 'made in node');
    await db.close();
    expect(existsSync(file)).toBe(true);
  });
});
