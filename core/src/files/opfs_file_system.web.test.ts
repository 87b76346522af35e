/*
 * Runs the shared suite on the browser's origin private file system, in a randomly named folder
 * for each test.
 */
import { fileSystemContract } from './file_system_contract.ts';
import { OpfsFileSystem } from './opfs_file_system.ts';

fileSystemContract('OPFS', async () => {
  const origin = await navigator.storage.getDirectory();
  const root = await origin.getDirectoryHandle('files-test', { create: true });
  const dir = `/run-${crypto.randomUUID()}`;
  const fs = new OpfsFileSystem(root);
  // The suite expects the directory to exist already.
  await fs.createDirectory(dir);
  return { fs, dir };
});
