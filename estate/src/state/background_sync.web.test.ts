// The background run's own services in Chromium (IndexedDB preferences and secure storage, the origin's files):
// a device nobody signed in on ends its run without asking anything.

import { expect, test } from 'vitest';
import { BackgroundOutcome, runBackgroundSync } from './background_sync.ts';

test('a run on a device without a signed-in user builds its services and ends signed out', async () => {
  await expect(runBackgroundSync(async () => false)).resolves.toBe(BackgroundOutcome.signedOut);
});
