// Test support for the package manager: a package store in memory behind the same promises the database
// worker gives, a temporary packages directory, and package bytes with their digest.

import { createHash } from 'node:crypto';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PackageDao } from '../db/package_dao.ts';
import { memoryStoreDb } from '../db/project_dao_testing.ts';
import { NodeFileSystem } from '../files/node_file_system.ts';
import type { PackageStore } from './offline_package_manager.ts';

export type RecordingStore = PackageStore & { readonly calls: string[] };

/** A real package store in memory; `calls` lists the writes in order ("setProgress k1 4194304"). */
export function memoryPackageStore(): RecordingStore {
  const dao = new PackageDao(memoryStoreDb().db);
  const calls: string[] = [];
  return {
    calls,
    byId: async (id) => dao.byId(id),
    forProject: async (projectId) => dao.forProject(projectId),
    upsert: async (pkg, projectId) => dao.upsert(pkg, projectId),
    setProgress: async (id, bytes, path) => {
      calls.push(`setProgress ${id} ${bytes}`);
      return dao.setProgress(id, bytes, path);
    },
    markVerified: async (id, path) => {
      calls.push(`markVerified ${id}`);
      return dao.markVerified(id, path);
    },
    clearLocal: async (id) => {
      calls.push(`clearLocal ${id}`);
      return dao.clearLocal(id);
    },
  };
}

export async function tempPackagesDir(): Promise<{ files: NodeFileSystem; root: string; packagesDir: string }> {
  const root = await mkdtemp(join(tmpdir(), 'orvalt-packages-'));
  return { files: new NodeFileSystem(), root, packagesDir: join(root, 'packages') };
}

/** `length` bytes of a repeating pattern. */
export function packageBytes(length: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 7 + 3) & 255;
  return bytes;
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}
