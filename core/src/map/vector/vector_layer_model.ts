// What a vector feature layer draws, decided without the map view: the styled polygons with their casings,
// the lines with theirs, and the polygons that carry a label. Styles are resolved only when the memo changes
// (new features, a quarter step of zoom, another selection or theme), geometry is converted once per feature
// object, so a frame only places labels and builds point markers.

import { GeoLineString, GeoMultiLineString, GeoMultiPolygon, GeoPolygon, type LonLat } from '../../geo/geometry.ts';
import type { HexColor } from '../../theme/color.ts';
import { withAlpha } from '../../theme/color.ts';
import type { OrvaltColors, OrvaltMapStyle } from '../../theme/extensions.ts';
import type { FillStyle } from './feature_styles.ts';
import { OrvaltFeatureStyle } from './feature_styles.ts';
import { type LatLngPair, type MapFeature, type MapFeatureId, toLatLng } from './map_feature.ts';

export type Rings = readonly (readonly LatLngPair[])[];

const ringCache = new WeakMap<MapFeature, readonly Rings[]>();
const pathCache = new WeakMap<MapFeature, readonly (readonly LatLngPair[])[]>();

const convert = (line: readonly LonLat[]): readonly LatLngPair[] => line.map(toLatLng);

/** One ring list (outer ring first, then holes) per polygon of the feature; none for other kinds. */
export function polygonRings(feature: MapFeature): readonly Rings[] {
  let rings = ringCache.get(feature);
  if (rings === undefined) {
    const g = feature.geometry;
    rings =
      g instanceof GeoPolygon
        ? [g.coordinates.map(convert)]
        : g instanceof GeoMultiPolygon
          ? g.coordinates.map((polygon) => polygon.map(convert))
          : [];
    ringCache.set(feature, rings);
  }
  return rings;
}

/** One path per line of the feature; none for other kinds. */
export function linePaths(feature: MapFeature): readonly (readonly LatLngPair[])[] {
  let paths = pathCache.get(feature);
  if (paths === undefined) {
    const g = feature.geometry;
    paths =
      g instanceof GeoLineString
        ? [convert(g.coordinates)]
        : g instanceof GeoMultiLineString
          ? g.coordinates.map(convert)
          : [];
    pathCache.set(feature, paths);
  }
  return paths;
}

export const quantiseZoom = (zoom: number): number => Math.floor(zoom * 4) / 4;

export type VectorMemo = Readonly<{
  features: readonly MapFeature[];
  q: number;
  selectedId: MapFeatureId | null;
  mapStyle: OrvaltMapStyle;
  colors: OrvaltColors;
  tappable: boolean;
}>;

/** Field by field; the features list by identity. */
export const sameMemo = (a: VectorMemo | null, b: VectorMemo): boolean =>
  a !== null &&
  a.features === b.features &&
  a.q === b.q &&
  a.selectedId === b.selectedId &&
  a.mapStyle === b.mapStyle &&
  a.colors === b.colors &&
  a.tappable === b.tappable;

/** A casing drawn under a polygon's border or a line: no fill, solid, round caps and joins, never hit. */
export type CasingShape = Readonly<{ featureId: MapFeatureId; rings: Rings; color: HexColor; width: number }>;

export type PolygonShape = Readonly<{
  featureId: MapFeatureId;
  rings: Rings;
  fill: HexColor | null;
  border: HexColor;
  borderWidth: number;
  dash: readonly number[] | null;
}>;

export type LabelledPolygon = Readonly<{ feature: MapFeature; shape: PolygonShape; style: FillStyle; label: string }>;

export type LineShape = Readonly<{
  featureId: MapFeatureId;
  path: readonly LatLngPair[];
  color: HexColor;
  width: number;
  dash: readonly number[] | null;
}>;

export type CasingLine = Readonly<{
  featureId: MapFeatureId;
  path: readonly LatLngPair[];
  color: HexColor;
  width: number;
}>;

export type VectorShapes = Readonly<{
  casingPolygons: readonly CasingShape[];
  polygons: readonly PolygonShape[];
  labelled: readonly LabelledPolygon[];
  casingLines: readonly CasingLine[];
  lines: readonly LineShape[];
}>;

/** Conflicts stand out in the secondary colour; a style without a border draws an invisible one. */
export function polygonShape(feature: MapFeature, rings: Rings, style: FillStyle, colors: OrvaltColors): PolygonShape {
  const conflict = feature.status === 'conflict';
  return {
    featureId: feature.id,
    rings,
    fill: style.fill,
    border: conflict ? colors.palette.secondary : (style.border ?? withAlpha(colors.palette.outline, 0)),
    borderWidth: conflict ? Math.max(style.borderWidth, 2) : style.borderWidth,
    dash: style.dash,
  };
}

export function rebuildShapes(memo: VectorMemo, layerKey: string): VectorShapes {
  const { colors, mapStyle, q, selectedId } = memo;
  const casingPolygons: CasingShape[] = [];
  const polygons: PolygonShape[] = [];
  const labelled: LabelledPolygon[] = [];
  const casingLines: CasingLine[] = [];
  const lines: LineShape[] = [];
  for (const feature of memo.features) {
    const { fill, line } = OrvaltFeatureStyle.resolve(layerKey, feature.properties, colors, mapStyle, q, {
      selected: selectedId !== null && feature.id === selectedId,
    });
    if (fill !== null) {
      const label = OrvaltFeatureStyle.label(layerKey, feature.properties, q);
      for (const rings of polygonRings(feature)) {
        if (fill.casing !== null)
          casingPolygons.push({ featureId: feature.id, rings, color: fill.casing, width: fill.casingWidth });
        const shape = polygonShape(feature, rings, fill, colors);
        if (label !== null && label !== '') labelled.push({ feature, shape, style: fill, label });
        else polygons.push(shape);
      }
    }
    if (line !== null) {
      for (const path of linePaths(feature)) {
        if (line.casing !== null) {
          casingLines.push({
            featureId: feature.id,
            path,
            color: line.casing,
            width: line.width + 2 * line.casingWidth,
          });
        }
        lines.push({
          featureId: feature.id,
          path,
          color: feature.status === 'conflict' ? colors.palette.secondary : line.color,
          width: line.width,
          dash: line.dash,
        });
      }
    }
  }
  return { casingPolygons, polygons, labelled, casingLines, lines };
}

export type LatLngBox = Readonly<{ south: number; west: number; north: number; east: number }>;

const boxCache = new WeakMap<readonly LatLngPair[], LatLngBox>();

/** The ring's extent, computed once per ring. */
export function ringBox(ring: readonly LatLngPair[]): LatLngBox {
  let box = boxCache.get(ring);
  if (box === undefined) {
    let [south, west, north, east] = [Infinity, Infinity, -Infinity, -Infinity];
    for (const p of ring) {
      south = Math.min(south, p.lat);
      west = Math.min(west, p.lng);
      north = Math.max(north, p.lat);
      east = Math.max(east, p.lng);
    }
    box = { south, west, north, east };
    boxCache.set(ring, box);
  }
  return box;
}

/** Where the map view library puts a polygon's own label: the area centroid of the outer ring. */
export function ringCentroid(ring: readonly LatLngPair[]): LatLngPair | null {
  if (ring.length === 0) return null;
  let area = 0;
  let cx = 0;
  let cy = 0;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const a = ring[j];
    const b = ring[i];
    if (a === undefined || b === undefined) continue;
    const cross = a.lng * b.lat - b.lng * a.lat;
    area += cross;
    cx += (a.lng + b.lng) * cross;
    cy += (a.lat + b.lat) * cross;
  }
  if (area === 0) {
    const n = ring.length;
    return { lat: ring.reduce((s, p) => s + p.lat, 0) / n, lng: ring.reduce((s, p) => s + p.lng, 0) / n };
  }
  return { lat: cy / (3 * area), lng: cx / (3 * area) };
}
