// A feature as the map draws it: the user's own features, the estate boundaries and the cached engine features
// all come down to this, whatever table they were read from.

import type { GeoJsonGeometry, LonLat } from '../../geo/geometry.ts';
import type { FeatureProperties } from './feature_styles_properties.ts';

/** A text for the user's own features and the estate boundaries, an integer fid for engine features. */
export type MapFeatureId = string | number;

export type MapFeature = Readonly<{
  id: MapFeatureId;
  geometry: GeoJsonGeometry;
  /** Read by the style and label rules, and for a marker's accessible title. */
  properties: FeatureProperties;
  /** The sync status wire text; "synced" for engine features and estate boundaries. */
  status: string;
}>;

/** A map position: latitude first, as the map view takes it. */
export type LatLngPair = Readonly<{ lat: number; lng: number }>;

export const toLatLng = (p: LonLat): LatLngPair => ({ lat: p.lat, lng: p.lon });

/** Every position of a point or multipoint; nothing for other kinds. */
export function pointPositions(feature: MapFeature): readonly LonLat[] {
  const g = feature.geometry;
  return g.type === 'Point' || g.type === 'MultiPoint' ? g.positions : [];
}

export const isPointFeature = (feature: MapFeature): boolean =>
  feature.geometry.type === 'Point' || feature.geometry.type === 'MultiPoint';
