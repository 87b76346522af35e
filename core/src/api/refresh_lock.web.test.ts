/*
 * Asks the browser which locks are held, once during a run and once after it.
 */
import { expect, test } from 'vitest';
import { refreshLockName, withRefreshLock } from './refresh_lock.ts';

test('holds the origin-wide Web Lock, so a worker or another page waits for the refresh', async () => {
  // The query must sit inside the callback: the lock is released once its promise settles.
  const held = await withRefreshLock(async () => (await navigator.locks.query()).held?.map((l) => l.name));
  expect(held).toContain(refreshLockName);
  expect(refreshLockName).toBe('orvalt.auth.refresh');
  const after = await navigator.locks.query();
  expect(after.held?.map((l) => l.name) ?? []).not.toContain(refreshLockName);
});
