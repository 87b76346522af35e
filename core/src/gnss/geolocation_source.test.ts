/*
 * Drives geolocationDevice with a hand-made Geolocation and Permissions, so no browser is needed.
 * The fake records watches, cleared ids and one-off requests, and the tests fire watch callbacks
 * themselves to decide when a reading arrives. One group covers the shared watch from first
 * subscriber to last cancel, the rest how browser permission states and request errors map to the
 * app's permission names. Each test makes its own fake, which matters because running watches are
 * kept per Geolocation object.
 */
import { describe, expect, test } from 'vitest';
import { geolocationDevice } from './geolocation_source.ts';
import { position } from './scripted_location.ts';

type Outcome = { position: true } | { errorCode: number };

/** Enough of the browser's Geolocation for the adapter; the one-off request answers with `outcome`. */
function fakeGeolocation(outcome: Outcome = { position: true }) {
  const cleared: number[] = [];
  const watches: { success: PositionCallback; options: PositionOptions | undefined }[] = [];
  const requests: (PositionOptions | undefined)[] = [];
  const geolocation = {
    watchPosition(success: PositionCallback, _error?: PositionErrorCallback | null, options?: PositionOptions) {
      watches.push({ success, options });
      // Ids count from 1 in the order of the watches, so a cleared list of [1] means the first
      // watch.
      return watches.length;
    },
    clearWatch: (id: number) => cleared.push(id),
    getCurrentPosition(success: PositionCallback, error?: PositionErrorCallback | null, options?: PositionOptions) {
      requests.push(options);
      if ('position' in outcome) success(position() as GeolocationPosition);
      else error?.({ code: outcome.errorCode, message: '' } as GeolocationPositionError);
    },
  } as Geolocation;
  return { geolocation, cleared, watches, requests };
}

/**
 * The throw happens inside an async function, so an Error given here becomes a rejected query.
 */
const permissionsIn = (state: PermissionState | Error) =>
  ({
    query: async () => {
      if (state instanceof Error) throw state;
      return { state } as PermissionStatus;
    },
  }) as unknown as Permissions;

describe('geolocationDevice', () => {
  test('watches with high accuracy and no cached readings, and clears the watch on cancel', async () => {
    const { geolocation, cleared, watches } = fakeGeolocation();
    const seen: number[] = [];
    const cancel = geolocationDevice(geolocation).positions(
      (p) => seen.push(p.coords.latitude),
      () => {},
    );
    watches[0]?.success(position({ latitude: 9 }) as GeolocationPosition);
    await cancel();
    expect(watches[0]?.options).toEqual({ enableHighAccuracy: true, maximumAge: 0 });
    expect(seen).toEqual([9]);
    expect(cleared).toEqual([1]);
  });

  test('subscribers share one watch: a late one starts from its latest reading; the last cancel clears it', async () => {
    const { geolocation, cleared, watches } = fakeGeolocation();
    const device = geolocationDevice(geolocation);
    const first: number[] = [];
    const second: number[] = [];
    const cancelFirst = device.positions(
      (p) => first.push(p.coords.latitude),
      () => {},
    );
    watches[0]?.success(position({ latitude: 9 }) as GeolocationPosition);
    const cancelSecond = device.positions(
      (p) => second.push(p.coords.latitude),
      () => {},
    );
    // The late subscriber gets the stored reading in a microtask, not during the positions call.
    // Waiting here lets 9 arrive before 10 is sent.
    await Promise.resolve();
    watches[0]?.success(position({ latitude: 10 }) as GeolocationPosition);
    expect(watches).toHaveLength(1);
    expect([first, second]).toEqual([
      [9, 10],
      [9, 10],
    ]);
    // The first cancel only removes its own listener, as the second still needs the watch.
    await cancelFirst();
    expect(cleared).toEqual([]);
    await cancelSecond();
    expect(cleared).toEqual([1]);
    // A new watch after the last one ended starts without an old reading.
    const third: number[] = [];
    device.positions(
      (p) => third.push(p.coords.latitude),
      () => {},
    );
    // Gives a queued old reading the chance to arrive; without the wait an empty list would prove
    // nothing.
    await Promise.resolve();
    expect([watches.length, third]).toEqual([2, []]);
  });

  test.each([
    { state: 'granted', permission: 'whileInUse' },
    { state: 'denied', permission: 'deniedForever' },
    { state: 'prompt', permission: 'denied' },
  ] as const)('a browser permission $state checks as $permission', async ({ state, permission }) => {
    const { geolocation } = fakeGeolocation();
    await expect(geolocationDevice(geolocation, permissionsIn(state)).permission.check()).resolves.toBe(permission);
  });

  test('without a Permissions API the permission cannot be determined', async () => {
    const { geolocation } = fakeGeolocation();
    await expect(geolocationDevice(geolocation).permission.check()).resolves.toBe('unableToDetermine');
  });

  // The check does not catch the failure, and toBe confirms that the very same error object comes
  // through.
  test('a failing permission query reaches the caller', async () => {
    const broken = new TypeError('geolocation is not a permission here');
    const { geolocation } = fakeGeolocation();
    await expect(geolocationDevice(geolocation, permissionsIn(broken)).permission.check()).rejects.toBe(broken);
  });

  // A request resolves even when the browser reports an error. Only code 1 is a refusal; codes 2
  // and 3 mean that no reading came, which still counts as a grant.
  test.each([
    { name: 'a position', outcome: { position: true }, permission: 'whileInUse' },
    { name: 'a refusal', outcome: { errorCode: 1 }, permission: 'denied' },
    { name: 'no position', outcome: { errorCode: 2 }, permission: 'whileInUse' },
    { name: 'a time-out', outcome: { errorCode: 3 }, permission: 'whileInUse' },
  ] as const)('a request answered by $name gives $permission', async ({ outcome, permission }) => {
    const { geolocation, requests } = fakeGeolocation(outcome);
    await expect(geolocationDevice(geolocation).permission.request()).resolves.toBe(permission);
    expect(requests).toHaveLength(1);
    // A cached reading of any age will do, because the request discards the position and only
    // wants the user's answer.
    expect(requests[0]?.maximumAge).toBe(Number.POSITIVE_INFINITY);
  });
});
