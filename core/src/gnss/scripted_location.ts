// A device location service driven by hand, for tests of the position source and the controller.
import type { DeviceLocation, DevicePosition } from './internal_gnss_source.ts';
import type { LocationPermission } from './location_permission.ts';

type Watch = {
  readonly onPosition: (position: DevicePosition) => void;
  readonly onError: (error: unknown) => void;
  /**
   * Set by the function that `positions` returns. The entry itself stays in `watches`, so a test
   * can still call a cancelled watch's callbacks and play a reading that arrives late.
   */
  cancelled: boolean;
};

export class ScriptedLocation implements DeviceLocation {
  readonly watches: Watch[] = [];
  requests = 0;
  /** Answers the permission check; a test may replace it, for example with one that waits or fails. */
  check: () => Promise<LocationPermission>;
  readonly #request: LocationPermission;

  /**
   * The answer to a request defaults to that of the check: `new ScriptedLocation('denied')`
   * refuses both times, while `('denied', 'whileInUse')` plays a user who grants when asked.
   */
  constructor(check: LocationPermission = 'whileInUse', request: LocationPermission = check) {
    this.check = async () => check;
    this.#request = request;
  }

  readonly positions = (onPosition: Watch['onPosition'], onError: Watch['onError']) => {
    const watch: Watch = { onPosition, onError, cancelled: false };
    this.watches.push(watch);
    return () => {
      watch.cancelled = true;
    };
  };

  readonly permission = {
    // Looks up `this.check` on each call, so a replacement takes effect even after a source has
    // been given this object.
    check: () => this.check(),
    request: async () => {
      this.requests += 1;
      return this.#request;
    },
  };

  get active(): Watch[] {
    // A fresh array on each read, so a callback that subscribes during `emit` or `fail` does not
    // lengthen the running loop.
    return this.watches.filter((w) => !w.cancelled);
  }

  emit(position: DevicePosition): void {
    for (const watch of this.active) watch.onPosition(position);
  }

  fail(error: unknown = new Error('position unavailable')): void {
    for (const watch of this.active) watch.onError(error);
  }
}

export const position = (
  coords: Partial<DevicePosition['coords']> = {},
  timestamp = Date.UTC(2025, 2, 1, 9, 5, 7, 123),
): DevicePosition => ({
  timestamp,
  coords: { latitude: 7.5, longitude: 3.25, accuracy: 5, altitude: null, altitudeAccuracy: null, ...coords },
});
