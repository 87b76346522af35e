/*
 * Checks how long GnssController keeps a fix, what it passes on, the order in which it changes
 * sources, and its silence after `dispose`. Time stands still unless a test moves the clock, and
 * readings come from scripted sources, so no test waits on real time. `controlled` adds its
 * listeners before any source is attached, so its counts start from the first notification. Fixes
 * and notifications are delivered during the emit itself, which is why the assertions follow
 * without an await.
 */
import { describe, expect, test } from 'vitest';
import { DateTime } from '../util/date_time.ts';
import { StateError } from '../util/errors.ts';
import { BroadcastStream } from '../util/notifiers.ts';
import type { Clock } from '../util/ports.ts';
import { GnssController } from './gnss_controller.ts';
import type { GnssFix } from './gnss_fix.ts';
import { type GnssSource, GnssSourceState } from './gnss_source.ts';
import { InternalGnssSource } from './internal_gnss_source.ts';
import { position, ScriptedLocation } from './scripted_location.ts';

class FakeClock implements Clock {
  current = DateTime.utc(Date.UTC(2025, 2, 1, 9, 0, 0));
  now(): DateTime {
    return this.current;
  }
  /**
   * Both parts are added to the current time, so `advance(3000)` followed by `advance(0, 1)` puts
   * the clock 3,000,001 microseconds on.
   */
  advance(ms: number, micros = 0): void {
    this.current = DateTime.utc(this.current.epochMs + ms, this.current.micros + micros);
  }
}

/** A source that writes what is done to it into a shared log. */
class LoggingSource implements GnssSource {
  readonly fixes = new BroadcastStream<GnssFix>();
  readonly states = new BroadcastStream<GnssSourceState>();
  readonly #name: string;
  readonly #log: string[];
  constructor(name: string, log: string[]) {
    this.#name = name;
    this.#log = log;
  }
  async start(): Promise<void> {
    this.#log.push(`start ${this.#name}`);
  }
  async stop(): Promise<void> {
    this.#log.push(`stop ${this.#name}`);
  }
  /**
   * Only logs: the streams stay open, so an emit after this still reaches anyone listening. That
   * lets the tests show that the controller itself has unsubscribed.
   */
  async dispose(): Promise<void> {
    this.#log.push(`dispose ${this.#name}`);
  }
  emit(latitude: number): void {
    this.fixes.publish(InternalGnssSource.fromPosition(position({ latitude })));
  }
}

function controlled() {
  const clock = new FakeClock();
  const controller = new GnssController(clock);
  let notified = 0;
  controller.addListener(() => {
    notified += 1;
  });
  const seen: number[] = [];
  controller.fixes.listen((f) => seen.push(f.lat));
  // `notifications` is a function because the count is a plain number: returned directly, it would
  // stay at 0.
  return { clock, controller, seen, notifications: () => notified };
}

describe('the current fix', () => {
  test('stays current for 3 seconds after it arrived, measured in microseconds', async () => {
    const { clock, controller } = controlled();
    const location = new ScriptedLocation();
    await controller.use(new InternalGnssSource(location));
    expect(controller.fix).toBeNull();
    // A reading measured long ago still counts from its arrival.
    location.emit(position({ latitude: 4 }, Date.UTC(2020, 0, 1)));
    const arrived = controller.fix;
    expect(arrived?.lat).toBe(4);
    // The age is now 3000 × 1000 = 3,000,000 microseconds, exactly the limit, which still counts
    // as current. One microsecond more ends it.
    clock.advance(3000);
    expect(controller.fix).toBe(arrived);
    clock.advance(0, 1);
    expect(controller.fix).toBeNull();
    location.emit(position({ latitude: 5 }));
    expect(controller.fix?.lat).toBe(5);
  });
});

describe('use', () => {
  test('re-broadcasts fixes and notifies on attach, on each fix and on each state change', async () => {
    const { controller, seen, notifications } = controlled();
    const location = new ScriptedLocation();
    await controller.use(new InternalGnssSource(location));
    const afterStart = notifications(); // stopNtrip, attach, connecting
    expect(afterStart).toBe(3);
    location.emit(position({ latitude: 1 })); // connected, then the fix
    location.emit(position({ latitude: 2 })); // the fix only
    expect(seen).toEqual([1, 2]);
    expect(notifications() - afterStart).toBe(3);
  });

  test('a refused permission reaches the caller and leaves the source attached', async () => {
    const { controller, notifications } = controlled();
    const source = new InternalGnssSource(new ScriptedLocation('deniedForever'));
    await expect(controller.use(source)).rejects.toThrow(
      new StateError('Location permission is needed for the device GPS'),
    );
    expect(source.state).toBe(GnssSourceState.error);
    const before = notifications();
    // The state subscription is made before the source starts, so it outlives the failed start and
    // the stop is still heard as one notification.
    await source.stop();
    expect(notifications()).toBe(before + 1);
  });

  test('a second source starts only after the first is disposed, and fixes carry on across the change', async () => {
    const { controller, seen } = controlled();
    const log: string[] = [];
    const a = new LoggingSource('a', log);
    const b = new LoggingSource('b', log);
    await controller.use(a);
    a.emit(1);
    await controller.use(b);
    // The controller dropped its subscription to `a` during the change, so 2 goes nowhere. The
    // listener behind `seen` is on the controller's own stream and needs no new subscription to
    // hear 3.
    a.emit(2);
    b.emit(3);
    expect(log).toEqual(['start a', 'dispose a', 'start b']);
    expect(seen).toEqual([1, 3]);
  });

  test('overlapping calls leave only the last source attached', async () => {
    const { controller, seen } = controlled();
    const log: string[] = [];
    const a = new LoggingSource('a', log);
    const b = new LoggingSource('b', log);
    // The two changes queue up, so `b` finds `a` already attached and disposes it. `a` is still
    // started, because its start follows its own attachment and lies outside the queue.
    await Promise.all([controller.use(a), controller.use(b)]);
    a.emit(1);
    b.emit(2);
    expect(log).toEqual(['start a', 'dispose a', 'start b']);
    expect(seen).toEqual([2]);
  });

  test('a failing dispose of the old source reaches the caller, and the controller goes on working', async () => {
    const { controller, seen } = controlled();
    const log: string[] = [];
    const a = new LoggingSource('a', log);
    a.dispose = () => Promise.reject(new Error('stuck'));
    await controller.use(a);
    // The old source is forgotten before its `dispose` is awaited, so the failure stops `b` from
    // being attached but is not met again by `c`. The queue swallows the error for later changes
    // while this caller still receives it.
    await expect(controller.use(new LoggingSource('b', log))).rejects.toThrow('stuck');
    const c = new LoggingSource('c', log);
    await controller.use(c);
    c.emit(7);
    expect(seen).toEqual([7]);
  });
});

describe('dispose', () => {
  test('a source still closing cannot deliver, and no listener hears anything more', async () => {
    const { controller, seen, notifications } = controlled();
    const log: string[] = [];
    const a = new LoggingSource('a', log);
    await controller.use(a);
    const before = notifications();
    controller.dispose();
    // The stop is queued and `a` is still subscribed here, so it is the controller's disposed
    // check that drops this fix.
    a.emit(1); // before the background stop has run
    a.states.publish(GnssSourceState.disconnected);
    // This notifies once more after disposal, and the count below must not move.
    await controller.stopNtrip();
    expect(seen).toEqual([]);
    expect(controller.fix).toBeNull();
    expect(notifications()).toBe(before);
  });

  test('use afterwards disposes the given source without starting it', async () => {
    const { controller } = controlled();
    const log: string[] = [];
    await controller.use(new LoggingSource('a', log));
    controller.dispose();
    // The controller takes over a source with the call to `use`, so it must dispose `b` even
    // though it will not attach it. The stop of `a` was queued earlier and therefore comes first
    // in the log.
    await controller.use(new LoggingSource('b', log));
    expect(log).toEqual(['start a', 'dispose a', 'dispose b']);
  });
});

test('stopNtrip only notifies the listeners', async () => {
  const { controller, notifications } = controlled();
  await controller.stopNtrip();
  expect(notifications()).toBe(1);
});
