import { createElement as h } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { expect, test, vi } from 'vitest';
import { GeoPoint, LonLat } from '../../geo/geometry.ts';
import { Wkb } from '../../geo/wkb.ts';
import { OrvaltTheme } from '../../theme/orvalt_theme.ts';
import { OrvaltThemeContext } from '../../theme/theme_hooks.ts';
import { BroadcastStream } from '../../util/notifiers.ts';
import type { Timers } from '../../util/ports.ts';
import { OrvaltMap } from '../view/orvalt_map.tsx';
import { featureRow } from './viewport_overlays_testing.ts';
import { FeatureOverlayView } from './viewport_overlays_view.tsx';

const report = (id: string, lon: number, lat: number, title: string) =>
  featureRow({ id, geomWkb: Wkb.encode(new GeoPoint(new LonLat(lon, lat))), title, syncStatus: 'pending' });

test('a report overlay in the map loads after its debounce, reloads on a table change and reports taps by id', async () => {
  const due: Array<() => void> = [];
  const timers: Timers = { setTimeout: (run) => due.push(run), clearTimeout: () => {} };
  const changes = new BroadcastStream<void>();
  let rows = [report('r1', 0.001, 0.001, 'Fallen palm')];
  const queries = vi.fn();
  const database = {
    featureDao: {
      inBbox: async (layerId: string) => {
        queries(layerId);
        return rows;
      },
      watchChanges: () => ({ listen: (on: () => void) => changes.listen(on) }),
    },
  };
  const onIssueTap = vi.fn();
  const onTap = vi.fn();
  const host = document.createElement('div');
  host.style.cssText = 'width: 300px; height: 300px';
  document.body.append(host);
  const root = createRoot(host);
  const overlay = h(FeatureOverlayView, {
    database,
    layerId: 'reports',
    layerKey: 'client_issue',
    minZoom: 0,
    onIssueTap,
    timers,
  });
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
          layers: [overlay],
          onTap,
          fadeAnimation: false,
        }),
      ),
    ),
  );
  try {
    await vi.waitFor(() => expect(due.length).toBeGreaterThan(0));
    expect(queries).not.toHaveBeenCalled();
    due.splice(0).at(-1)?.();
    const pin = await vi.waitFor(() => {
      const el = host.querySelector<HTMLElement>('[role="button"][aria-label="Fallen palm"]');
      if (el === null) throw new Error('no pin yet');
      return el;
    });
    pin.click();
    expect(onIssueTap).toHaveBeenCalledWith('r1');
    expect(onTap).not.toHaveBeenCalled();

    rows = [...rows, report('r2', -0.001, 0.001, 'Gap in the drain')];
    changes.publish();
    due.splice(0).at(-1)?.();
    await vi.waitFor(() => expect(host.querySelector('[aria-label="Gap in the drain"]')).not.toBeNull());
    expect(queries).toHaveBeenCalledTimes(2);
  } finally {
    root.unmount();
    host.remove();
  }
});
