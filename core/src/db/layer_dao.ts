// The map layers of a project as the pull delivers them, and the device's copy of each engine layer's
// features: found stale by product, replaced or dropped whole, and asked by map box through the R-tree.
// Runs inside the database worker; `layer_dao_view.ts` holds what the calling side adds.

import type { Bbox } from '../geo/geometry.ts';
import { GeoJsonGeometry } from '../geo/geometry.ts';
import { Wkb } from '../geo/wkb.ts';
import { PiiSafeLogger } from '../security/pii_safe_logger.ts';
import { encodeJson, isJsonObject, type JsonObject, type JsonValue } from '../util/json.ts';
import { numberOrNull, objectOrNull, stringOrNull, textOr } from '../util/json_members.ts';
import { truncateToInt } from '../util/text.ts';
import { type BoxQueryOptions, boxQueryTail } from './box_query.ts';
import { type EngineFeatureRow, EngineFeatures, type LayerRow, Layers } from './schema/layer_tables.ts';
import { SqlExpression } from './schema/table.ts';
import type { StoreDb } from './worker/store_db.ts';

// The R-tree leads (CROSS JOIN fixes the order), as for the features.
const engineInBboxSql =
  'SELECT e.* FROM engine_features_rtree r CROSS JOIN engine_features e ON e.rid = r.id WHERE e.layer_id = ? ';

/** The columns an upsert of a layer overwrites; `id`, `project_id` and `cached_product` keep theirs. */
const upsertUpdate = Layers.Companion.custom(
  Object.fromEntries(
    Layers.columns
      .filter((c) => c.field !== 'id' && c.field !== 'projectId' && c.field !== 'cachedProduct')
      .map((c) => [c.field, new SqlExpression(`excluded."${c.sqlName}"`)]),
  ),
);

function integerOr(object: JsonObject, key: string, fallback: number | null): number | null {
  const value = numberOrNull(object, key);
  return value === null ? fallback : truncateToInt(value);
}

/** True unless the value is the boolean false. */
function notFalse(value: JsonValue | undefined): boolean {
  return value !== false;
}

function jsonOrNull(value: JsonValue | undefined): string | null {
  return value === undefined || value === null ? null : encodeJson(value);
}

type EngineFeatureValues = {
  fid: number;
  geomWkb: Uint8Array;
  box: Bbox;
  propsJson: string;
};

/** One feature of a layer-features page; null when its geometry has no positions (nothing to box). */
function engineFeatureValues(feature: JsonValue, index: number): EngineFeatureValues | null {
  if (!isJsonObject(feature)) throw new TypeError(`Engine feature ${index} is not an object`);
  const id = feature.id;
  if (typeof id !== 'number') throw new TypeError(`Engine feature ${index} has no numeric "id"`);
  const geometryJson = feature.geometry;
  if (!isJsonObject(geometryJson)) throw new TypeError(`Engine feature ${index} has no "geometry" object`);
  const geometry = GeoJsonGeometry.fromJson(geometryJson);
  const fid = truncateToInt(id);
  if (geometry.positions.length === 0) return null;
  return {
    fid,
    geomWkb: Wkb.encode(geometry),
    box: geometry.bbox,
    propsJson: jsonOrNull(feature.properties) ?? '{}',
  };
}

/** The methods callers reach through the database worker. */
export type LayerDaoCalls = Pick<
  LayerDao,
  | 'upsertLayer'
  | 'layersFor'
  | 'staleEngineLayers'
  | 'replaceEngineFeatures'
  | 'dropEngineCache'
  | 'removeLayer'
  | 'engineInBbox'
  | 'engineOfLayer'
>;

export class LayerDao {
  readonly #db: StoreDb;

  constructor(db: StoreDb) {
    this.#db = db;
  }

  get layers(): typeof Layers {
    return Layers;
  }

  get engineFeatures(): typeof EngineFeatures {
    return EngineFeatures;
  }

  /**
   * Writes one layer object of the pull; every gap gets the store's default.
   * @throws TypeError for `permissions`, a number member or `current_product` of the wrong kind; nothing is written.
   */
  upsertLayer(layer: JsonObject, generation: number, projectId: string): number {
    const permissions = objectOrNull(layer, 'permissions') ?? {};
    const values = Layers.Companion.insert({
      id: textOr(layer.id, 'null'),
      projectId,
      key: textOr(layer.key, 'null'),
      name: textOr(layer.name ?? layer.key, 'null'),
      kind: textOr(layer.kind, 'field'),
      geometryType: textOr(layer.geometry_type, 'Point'),
      formVersion: integerOr(layer, 'form_version', null),
      formJson: jsonOrNull(layer.form),
      styleKey: textOr(layer.style_key, 'field_point'),
      minZoom: integerOr(layer, 'min_zoom', 10) ?? 10,
      maxZoom: integerOr(layer, 'max_zoom', 22) ?? 22,
      offline: notFalse(layer.offline),
      canRead: notFalse(permissions.read),
      canWrite: permissions.write === true,
      tileFieldsJson: jsonOrNull(layer.tile_fields) ?? '[]',
      personalData: layer.personal_data === true,
      currentProduct: stringOrNull(layer, 'current_product'),
      sortOrder: integerOr(layer, 'sort_order', 0) ?? 0,
      json: encodeJson(layer),
      snapshotGen: generation,
    });
    return this.#db.insert(Layers, values, { onConflictUpdate: upsertUpdate });
  }

  /** The project's layers in display order: `sort_order`, then `name` by code point. */
  layersFor(projectId: string): LayerRow[] {
    return this.#db.select(Layers, { sql: 'project_id = ?', params: [projectId] }, 'sort_order ASC, name ASC');
  }

  /** Offline engine layers whose current product is not the cached one, in display order. */
  staleEngineLayers(projectId: string): LayerRow[] {
    return this.layersFor(projectId).filter(
      (row) =>
        row.kind === 'engine' && row.offline && row.currentProduct !== null && row.currentProduct !== row.cachedProduct,
    );
  }

  /**
   * Replaces the layer's cached features with `featureList` (every page of `productId`) and records the
   * product as cached, in one transaction. A feature whose geometry has no positions is left out and logged.
   * @throws TypeError, FormatError or RangeError for a malformed feature, SqliteException for a repeated id;
   * then the old features and cached product remain.
   */
  replaceEngineFeatures(layerId: string, productId: string, featureList: readonly JsonValue[]): void {
    this.#db.transaction(() => {
      this.#deleteFeatures(layerId);
      let skipped = 0;
      featureList.forEach((feature, index) => {
        const values = engineFeatureValues(feature, index);
        if (values === null) {
          skipped++;
          return;
        }
        const { box } = values;
        this.#db.insert(
          EngineFeatures,
          EngineFeatures.Companion.insert({
            layerId,
            productId,
            fid: values.fid,
            geomWkb: values.geomWkb,
            minx: box.minx,
            miny: box.miny,
            maxx: box.maxx,
            maxy: box.maxy,
            propsJson: values.propsJson,
          }),
        );
      });
      if (skipped > 0) {
        PiiSafeLogger.instance.warn('layers: engine features without positions skipped', {
          fields: { layer: layerId, product: productId, skipped },
        });
      }
      this.#setCachedProduct(layerId, productId);
    });
  }

  /** Deletes the layer's cached features and forgets its cached product. */
  dropEngineCache(layerId: string): void {
    this.#db.transaction(() => {
      this.#deleteFeatures(layerId);
      this.#setCachedProduct(layerId, null);
    });
  }

  /** Deletes the layer and its cached features; its field features, attachments and outbox rows stay. */
  removeLayer(layerId: string): void {
    this.#db.transaction(() => {
      this.#deleteFeatures(layerId);
      this.#db.delete(Layers, { sql: 'id = ?', params: [layerId] });
    });
  }

  /** At most 5000 cached features of the layer whose boxes meet `box` (edges included), in no set order. */
  engineInBbox(layerId: string, box: Bbox, options?: BoxQueryOptions): EngineFeatureRow[] {
    const tail = boxQueryTail(box, options);
    return this.#db.all(engineInBboxSql + tail.sql, [layerId, ...tail.params]).map((row) => EngineFeatures.map(row));
  }

  /** Every cached feature of the layer, by fid: the blocks of an estate are read whole, not by viewport. */
  engineOfLayer(layerId: string): EngineFeatureRow[] {
    return this.#db
      .all('SELECT * FROM engine_features WHERE layer_id = ? ORDER BY fid', [layerId])
      .map((row) => EngineFeatures.map(row));
  }

  #deleteFeatures(layerId: string): void {
    this.#db.delete(EngineFeatures, { sql: 'layer_id = ?', params: [layerId] });
  }

  #setCachedProduct(layerId: string, productId: string | null): void {
    this.#db.update(Layers, new Layers.Companion({ cachedProduct: productId }), { sql: 'id = ?', params: [layerId] });
  }
}
