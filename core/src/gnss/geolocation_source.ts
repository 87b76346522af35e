// The browser's Geolocation API as the device location service. The caller hands in `navigator.geolocation`
// and `navigator.permissions`, so nothing here reaches for globals.
import type { DeviceLocation } from './internal_gnss_source.ts';
import type { LocationPermission } from './location_permission.ts';

// GeolocationPositionError.PERMISSION_DENIED
const permissionDenied = 1;

// Bounds the one permission request: a reading that takes longer than this still means the user said yes.
const requestTimeoutMs = 10_000;

/**
 * Readings with the best accuracy the browser offers, never from a cache. The browser has no distance filter
 * and no update interval to set, and its altitudes are already above the WGS84 ellipsoid.
 */
export function geolocationDevice(geolocation: Geolocation, permissions?: Permissions): DeviceLocation {
  return {
    positions: (onPosition, onError) => {
      const id = geolocation.watchPosition(onPosition, onError, { enableHighAccuracy: true, maximumAge: 0 });
      return () => geolocation.clearWatch(id);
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
