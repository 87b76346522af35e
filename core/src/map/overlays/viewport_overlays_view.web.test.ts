/*
 * Mounts the overlay views in a real `OrvaltMap` in the browser, with a fake database and hand-run
 * timers. Mounting the overlay queues a debounced load; the test runs the newest queued timer, the
 * load queries the fake, and the result shows up as pins or as a notice in the page. Publishing on
 * the change stream queues the next load in the same way. Drawing follows asynchronously, so the
 * tests poll the page for it.
 */
import { createElement as h, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { expect, test, vi } from 'vitest';
import type { BoxQueryOptions } from '../../db/box_query.ts';
import { type Bbox, GeoPoint, GeoPolygon, LonLat } from '../../geo/geometry.ts';
import { Wkb } from '../../geo/wkb.ts';
import { OrvaltTheme } from '../../theme/orvalt_theme.ts';
import { OrvaltThemeContext } from '../../theme/theme_hooks.ts';
import { BroadcastStream } from '../../util/notifiers.ts';
import type { Timers } from '../../util/ports.ts';
import { OrvaltMap } from '../view/orvalt_map.tsx';
import type { LatLon } from './map_tools_distance.ts';
import { engineRow, featureRow } from './viewport_overlays_testing.ts';
import { EngineOverlayView, FeatureOverlayView } from './viewport_overlays_view.tsx';

/**
 * Each report has its own point, and its title is what the tests look for as the pin's
 * `aria-label`.
 */
const report = (id: string, lon: number, lat: number, title: string) =>
  featureRow({ id, geomWkb: Wkb.encode(new GeoPoint(new LonLat(lon, lat))), title, syncStatus: 'pending' });

/** A 300 px map at zoom 16 over (0, 0) with one layer. */
function mountMap(layer: ReactNode, onTap: (position: LatLon) => void) {
  const host = document.createElement('div');
  // Leaflet takes the visible bounds from the size of its container, so the host needs a fixed
  // size and a place in the document.
  host.style.cssText = 'width: 300px; height: 300px';
  document.body.append(host);
  const root = createRoot(host);
  // Commits the first render before returning, so the caller does not get an empty host.
  flushSync(() =>
    root.render(
      h(
        OrvaltThemeContext.Provider,
        { value: OrvaltTheme.light(false) },
        h(OrvaltMap, {
          initialCenter: { lat: 0, lng: 0 },
          initialZoom: 16,
          minZoom: 4,
          maxZoom: 22,
          basemaps: [],
          basemapChoice: 'plain',
          layers: [layer],
          onTap,
          fadeAnimation: false,
        }),
      ),
    ),
  );
  return { host, root };
}

test('a report overlay in the map loads after its debounce, reloads on a table change and reports taps by id', async () => {
  const due: Array<() => void> = [];
  // Clearing does nothing, so timers that were replaced stay queued; the tests therefore run only
  // the last one.
  const timers: Timers = { setTimeout: (run) => due.push(run), clearTimeout: () => {} };
  const changes = new BroadcastStream<void>();
  let rows = [report('r1', 0.001, 0.001, 'Fallen palm')];
  const queries = vi.fn();
  const database = {
    featureDao: {
      // Every row lies in view: the margin query around it finds none.
      inBbox: async (layerId: string, _box: Bbox, options?: BoxQueryOptions) => {
        // Returning before the counter keeps `queries` at one call per load, although each load
        // asks the store twice.
        if (options?.outside !== undefined) return [];
        queries(layerId);
        return rows;
      },
      watchChanges: () => ({ listen: (on: () => void) => changes.listen(on) }),
    },
  };
  const onIssueTap = vi.fn();
  const onTap = vi.fn();
  const overlay = h(FeatureOverlayView, {
    database,
    layerId: 'reports',
    layerKey: 'client_issue',
    minZoom: 0,
    onIssueTap,
    timers,
  });
  const { host, root } = mountMap(overlay, onTap);
  try {
    await vi.waitFor(() => expect(due.length).toBeGreaterThan(0));
    // The timer is queued but has not run, so nothing may have been read yet.
    expect(queries).not.toHaveBeenCalled();
    due.splice(0).at(-1)?.();
    // Throwing while the pin is missing makes `waitFor` try again, and the result is typed as an
    // element that is there.
    const pin = await vi.waitFor(() => {
      const el = host.querySelector<HTMLElement>('[role="button"][aria-label="Fallen palm"]');
      if (el === null) throw new Error('no pin yet');
      return el;
    });
    pin.click();
    expect(onIssueTap).toHaveBeenCalledWith('r1');
    // A tap on a pin ends there and must not also count as a tap on the map.
    expect(onTap).not.toHaveBeenCalled();

    // The fake reads `rows` at query time, so the new report stays unseen until a table change
    // brings a reload.
    rows = [...rows, report('r2', -0.001, 0.001, 'Gap in the drain')];
    changes.publish();
    // Runs right after the publish without waiting, so it relies on the change having queued its
    // timer synchronously.
    due.splice(0).at(-1)?.();
    await vi.waitFor(() => expect(host.querySelector('[aria-label="Gap in the drain"]')).not.toBeNull());
    expect(queries).toHaveBeenCalledTimes(2);
  } finally {
    // Cleans up even when an expectation fails, so no map is left behind for the next test.
    root.unmount();
    host.remove();
  }
});

test('a blocks overlay whose view alone fills the row limit says so on the map until a reload fits', async () => {
  const due: Array<() => void> = [];
  const timers: Timers = { setTimeout: (run) => due.push(run), clearTimeout: () => {} };
  const changes = new BroadcastStream<void>();
  // One small triangle is shared by all rows; only the fid tells the blocks apart.
  const block = Wkb.encode(
    GeoPolygon.fromOpenRing([new LonLat(0, 0), new LonLat(0.0001, 0), new LonLat(0.0001, 0.0001)]),
  );
  // Exactly the row limit. Nothing is left for the margin, so the load counts as an overflow even
  // though the store holds no further row.
  let count = 5000;
  const database = {
    layerDao: {
      engineInBbox: async (_layerId: string, _box: Bbox, options?: BoxQueryOptions) =>
        options?.outside !== undefined ? [] : Array.from({ length: count }, (_, i) => engineRow(i, '{}', block)),
      watchEngineChanges: () => ({ listen: (on: () => void) => changes.listen(on) }),
    },
  };
  const overlay = h(EngineOverlayView, { database, layerId: 'blocks', layerKey: 'layout_blocks', minZoom: 0, timers });
  const { host, root } = mountMap(overlay, () => {});
  // Collects the text of every status element, so the checks hold whatever else the map announces.
  const notice = () => [...host.querySelectorAll('[role="status"]')].map((e) => e.textContent);
  try {
    await vi.waitFor(() => expect(due.length).toBeGreaterThan(0));
    due.splice(0).at(-1)?.();
    await vi.waitFor(() => expect(notice()).toContain('Zoom in to see every block'));
    // Ten rows leave 4990 for the margin, so the reload clears the overflow flag and the notice
    // goes away.
    count = 10;
    changes.publish();
    due.splice(0).at(-1)?.();
    await vi.waitFor(() => expect(notice()).not.toContain('Zoom in to see every block'));
  } finally {
    root.unmount();
    host.remove();
  }
});
