// The refresh token rotates: spending it twice ends the session at the server. Every page of the app and the
// service worker keep their own AuthRepository, so one refresh at a time has to hold across all of them, not
// only inside one of them. A Web Lock does that; where there is none (Node tests), calls of this process queue.

/** The Web Lock every context of the origin takes around a token refresh and the store of its result. */
export const refreshLockName = 'orvalt.auth.refresh';

type LockManagerLike = { request<T>(name: string, run: () => Promise<T>): Promise<T> };

let queue: Promise<unknown> = Promise.resolve();

function locks(): LockManagerLike | null {
  const nav = (globalThis as { navigator?: { locks?: LockManagerLike } }).navigator;
  return nav?.locks ?? null;
}

/**
 * Runs `run` while holding the refresh lock: no other page or worker of the origin refreshes until it ends.
 * Its result or failure is the caller's; a failure releases the lock like a result does.
 */
export function withRefreshLock<T>(run: () => Promise<T>): Promise<T> {
  const manager = locks();
  if (manager !== null) return manager.request(refreshLockName, run);
  const result = queue.then(() => run());
  queue = result.catch(() => undefined);
  return result;
}
