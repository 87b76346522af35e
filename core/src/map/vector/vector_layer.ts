// Draws the features of one layer inside the map view: styled polygons and lines with their casings, point
// symbols or clusters, polygon labels (at the centroid, or at the screen's edge when the polygon runs off it),
// the selection and the sync state of the user's own features, and reports taps by feature id. The drawing
// decisions live in vector_layer_model.ts, label placement in edge_labels.ts, hit tests in vector_layer_hits.ts.

import {
  type Canvas,
  canvas,
  type LatLngBounds,
  Layer,
  LayerGroup,
  type Map as LeafletMap,
  type LeafletMouseEvent,
  type Marker,
  type PathOptions,
  type PolylineOptions,
} from 'leaflet';
import type { OrvaltColors, OrvaltMapStyle } from '../../theme/extensions.ts';
import { clusterPositions, shouldCluster } from './clustering.ts';
import { type LabelCamera, nativeLabelFits, placeLabel } from './edge_labels.ts';
import { edgeLabelMarker } from './edge_labels_marker.ts';
import { OrvaltFeatureStyle } from './feature_styles.ts';
import {
  isPointFeature,
  type LatLngPair,
  type MapFeature,
  type MapFeatureId,
  pointPositions,
  toLatLng,
} from './map_feature.ts';
import { lineHits, type Project, polygonHits, tappableLineHitbox } from './vector_layer_hits.ts';
import { clusterMarker, markerTitle, pointMarker } from './vector_layer_markers.ts';
import {
  type LineShape,
  type PolygonShape,
  quantiseZoom,
  rebuildShapes,
  ringBox,
  ringCentroid,
  sameMemo,
  type VectorMemo,
  type VectorShapes,
} from './vector_layer_model.ts';
import { KeyedPaths, type PathSpec, shapeKey } from './vector_layer_paths.ts';

export type VectorFeatureLayerOptions = Readonly<{
  features: readonly MapFeature[];
  /** Selects the style rules. */
  layerKey: string;
  selectedId?: MapFeatureId | null;
  /** Makes the layer tappable; called with the id of the topmost feature under the tap. */
  onTap?: ((id: MapFeatureId) => void) | null;
  /** Points are clustered while the zoom is below this. */
  clusterBelowZoom?: number | null;
  colors: OrvaltColors;
  mapStyle: OrvaltMapStyle;
  /** The map pane every part of the layer draws in; Leaflet's own panes when none. */
  pane?: string | null;
}>;

/** Screen-pixel simplification of every polygon and line. */
const simplification = 0.3;

const dashOption = (dash: readonly number[] | null): string | undefined => (dash === null ? undefined : dash.join(' '));

export function labelCameraOf(map: LeafletMap): LabelCamera & { project: Project } {
  const size = map.getSize();
  return {
    size: { x: size.x, y: size.y },
    project: (p) => map.latLngToContainerPoint([p.lat, p.lng]),
    unproject: (pt) => {
      const ll = map.containerPointToLatLng([pt.x, pt.y]);
      return { lat: ll.lat, lng: ll.lng };
    },
  };
}

const casingStyle = (color: string, width: number): PathOptions => ({
  color,
  weight: width,
  opacity: 1,
  stroke: true,
  fill: false,
});

/**
 * One canvas per map pane draws every polygon and line of the layers in that pane: a canvas redraws a moved view
 * in one pass where SVG re-clips and rewrites a path element per shape. Taps are hit-tested on the canvas, in
 * drawing order, so the topmost shape of the pane takes them.
 */
const canvases = new WeakMap<LeafletMap, Map<string, Canvas>>();
function canvasFor(map: LeafletMap, pane: string | null): Canvas {
  let byPane = canvases.get(map);
  if (byPane === undefined) {
    byPane = new Map();
    canvases.set(map, byPane);
  }
  const name = pane ?? 'overlayPane';
  let renderer = byPane.get(name);
  if (renderer === undefined) {
    renderer = canvas({ pane: name });
    // Leaflet redraws at once after a move without cancelling the frame it had asked for, so that frame may come
    // after the map is gone and its canvas with it.
    const own = renderer as unknown as { _redraw: () => void; _ctx?: unknown };
    const redraw = own._redraw;
    own._redraw = function (this: typeof own) {
      if (this._ctx !== undefined) redraw.call(this);
    };
    byPane.set(name, renderer);
  }
  return renderer;
}

const fixedOptions = (map: LeafletMap, pane: string | null, interactive: boolean): PolylineOptions => ({
  renderer: canvasFor(map, pane),
  lineCap: 'round',
  lineJoin: 'round',
  interactive,
  bubblingMouseEvents: !interactive,
  smoothFactor: simplification,
  ...(pane === null ? {} : { pane }),
});

/** Specs keyed by feature id and the shape's place among that feature's shapes of the group. */
function keyed<S extends { featureId: MapFeatureId }>(
  shapes: readonly S[],
  spec: (shape: S, key: string) => PathSpec,
): PathSpec[] {
  const seen = new Map<MapFeatureId, number>();
  return shapes.map((shape) => {
    const n = seen.get(shape.featureId) ?? 0;
    seen.set(shape.featureId, n + 1);
    return spec(shape, shapeKey(shape.featureId, n));
  });
}

/** Every polygon the layer fills, the labelled ones last (they draw above the others). */
const polygonsOf = (shapes: VectorShapes | null): PolygonShape[] =>
  shapes === null ? [] : [...shapes.polygons, ...shapes.labelled.map((l) => l.shape)];

type Groups = Readonly<{
  casingPolygons: KeyedPaths;
  /** The unlabelled polygons, then the labelled ones: one group, so a polygon whose label comes or goes with a
   * zoom step keeps its path. */
  polygons: KeyedPaths;
  casingLines: KeyedPaths;
  lines: KeyedPaths;
  lineHits: KeyedPaths;
}>;

type DrawnLabel = { marker: Marker; text: string; at: LatLngPair };

export class VectorFeatureLayer extends Layer {
  #o: VectorFeatureLayerOptions;
  #map: LeafletMap | null = null;
  #memo: VectorMemo | null = null;
  #shapes: VectorShapes | null = null;
  #groups: Groups | null = null;
  readonly #markerGroup = new LayerGroup();
  readonly #labelGroup = new LayerGroup();
  #labels = new Map<string, DrawnLabel>();
  #labelStyle: OrvaltMapStyle | null = null;
  #markersFor: Readonly<{ memo: VectorMemo; zoom: number }> | null = null;
  readonly #settled = (): void => this.#build();

  constructor(options: VectorFeatureLayerOptions) {
    super();
    this.#o = options;
  }

  /** A new configuration: what changed is redrawn at once; the same one again draws nothing. */
  update(options: Partial<VectorFeatureLayerOptions>): void {
    const before = this.#o;
    this.#o = { ...before, ...options };
    const after = this.#o;
    // A new onTap alone redraws nothing: taps read the current one.
    const same =
      after.features === before.features &&
      after.layerKey === before.layerKey &&
      (after.selectedId ?? null) === (before.selectedId ?? null) &&
      (after.clusterBelowZoom ?? null) === (before.clusterBelowZoom ?? null) &&
      after.colors === before.colors &&
      after.mapStyle === before.mapStyle &&
      (after.pane ?? null) === (before.pane ?? null) &&
      (typeof after.onTap === 'function') === (typeof before.onTap === 'function');
    if (same) return;
    // The memo holds neither the layer key nor the pane; symbols also follow the clustering threshold.
    if (after.layerKey !== before.layerKey) this.#memo = null;
    if ((after.pane ?? null) !== (before.pane ?? null)) this.#dropPaths();
    if (after.clusterBelowZoom !== before.clusterBelowZoom) this.#markersFor = null;
    this.#build();
  }

  override onAdd(map: LeafletMap): this {
    this.#map = map;
    this.#markerGroup.addTo(map);
    this.#labelGroup.addTo(map);
    // Once per camera settle: Leaflet ends every zoom, pan and resize with a moveend.
    map.on('moveend', this.#settled);
    this.#memo = null;
    this.#markersFor = null;
    this.#build();
    return this;
  }

  override onRemove(map: LeafletMap): this {
    map.off('moveend', this.#settled);
    this.#dropPaths();
    for (const g of [this.#markerGroup, this.#labelGroup]) {
      g.clearLayers();
      g.remove();
    }
    this.#labels = new Map();
    this.#map = null;
    return this;
  }

  #build(): void {
    const map = this.#map;
    if (map === null) return;
    const z = map.getZoom();
    const tappable = typeof this.#o.onTap === 'function';
    const memo: VectorMemo = {
      features: this.#o.features,
      q: quantiseZoom(z),
      selectedId: this.#o.selectedId ?? null,
      mapStyle: this.#o.mapStyle,
      colors: this.#o.colors,
      tappable,
    };
    if (!sameMemo(this.#memo, memo)) {
      if (this.#memo !== null && this.#memo.tappable !== tappable) this.#dropPaths();
      this.#memo = memo;
      this.#shapes = rebuildShapes(memo, this.#o.layerKey);
      this.#drawShapes(map, this.#shapes, tappable);
    }
    const shapes = this.#shapes;
    if (shapes === null || this.#memo === null) return;
    this.#drawLabels(shapes, labelCameraOf(map), map.getBounds());
    if (this.#markersFor === null || this.#markersFor.memo !== this.#memo || this.#markersFor.zoom !== z) {
      this.#markersFor = { memo: this.#memo, zoom: z };
      this.#drawPoints(z, tappable);
    }
  }

  #dropPaths(): void {
    const groups = this.#groups;
    if (groups === null) return;
    for (const g of Object.values(groups)) {
      g.clear();
      g.group.remove();
    }
    this.#groups = null;
  }

  /** The groups, bottom to top, made for the current pane and tappability and added to the map in that order. */
  #groupsFor(map: LeafletMap, tappable: boolean): Groups {
    if (this.#groups !== null) return this.#groups;
    const pane = this.#o.pane ?? null;
    const tap = (list: () => readonly PolygonShape[]) => (id: MapFeatureId, e: LeafletMouseEvent) =>
      this.#tapped(polygonHits(list(), e.containerPoint, labelCameraOf(map).project)[0] ?? id);
    const onPolygon = tappable ? tap(() => polygonsOf(this.#shapes)) : null;
    const onLine = tappable
      ? (id: MapFeatureId, e: LeafletMouseEvent) =>
          this.#tapped(
            lineHits(this.#shapes?.lines ?? [], e.containerPoint, labelCameraOf(map).project, tappableLineHitbox)[0] ??
              id,
          )
      : null;
    const groups: Groups = {
      casingPolygons: new KeyedPaths(fixedOptions(map, pane, false), null),
      polygons: new KeyedPaths(fixedOptions(map, pane, tappable), onPolygon),
      casingLines: new KeyedPaths(fixedOptions(map, pane, false), null),
      lines: new KeyedPaths(fixedOptions(map, pane, false), null),
      // Thin lines are hard to hit: an invisible wider stroke on top takes the taps.
      lineHits: new KeyedPaths(fixedOptions(map, pane, true), onLine),
    };
    for (const g of Object.values(groups)) g.group.addTo(map);
    this.#groups = groups;
    return groups;
  }

  #polygonSpec(shape: PolygonShape, key: string, tappable: boolean): PathSpec {
    return {
      key,
      featureId: shape.featureId,
      rings: shape.rings,
      style: {
        color: shape.border,
        weight: shape.borderWidth,
        stroke: shape.borderWidth > 0,
        opacity: 1,
        dashArray: dashOption(shape.dash),
        // Unfilled polygons still take taps over their whole area.
        fill: shape.fill !== null || tappable,
        fillColor: shape.fill ?? shape.border,
        fillOpacity: shape.fill === null ? 0 : 1,
      },
    };
  }

  #drawShapes(map: LeafletMap, shapes: VectorShapes, tappable: boolean): void {
    const groups = this.#groupsFor(map, tappable);
    const lineStyle = (s: LineShape): PathOptions => ({
      color: s.color,
      weight: s.width,
      opacity: 1,
      stroke: true,
      dashArray: dashOption(s.dash),
      fill: false,
    });
    const specs: Record<keyof Groups, PathSpec[]> = {
      casingPolygons: keyed(shapes.casingPolygons, (c, key) => ({
        key,
        featureId: c.featureId,
        rings: c.rings,
        style: casingStyle(c.color, c.width),
      })),
      polygons: keyed(polygonsOf(shapes), (s, key) => this.#polygonSpec(s, key, tappable)),
      casingLines: keyed(shapes.casingLines, (c, key) => ({
        key,
        featureId: c.featureId,
        path: c.path,
        style: casingStyle(c.color, c.width),
      })),
      lines: keyed(shapes.lines, (s, key) => ({ key, featureId: s.featureId, path: s.path, style: lineStyle(s) })),
      lineHits: tappable
        ? keyed(shapes.lines, (s, key) => ({
            key,
            featureId: s.featureId,
            path: s.path,
            style: { ...casingStyle(s.color, Math.max(s.width, tappableLineHitbox)), opacity: 0 },
          }))
        : [],
    };
    // New paths land on top of the pane: when a group above the lowest one that gained a path has paths, the
    // groups from that one up are restacked.
    const names = Object.keys(specs) as (keyof Groups)[];
    const from = names.map((name) => groups[name].sync(specs[name])).indexOf(true);
    if (from >= 0 && names.slice(from + 1).some((name) => groups[name].size > 0)) {
      for (const name of names.slice(from)) groups[name].bringToFront();
    }
  }

  #tapped(id: MapFeatureId): void {
    const onTap = this.#o.onTap;
    if (typeof onTap === 'function') onTap(id);
  }

  /** Label markers stay while their text does and move when their place does. */
  #drawLabels(shapes: VectorShapes, camera: LabelCamera, view: LatLngBounds): void {
    const g = this.#labelGroup;
    const style = OrvaltFeatureStyle.labelStyle(this.#o.mapStyle);
    // The label style follows the map style alone.
    if (this.#o.mapStyle !== this.#labelStyle) {
      g.clearLayers();
      this.#labels = new Map();
      this.#labelStyle = this.#o.mapStyle;
    }
    const next = new Map<string, DrawnLabel>();
    const pane = this.#o.pane ?? null;
    const seen = new Map<MapFeatureId, number>();
    for (const l of shapes.labelled) {
      const n = seen.get(l.shape.featureId) ?? 0;
      seen.set(l.shape.featureId, n + 1);
      const outer = l.shape.rings[0] ?? [];
      // A ring wholly off the view gets no label; placing it would project every vertex to find that out.
      const box = ringBox(outer);
      if (box.north < view.getSouth() || box.south > view.getNorth()) continue;
      if (box.east < view.getWest() || box.west > view.getEast()) continue;
      const placement = placeLabel(camera, outer, l.label, style);
      const at =
        placement.kind === 'at'
          ? placement.position
          : placement.kind === 'native' && nativeLabelFits(camera, outer, l.label, style)
            ? ringCentroid(outer)
            : null;
      if (at === null) continue;
      const key = shapeKey(l.shape.featureId, n);
      const drawn = this.#labels.get(key);
      if (drawn !== undefined && drawn.text === l.label) {
        if (drawn.at.lat !== at.lat || drawn.at.lng !== at.lng) drawn.marker.setLatLng([at.lat, at.lng]);
        drawn.at = at;
        next.set(key, drawn);
      } else {
        const marker = edgeLabelMarker(at, l.label, style, pane);
        g.addLayer(marker);
        next.set(key, { marker, text: l.label, at });
      }
    }
    for (const [key, drawn] of this.#labels) if (next.get(key) !== drawn) g.removeLayer(drawn.marker);
    this.#labels = next;
  }

  #drawPoints(z: number, tappable: boolean): void {
    const g = this.#markerGroup;
    g.clearLayers();
    const points = this.#o.features.filter(isPointFeature);
    if (points.length === 0) return;
    const colors = this.#o.colors;
    if (shouldCluster(z, this.#o.clusterBelowZoom)) {
      for (const c of clusterPositions(points.flatMap(pointPositions), z))
        g.addLayer(clusterMarker(c, colors, this.#o.pane ?? null));
      return;
    }
    const selectedId = this.#o.selectedId ?? null;
    for (const feature of points) {
      const { point } = OrvaltFeatureStyle.resolve(this.#o.layerKey, feature.properties, colors, this.#o.mapStyle, z, {
        selected: selectedId !== null && feature.id === selectedId,
      });
      if (point === null) continue;
      for (const p of pointPositions(feature)) {
        g.addLayer(
          pointMarker({
            position: toLatLng(p),
            style: point,
            status: feature.status,
            colors,
            title: markerTitle(feature.properties),
            onTap: tappable ? () => this.#tapped(feature.id) : null,
            pane: this.#o.pane ?? null,
          }),
        );
      }
    }
  }
}
