/*
 * Runs the shared store suite on the Node engine in this process, with its files in one temporary
 * directory removed at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';
import { contractDaos } from './contract_dao.ts';
import { inProcessStoreHost } from './in_process_store.ts';
import { storeContract } from './store_contract.ts';

const dir = mkdtempSync(join(tmpdir(), 'orvalt-store-'));
let n = 0;

afterAll(() => rmSync(dir, { recursive: true, force: true }));

storeContract('node', {
  host: () => inProcessStoreHost(contractDaos),
  // The numbered subdirectory does not exist yet, so opening must create it.
  newFile: () => join(dir, `t${++n}`, 'orvalt_test.db'),
});
