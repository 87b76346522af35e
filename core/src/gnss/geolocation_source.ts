// The browser's Geolocation API as the device location service. The caller hands in `navigator.geolocation`
// and `navigator.permissions`, so nothing here reaches for globals.
import type { DeviceLocation, DevicePosition } from './internal_gnss_source.ts';
import type { LocationPermission } from './location_permission.ts';

// GeolocationPositionError.PERMISSION_DENIED
const permissionDenied = 1;

// Bounds the one permission request: a reading that takes longer than this still means the user said yes.
const requestTimeoutMs = 10_000;

type Listener = Readonly<{ onPosition: (position: DevicePosition) => void; onError: (error: unknown) => void }>;

/**
 * One browser watch per Geolocation object, shared by every subscriber. A second watch of the same page hears
 * nothing until the position changes, so a form asking while the map follows the phone would wait in vain;
 * here it gets the running watch's latest reading at once, then every new one.
 */
class SharedWatch {
  readonly #listeners = new Set<Listener>();
  #latest: DevicePosition | null = null;
  #id: number | null = null;

  subscribe(geolocation: Geolocation, listener: Listener): () => void {
    this.#listeners.add(listener);
    const latest = this.#latest;
    if (latest !== null) queueMicrotask(() => this.#listeners.has(listener) && listener.onPosition(latest));
    this.#id ??= geolocation.watchPosition(
      (position) => {
        this.#latest = position;
        for (const l of [...this.#listeners]) l.onPosition(position);
      },
      (error) => {
        for (const l of [...this.#listeners]) l.onError(error);
      },
      { enableHighAccuracy: true, maximumAge: 0 },
    );
    return () => {
      if (!this.#listeners.delete(listener) || this.#listeners.size > 0 || this.#id === null) return;
      geolocation.clearWatch(this.#id);
      this.#id = null;
      this.#latest = null;
    };
  }
}

const watches = new WeakMap<Geolocation, SharedWatch>();

/**
 * Readings with the best accuracy the browser offers, never from the browser's cache; a subscriber that joins
 * a running watch starts from that watch's latest reading. The browser has no distance filter and no update
 * interval to set, and its altitudes are already above the WGS84 ellipsoid.
 */
export function geolocationDevice(geolocation: Geolocation, permissions?: Permissions): DeviceLocation {
  return {
    positions: (onPosition, onError) => {
      let watch = watches.get(geolocation);
      if (watch === undefined) {
        watch = new SharedWatch();
        watches.set(geolocation, watch);
      }
      return watch.subscribe(geolocation, { onPosition, onError });
    },
    permission: {
      check: async () => {
        if (permissions === undefined) return 'unableToDetermine';
        const { state } = await permissions.query({ name: 'geolocation' });
        // A browser that says "denied" will not ask again; "prompt" is a question not yet asked.
        return state === 'granted' ? 'whileInUse' : state === 'denied' ? 'deniedForever' : 'denied';
      },
      // The browser asks the user when a position is first wanted; any answer but a refusal is a grant.
      request: () =>
        new Promise<LocationPermission>((resolve) => {
          geolocation.getCurrentPosition(
            () => resolve('whileInUse'),
            (error) => resolve(error.code === permissionDenied ? 'denied' : 'whileInUse'),
            { maximumAge: Number.POSITIVE_INFINITY, timeout: requestTimeoutMs },
          );
        }),
    },
  };
}
