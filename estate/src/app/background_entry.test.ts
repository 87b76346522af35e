/*
 * Calls the task handler directly, without a service worker, and checks its answer and whether the
 * run was called.
 */
import { afterEach, expect, test } from 'vitest';
import { backgroundEntry, setBackgroundRun } from './background_entry.ts';

// The run is module state; clearing it lets the last test start without one.
afterEach(() => setBackgroundRun(null));

test('the sync task runs the background run and answers whether it completed', async () => {
  let runs = 0;
  setBackgroundRun(async () => {
    runs += 1;
  });
  await expect(backgroundEntry('orvalt.sync')).resolves.toBe(true);
  setBackgroundRun(() => Promise.reject(new Error('no network')));
  await expect(backgroundEntry('orvalt.sync')).resolves.toBe(false);
  // The failing run replaced the counting one, so only the first call counted.
  expect(runs).toBe(1);
});

test('another task name is done at once without a run', async () => {
  let runs = 0;
  setBackgroundRun(async () => {
    runs += 1;
  });
  await expect(backgroundEntry('other.task')).resolves.toBe(true);
  expect(runs).toBe(0);
});

test('without a background run the task is done', async () => {
  await expect(backgroundEntry('orvalt.sync')).resolves.toBe(true);
});
