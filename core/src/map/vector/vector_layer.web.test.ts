/*
 * Checks how vector layers and engine overlays end up on a Leaflet map: what is painted, in which
 * order, and where a tap goes. Tests share one module-level map, made afresh for each of them,
 * build their geometry from container pixels, and read the result back from canvas draw lists,
 * marker elements or handler calls. One group compares object identity before and after an update,
 * so a redraw that merely looks the same fails it. Leaflet's stylesheet has to be loaded, because
 * finding the element under a pixel depends on its positioning and pointer-events rules.
 */
import 'leaflet/dist/leaflet.css';
import { type Map as LeafletMap, map as leafletMap, Path, type Polyline } from 'leaflet';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  type GeoJsonGeometry,
  GeoLineString,
  GeoMultiPoint,
  GeoPoint,
  GeoPolygon,
  LonLat,
} from '../../geo/geometry.ts';
import { Wkb } from '../../geo/wkb.ts';
import { OrvaltColors, OrvaltMapStyle } from '../../theme/extensions.ts';
import { EngineOverlay } from '../overlays/viewport_overlays_layer.ts';
import { engineRow } from '../overlays/viewport_overlays_testing.ts';
import type { FeatureProperties } from './feature_styles_properties.ts';
import type { MapFeature, MapFeatureId } from './map_feature.ts';
import { VectorFeatureLayer, type VectorFeatureLayerOptions } from './vector_layer.ts';

let host: HTMLElement;
let map: LeafletMap;

beforeEach(() => {
  host = document.createElement('div');
  // Leaflet measures its container, so the host needs a fixed size; it sits at the top left
  // because elementFromPoint finds nothing outside the viewport.
  host.style.cssText = 'position: absolute; left: 0; top: 0; width: 400px; height: 300px';
  document.body.append(host);
  // Container pixel (200, 150) is longitude and latitude 0. With the animations off, a zoom takes
  // effect before setZoom returns, so tests can assert straight after it.
  map = leafletMap(host, { center: [0, 0], zoom: 16, zoomControl: false, zoomAnimation: false, fadeAnimation: false });
});

afterEach(() => {
  map.remove();
  host.remove();
});

/** The position under a container pixel. */
const at = (x: number, y: number): LonLat => {
  // Reads the view at the moment of the call. A test that wants another zoom must set it before
  // building geometry: a rect made at zoom 16 covers half its pixel width at zoom 15.
  const ll = map.containerPointToLatLng([x, y]);
  return new LonLat(ll.lng, ll.lat);
};
/**
 * Corners are container pixels with y growing downwards, and the first corner is not repeated at
 * the end.
 */
const rect = (x0: number, y0: number, x1: number, y1: number): GeoPolygon =>
  GeoPolygon.fromOpenRing([at(x0, y0), at(x1, y0), at(x1, y1), at(x0, y1)]);
const feature = (id: MapFeatureId, geometry: GeoJsonGeometry, properties: FeatureProperties = {}): MapFeature => ({
  id,
  geometry,
  properties,
  status: 'synced',
});

/**
 * The caller's options are spread last, so a test can replace the light colours and map style.
 */
function layer(options: Partial<VectorFeatureLayerOptions> & Pick<VectorFeatureLayerOptions, 'features' | 'layerKey'>) {
  return new VectorFeatureLayer({
    colors: OrvaltColors.forBrightness('light'),
    mapStyle: OrvaltMapStyle.forBrightness('light'),
    ...options,
  }).addTo(map);
}

/**
 * The part used here of a node in the linked list that Leaflet's canvas renderer keeps of its
 * paths; next is null at the last one drawn.
 */
type DrawOrder = { layer: Path; next: DrawOrder | null };

/** The polygons and lines on the map, bottom to top, in the order their canvas draws them. */
function drawn(): Path[] {
  // Paths can share a renderer, so a set makes sure each canvas is walked once and no path is
  // counted twice.
  const renderers = new Set<unknown>();
  map.eachLayer((l) => {
    // Markers are layers too, but not Path instances, so symbols, boxes and labels stay out of the
    // result. The renderer is an internal Leaflet field, hence the cast.
    if (l instanceof Path) renderers.add((l as unknown as { _renderer: unknown })._renderer);
  });
  const paths: Path[] = [];
  for (const r of renderers) {
    for (let o = (r as { _drawFirst: DrawOrder | null })._drawFirst; o !== null; o = o.next) paths.push(o.layer);
  }
  return paths;
}

/** Clicks whatever element is drawn at a container pixel, as a tap does. */
function tap(x: number, y: number): void {
  // elementFromPoint and mouse events work in viewport coordinates, so the container pixel is
  // shifted by the host's own position.
  const box = host.getBoundingClientRect();
  const clientX = box.left + x;
  const clientY = box.top + y;
  const target = document.elementFromPoint(clientX, clientY);
  if (target === null) throw new Error(`Nothing at ${x}, ${y}`);
  // The events must bubble: Leaflet listens for map clicks on the container, above the canvas or
  // icon that is the target here.
  for (const type of ['mousedown', 'mouseup', 'click']) {
    target.dispatchEvent(new MouseEvent(type, { clientX, clientY, bubbles: true, cancelable: true, button: 0 }));
  }
}

describe('VectorFeatureLayer', () => {
  test('draws polygons, casings and lines, and a tap reports the topmost feature under it', () => {
    const onTap = vi.fn();
    const onMapTap = vi.fn();
    map.on('click', onMapTap);
    layer({
      features: [feature('outer', rect(20, 20, 380, 280)), feature('inner', rect(100, 100, 200, 200))],
      layerKey: 'estates',
      onTap,
    });
    layer({
      features: [feature(7, new GeoLineString([at(50, 250), at(350, 250)]), { road_class: 'main' })],
      layerKey: 'layout_roads',
      onTap,
    });
    // Two estates with their casings, a road with its casing and its hit stroke.
    expect(drawn()).toHaveLength(7);

    // Both estates cover (150, 150) and the later one wins; (60, 60) is outside the inner one. The
    // point (200, 256) is 6 px below the road's centre line and also inside the outer estate, so
    // the layer added later must get it.
    tap(150, 150);
    tap(60, 60);
    tap(200, 256);
    expect(onTap.mock.calls).toEqual([['inner'], ['outer'], [7]]);
    // A tap that a feature took must not count as a map click as well.
    expect(onMapTap).not.toHaveBeenCalled();

    // Outside the estates, which start at 20, and far from the road: the handler count stays at
    // three and the map gets its first click.
    tap(5, 5);
    expect(onTap).toHaveBeenCalledTimes(3);
    expect(onMapTap).toHaveBeenCalledTimes(1);
  });

  test('a layer without onTap lets taps through to the map', () => {
    const onMapTap = vi.fn();
    map.on('click', onMapTap);
    layer({ features: [feature('b', rect(20, 20, 380, 280))], layerKey: 'layout_blocks' });
    tap(150, 150);
    expect(onMapTap).toHaveBeenCalledTimes(1);
  });

  test('point symbols are buttons named by their title on a tappable layer, and a tap names the feature', () => {
    const onTap = vi.fn();
    const symbols = layer({
      features: [
        feature('r1', new GeoPoint(at(100, 100)), { title: 'Fallen palm' }),
        feature('r2', new GeoMultiPoint([at(300, 100), at(300, 200)])),
      ],
      layerKey: 'client_issue',
      onTap,
    });
    const buttons = [...host.querySelectorAll('[role="button"]')].map((e) => e.getAttribute('aria-label'));
    // The multipoint gives one button per position, and without a title each falls back to
    // "Feature".
    expect(buttons).toEqual(['Fallen palm', 'Feature', 'Feature']);
    const pin = host.querySelector('[aria-label="Fallen palm"]') as HTMLElement;
    pin.click();
    expect(onTap).toHaveBeenCalledWith('r1');
    // A new handler, as every render of the map brings, keeps the drawn symbols and takes the next tap.
    const next = vi.fn();
    symbols.update({ onTap: next });
    expect(pin.isConnected).toBe(true);
    pin.click();
    expect(next).toHaveBeenCalledWith('r1');
    // The old handler was replaced, not joined by the new one, so the second click leaves its
    // count at one.
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  test('without onTap symbols are images; below clusterBelowZoom points become counted boxes', () => {
    // The two points lie 2 px and 1 px apart, close enough to end up in one cluster.
    const points = [feature('a', new GeoPoint(at(100, 100))), feature('b', new GeoPoint(at(102, 101)))];
    const symbols = layer({ features: points, layerKey: 'client_issue' });
    expect(host.querySelectorAll('[role="button"]')).toHaveLength(0);
    expect(host.querySelectorAll('[role="img"][aria-label="Feature"]')).toHaveLength(2);
    // The map is at zoom 16, below 17, so this update swaps both symbols for a single box that
    // counts them.
    symbols.update({ clusterBelowZoom: 17 });
    expect([...host.querySelectorAll('[role="img"]')].map((e) => e.getAttribute('aria-label'))).toEqual(['2 features']);
  });

  test('a labelled polygon inside the view carries its label at its centroid', () => {
    map.setZoom(15);
    layer({ features: [feature('b', rect(100, 100, 300, 200), { block_code: 'B-07' })], layerKey: 'layout_blocks' });
    const label = host.querySelector('.orvalt-map-label')?.getBoundingClientRect();
    const box = host.getBoundingClientRect();
    // The rect spans 100 to 300 by 100 to 200, so its centre is (200, 150). A precision of 0
    // digits allows less than half a pixel of difference, and a missing label yields 0 and fails.
    expect((label?.left ?? 0) + (label?.width ?? 0) / 2 - box.left).toBeCloseTo(200, 0);
    expect((label?.top ?? 0) + (label?.height ?? 0) / 2 - box.top).toBeCloseTo(150, 0);
  });

  test('a labelled polygon running off the screen carries its label at a visible point', () => {
    map.setZoom(15);
    // Spanning -200 to 200 puts the centroid at x = 0, on the host's left edge, where half the
    // label would be cut off.
    layer({ features: [feature('b', rect(-200, 50, 200, 250), { block_code: 'B-07' })], layerKey: 'layout_blocks' });
    const label = [...host.querySelectorAll('.orvalt-map-label')];
    expect(label.map((e) => e.textContent)).toEqual(['B-07']);
    const box = label[0]?.getBoundingClientRect();
    // The host starts at viewport x = 0, so this asks for at least 8 px between the label and the
    // edge.
    expect(box?.left).toBeGreaterThanOrEqual(8);
  });
});

describe('VectorFeatureLayer keeps what it drew', () => {
  // An alias, because tests below name their layer "drawn", which hides the helper of that name.
  const paths = drawn;
  const labels = () => [...host.querySelectorAll('.orvalt-map-label')];
  /** The very same paths or elements, not look-alikes. */
  const same = <T>(a: readonly T[], b: readonly T[]) => a.length === b.length && a.every((e, i) => e === b[i]);
  // Positions become text so that they compare by value and survive a later change to the same
  // path object.
  const positions = (p: Path | undefined) => JSON.stringify((p as Polyline | undefined)?.getLatLngs());
  // Each block is 30 px wide and starts 40 px after the previous one: id 0 spans 20 to 50, id 1
  // spans 60 to 90. A dx moves the whole block sideways.
  const blocks = (ids: number[], dx = 0) =>
    ids.map((id) => feature(id, rect(20 + id * 40 + dx, 20, 50 + id * 40 + dx, 60), { block_code: `B${id}` }));

  test('a reload keeps the paths and labels of unchanged features; changed and new ones are drawn in place of gone ones', () => {
    const drawn = layer({ features: blocks([0, 1, 2]), layerKey: 'layout_blocks' });
    const before = paths();
    const shown = labels();
    expect(before).toHaveLength(3);
    const moved = blocks([1], 5)[0];
    if (moved === undefined) throw new Error('no block');
    // Must be taken before the update, which gives these same path objects new positions.
    const d1 = positions(before[1]);
    const d2 = positions(before[2]);
    // Block 0 comes back as a new but equal object, block 1 is shifted by 5 px, block 2 is gone
    // and block 3 is new.
    drawn.update({ features: [...blocks([0]), moved, ...blocks([3])] });
    const after = paths();
    expect(after).toHaveLength(3);
    expect(after[0]).toBe(before[0]);
    expect(after[1]).toBe(before[1]);
    expect(positions(after[1])).not.toBe(d1);
    // The gone block's path now draws the new one: nothing draws the gone block any more.
    const drawnNow = after.map(positions);
    expect(drawnNow).not.toContain(d2);
    expect(new Set(drawnNow).size).toBe(3);
    expect(shown[0]?.isConnected).toBe(true);
  });

  test('a quarter step of zoom and a pan restyle in place and make no new paths or labels', () => {
    map.setZoom(15.6);
    layer({ features: blocks([0, 1]), layerKey: 'layout_blocks', selectedId: 1 });
    const before = paths();
    const shown = labels();
    map.setZoom(15.8);
    // Without animation the pan is finished, move events included, before the next line compares.
    map.panBy([10, 0], { animate: false });
    expect(same(paths(), before)).toBe(true);
    expect(same(labels(), shown)).toBe(true);
  });

  test('the same options again, as every render of the map brings, redraw nothing', () => {
    const features = blocks([0, 1]);
    const drawn = layer({ features, layerKey: 'layout_blocks', onTap: () => {} });
    const before = paths();
    const shown = labels();
    // Guards the identity check below, which two empty lists would also pass.
    expect(shown).toHaveLength(2);
    // The feature list is the same array but onTap is a new function, so a changed handler alone
    // must not cause a redraw.
    drawn.update({ features, layerKey: 'layout_blocks', onTap: () => {} });
    expect(same(paths(), before)).toBe(true);
    expect(same(labels(), shown)).toBe(true);
  });

  test('shapes added later still draw in their group: every casing under every border', () => {
    const drawn = layer({ features: [feature('e1', rect(20, 20, 180, 280))], layerKey: 'estates' });
    // The casing of e2 arrives when the border of e1 is already drawn. Plain appending would give
    // casing, border, casing, border.
    drawn.update({ features: [feature('e1', rect(20, 20, 180, 280)), feature('e2', rect(220, 20, 380, 280))] });
    const t = OrvaltMapStyle.forBrightness('light').tokens;
    const strokes = paths().map((p) => p.options.color?.toUpperCase());
    expect(strokes).toEqual([t.boundaryCasing, t.boundaryCasing, t.boundary, t.boundary]);
  });
});

test('an engine overlay loads its box through injected timers and draws the selected fid selected', async () => {
  const pending: Array<() => void> = [];
  const timers = {
    // Holds the callback until the test runs it; push returns the new length, which serves as the
    // timer handle.
    setTimeout: (run: () => void) => pending.push(run),
    clearTimeout: () => {},
  };
  const row = (fid: number, g: GeoJsonGeometry) => engineRow(fid, '{}', Wkb.encode(g));
  const boxes: unknown[] = [];
  const overlay = new EngineOverlay({
    database: {
      layerDao: {
        engineInBbox: async (_id, box, options) => {
          // Queries with an "outside" option get no rows and are not recorded, so only plain box
          // queries reach the list.
          if (options?.outside !== undefined) return [];
          boxes.push(box);
          return [row(1, rect(20, 20, 180, 280)), row(2, rect(220, 20, 380, 280))];
        },
        watchEngineChanges: () => ({ listen: () => () => {} }),
      },
    },
    layerId: 'l',
    layerKey: 'layout_blocks',
    minZoom: 0,
    selectedFid: 2,
    colors: OrvaltColors.forBrightness('light'),
    mapStyle: OrvaltMapStyle.forBrightness('light'),
    timers,
  }).addTo(map);
  // Adding the overlay only schedules the load; the database is asked once the held callback runs.
  expect(boxes).toEqual([]);
  pending.shift()?.();
  // The query is asynchronous, so the rows arrive some time after the timer callback has returned.
  await vi.waitFor(() => expect(overlay.features).toHaveLength(2));
  const selection = OrvaltMapStyle.forBrightness('light').tokens.selection;
  const strokes = drawn().map((p) => p.options.color);
  // Two blocks are drawn and only the one with fid 2 may carry the selection colour.
  expect(strokes.filter((s) => s === selection)).toHaveLength(1);
  // The overlay was given no tap handler, so neither its paths nor its elements may catch the
  // pointer.
  expect(drawn().filter((p) => p.options.interactive)).toHaveLength(0);
  expect(host.querySelectorAll('.leaflet-interactive')).toHaveLength(0);
});

test('an overlay below its minimum zoom neither loads nor draws', () => {
  const pending: Array<() => void> = [];
  new EngineOverlay({
    database: {
      layerDao: {
        engineInBbox: async () => [engineRow(1, '{}', Wkb.encode(rect(20, 20, 180, 280)))],
        watchEngineChanges: () => ({ listen: () => () => {} }),
      },
    },
    layerId: 'l',
    layerKey: 'layout_blocks',
    minZoom: 17,
    colors: OrvaltColors.forBrightness('light'),
    mapStyle: OrvaltMapStyle.forBrightness('light'),
    timers: { setTimeout: (run) => pending.push(run), clearTimeout: () => {} },
  }).addTo(map);
  // The map is at zoom 16, below the minimum of 17, so not even a timer is requested.
  expect(pending).toEqual([]);
  expect(drawn()).toHaveLength(0);
});
