// Reads one box of a layer from the user's store and turns the rows into map features: the user's own features
// (with the row's title and fix over any attribute of that name) and the cached engine features.

import type { FeatureRow } from '../../db/schema/feature_tables.ts';
import type { EngineFeatureRow } from '../../db/schema/layer_tables.ts';
import type { Bbox } from '../../geo/geometry.ts';
import { Wkb } from '../../geo/wkb.ts';
import { decodeJson, isJsonObject, type JsonObject } from '../../util/json.ts';
import type { MapFeature } from '../vector/map_feature.ts';
import type { ChangeStream } from './viewport_overlays.ts';

/** What a feature overlay needs of the store; the user's `OrvaltDatabase` is one. */
export type FeatureOverlayStore = Readonly<{
  featureDao: Readonly<{
    inBbox(layerId: string, box: Bbox): Promise<FeatureRow[]>;
    watchChanges(): ChangeStream;
  }>;
}>;

/** What an engine overlay needs of the store; the user's `OrvaltDatabase` is one. */
export type EngineOverlayStore = Readonly<{
  layerDao: Readonly<{
    engineInBbox(layerId: string, box: Bbox): Promise<EngineFeatureRow[]>;
    watchEngineChanges(): ChangeStream;
  }>;
}>;

function jsonObject(text: string, what: string): JsonObject {
  const value = decodeJson(text);
  if (!isJsonObject(value)) throw new TypeError(`${what} is not a JSON object`);
  return value;
}

/** A row without a geometry is left out; a bad geometry or attributes fail the whole load. */
export async function loadOwnFeatures(store: FeatureOverlayStore, layerId: string, box: Bbox): Promise<MapFeature[]> {
  const rows = await store.featureDao.inBbox(layerId, box);
  const features: MapFeature[] = [];
  for (const row of rows) {
    if (row.geomWkb === null) continue;
    const geometry = Wkb.decode(row.geomWkb);
    const properties = { ...jsonObject(row.attributesJson, 'Feature attributes'), title: row.title, fix: row.fix };
    features.push({ id: row.id, geometry, properties, status: row.syncStatus });
  }
  return features;
}

export async function loadEngineFeatures(store: EngineOverlayStore, layerId: string, box: Bbox): Promise<MapFeature[]> {
  const rows = await store.layerDao.engineInBbox(layerId, box);
  return rows.map((row) => ({
    id: row.fid,
    geometry: Wkb.decode(row.geomWkb),
    properties: jsonObject(row.propsJson, 'Engine feature props'),
    status: 'synced',
  }));
}
