/*
 * Drives the beacon with manual timers, an in-memory preference store and a fake lifecycle, so
 * that 30-second ticks pass at once. The first block follows the stamp through start, ticks,
 * lifecycle changes and failing writes. The second feeds stored stamps to isForeground, the
 * reader's side, and checks where freshness ends in both directions.
 */
import { describe, expect, test } from 'vitest';
import { ManualTimers } from '../api/testing/fake_transport.ts';
import { MemoryPreferences } from '../prefs/preferences.ts';
import { DateTime } from '../util/date_time.ts';
import type { Clock } from '../util/ports.ts';
import { type AppLifecycle, type AppLifecycleState, ForegroundBeacon, foregroundKey } from './foreground_beacon.ts';

const start = 1_750_000_000_000;

/** Timers and a clock that move together. */
function setup(initial: AppLifecycleState = 'resumed') {
  const timers = new ManualTimers();
  let elapsed = 0;
  const clock: Clock = { now: () => DateTime.utc(start + elapsed) };
  const advance = (ms: number) => {
    // The clock moves before the timers run, so a tick fired by this advance stamps the new time.
    // It moves in one jump: ticks inside a 60 s advance read the end time, not their own due
    // times.
    elapsed += ms;
    timers.advance(ms);
  };
  const prefs = new MemoryPreferences();
  let observer: ((s: AppLifecycleState) => void) | null = null;
  const lifecycle: AppLifecycle = {
    current: initial,
    observe: (o) => {
      observer = o;
      return () => {
        observer = null;
      };
    },
  };
  const beacon = new ForegroundBeacon(prefs, clock, timers);
  // Does nothing until start has installed an observer, or after the beacon stopped observing.
  const change = (s: AppLifecycleState) => observer?.(s);
  const stamp = () => prefs.getInt(foregroundKey);
  return { timers, advance, prefs, lifecycle, beacon, change, stamp, clock };
}

describe('ForegroundBeacon', () => {
  test('stamps at start and again every 30 seconds while resumed', () => {
    const { beacon, lifecycle, advance, stamp } = setup();
    beacon.start(lifecycle);
    expect(stamp()).toBe(start);
    // One millisecond short of the interval, so the stamp from start must still stand.
    advance(29_999);
    expect(stamp()).toBe(start);
    advance(1);
    expect(stamp()).toBe(start + 30_000);
    advance(60_000);
    expect(stamp()).toBe(start + 90_000);
  });

  test.each<AppLifecycleState>(['inactive', 'hidden', 'paused', 'detached'])(
    'going %s writes 0 at once and stops the timer',
    async (state) => {
      const { beacon, lifecycle, change, stamp, timers, prefs, clock } = setup();
      beacon.start(lifecycle);
      change(state);
      expect(stamp()).toBe(0);
      expect(timers.pendingCount).toBe(0);
      await expect(ForegroundBeacon.isForeground(async () => prefs, clock)).resolves.toBe(false);
    },
  );

  test('resuming twice keeps a single timer', () => {
    const { beacon, lifecycle, change, timers } = setup();
    beacon.start(lifecycle);
    // start already stamped and scheduled for the initial "resumed"; these repeats write again but
    // find a timer set and add none.
    change('resumed');
    change('resumed');
    expect(timers.pendingCount).toBe(1);
  });

  test('an app that starts hidden writes 0 and stamps once it is shown', () => {
    const { beacon, lifecycle, change, stamp, timers, advance } = setup('hidden');
    beacon.start(lifecycle);
    expect([stamp(), timers.pendingCount]).toEqual([0, 0]);
    advance(5_000);
    change('resumed');
    expect(stamp()).toBe(start + 5_000);
  });

  test('a failing preference write goes unnoticed and the next tick writes again', () => {
    const { lifecycle, advance, timers, clock } = setup();
    const writes: number[] = [];
    const prefs = new MemoryPreferences();
    // The write is recorded before it fails, so the list shows that the tick after a rejection
    // still writes.
    prefs.setInt = (_, value) => {
      writes.push(value);
      return Promise.reject(new Error('disk full'));
    };
    new ForegroundBeacon(prefs, clock, timers).start(lifecycle);
    advance(30_000);
    expect(writes).toEqual([start, start + 30_000]);
  });
});

describe('isForeground', () => {
  // The two limits differ: an age of exactly 90 s is stale, as the check is age < 90,000, while a
  // stamp exactly 90 s ahead passes, as that check is -age <= 90,000. An absent stamp is read as 0
  // and fails before its age is computed.
  test.each<[string, number | null, boolean]>([
    ['absent', null, false],
    ['0', 0, false],
    ['89 s old', start - 89_000, true],
    ['90 s old', start - 90_000, false],
    ['60 s ahead', start + 60_000, true],
    ['90 s ahead', start + 90_000, true],
    ['91 s ahead', start + 91_000, false],
  ])('a stamp %s gives %s', async (_, stamp, foreground) => {
    const prefs = new MemoryPreferences(stamp === null ? {} : { [foregroundKey]: stamp });
    const clock: Clock = { now: () => DateTime.utc(start) };
    await expect(ForegroundBeacon.isForeground(async () => prefs, clock)).resolves.toBe(foreground);
  });
});
