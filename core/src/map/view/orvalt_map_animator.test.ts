/*
 * Steps a map flight frame by frame to check its length, its path and how it ends. One fake stands
 * in for the camera and records every move; the other holds requested frame callbacks until a test
 * runs them with a time of its choosing, so neither a browser nor a real clock is involved. Only
 * differences between tick times matter, because a flight counts from its first frame.
 */
import { describe, expect, test } from 'vitest';
import { OrvaltSpring } from '../../theme/springs.ts';
import { StateError } from '../../util/errors.ts';
import type { LatLon } from '../overlays/map_tools_distance.ts';
import {
  type CameraMover,
  type CameraState,
  flyDuration,
  MapAnimator,
  type TickSource,
} from './orvalt_map_animator.ts';

class FakeCamera implements CameraMover {
  state: CameraState | null;
  readonly moves: CameraState[] = [];
  constructor(state: CameraState | null) {
    this.state = state;
  }
  get camera(): CameraState {
    // Mirrors `MapController`, whose camera throws the same error while no map is attached.
    if (this.state === null) throw new StateError('The map has not been drawn yet');
    return this.state;
  }
  move(center: LatLon, zoom: number): void {
    this.state = { center, zoom };
    this.moves.push(this.state);
  }
}

class FakeTicks implements TickSource {
  #next = 1;
  readonly pending = new Map<number, (timeMs: number) => void>();
  request(onTick: (timeMs: number) => void): number {
    const id = this.#next++;
    this.pending.set(id, onTick);
    return id;
  }
  cancel(id: number): void {
    this.pending.delete(id);
  }
  /** Runs the frame due at `timeMs`. */
  tick(timeMs: number): void {
    // The due callbacks are copied and cleared first, because a running flight requests its next
    // frame from inside its callback. That request must wait for the next `tick`; looping over the
    // live map would reach it at the same time value, again and again.
    const due = [...this.pending];
    this.pending.clear();
    for (const [, onTick] of due) onTick(timeMs);
  }
}

const home = { lat: 3, lng: 101 };
// One degree of latitude is about 110.6 km at the equator.
const north = (km: number) => ({ lat: home.lat + km / 110.6, lng: home.lng });

describe('flyDuration', () => {
  // The time is 600 + 300 * km / 30 with km held to 0..30, so 15 km gives 750 and 100 km is capped
  // at 900. A distance that is not finite counts as 0 km.
  test.each([
    { name: 'the same place', to: home, ms: 600 },
    { name: '15 km away', to: north(15), ms: 750 },
    { name: '30 km away', to: north(30), ms: 900 },
    { name: '100 km away', to: north(100), ms: 900 },
    { name: '0.4 km away (rounds to 0 km)', to: north(0.4), ms: 600 },
    { name: 'nearly antipodal (no distance)', to: { lat: -2.5, lng: -79.3 }, ms: 600 },
  ])('$name: $ms ms', ({ to, ms }) => {
    expect(flyDuration(home, to)).toBe(ms);
  });
});

describe('MapAnimator.flyTo', () => {
  test('moves along the spring curve and lands on the target when the duration is up', () => {
    const camera = new FakeCamera({ center: home, zoom: 10 });
    const ticks = new FakeTicks();
    const animator = new MapAnimator(camera, ticks);
    const target = north(100);
    animator.flyTo(target, 16, { reduced: false });
    expect(camera.moves).toEqual([]);
    ticks.tick(1000); // the first frame starts the clock
    expect(camera.state).toEqual({ center: home, zoom: 10 });
    // 100 km takes 900 ms, so 450 ms after the first frame is t = 0.5.
    ticks.tick(1450);
    const k = OrvaltSpring.spatialSlow.curve.transform(0.5);
    expect(camera.state?.zoom).toBeCloseTo(10 + 6 * k, 9);
    expect(camera.state?.center.lat).toBeCloseTo(home.lat + (target.lat - home.lat) * k, 9);
    ticks.tick(1900);
    expect(camera.state).toEqual({ center: target, zoom: 16 });
    expect(animator.running).toBe(false);
    expect(ticks.pending.size).toBe(0);
  });

  test('with reduced motion the camera jumps', () => {
    const camera = new FakeCamera({ center: home, zoom: 10 });
    const ticks = new FakeTicks();
    new MapAnimator(camera, ticks).flyTo(north(5), 14, { reduced: true });
    expect(camera.moves).toEqual([{ center: north(5), zoom: 14 }]);
    expect(ticks.pending.size).toBe(0);
  });

  test('a new flight stops the running one; dispose stops it where it is', () => {
    const camera = new FakeCamera({ center: home, zoom: 10 });
    const ticks = new FakeTicks();
    const animator = new MapAnimator(camera, ticks);
    animator.flyTo(north(50), 12, { reduced: false });
    ticks.tick(0);
    animator.flyTo(north(1), 11, { reduced: false });
    // The second `flyTo` cancelled the frame the first flight had requested; two pending frames
    // would mean both flights move the camera.
    expect(ticks.pending.size).toBe(1);
    ticks.tick(10);
    // 90 ms into a flight of about 610 ms, so `dispose` interrupts it midway.
    ticks.tick(100);
    animator.dispose();
    expect(animator.running).toBe(false);
    const at = camera.moves.length;
    ticks.tick(5000);
    expect(camera.moves.length).toBe(at);
  });

  test('before the map is drawn the controller error reaches the caller', () => {
    const animator = new MapAnimator(new FakeCamera(null), new FakeTicks());
    // The camera is read before any frame is requested, so the error surfaces in the call itself.
    expect(() => animator.flyTo(home, 12, { reduced: false })).toThrow(StateError);
  });
});
