/*
 * Starts two runs together without a lock manager, holds the first open through a deferred, then
 * lets it throw; the shared order array shows whether the second waited.
 */
import { expect, test } from 'vitest';
import { withRefreshLock } from './refresh_lock.ts';
import { deferred } from './testing/fake_transport.ts';

test('without Web Locks, runs of this process take turns, and a failed run lets the next one in', async () => {
  const order: string[] = [];
  const first = deferred<void>();
  const runs = [
    withRefreshLock(async () => {
      order.push('first starts');
      await first.promise;
      order.push('first ends');
      throw new Error('refused');
    }),
    withRefreshLock(async () => {
      order.push('second runs');
      return 2;
    }),
  ];
  // One microtask is enough for the first run to start and block, so a second run that did not
  // queue would record itself before "first ends".
  await Promise.resolve();
  first.resolve();
  const [failed, second] = await Promise.allSettled(runs);
  expect(failed).toMatchObject({ status: 'rejected', reason: new Error('refused') });
  expect(second).toEqual({ status: 'fulfilled', value: 2 });
  expect(order).toEqual(['first starts', 'first ends', 'second runs']);
});
