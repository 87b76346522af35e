// Flies a map's camera to a target with a spring curve. The flight lasts longer the farther it goes, so a short
// hop stays snappy and a jump across the estate is still followed by the eye; reduced motion jumps at once.

import { OrvaltMotion } from '../../theme/motion.ts';
import { OrvaltSpring } from '../../theme/springs.ts';
import { type LatLon, vincentyDistance } from '../overlays/map_tools_distance.ts';

/** A camera's centre and zoom. */
export type CameraState = Readonly<{ center: LatLon; zoom: number }>;

/** What the animator needs of a camera controller; reading `camera` before the map is drawn throws. */
export interface CameraMover {
  readonly camera: CameraState;
  move(center: LatLon, zoom: number): void;
}

/** Frame ticks, by default the browser's animation frames. */
export interface TickSource {
  request(onTick: (timeMs: number) => void): number;
  cancel(id: number): void;
}

export const animationFrames: TickSource = {
  request: (onTick) => requestAnimationFrame(onTick),
  cancel: (id) => cancelAnimationFrame(id),
};

/** 600 ms for the same place, growing linearly to 900 ms for 30 km or more (distance in whole kilometres). */
export function flyDuration(from: LatLon, to: LatLon): number {
  const km = Math.round(vincentyDistance(from, to) / 1000);
  const d = Number.isFinite(km) ? km : 0;
  return Math.round(600 + (300 * Math.min(Math.max(d, 0), 30)) / 30);
}

export type FlyOptions = Readonly<{ reduced?: boolean }>;

export class MapAnimator {
  readonly controller: CameraMover;
  readonly #ticks: TickSource;
  #frame: number | null = null;

  constructor(controller: CameraMover, ticks: TickSource = animationFrames) {
    this.controller = controller;
    this.#ticks = ticks;
  }

  /** Whether a flight is under way. */
  get running(): boolean {
    return this.#frame !== null;
  }

  /**
   * Stops a running flight and flies to `target` at `zoom`; jumps when motion is reduced (by default the
   * platform's setting). Throws the controller's error when the map has not been drawn yet.
   */
  flyTo(target: LatLon, zoom: number, options: FlyOptions = {}): void {
    this.dispose();
    if (options.reduced ?? OrvaltMotion.reduced()) {
      this.controller.move(target, zoom);
      return;
    }
    const start = this.controller.camera;
    const from = { lat: start.center.lat, lng: start.center.lng };
    const duration = flyDuration(from, target);
    const curve = OrvaltSpring.spatialSlow.curve;
    let startedAt: number | null = null;
    const tick = (now: number) => {
      startedAt ??= now;
      const t = Math.min((now - startedAt) / duration, 1);
      const k = curve.transform(t);
      this.controller.move(
        { lat: from.lat + (target.lat - from.lat) * k, lng: from.lng + (target.lng - from.lng) * k },
        start.zoom + (zoom - start.zoom) * k,
      );
      this.#frame = t < 1 ? this.#ticks.request(tick) : null;
    };
    this.#frame = this.#ticks.request(tick);
  }

  /** Stops the running flight, if any, where it is. */
  dispose(): void {
    if (this.#frame !== null) this.#ticks.cancel(this.#frame);
    this.#frame = null;
  }
}
