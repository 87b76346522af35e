// Whether the app may read the device's location, asking the user at most once.

/**
 * The platform's answers. `denied` may still be asked again; `deniedForever` means the platform will not ask;
 * `unableToDetermine` is a platform that cannot tell.
 */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

export interface LocationPermissionPlatform {
  /** The app's current permission, without asking the user. */
  check(): Promise<LocationPermission>;
  /** Asks the user and answers with the outcome. */
  request(): Promise<LocationPermission>;
}

/** False when the final answer is a refusal; true for a grant or a platform that cannot tell. */
export async function ensureLocationPermission(platform: LocationPermissionPlatform): Promise<boolean> {
  let permission = await platform.check();
  if (permission === 'denied') permission = await platform.request();
  return permission !== 'denied' && permission !== 'deniedForever';
}
