// The page side of the map benchmark: 10k field blocks in the store, read by the real database worker, drawn
// either by the app's map view (OrvaltMap with the blocks overlay, as the map screen places it) or by plain
// Leaflet with every row as a polygon (SVG, then canvas) in the same page. Frames and long tasks are recorded
// while Playwright pans and zooms. Leaflet's style sheet comes with the map view's module.

import { canvas, type LatLngExpression, type Map as LeafletMap, map as leafletMap, Polygon, svg } from 'leaflet';
import { createElement as h } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { OrvaltDatabase } from '../core/src/db/database.ts';
import { startWorkerStoreHost } from '../core/src/db/worker_store.ts';
import { GeoPolygon } from '../core/src/geo/geometry.ts';
import { Wkb } from '../core/src/geo/wkb.ts';
import { EngineOverlayView } from '../core/src/map/overlays/viewport_overlays_view.tsx';
import { OrvaltMap } from '../core/src/map/view/orvalt_map.tsx';
import { MapController } from '../core/src/map/view/orvalt_map_controller.ts';
import { withAlpha } from '../core/src/theme/color.ts';
import { OrvaltMapStyle } from '../core/src/theme/extensions.ts';
import { OrvaltTheme } from '../core/src/theme/orvalt_theme.ts';
import { OrvaltThemeContext } from '../core/src/theme/theme_hooks.ts';
import { blockGrid, engineBlockData } from './server_features.ts';

/**
 * Drives one map at a time through functions the test driver calls by name. `prepare` must run
 * first: it fills the database and keeps the same rows as Leaflet rings, and both outlive every
 * mount. `mount` then builds the chosen map from them, `inView` tells how much of the grid it
 * shows, and a `start` and `stop` pair brackets each gesture. The module's variables carry this
 * state from call to call.
 */
export type MapKind = 'orvalt' | 'leaflet-svg' | 'leaflet-canvas';

/**
 * Durations are in milliseconds; `longTasks` and `frames` are counts.
 */
export type FrameFigures = {
  longTaskTotal: number;
  longTasks: number;
  worstFrame: number;
  p95Frame: number;
  frames: number;
};

/** Blocks whose box meets the view, and how many of them have a drawn path on screen. */
export type InView = { inView: number; drawn: number };

/**
 * The grid is square, so 100 columns give 100 × 100 = 10,000 blocks.
 */
const blocks = blockGrid.columns * blockGrid.columns;
export const startZoom = 13;
/**
 * The middle of the grid: 2.5 + 100 × 0.0027 / 2 = 2.635 north and 101.635 east.
 */
const center = {
  lat: blockGrid.south + (blockGrid.columns * blockGrid.step) / 2,
  lng: blockGrid.west + (blockGrid.columns * blockGrid.step) / 2,
};

let db: OrvaltDatabase | null = null;
let rings: LatLngExpression[][][] = [];
let host: HTMLDivElement | null = null;
let root: Root | null = null;
let plain: LeafletMap | null = null;
let controller: MapController | null = null;

async function prepare(): Promise<number> {
  const store = startWorkerStoreHost();
  db = await OrvaltDatabase.encryptedExecutor(store, '/bench_map.db', 'b7'.repeat(32));
  await db.layerDao.upsertLayer({ id: 'blocks', key: 'layout_blocks', kind: 'engine' }, 0, 'p1');
  await db.layerDao.replaceEngineFeatures(
    'blocks',
    'P1',
    Array.from({ length: blocks }, (_, i) => engineBlockData(i)),
  );
  // The baselines draw the very same rows, read whole from the same store.
  const rows = await db.layerDao.engineOfLayer('blocks');
  rings = rows.map((row) => {
    const g = Wkb.decode(row.geomWkb);
    if (!(g instanceof GeoPolygon)) throw new Error('not a block');
    // Leaflet takes latitude first, the reverse of the x, y order in the block data.
    return g.coordinates.map((ring) => ring.map((p): LatLngExpression => [p.lat, p.lon]));
  });
  return rows.length;
}

function mount(kind: MapKind): void {
  // Clears the previous map first, so two maps never share the page during a recording.
  unmount();
  if (db === null) throw new Error('prepare first');
  host = document.createElement('div');
  host.style.cssText = 'position: fixed; inset: 0';
  document.body.append(host);
  if (kind === 'orvalt') {
    const camera = new MapController();
    controller = camera;
    const overlay = h(EngineOverlayView, { database: db, layerId: 'blocks', layerKey: 'layout_blocks', minZoom: 0 });
    root = createRoot(host);
    // Commits the React tree before `mount` returns, instead of leaving the render to a later
    // task.
    flushSync(() =>
      root?.render(
        h(
          OrvaltThemeContext.Provider,
          { value: OrvaltTheme.light(false) },
          h(OrvaltMap, {
            initialCenter: center,
            initialZoom: startZoom,
            minZoom: 4,
            maxZoom: 20,
            controller: camera,
            basemaps: [],
            basemapChoice: 'plain',
            layers: [overlay],
            onTap: () => {},
            fadeAnimation: false,
          }),
        ),
      ),
    );
    return;
  }
  // `zoomSnap: 0` allows fractional zoom levels, so a wheel step is not rounded to a whole one.
  plain = leafletMap(host, { center, zoom: startZoom, zoomSnap: 0, zoomControl: false, attributionControl: false });
  // One renderer for all polygons: they share a single canvas or SVG element.
  const renderer = kind === 'leaflet-canvas' ? canvas() : svg();
  const t = OrvaltMapStyle.forBrightness('light').tokens;
  const style = {
    renderer,
    color: t.blockLine,
    weight: 1,
    fillColor: withAlpha(t.blockFill, t.blockFillAlpha),
    fillOpacity: 1,
    interactive: false,
  };
  // Every row is added, including those outside the view.
  for (const r of rings) new Polygon(r, style).addTo(plain);
}

/**
 * Does nothing when no map is mounted. React and Leaflet are torn down while their host element is
 * still in the document.
 */
function unmount(): void {
  root?.unmount();
  root = null;
  plain?.remove();
  plain = null;
  controller = null;
  host?.remove();
  host = null;
}

/** Block polygons on the map that meet the view, beside the blocks of the grid whose box meets it. */
function inView(): InView {
  // Only the app's map sets `controller`; for the Leaflet kinds the lookup falls through to
  // `plain`.
  const map = controller?.map ?? plain;
  if (map === null || host === null) return { inView: 0, drawn: 0 };
  const b = map.getBounds();
  const { columns, west, south, step, size } = blockGrid;
  let count = 0;
  for (let i = 0; i < blocks; i++) {
    // Block 250 sits in column 50, row 2, so its corner is at 101.635, 2.5054, matching
    // `engineBlockData`.
    const x = west + (i % columns) * step;
    const y = south + Math.floor(i / columns) * step;
    if (x + size >= b.getWest() && x <= b.getEast() && y + size >= b.getSouth() && y <= b.getNorth()) count++;
  }
  let drawn = 0;
  map.eachLayer((layer) => {
    // The bounds test is needed because plain Leaflet also holds the polygons outside the view.
    if (layer instanceof Polygon && b.intersects(layer.getBounds())) drawn++;
  });
  return { inView: count, drawn };
}

let recording: { stop: () => FrameFigures } | null = null;

/**
 * Only one recording is held, so each `start` needs its `stop` before the next.
 */
function start(): void {
  const frames: number[] = [];
  let longTaskTotal = 0;
  let longTasks = 0;
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      longTaskTotal += e.duration;
      longTasks++;
    }
  });
  // Browsers report tasks of 50 ms or more here, and the total adds their whole duration, not just
  // the excess.
  observer.observe({ type: 'longtask' });
  let last = performance.now();
  let running = true;
  const tick = (now: number) => {
    if (!running) return;
    frames.push(now - last);
    last = now;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  recording = {
    stop: () => {
      // The frame callback still pending sees this and does not schedule another.
      running = false;
      // Collects entries queued but not yet delivered to the callback; `disconnect` would discard
      // them.
      for (const e of observer.takeRecords()) {
        longTaskTotal += e.duration;
        longTasks++;
      }
      observer.disconnect();
      // Sorted ascending: with 200 frames the worst is index 199 and the 95th percentile index
      // 190. With no frames both are 0.
      const sorted = [...frames].sort((a, b) => a - b);
      return {
        longTaskTotal,
        longTasks,
        worstFrame: sorted.at(-1) ?? 0,
        p95Frame: sorted[Math.floor(sorted.length * 0.95)] ?? 0,
        frames: frames.length,
      };
    },
  };
}

function stop(): FrameFigures {
  const figures = recording?.stop();
  // Cleared before the check, so a second `stop` without a `start` throws instead of repeating old
  // figures.
  recording = null;
  if (figures === undefined) throw new Error('not recording');
  return figures;
}

const mapBench = { prepare, mount, unmount, inView, start, stop };
export type MapBench = typeof mapBench;
// Module scope is out of reach for code evaluated in the page, so the functions go on the global
// object.
(globalThis as unknown as { mapBench: MapBench }).mapBench = mapBench;
