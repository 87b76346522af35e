// The encrypted store belongs to one page at a time (its pool of file handles does). A Web Lock held for the
// page's whole life tells a second tab or window that another one has the store, and lets it start once that
// one has closed.

const lockName = 'orvalt-estate-store';
const heldForever = new Promise<never>(() => {});

/**
 * Resolves once this page holds the store's lock, which it then keeps until it closes. When another page holds
 * it, `busy` runs first and the wait goes on until that page has gone. A browser without Web Locks resolves
 * at once.
 */
export function holdStoreLock(
  busy: () => void,
  locks: LockManager | undefined = globalThis.navigator?.locks,
): Promise<void> {
  if (locks === undefined) return Promise.resolve();
  return new Promise<void>((held, failed) => {
    const keep = (): Promise<never> => {
      held();
      return heldForever;
    };
    locks
      .request(lockName, { ifAvailable: true }, (lock) => {
        if (lock !== null) return keep();
        busy();
        locks.request(lockName, keep).catch(failed);
        return null;
      })
      .catch(failed);
  });
}
