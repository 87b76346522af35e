// The position source over the device's own location service. The service itself comes in as a
// DeviceLocation, so this file holds only the logic: states, permission, and turning readings into fixes.
import { DateTime } from '../util/date_time.ts';
import { StateError } from '../util/errors.ts';
import { BroadcastStream } from '../util/notifiers.ts';
import { FixQuality, GnssSourceKind } from './fix_quality.ts';
import { GnssFix } from './gnss_fix.ts';
import { type EventStream, type GnssSource, GnssSourceState } from './gnss_source.ts';
import { ensureLocationPermission, type LocationPermissionPlatform } from './location_permission.ts';

/** One reading of the location service; a browser `GeolocationPosition` has this shape. */
export interface DevicePosition {
  /** Milliseconds since the epoch. */
  readonly timestamp: number;
  readonly coords: {
    readonly latitude: number;
    readonly longitude: number;
    /** Horizontal accuracy, metres. */
    readonly accuracy: number;
    /** Metres above the WGS84 ellipsoid; null when the device has none. */
    readonly altitude: number | null;
    readonly altitudeAccuracy: number | null;
  };
}

/** Opens the device's position stream and subscribes to it; the answer cancels the subscription. */
export type PositionStream = (
  onPosition: (position: DevicePosition) => void,
  onError: (error: unknown) => void,
) => () => void | Promise<void>;

export interface DeviceLocation {
  readonly positions: PositionStream;
  readonly permission: LocationPermissionPlatform;
}

export const locationPermissionNeeded = 'Location permission is needed for the device GPS';

export class InternalGnssSource implements GnssSource {
  readonly #device: DeviceLocation;
  readonly #fixes = new BroadcastStream<GnssFix>();
  readonly #states = new BroadcastStream<GnssSourceState>();
  #cancel: (() => void | Promise<void>) | null = null;
  #state = GnssSourceState.idle;
  #starting: Promise<void> | null = null;
  // Bumped by every stop, so that a start still waiting for the permission answer, or a reading still on its
  // way from an old subscription, knows it has been overtaken.
  #run = 0;

  constructor(device: DeviceLocation) {
    this.#device = device;
  }

  get fixes(): EventStream<GnssFix> {
    return this.#fixes;
  }

  get states(): EventStream<GnssSourceState> {
    return this.#states;
  }

  get state(): GnssSourceState {
    return this.#state;
  }

  /** The fix of one device reading. */
  static fromPosition(position: DevicePosition): GnssFix {
    const { latitude, longitude, accuracy, altitude, altitudeAccuracy } = position.coords;
    const sigma = accuracy > 0 ? accuracy / Math.SQRT2 : null;
    return new GnssFix({
      observedAt: DateTime.utc(position.timestamp),
      lat: latitude,
      lon: longitude,
      quality: FixQuality.single,
      source: GnssSourceKind.internal,
      // The service reports 0 for a height it does not have.
      heightEllipsoid: altitude === null || altitude === 0 ? null : altitude,
      sigmaE: sigma,
      sigmaN: sigma,
      sigmaU: altitudeAccuracy !== null && altitudeAccuracy > 0 ? altitudeAccuracy : null,
      receiver: 'internal',
      epochs: 1,
      satellites: null,
    });
  }

  /**
   * Asks for the location permission and subscribes to the device's readings. Does nothing while subscribed;
   * a second call while the first waits for the permission answer shares that wait.
   * @throws StateError "Location permission is needed for the device GPS" when the user refuses, and a
   * StateError after `dispose`.
   */
  start(): Promise<void> {
    if (this.#states.isClosed) return Promise.reject(new StateError('The position source is disposed'));
    if (this.#cancel !== null) return Promise.resolve();
    this.#starting ??= this.#subscribe().finally(() => {
      this.#starting = null;
    });
    return this.#starting;
  }

  async stop(): Promise<void> {
    this.#run += 1;
    const cancel = this.#cancel;
    this.#cancel = null;
    if (cancel !== null) await cancel();
    this.#set(GnssSourceState.disconnected);
  }

  async dispose(): Promise<void> {
    await this.stop();
    this.#fixes.close();
    this.#states.close();
  }

  async #subscribe(): Promise<void> {
    const run = this.#run;
    this.#set(GnssSourceState.connecting);
    const allowed = await ensureLocationPermission(this.#device.permission);
    if (run !== this.#run) return; // stopped while the user was asked
    if (!allowed) {
      this.#set(GnssSourceState.error);
      throw new StateError(locationPermissionNeeded);
    }
    this.#cancel = this.#device.positions(
      (position) => {
        if (run !== this.#run) return;
        if (this.#state !== GnssSourceState.connected) this.#set(GnssSourceState.connected);
        this.#fixes.publish(InternalGnssSource.fromPosition(position));
      },
      // The subscription stays: the next reading makes the source connected again.
      () => {
        if (run === this.#run) this.#set(GnssSourceState.error);
      },
    );
  }

  #set(state: GnssSourceState): void {
    this.#state = state;
    this.#states.publish(state);
  }
}
