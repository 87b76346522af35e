// Reads the features of a layer around the view from the user's store and turns the rows into map features: the
// user's own features (with the row's title and fix over any attribute of that name) and the cached engine
// features. What is in view comes first: the margin only gets what the row limit leaves, so it never takes the
// place of a feature in view.

import { type BoxQueryOptions, boxQueryLimit } from '../../db/box_query.ts';
import type { FeatureRow } from '../../db/schema/feature_tables.ts';
import type { EngineFeatureRow } from '../../db/schema/layer_tables.ts';
import type { Bbox } from '../../geo/geometry.ts';
import { Wkb } from '../../geo/wkb.ts';
import { decodeJson, isJsonObject, type JsonObject } from '../../util/json.ts';
import type { MapFeature, MapFeatureId } from '../vector/map_feature.ts';
import type { ChangeStream, ViewportBatch, ViewportRequest } from './viewport_overlays.ts';

/** What a feature overlay needs of the store; the user's `OrvaltDatabase` is one. */
export type FeatureOverlayStore = Readonly<{
  featureDao: Readonly<{
    inBbox(layerId: string, box: Bbox, options?: BoxQueryOptions): Promise<FeatureRow[]>;
    watchChanges(): ChangeStream;
  }>;
}>;

/** What an engine overlay needs of the store; the user's `OrvaltDatabase` is one. */
export type EngineOverlayStore = Readonly<{
  layerDao: Readonly<{
    engineInBbox(layerId: string, box: Bbox, options?: BoxQueryOptions): Promise<EngineFeatureRow[]>;
    watchEngineChanges(): ChangeStream;
  }>;
}>;

function jsonObject(text: string, what: string): JsonObject {
  const value = decodeJson(text);
  if (!isJsonObject(value)) throw new TypeError(`${what} is not a JSON object`);
  return value;
}

type BoxRows<R> = (box: Bbox, options?: BoxQueryOptions) => Promise<R[]>;

/**
 * The rows in view, then those in the margin that do not meet the view, up to the row limit in all. A view that
 * fills the limit alone is an overflow; a margin cut short leaves only the view loaded, so a pan reloads.
 */
export async function rowsViewFirst<R>(
  query: BoxRows<R>,
  request: ViewportRequest,
): Promise<{ rows: R[]; loadedBox: Bbox; overflow: boolean }> {
  const inView = await query(request.visible);
  const left = boxQueryLimit - inView.length;
  if (left <= 0) return { rows: inView, loadedBox: request.visible, overflow: true };
  const around = await query(request.box, { outside: request.visible, limit: left });
  return {
    rows: [...inView, ...around],
    loadedBox: around.length < left ? request.box : request.visible,
    overflow: false,
  };
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * The features of the last loads by id, with the row values they were made from. An unchanged row keeps its
 * feature object, so a reload after a pan decodes only what is new, and the vector layer, whose geometry caches
 * and drawn paths follow the feature object, has nothing to redo for it.
 */
export class FeatureReuse {
  #kept = new Map<MapFeatureId, { wkb: Uint8Array; text: string; feature: MapFeature }>();

  featureOf(id: MapFeatureId, wkb: Uint8Array, text: string, make: () => MapFeature): MapFeature {
    const kept = this.#kept.get(id);
    if (kept !== undefined && kept.text === text && sameBytes(kept.wkb, wkb)) return kept.feature;
    const feature = make();
    this.#kept.set(id, { wkb, text, feature });
    return feature;
  }

  /** Forgets every feature but these, so the cache never outgrows one load. */
  retain(features: readonly MapFeature[]): void {
    const ids = new Set(features.map((f) => f.id));
    for (const id of this.#kept.keys()) if (!ids.has(id)) this.#kept.delete(id);
  }
}

/** A row without a geometry is left out; a bad geometry or attributes fail the whole load. */
export async function loadOwnFeatures(
  store: FeatureOverlayStore,
  layerId: string,
  request: ViewportRequest,
  reuse: FeatureReuse = new FeatureReuse(),
): Promise<ViewportBatch> {
  const { rows, ...loaded } = await rowsViewFirst((b, o) => store.featureDao.inBbox(layerId, b, o), request);
  const features: MapFeature[] = [];
  for (const row of rows) {
    const wkb = row.geomWkb;
    if (wkb === null) continue;
    const text = JSON.stringify([row.attributesJson, row.title, row.fix, row.syncStatus]);
    features.push(
      reuse.featureOf(row.id, wkb, text, () => ({
        id: row.id,
        geometry: Wkb.decode(wkb),
        properties: { ...jsonObject(row.attributesJson, 'Feature attributes'), title: row.title, fix: row.fix },
        status: row.syncStatus,
      })),
    );
  }
  return { features, ...loaded };
}

export async function loadEngineFeatures(
  store: EngineOverlayStore,
  layerId: string,
  request: ViewportRequest,
  reuse: FeatureReuse = new FeatureReuse(),
): Promise<ViewportBatch> {
  const { rows, ...loaded } = await rowsViewFirst((b, o) => store.layerDao.engineInBbox(layerId, b, o), request);
  const features = rows.map((row) =>
    reuse.featureOf(row.fid, row.geomWkb, row.propsJson, () => ({
      id: row.fid,
      geometry: Wkb.decode(row.geomWkb),
      properties: jsonObject(row.propsJson, 'Engine feature props'),
      status: 'synced',
    })),
  );
  return { features, ...loaded };
}
