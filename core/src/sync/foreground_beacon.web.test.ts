/*
 * Runs the beacon against a real document and IndexedDB preferences, with the clock and timers
 * still driven by hand. Visibility changes go through documentLifecycle to the beacon, and the
 * stored stamp is read back through separately opened preferences, as the background worker would
 * read it.
 */
import { afterEach, expect, test } from 'vitest';
import { ManualTimers } from '../api/testing/fake_transport.ts';
import { openIdbPreferences } from '../prefs/idb_preferences.ts';
import { DateTime } from '../util/date_time.ts';
import { ForegroundBeacon, foregroundKey } from './foreground_beacon.ts';
import { documentLifecycle } from './foreground_beacon_lifecycle.ts';

const start = 1_750_000_000_000;

function setVisibility(state: DocumentVisibilityState) {
  // An own property on the document hides the inherited getter; it must be configurable so that
  // afterEach can delete it and bring the real one back.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

afterEach(() => {
  Reflect.deleteProperty(document, 'visibilityState');
});

test('the stored stamp follows the page: every 30 s while visible, 0 once hidden, fresh again when shown', async () => {
  const name = `beacon_${crypto.randomUUID()}`;
  const stored = async () => (await openIdbPreferences(name)).getInt(foregroundKey);
  const timers = new ManualTimers();
  let now = start;
  const clock = { now: () => DateTime.utc(now) };
  const advance = (ms: number) => {
    now += ms;
    timers.advance(ms);
  };
  const beacon = new ForegroundBeacon(await openIdbPreferences(name), clock, timers);
  setVisibility('visible');
  beacon.start(documentLifecycle());
  // The beacon does not await its writes, so the stored value has to be polled for.
  await expect.poll(stored).toBe(start);
  advance(30_000);
  await expect.poll(stored).toBe(start + 30_000);
  advance(30_000);
  await expect.poll(stored).toBe(start + 60_000);

  setVisibility('hidden');
  await expect.poll(stored).toBe(0);
  await expect(ForegroundBeacon.isForeground(() => openIdbPreferences(name), clock)).resolves.toBe(false);
  // Time passes while hidden with no timer left to overwrite the 0.
  advance(90_000);
  expect(timers.pendingCount).toBe(0);

  setVisibility('visible');
  // 30 s + 30 s visible and 90 s hidden make 150 s since start.
  await expect.poll(stored).toBe(start + 150_000);
  await expect(ForegroundBeacon.isForeground(() => openIdbPreferences(name), clock)).resolves.toBe(true);
  beacon.dispose();
});
