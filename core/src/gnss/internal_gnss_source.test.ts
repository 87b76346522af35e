/*
 * Drives InternalGnssSource with a scripted location device and records the states and fixes it
 * emits. A start announces `connecting`, settles the permission and then opens one watch, whose
 * readings become fixes. State lists are compared whole, so a repeated, missing or misplaced
 * emission fails a test. The later tests hold back a permission answer or call an old watch
 * directly, to show that nothing arriving after a stop brings the source back to life.
 */
import { describe, expect, test } from 'vitest';
import { DateTime } from '../util/date_time.ts';
import { StateError } from '../util/errors.ts';
import { FixQuality, GnssSourceKind } from './fix_quality.ts';
import type { GnssFix } from './gnss_fix.ts';
import type { GnssSourceState } from './gnss_source.ts';
import { InternalGnssSource } from './internal_gnss_source.ts';
import type { LocationPermission } from './location_permission.ts';
import { position, ScriptedLocation } from './scripted_location.ts';

const refused = new StateError('Location permission is needed for the device GPS');

/**
 * The listeners are added before any start, so `connecting` is recorded too. The streams carry
 * changes only, so the state before the first start is not in the list.
 */
function watched(location = new ScriptedLocation()) {
  const source = new InternalGnssSource(location);
  const states: string[] = [];
  const fixes: GnssFix[] = [];
  source.states.listen((s: GnssSourceState) => states.push(s.name));
  source.fixes.listen((f) => fixes.push(f));
  return { location, source, states, fixes };
}

describe('fromPosition', () => {
  // The accuracy is one horizontal figure, split evenly between east and north: 5 / √2 = 3.5355
  // each, which `sigmaH` joins back into 5.
  test('a reading with accuracy 5 gives sigmas of 5 over root 2 and a UTC time', () => {
    const fix = InternalGnssSource.fromPosition(position({ latitude: 7.1, longitude: -3.2, accuracy: 5 }));
    expect(fix).toMatchObject({
      lat: 7.1,
      lon: -3.2,
      sigmaE: 3.5355339059327373,
      sigmaN: 3.5355339059327373,
      quality: FixQuality.single,
      source: GnssSourceKind.internal,
      receiver: 'internal',
      epochs: 1,
      satellites: null,
    });
    expect(fix.sigmaH).toBeCloseTo(5, 12);
    expect(fix.observedAt.equals(DateTime.utc(Date.UTC(2025, 2, 1, 9, 5, 7, 123)))).toBe(true);
  });

  // Zero means unknown here, as null does, since a sigma of 0 would claim a perfect position. An
  // altitude of exactly 0 is therefore also given as no height.
  test.each([
    { name: 'zeros', coords: { accuracy: 0, altitude: 0, altitudeAccuracy: 0 } },
    { name: 'absent values', coords: { accuracy: 0, altitude: null, altitudeAccuracy: null } },
    { name: 'negative accuracies', coords: { accuracy: -1, altitude: 0, altitudeAccuracy: -1 } },
  ])('$name give no sigmas and no height', ({ coords }) => {
    const fix = InternalGnssSource.fromPosition(position(coords));
    expect([fix.sigmaE, fix.sigmaN, fix.sigmaU, fix.heightEllipsoid, fix.sigmaH]).toEqual([
      null,
      null,
      null,
      null,
      null,
    ]);
  });

  test('a known altitude and its accuracy are kept', () => {
    // Only the accuracies must be positive. A height below the ellipsoid is a real value and keeps
    // its sign.
    const fix = InternalGnssSource.fromPosition(position({ altitude: -12.5, altitudeAccuracy: 3 }));
    expect([fix.heightEllipsoid, fix.sigmaU]).toEqual([-12.5, 3]);
  });
});

describe('start', () => {
  test('connects on the first reading and emits a fix per reading', async () => {
    const { location, source, states, fixes } = watched();
    await source.start();
    // `start` resolves once the watch is open, without waiting for a position, so the state is
    // still `connecting`.
    expect(states).toEqual(['connecting']);
    location.emit(position({ latitude: 1 }));
    location.emit(position({ latitude: 2 }));
    expect(states).toEqual(['connecting', 'connected']);
    expect(fixes.map((f) => f.lat)).toEqual([1, 2]);
  });

  test('a second start while subscribed does nothing and emits nothing', async () => {
    const { location, source, states } = watched();
    await source.start();
    await source.start();
    expect(states).toEqual(['connecting']);
    expect(location.watches).toHaveLength(1);
  });

  test('a second start while the permission is being asked shares that wait', async () => {
    const { location, source, states } = watched();
    // The second call arrives before the permission check has settled. If it did not share the
    // wait, two watches would open and each reading would give two fixes.
    await Promise.all([source.start(), source.start()]);
    expect(states).toEqual(['connecting']);
    expect(location.watches).toHaveLength(1);
  });

  // Only `denied` leads to a request. `deniedForever` fails without one, as the last row shows:
  // its request would have been granted but is not made. `unableToDetermine` counts as allowed,
  // both from the check and from the request.
  test.each<{ check: LocationPermission; request: LocationPermission; requests: number; allowed: boolean }>([
    { check: 'whileInUse', request: 'whileInUse', requests: 0, allowed: true },
    { check: 'always', request: 'always', requests: 0, allowed: true },
    { check: 'unableToDetermine', request: 'unableToDetermine', requests: 0, allowed: true },
    { check: 'denied', request: 'whileInUse', requests: 1, allowed: true },
    { check: 'denied', request: 'unableToDetermine', requests: 1, allowed: true },
    { check: 'denied', request: 'denied', requests: 1, allowed: false },
    { check: 'denied', request: 'deniedForever', requests: 1, allowed: false },
    { check: 'deniedForever', request: 'whileInUse', requests: 0, allowed: false },
  ])('permission $check then $request', async ({ check, request, requests, allowed }) => {
    const { location, source, states } = watched(new ScriptedLocation(check, request));
    if (allowed) {
      await source.start();
      expect(states).toEqual(['connecting']);
    } else {
      await expect(source.start()).rejects.toThrow(refused);
      expect(states).toEqual(['connecting', 'error']);
    }
    expect(location.requests).toBe(requests);
    expect(location.watches).toHaveLength(allowed ? 1 : 0);
  });

  test('after a refusal a later start asks again', async () => {
    const location = new ScriptedLocation('denied', 'denied');
    const { source, states } = watched(location);
    await expect(source.start()).rejects.toThrow(refused);
    // The failed attempt must not be kept as the shared wait, or this call would get the old
    // refusal without asking the user again.
    await expect(source.start()).rejects.toThrow(refused);
    expect(states).toEqual(['connecting', 'error', 'connecting', 'error']);
    expect(location.requests).toBe(2);
  });

  // A query that breaks is not a refusal: the same error object comes through and no `error` state
  // is emitted.
  test('a failing permission query reaches the caller and leaves the state connecting', async () => {
    const location = new ScriptedLocation();
    const broken = new TypeError('query failed');
    location.check = () => Promise.reject(broken);
    const { source, states } = watched(location);
    await expect(source.start()).rejects.toBe(broken);
    expect(states).toEqual(['connecting']);
    expect(source.state.name).toBe('connecting');
  });
});

describe('stream errors', () => {
  test('an error gives error, the next reading connected again, and the subscription stays', async () => {
    const { location, source, states, fixes } = watched();
    await source.start();
    // The failure comes before any reading, so the state goes from `connecting` straight to
    // `error`. The watch stays open, and the next reading recovers without a new start.
    location.fail();
    location.emit(position());
    location.fail();
    expect(states).toEqual(['connecting', 'error', 'connected', 'error']);
    expect(fixes).toHaveLength(1);
    expect(location.active).toHaveLength(1);
  });
});

describe('stop and dispose', () => {
  test('stop cancels the subscription, emits disconnected, and a later start subscribes anew', async () => {
    const { location, source, states, fixes } = watched();
    await source.start();
    location.emit(position());
    await source.stop();
    expect(location.active).toHaveLength(0);
    await source.start();
    location.emit(position());
    expect(states).toEqual(['connecting', 'connected', 'disconnected', 'connecting', 'connected']);
    expect(fixes).toHaveLength(2);
    // `watches` also keeps cancelled watches, so it counts both starts, while `active` holds only
    // those still running.
    expect(location.watches).toHaveLength(2);
  });

  test('readings that the old subscription still delivers after stop are dropped', async () => {
    const { location, source, fixes } = watched();
    await source.start();
    const [old] = location.watches;
    await source.stop();
    // Calling the callbacks directly gets past the cancelled watch, so the source itself has to
    // ignore them. The late error must not replace `disconnected` either.
    old?.onPosition(position());
    old?.onError(new Error('late'));
    expect(fixes).toHaveLength(0);
    expect(source.state.name).toBe('disconnected');
  });

  test('a stop while the user is asked leaves no subscription behind', async () => {
    const location = new ScriptedLocation();
    let answer: (p: LocationPermission) => void = () => {};
    // The check stays open until the test calls `answer`, which is a no-op until the source has
    // asked.
    location.check = () => new Promise((resolve) => (answer = resolve));
    const { source, states } = watched(location);
    const starting = source.start();
    // The stop finishes while the question is still open. If it waited for the answer, which comes
    // only on the next line, the test would hang.
    await source.stop();
    answer('whileInUse');
    // An overtaken start resolves quietly even though permission was given. It has to notice the
    // stop after its wait, or it would open a watch that nobody cancels.
    await starting;
    expect(location.watches).toHaveLength(0);
    expect(states).toEqual(['connecting', 'disconnected']);
  });

  test('dispose stops and closes both streams, and a later start is refused', async () => {
    const { location, source, states } = watched();
    await source.start();
    await source.dispose();
    // `disconnected` is emitted before the streams close, so listeners still hear the end.
    expect(states).toEqual(['connecting', 'disconnected']);
    expect(location.active).toHaveLength(0);
    await expect(source.start()).rejects.toThrow(new StateError('The position source is disposed'));
    expect(location.watches).toHaveLength(1);
    // The refused start fails before it announces `connecting`, so the list has not grown.
    expect(states).toHaveLength(2);
  });
});
