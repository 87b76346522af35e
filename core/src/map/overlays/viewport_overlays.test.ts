/*
 * Drives the viewport loader with faked time and a recorded load function, so each test can say
 * when a query runs and for which box. The helper functions are checked first, then debouncing,
 * reloads on table changes, failures, overlapping loads and disposal.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { type Bbox, GeoPoint, LonLat } from '../../geo/geometry.ts';
import { BroadcastStream } from '../../util/notifiers.ts';
import { systemTimers } from '../../util/ports.ts';
import type { MapFeature } from '../vector/map_feature.ts';
import { covers, overlayDebounceMs, ViewportLoader, widen } from './viewport_overlays.ts';

/**
 * The view is 4 wide and 2 high, so its margins are 1 and 0.5 and the loaded box spans -1 to 5 by
 * -0.5 to 2.5.
 */
const view: Bbox = { minx: 0, miny: 0, maxx: 4, maxy: 2 };
const loadedFor = widen(view);
const shift = (b: Bbox, dx: number): Bbox => ({ ...b, minx: b.minx + dx, maxx: b.maxx + dx });
const pin = (id: string): MapFeature => ({
  id,
  geometry: new GeoPoint(new LonLat(1, 1)),
  properties: {},
  status: 'synced',
});

/**
 * Each request is recorded before the load is awaited, so failed and unfinished loads count too.
 * Batches report the whole box and no overflow, so a repeated view is judged by covers.
 */
function harness(load: (box: Bbox) => Promise<readonly MapFeature[]> = async () => [pin('a')]) {
  const calls: Bbox[] = [];
  const onLoaded = vi.fn();
  const onError = vi.fn();
  const loader = new ViewportLoader({
    timers: systemTimers,
    load: async ({ box }) => {
      calls.push(box);
      return { features: await load(box), loadedBox: box, overflow: false };
    },
    onLoaded,
    onError,
  });
  return { loader, calls, onLoaded, onError };
}

beforeEach(() => {
  vi.useFakeTimers();
});
// Real timers come back after each test, so the faked clock does not leak into later ones.
afterEach(() => {
  vi.useRealTimers();
});

test('the requested box is the visible one widened by a quarter on every side', () => {
  expect(widen(view)).toEqual({ minx: -1, miny: -0.5, maxx: 5, maxy: 2.5 });
  expect(covers(loadedFor, view)).toBe(true);
  // Moved by 1.01, the east edge is at 5.01, just past the loaded 5.
  expect(covers(loadedFor, shift(view, 1.01))).toBe(false);
});

describe('ViewportLoader', () => {
  test('the first redraw loads the widened view 150 ms later and stores features and box', async () => {
    const { loader, calls, onLoaded } = harness();
    loader.ensureLoaded(view);
    // The async form also lets promises settle, which the loader needs to store a batch after its
    // timer fires.
    await vi.advanceTimersByTimeAsync(overlayDebounceMs - 1);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual([loadedFor]);
    expect(loader.features.map((f) => f.id)).toEqual(['a']);
    expect(loader.loadedBox).toEqual(loadedFor);
    expect(onLoaded).toHaveBeenCalledTimes(1);
  });

  test('panning inside the margin queries nothing; crossing it queries once, 150 ms after the last redraw', async () => {
    const { loader, calls } = harness();
    loader.ensureLoaded(view);
    await vi.advanceTimersByTimeAsync(overlayDebounceMs);
    // The view now ends at 4.5, still inside the loaded 5.
    loader.ensureLoaded(shift(view, 0.5));
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toHaveLength(1);
    // An east edge of 6 leaves the loaded box and starts the debounce.
    loader.ensureLoaded(shift(view, 2));
    await vi.advanceTimersByTimeAsync(100);
    // This second move, 100 ms later, restarts the wait, so the query is due 250 ms after the
    // first crossing and asks only for the newest view.
    loader.ensureLoaded(shift(view, 3));
    await vi.advanceTimersByTimeAsync(100);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(50);
    expect(calls).toEqual([loadedFor, widen(shift(view, 3))]);
  });

  test('a table change reloads the loaded box after 150 ms; changes before the first load do nothing', async () => {
    const { loader, calls } = harness();
    const changes = new BroadcastStream<void>();
    loader.listenTo(changes);
    // No request has completed yet, so there is no box to reload.
    changes.publish();
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toEqual([]);
    loader.ensureLoaded(view);
    await vi.advanceTimersByTimeAsync(overlayDebounceMs);
    // Two changes in a row share one timer and give one extra query.
    changes.publish();
    changes.publish();
    await vi.advanceTimersByTimeAsync(overlayDebounceMs);
    expect(calls).toEqual([loadedFor, loadedFor]);
  });

  test('a failed load keeps what was shown and the next trigger tries again', async () => {
    let fail = false;
    const { loader, calls, onError } = harness(async () => {
      if (fail) throw new Error('Trailing bytes after WKB geometry');
      return [pin('a')];
    });
    loader.ensureLoaded(view);
    await vi.advanceTimersByTimeAsync(overlayDebounceMs);
    fail = true;
    loader.ensureLoaded(shift(view, 10));
    await vi.advanceTimersByTimeAsync(overlayDebounceMs);
    expect(onError).toHaveBeenCalledTimes(1);
    expect(loader.features.map((f) => f.id)).toEqual(['a']);
    expect(loader.loadedBox).toEqual(loadedFor);
    fail = false;
    // The failure left the old loaded box in place, so the same view still counts as uncovered and
    // is requested again.
    loader.ensureLoaded(shift(view, 10));
    await vi.advanceTimersByTimeAsync(overlayDebounceMs);
    // One first load, one failure and one retry make three.
    expect(calls).toHaveLength(3);
    expect(loader.loadedBox).toEqual(widen(shift(view, 10)));
  });

  test('the last load to complete wins, even when it was started first', async () => {
    const pending: Array<() => void> = [];
    // Each load waits until its resolver is called, and its pin is named after the west edge of
    // its box: -1 for the first view, 9 for the second.
    const { loader } = harness((box) => new Promise((resolve) => pending.push(() => resolve([pin(String(box.minx))]))));
    loader.ensureLoaded(view);
    await vi.advanceTimersByTimeAsync(overlayDebounceMs);
    loader.ensureLoaded(shift(view, 10));
    await vi.advanceTimersByTimeAsync(overlayDebounceMs);
    // The second load finishes first, then the first one replaces its result.
    pending[1]?.();
    pending[0]?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(loader.features.map((f) => f.id)).toEqual(['-1']);
    expect(loader.loadedBox).toEqual(loadedFor);
  });

  test('disposal cancels the timer and the subscription and drops a load that completes later', async () => {
    const pending: Array<() => void> = [];
    const { loader, calls, onLoaded } = harness(
      () => new Promise((resolve) => pending.push(() => resolve([pin('late')]))),
    );
    const changes = new BroadcastStream<void>();
    loader.listenTo(changes);
    loader.ensureLoaded(view);
    await vi.advanceTimersByTimeAsync(overlayDebounceMs);
    // The load has started but not finished here, so disposal cannot cancel it; its result has to
    // be discarded on arrival.
    loader.dispose();
    pending[0]?.();
    changes.publish();
    // After disposal schedule returns at once, so this sets no timer.
    loader.ensureLoaded(shift(view, 10));
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toHaveLength(1);
    expect(loader.features).toEqual([]);
    expect(onLoaded).not.toHaveBeenCalled();
  });
});
