// Store rows for the overlays' tests: a field report row and an engine feature row with every column filled.

import { type FeatureRow, Features } from '../../db/schema/feature_tables.ts';
import { type EngineFeatureRow, EngineFeatures } from '../../db/schema/layer_tables.ts';
import { GeoPoint, LonLat } from '../../geo/geometry.ts';
import { Wkb } from '../../geo/wkb.ts';
import { DateTime } from '../../util/date_time.ts';

/**
 * The default geometry of both row makers. It is the same point as their box columns, so change
 * them together.
 */
export const pointWkb = Wkb.encode(new GeoPoint(new LonLat(3, 4)));

/**
 * The given fields are spread last, so they win over the defaults, an explicit null included.
 * Passing another `geomWkb` does not move the box columns, which stay at (3, 4) unless given as
 * well.
 */
export function featureRow(fields: Partial<FeatureRow>): FeatureRow {
  return new Features.Row({
    rid: 1,
    id: 'r1',
    projectId: 'p1',
    layerId: 'reports',
    estateId: null,
    geomWkb: pointWkb,
    minx: 3,
    miny: 4,
    maxx: 3,
    maxy: 4,
    attributesJson: '{}',
    version: null,
    formVersion: 1,
    title: '',
    qaFlagsJson: '[]',
    fix: null,
    sigmaH: null,
    areaHa: null,
    lengthM: null,
    createdAt: DateTime.utc(0),
    updatedAt: null,
    createdByName: null,
    createdHere: true,
    localDeleted: false,
    syncStatus: 'synced',
    lastError: null,
    serverShadowJson: null,
    conflictId: null,
    snapshotGen: 0,
    ...fields,
  });
}

/**
 * The fid also serves as the rid, so rows with different fids differ in both. Here too the box
 * columns do not follow another geometry.
 */
export const engineRow = (fid: number, propsJson = '{}', geomWkb = pointWkb): EngineFeatureRow =>
  new EngineFeatures.Row({
    rid: fid,
    layerId: 'blocks',
    productId: 'prod',
    fid,
    geomWkb,
    minx: 3,
    miny: 4,
    maxx: 3,
    maxy: 4,
    propsJson,
  });
