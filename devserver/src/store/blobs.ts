import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DataFolder } from './database.ts';

export type BlobInfo = { name: string; bytes: number; sha256: string; path: string };

const safeName = /^[A-Za-z0-9][A-Za-z0-9._-]{0,120}$/;

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** The path where a blob of this name lives; names are the server's own, checked to stay in the folder. */
export function blobFile(folder: DataFolder, name: string): string {
  if (!safeName.test(name)) throw new Error(`Bad blob name: ${name}`);
  return join(folder.blobDir, name);
}

function record(folder: DataFolder, name: string, bytes: Uint8Array): BlobInfo {
  const info = { name, bytes: bytes.length, sha256: sha256Hex(bytes) };
  folder.db
    .prepare(
      'INSERT INTO blobs (name, bytes, sha256) VALUES (?, ?, ?) ON CONFLICT (name) DO UPDATE SET bytes = excluded.bytes, sha256 = excluded.sha256',
    )
    .run(info.name, info.bytes, info.sha256);
  return { ...info, path: blobFile(folder, name) };
}

/** Records a file that a writer already produced at `blobFile(name)`. */
export function adoptBlob(folder: DataFolder, name: string): BlobInfo {
  return record(folder, name, readFileSync(blobFile(folder, name)));
}

/** Writes bytes under a server-chosen name and records their size and SHA-256. */
export function writeBlob(folder: DataFolder, name: string, bytes: Uint8Array): BlobInfo {
  writeFileSync(blobFile(folder, name), bytes);
  return record(folder, name, bytes);
}

export function blobInfo(folder: DataFolder, name: string): BlobInfo | null {
  const row = folder.db.prepare('SELECT name, bytes, sha256 FROM blobs WHERE name = ?').get(name) as
    | { name: string; bytes: number; sha256: string }
    | undefined;
  return row === undefined ? null : { ...row, path: blobFile(folder, row.name) };
}
