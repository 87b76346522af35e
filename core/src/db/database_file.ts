// Where a user's store lives and what its key must look like. Shared by both sides of the worker: the
// calling side checks the key before any worker or file exists, the worker checks again.

import { hex } from '../security/key_store.ts';

const hex64 = /^[0-9a-f]{64}$/;

export const databaseKeyMessage = 'Database key must be 64 lowercase hex characters';

/** 64 lowercase hex characters and nothing else (a trailing line break included). */
export function isDatabaseKey(keyHex: string): boolean {
  return hex64.test(keyHex);
}

function joinPath(dir: string, name: string): string {
  return dir === '' ? name : dir.endsWith('/') ? `${dir}${name}` : `${dir}/${name}`;
}

/**
 * "orvalt_" + the user id + ".db" in `documentsDir`. Characters outside [A-Za-z0-9-] are dropped from the
 * name; an id that loses any gets "_" and 12 hex digits of the SHA-256 of the whole id appended, so two ids
 * that differ only in dropped characters never share a file (ids that need no change keep their old name,
 * and no such name contains "_").
 */
export async function databaseFileFor(documentsDir: string, userId: string): Promise<string> {
  const kept = userId.replace(/[^A-Za-z0-9-]/g, '');
  if (kept === userId) return joinPath(documentsDir, `orvalt_${userId}.db`);
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(userId)));
  return joinPath(documentsDir, `orvalt_${kept}_${hex(digest).slice(0, 12)}.db`);
}
