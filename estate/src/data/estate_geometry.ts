// The geometric reads the estate screens make of the store: the project's blocks from the server's block layer,
// the estates' boundaries, and the point-in-polygon test that finds the block under a tap or a report.

import type { OrvaltDatabase } from '@orvalt/core/db/database.ts';
import type { EngineFeatureRow } from '@orvalt/core/db/schema/layer_tables.ts';
import type { EstateRow } from '@orvalt/core/db/schema/project_tables.ts';
import { type GeoJsonGeometry, GeoMultiPolygon, GeoPolygon, type LonLat } from '@orvalt/core/geo/geometry.ts';
import { Wkb } from '@orvalt/core/geo/wkb.ts';
import { FormatError } from '@orvalt/core/util/errors.ts';
import { decodeJson, isJsonObject, type JsonObject } from '@orvalt/core/util/json.ts';
import { BlockInfo } from './estate_models_block.ts';

export const blocksLayerKey = 'layout_blocks';

/** One plantation block: its feature id in the block layer, its shape and its attributes. */
export type BlockGeo = { readonly fid: number; readonly geometry: GeoJsonGeometry; readonly info: BlockInfo };

export type EstateBoundary = {
  /** The estate's location is only assumed. */
  readonly assumed: boolean;
  readonly geometry: GeoJsonGeometry;
  readonly id: string;
  readonly name: string;
};

export type EngineFeatureRead = Pick<EngineFeatureRow, 'fid' | 'geomWkb' | 'propsJson'>;

/** The store reads these operations make; `estateGeoStore` gives them over the user's database. */
export interface EstateGeoStore {
  readonly layerDao: {
    layersFor(projectId: string): Promise<readonly { readonly id: string; readonly key: string }[]>;
    /** Every cached feature of one engine layer. */
    engineOfLayer(layerId: string): Promise<readonly EngineFeatureRead[]>;
  };
  readonly projectDao: {
    estatesFor(
      projectId: string,
    ): Promise<readonly Pick<EstateRow, 'id' | 'name' | 'locationIsAssumed' | 'boundaryWkb'>[]>;
  };
}

/** The reads over the user's database. */
export function estateGeoStore(db: OrvaltDatabase): EstateGeoStore {
  return {
    layerDao: {
      layersFor: (projectId) => db.layerDao.layersFor(projectId),
      engineOfLayer: (layerId) => db.layerDao.engineOfLayer(layerId),
    },
    projectDao: db.projectDao,
  };
}

export const EstateGeo = {
  /** Polygons and multipolygons by the even-odd rule, holes excluded; every other kind contains nothing. */
  contains(geometry: GeoJsonGeometry, position: LonLat): boolean {
    if (geometry instanceof GeoPolygon) return polygonContains(geometry.coordinates, position);
    if (geometry instanceof GeoMultiPolygon) return geometry.coordinates.some((p) => polygonContains(p, position));
    return false;
  },

  /**
   * The blocks of the project's first block layer, sorted by block code as text (B10 before B2).
   * @throws FormatError or RangeError for a damaged geometry, FormatError for properties that are not a JSON
   * object; one bad block fails the whole read.
   */
  async blocks(db: EstateGeoStore, projectId: string): Promise<BlockGeo[]> {
    const layer = (await db.layerDao.layersFor(projectId)).find((l) => l.key === blocksLayerKey);
    if (layer === undefined) return [];
    const rows = await db.layerDao.engineOfLayer(layer.id);
    const blocks = rows.map((row) => ({
      fid: row.fid,
      geometry: Wkb.decode(row.geomWkb),
      info: BlockInfo.fromProps(propsOf(row)),
    }));
    return blocks.sort((a, b) => compareText(a.info.code, b.info.code));
  },

  /**
   * The boundaries of the project's estates by name, only `estateId`'s when given; estates without one are left out.
   * @throws FormatError or RangeError for a damaged boundary.
   */
  async boundaries(
    db: EstateGeoStore,
    projectId: string,
    options: { readonly estateId?: string | null } = {},
  ): Promise<EstateBoundary[]> {
    const estateId = options.estateId ?? null;
    const boundaries: EstateBoundary[] = [];
    for (const estate of await db.projectDao.estatesFor(projectId)) {
      if (estate.boundaryWkb === null || (estateId !== null && estate.id !== estateId)) continue;
      boundaries.push({
        assumed: estate.locationIsAssumed,
        geometry: Wkb.decode(estate.boundaryWkb),
        id: estate.id,
        name: estate.name,
      });
    }
    return boundaries;
  },
} as const;

function propsOf(row: EngineFeatureRead): JsonObject {
  let props: unknown;
  try {
    props = decodeJson(row.propsJson);
  } catch {
    props = undefined;
  }
  if (!isJsonObject(props)) throw new FormatError(`Properties of block ${row.fid} are not a JSON object`);
  return props;
}

/** By UTF-16 code unit, the same in every locale. */
const compareText = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

function polygonContains(rings: readonly (readonly LonLat[])[], position: LonLat): boolean {
  const outer = rings[0];
  if (outer === undefined || !ringContains(outer, position)) return false;
  for (let i = 1; i < rings.length; i++) if (ringContains(rings[i] as readonly LonLat[], position)) return false;
  return true;
}

/** Even-odd rule on plane coordinates (x longitude, y latitude); a ring may be closed or open. */
function ringContains(ring: readonly LonLat[], position: LonLat): boolean {
  const x = position.lon;
  const y = position.lat;
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const a = ring[i] as LonLat;
    const b = ring[j] as LonLat;
    // An edge with both ends on one side of the latitude never counts, so the division never sees a flat edge.
    if (y < a.lat !== y < b.lat && x < ((b.lon - a.lon) * (y - a.lat)) / (b.lat - a.lat) + a.lon) inside = !inside;
  }
  return inside;
}
