/*
 * Turns fake store rows into map features through the two load functions and checks the result.
 * The fakes return their rows for the view query and nothing for the margin query, so each row
 * reaches the result once. The own-feature cases also record the queries and fail the load with a
 * bad row. The last case runs several loads through one `FeatureReuse` and compares the features
 * by identity.
 */
import { describe, expect, test } from 'vitest';
import type { FeatureRow } from '../../db/schema/feature_tables.ts';
import type { EngineFeatureRow } from '../../db/schema/layer_tables.ts';
import { GeoPoint, LonLat } from '../../geo/geometry.ts';
import { Wkb } from '../../geo/wkb.ts';
import {
  type EngineOverlayStore,
  type FeatureOverlayStore,
  FeatureReuse,
  loadEngineFeatures,
  loadOwnFeatures,
} from './viewport_overlays_load.ts';
import { engineRow, featureRow, pointWkb } from './viewport_overlays_testing.ts';

/**
 * The view lies inside the box with 5 degrees to spare on each side, so the two queries can be
 * told apart by their box.
 */
const visible = { minx: 0, miny: 0, maxx: 10, maxy: 10 };
const box = { minx: -5, miny: -5, maxx: 15, maxy: 15 };
const request = { visible, box };
/**
 * A change stream that never fires: it ignores the listener and gives back an unsubscribe that
 * does nothing.
 */
const never = { listen: () => () => {} };

/** Every row lies in view: the margin query leaves them all out. */
const ownStore = (rows: FeatureRow[], seen: unknown[] = []): FeatureOverlayStore => ({
  featureDao: {
    inBbox: async (layerId, b, options) => {
      seen.push([layerId, b, options]);
      // Only the margin query sets `outside`. Without this check the same rows would come back
      // twice and every feature would be doubled.
      return options?.outside === undefined ? rows : [];
    },
    watchChanges: () => never,
  },
});

const engineStore = (rows: EngineFeatureRow[]): EngineOverlayStore => ({
  layerDao: {
    engineInBbox: async (_, _b, o) => (o?.outside === undefined ? rows : []),
    watchEngineChanges: () => never,
  },
});

describe('loadOwnFeatures', () => {
  test('rows become features in order; the row title and fix overwrite attributes of those names', async () => {
    const seen: unknown[] = [];
    const rows = [
      featureRow({
        id: 'r1',
        attributesJson: '{"title":"mine","fix":"x","category":"weather"}',
        title: 'Fallen palm',
        fix: 'rtk_fixed',
        syncStatus: 'pending',
      }),
      featureRow({ id: 'r2', geomWkb: null }),
      featureRow({ id: 'r3' }),
    ];
    const { features } = await loadOwnFeatures(ownStore(rows, seen), 'reports', request);
    // Three rows came back for the view, so the margin may take 5000 - 3 = 4997. The row without a
    // geometry counts too, because the limit is worked out before such rows are dropped.
    expect(seen).toEqual([
      ['reports', visible, undefined],
      ['reports', box, { outside: visible, limit: 5000 - rows.length }],
    ]);
    // r2 has no geometry and is left out; the others keep the order of the rows.
    expect(features.map((f) => f.id)).toEqual(['r1', 'r3']);
    expect(features[0]?.properties).toEqual({ title: 'Fallen palm', fix: 'rtk_fixed', category: 'weather' });
    expect(features[0]?.status).toBe('pending');
    expect(features[0]?.geometry.equals(new GeoPoint(new LonLat(3, 4)))).toBe(true);
    // The row's title and fix are written even when empty or null, so both properties exist
    // without any attributes.
    expect(features[1]?.properties).toEqual({ title: '', fix: null });
  });

  test.each([
    { name: 'attributes that are not an object', row: featureRow({ attributesJson: '[1]' }) },
    { name: 'a geometry with trailing bytes', row: featureRow({ geomWkb: new Uint8Array([...pointWkb, 0]) }) },
  ])('$name fail the load', async ({ row }) => {
    // One bad row rejects the whole promise; the good rows of that load would not be returned
    // either.
    await expect(loadOwnFeatures(ownStore([row]), 'reports', request)).rejects.toThrow();
  });
});

describe('loadEngineFeatures', () => {
  test('rows become synced features keyed by fid with their props', async () => {
    const { features } = await loadEngineFeatures(
      engineStore([engineRow(7, '{"block_code":"A1"}')]),
      'blocks',
      request,
    );
    // The id stays a number, unlike the string ids of own features, and the status is always
    // synced since engine rows carry none.
    expect(features.map((f) => [f.id, f.properties, f.status])).toEqual([[7, { block_code: 'A1' }, 'synced']]);
  });

  // The text is valid JSON, a plain string, so it gets through decoding and is refused by the
  // object check, which throws the `TypeError`.
  test('props that are not an object fail the load', async () => {
    await expect(loadEngineFeatures(engineStore([engineRow(7, '"text"')]), 'blocks', request)).rejects.toThrow(
      TypeError,
    );
  });
});

describe('FeatureReuse', () => {
  test('an unchanged row keeps its feature object from load to load; a changed or new one is made anew', async () => {
    // The cache has to be shared between the calls: a load that is given none makes an empty one
    // and reuses nothing.
    const reuse = new FeatureReuse();
    const moved = Wkb.encode(new GeoPoint(new LonLat(5, 6)));
    const first = (
      await loadEngineFeatures(engineStore([engineRow(1), engineRow(2), engineRow(3)]), 'b', request, reuse)
    ).features;
    // Against the first load, row 1 is the same, row 2 has other props, row 3 has other geometry
    // bytes and row 4 is a new id.
    const rows = [engineRow(1), engineRow(2, '{"block_code":"A2"}'), engineRow(3, '{}', moved), engineRow(4)];
    const second = (await loadEngineFeatures(engineStore(rows), 'b', request, reuse)).features;
    expect(second.map((f, i) => f === first[i])).toEqual([true, false, false, false]);
    expect(second[1]?.properties).toEqual({ block_code: 'A2' });

    // The sync status is part of the text the cache compares, so a report that goes from pending
    // to synced gets a new feature although its geometry and attributes are the same.
    const own = (status: string) => [featureRow({ id: 'r1', syncStatus: status })];
    const pending = (await loadOwnFeatures(ownStore(own('pending')), 'reports', request, reuse)).features[0];
    const again = (await loadOwnFeatures(ownStore(own('pending')), 'reports', request, reuse)).features[0];
    const synced = (await loadOwnFeatures(ownStore(own('synced')), 'reports', request, reuse)).features[0];
    expect(again).toBe(pending);
    expect(synced).not.toBe(pending);
    expect(synced?.status).toBe('synced');
  });
});
