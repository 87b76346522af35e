/*
 * Runs the shared suite on the real disk, with a new temporary directory from mkdtemp for each
 * test.
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileSystemContract } from './file_system_contract.ts';
import { NodeFileSystem } from './node_file_system.ts';

fileSystemContract('node:fs', async () => ({
  fs: new NodeFileSystem(),
  dir: await mkdtemp(join(tmpdir(), 'orvalt-files-')),
}));
