// Draws the features of one layer inside the map view: styled polygons and lines with their casings, point
// symbols or clusters, polygon labels (at the centroid, or at the screen's edge when the polygon runs off it),
// the selection and the sync state of the user's own features, and reports taps by feature id. The drawing
// decisions live in vector_layer_model.ts, label placement in edge_labels.ts, hit tests in vector_layer_hits.ts.

import {
  type LatLngExpression,
  Layer,
  LayerGroup,
  type Map as LeafletMap,
  type LeafletMouseEvent,
  type PathOptions,
  Polygon,
  Polyline,
  type PolylineOptions,
} from 'leaflet';
import type { OrvaltColors, OrvaltMapStyle } from '../../theme/extensions.ts';
import { clusterPositions, shouldCluster } from './clustering.ts';
import { type LabelCamera, nativeLabelFits, placeLabel, type ScreenPoint } from './edge_labels.ts';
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
  type Rings,
  rebuildShapes,
  ringCentroid,
  sameMemo,
  type VectorMemo,
  type VectorShapes,
} from './vector_layer_model.ts';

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

const toLeaflet = (p: LatLngPair): LatLngExpression => [p.lat, p.lng];
const ringsLeaflet = (rings: Rings): LatLngExpression[][] => rings.map((r) => r.map(toLeaflet));
const dashOption = (dash: readonly number[] | null): PathOptions =>
  dash === null ? {} : { dashArray: dash.join(' ') };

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

const casingOptions = (color: string, width: number): PolylineOptions => ({
  color,
  weight: width,
  opacity: 1,
  fill: false,
  lineCap: 'round',
  lineJoin: 'round',
  interactive: false,
  smoothFactor: simplification,
});

export class VectorFeatureLayer extends Layer {
  #o: VectorFeatureLayerOptions;
  #map: LeafletMap | null = null;
  #memo: VectorMemo | null = null;
  #shapes: VectorShapes | null = null;
  readonly #shapeGroup = new LayerGroup();
  readonly #labelledGroup = new LayerGroup();
  readonly #lineGroup = new LayerGroup();
  readonly #markerGroup = new LayerGroup();
  readonly #labelGroup = new LayerGroup();
  #markersFor: Readonly<{ memo: VectorMemo; zoom: number }> | null = null;
  readonly #redraw = (): void => this.#build();

  constructor(options: VectorFeatureLayerOptions) {
    super();
    this.#o = options;
  }

  /** A new configuration: what changed is redrawn at once. */
  update(options: Partial<VectorFeatureLayerOptions>): void {
    const before = this.#o;
    this.#o = { ...before, ...options };
    // The memo holds neither the layer key nor the pane; symbols also follow the clustering threshold. A new
    // onTap alone redraws nothing: taps read the current one.
    if (this.#o.layerKey !== before.layerKey || this.#o.pane !== before.pane) this.#memo = null;
    if (this.#o.clusterBelowZoom !== before.clusterBelowZoom) this.#markersFor = null;
    this.#build();
  }

  override onAdd(map: LeafletMap): this {
    this.#map = map;
    for (const g of [this.#shapeGroup, this.#labelledGroup, this.#lineGroup, this.#markerGroup, this.#labelGroup]) {
      g.addTo(map);
    }
    map.on('zoomend moveend resize viewreset', this.#redraw);
    this.#memo = null;
    this.#markersFor = null;
    this.#build();
    return this;
  }

  override onRemove(map: LeafletMap): this {
    map.off('zoomend moveend resize viewreset', this.#redraw);
    for (const g of [this.#shapeGroup, this.#labelledGroup, this.#lineGroup, this.#markerGroup, this.#labelGroup]) {
      g.clearLayers();
      g.remove();
    }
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
      this.#memo = memo;
      this.#shapes = rebuildShapes(memo, this.#o.layerKey);
      this.#drawShapes(this.#shapes, tappable);
    }
    const shapes = this.#shapes;
    if (shapes === null || this.#memo === null) return;
    const camera = labelCameraOf(map);
    this.#drawLabels(shapes, camera);
    if (this.#markersFor === null || this.#markersFor.memo !== this.#memo || this.#markersFor.zoom !== z) {
      this.#markersFor = { memo: this.#memo, zoom: z };
      this.#drawPoints(z, tappable);
    }
  }

  #polygon(shape: PolygonShape, tappable: boolean): Polygon {
    return new Polygon(ringsLeaflet(shape.rings), {
      color: shape.border,
      weight: shape.borderWidth,
      stroke: shape.borderWidth > 0,
      opacity: 1,
      ...dashOption(shape.dash),
      // Unfilled polygons still take taps over their whole area.
      fill: shape.fill !== null || tappable,
      fillColor: shape.fill ?? shape.border,
      fillOpacity: shape.fill === null ? 0 : 1,
      lineCap: 'round',
      lineJoin: 'round',
      interactive: tappable,
      bubblingMouseEvents: !tappable,
      smoothFactor: simplification,
      ...this.#pane(),
    });
  }

  #pane(): { pane?: string } {
    const pane = this.#o.pane;
    return pane === undefined || pane === null ? {} : { pane };
  }

  #drawShapes(shapes: VectorShapes, tappable: boolean): void {
    const g = this.#shapeGroup;
    g.clearLayers();
    for (const c of shapes.casingPolygons) {
      g.addLayer(new Polygon(ringsLeaflet(c.rings), { ...casingOptions(c.color, c.width), ...this.#pane() }));
    }
    for (const s of shapes.polygons) {
      const p = this.#polygon(s, tappable);
      if (tappable) this.#onClick(p, s.featureId, (pr, t) => polygonHits(shapes.polygons, t, pr));
      g.addLayer(p);
    }
    const labelled = this.#labelledGroup;
    labelled.clearLayers();
    const labelledShapes = shapes.labelled.map((l) => l.shape);
    for (const s of labelledShapes) {
      const p = this.#polygon(s, tappable);
      if (tappable) this.#onClick(p, s.featureId, (pr, t) => polygonHits(labelledShapes, t, pr));
      labelled.addLayer(p);
    }
    const lines = this.#lineGroup;
    lines.clearLayers();
    for (const c of shapes.casingLines) {
      lines.addLayer(new Polyline(c.path.map(toLeaflet), { ...casingOptions(c.color, c.width), ...this.#pane() }));
    }
    for (const s of shapes.lines) lines.addLayer(this.#line(s));
    if (tappable) {
      // Thin lines are hard to hit: an invisible wider stroke on top takes the taps.
      for (const s of shapes.lines) {
        const hit = new Polyline(s.path.map(toLeaflet), {
          ...casingOptions(s.color, Math.max(s.width, tappableLineHitbox)),
          opacity: 0,
          interactive: true,
          bubblingMouseEvents: false,
          ...this.#pane(),
        });
        this.#onClick(hit, s.featureId, (pr, t) => lineHits(shapes.lines, t, pr, tappableLineHitbox));
        lines.addLayer(hit);
      }
    }
  }

  #line(s: LineShape): Polyline {
    return new Polyline(s.path.map(toLeaflet), {
      color: s.color,
      weight: s.width,
      opacity: 1,
      ...dashOption(s.dash),
      fill: false,
      lineCap: 'round',
      lineJoin: 'round',
      interactive: false,
      smoothFactor: simplification,
      ...this.#pane(),
    });
  }

  /**
   * A tap on one of the layer's shapes names the topmost feature of that group under it; a tap on the shape's
   * stroke just outside its ring (which the pure test does not count) names the shape itself.
   */
  #onClick(
    shape: Polygon | Polyline,
    featureId: MapFeatureId,
    hits: (project: Project, tap: ScreenPoint) => MapFeatureId[],
  ): void {
    shape.on('click', (e: LeafletMouseEvent) => {
      const map = this.#map;
      if (map !== null) this.#tapped(hits(labelCameraOf(map).project, e.containerPoint)[0] ?? featureId);
    });
  }

  #tapped(id: MapFeatureId): void {
    const onTap = this.#o.onTap;
    if (typeof onTap === 'function') onTap(id);
  }

  #drawLabels(shapes: VectorShapes, camera: LabelCamera): void {
    const g = this.#labelGroup;
    g.clearLayers();
    if (shapes.labelled.length === 0) return;
    const style = OrvaltFeatureStyle.labelStyle(this.#o.mapStyle);
    for (const l of shapes.labelled) {
      const outer = l.shape.rings[0] ?? [];
      const placement = placeLabel(camera, outer, l.label, style);
      const at =
        placement.kind === 'at'
          ? placement.position
          : placement.kind === 'native' && nativeLabelFits(camera, outer, l.label, style)
            ? ringCentroid(outer)
            : null;
      if (at !== null) g.addLayer(edgeLabelMarker(at, l.label, style, this.#o.pane ?? null));
    }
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
