/*
 * Vitest checks of the geometry reads: the point-in-polygon test, the sorted block list and the
 * estate boundaries. Most of them run over a fake store whose rows hold real WKB, so encoding and
 * decoding take part in the results. The last group writes GeoJSON into an encrypted database in a
 * temporary directory and reads it back through `estateGeoStore`, which covers the path from
 * stored rows to decoded shapes.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { OrvaltDatabase } from '@orvalt/core/db/database.ts';
import { inProcessStoreHost } from '@orvalt/core/db/worker/in_process_store.ts';
import {
  type GeoJsonGeometry,
  GeoLineString,
  GeoMultiPolygon,
  GeoPoint,
  GeoPolygon,
  LonLat,
} from '@orvalt/core/geo/geometry.ts';
import { Wkb } from '@orvalt/core/geo/wkb.ts';
import { FormatError } from '@orvalt/core/util/errors.ts';
import type { JsonObject } from '@orvalt/core/util/json.ts';
import { afterAll, describe, expect, test } from 'vitest';
import { type EngineFeatureRead, EstateGeo, type EstateGeoStore, estateGeoStore } from './estate_geometry.ts';

const p = (lon: number, lat: number) => new LonLat(lon, lat);
/**
 * Five points, counter-clockwise, with the first repeated at the end to close the ring. The
 * repeated point adds an edge of no length, which the ring test never counts.
 */
const square = (x0: number, y0: number, size: number) => [
  p(x0, y0),
  p(x0 + size, y0),
  p(x0 + size, y0 + size),
  p(x0, y0 + size),
  p(x0, y0),
];
/**
 * The outer ring spans 0 to 10 on both axes and the hole 4 to 6, so (2, 2) is inside and (5, 5) is
 * not. Ring order matters: the first ring is the outline and the later ones are holes.
 */
const withHole = new GeoPolygon([square(0, 0, 10), square(4, 4, 2)]);
/**
 * The second polygon spans 5 to 6 with a hole from about 5.4 to 5.6, which shows that holes are
 * taken from each polygon and not only from the first.
 */
const twoIslands = new GeoMultiPolygon([[square(0, 0, 1)], [square(5, 5, 1), square(5.4, 5.4, 0.2)]]);
// An L shape, open (not closed) and counter-clockwise: the ring test takes either.
const openL = new GeoPolygon([[p(0, 0), p(4, 0), p(4, 1), p(1, 1), p(1, 4), p(0, 4)]]);

describe('EstateGeo.contains', () => {
  // Points level with a vertex or a flat edge are where a crossing count easily goes wrong. For
  // (0.5, 1) in the L, only the edges from (1, 1) to (1, 4) and from (0, 4) back to (0, 0)
  // straddle latitude 1; the first crosses at 1, right of the point, the second at 0, left of it.
  // One crossing counts, so the point is inside.
  test.each<{ name: string; geometry: GeoJsonGeometry; at: LonLat; inside: boolean }>([
    { name: 'inside the outer ring', geometry: withHole, at: p(2, 2), inside: true },
    { name: 'inside a hole', geometry: withHole, at: p(5, 5), inside: false },
    { name: 'outside everything', geometry: withHole, at: p(11, 5), inside: false },
    { name: 'level with a horizontal edge, outside', geometry: withHole, at: p(-1, 10), inside: false },
    { name: 'level with a vertex, inside', geometry: openL, at: p(0.5, 1), inside: true },
    { name: 'in the notch of an open L', geometry: openL, at: p(2, 2), inside: false },
    { name: 'in the arm of an open L', geometry: openL, at: p(3, 0.5), inside: true },
    { name: 'inside the second polygon of a multipolygon', geometry: twoIslands, at: p(5.2, 5.2), inside: true },
    { name: 'in the hole of the second polygon', geometry: twoIslands, at: p(5.5, 5.5), inside: false },
    { name: 'between the polygons', geometry: twoIslands, at: p(3, 3), inside: false },
    { name: 'a polygon without rings', geometry: new GeoPolygon([]), at: p(0, 0), inside: false },
    { name: 'a polygon of one empty ring', geometry: GeoPolygon.fromOpenRing([]), at: p(0, 0), inside: false },
    { name: 'a point on itself', geometry: new GeoPoint(p(1, 1)), at: p(1, 1), inside: false },
    { name: 'a closed line around it', geometry: new GeoLineString(square(0, 0, 10)), at: p(5, 5), inside: false },
  ])('$name: $inside', ({ geometry, at, inside }) => {
    expect(EstateGeo.contains(geometry, at)).toBe(inside);
  });
});

type FakeEstate = { id: string; name: string; locationIsAssumed: boolean; boundaryWkb: Uint8Array | null };

/**
 * Two layers share the block key, but only `blocks` has features. Taking the last match, or a
 * layer with another key, would give an empty list and fail the tests. Each call builds a new
 * store, so a test may replace its methods.
 */
function fakeStore(features: EngineFeatureRead[], estates: FakeEstate[] = []): EstateGeoStore {
  return {
    layerDao: {
      layersFor: async () => [
        { id: 'roads', key: 'layout_roads' },
        { id: 'blocks', key: 'layout_blocks' },
        { id: 'blocks-old', key: 'layout_blocks' },
      ],
      engineOfLayer: async (layerId) => (layerId === 'blocks' ? features : []),
    },
    projectDao: { estatesFor: async () => estates },
  };
}

/**
 * The palm count is 100 plus the feature id, so a row whose properties were paired with another
 * feature's id would show.
 */
const block = (fid: number, code: string, geometry: GeoJsonGeometry = withHole): EngineFeatureRead => ({
  fid,
  geomWkb: Wkb.encode(geometry),
  propsJson: JSON.stringify({ block_code: code, palm_count: 100 + fid }),
});

describe('EstateGeo.blocks', () => {
  test('reads the first block layer and sorts by code as text', async () => {
    // The rows go in as B2, B10, A7. Text order compares character by character, and "1" sorts
    // before "2", so B10 comes ahead of B2.
    const blocks = await EstateGeo.blocks(fakeStore([block(1, 'B2'), block(2, 'B10'), block(3, 'A7')]), 'p1');
    expect(blocks.map((b) => [b.fid, b.info.code, b.info.palmCount])).toEqual([
      [3, 'A7', 103],
      [2, 'B10', 102],
      [1, 'B2', 101],
    ]);
    expect(blocks[0]?.geometry.equals(withHole)).toBe(true);
  });

  test('a project without a block layer has no blocks', async () => {
    const store = fakeStore([block(1, 'B1')]);
    store.layerDao.layersFor = async () => [{ id: 'roads', key: 'layout_roads' }];
    await expect(EstateGeo.blocks(store, 'p1')).resolves.toEqual([]);
  });

  const pointBytes = Wkb.encode(new GeoPoint(p(1, 2)));
  // The geometry is decoded before the properties are read, so the extra byte is reported although
  // its properties are fine. `[1]` parses but is no object, while the cut-off text fails to parse;
  // both end in the same message, which names the feature id.
  test.each<{ name: string; row: EngineFeatureRead; error: Error }>([
    {
      name: 'a byte after the geometry',
      row: { fid: 9, geomWkb: new Uint8Array([...pointBytes, 0]), propsJson: '{}' },
      error: new FormatError('Trailing bytes after WKB geometry'),
    },
    {
      name: 'properties that are an array',
      row: { fid: 9, geomWkb: pointBytes, propsJson: '[1]' },
      error: new FormatError('Properties of block 9 are not a JSON object'),
    },
    {
      name: 'properties that are no JSON',
      row: { fid: 9, geomWkb: pointBytes, propsJson: '{"block_code":' },
      error: new FormatError('Properties of block 9 are not a JSON object'),
    },
  ])('one block with $name fails the whole read', async ({ row, error }) => {
    // A sound block comes first, so this also shows that the read rejects instead of returning the
    // blocks decoded so far.
    await expect(EstateGeo.blocks(fakeStore([block(1, 'B1'), row]), 'p1')).rejects.toThrow(error);
  });
});

describe('EstateGeo.boundaries', () => {
  const estates: FakeEstate[] = [
    { id: 'e1', name: 'Aba', locationIsAssumed: true, boundaryWkb: Wkb.encode(withHole) },
    { id: 'e2', name: 'Bida', locationIsAssumed: false, boundaryWkb: null },
    { id: 'e3', name: 'Ede', locationIsAssumed: false, boundaryWkb: Wkb.encode(twoIslands) },
  ];

  // A missing `estateId` and a null one both mean no filter. The estate e2 exists but has no
  // boundary, so asking for it gives the same empty list as an unknown id.
  test.each<{ estateId?: string | null; ids: string[] }>([
    { ids: ['e1', 'e3'] },
    { estateId: null, ids: ['e1', 'e3'] },
    { estateId: 'e3', ids: ['e3'] },
    { estateId: 'e2', ids: [] },
    { estateId: 'elsewhere', ids: [] },
  ])('estateId $estateId gives $ids', async ({ ids, ...options }) => {
    const records = await EstateGeo.boundaries(fakeStore([], estates), 'p1', options);
    expect(records.map((r) => r.id)).toEqual(ids);
  });

  test('a record carries the assumed flag, the decoded shape and the name', async () => {
    const [record] = await EstateGeo.boundaries(fakeStore([], estates), 'p1', { estateId: 'e1' });
    expect(record?.assumed).toBe(true);
    expect(record?.name).toBe('Aba');
    expect(record?.geometry.equals(withHole)).toBe(true);
  });
});

describe('over the user database', () => {
  // The directory is made while the tests are being collected, before any of them runs, and
  // removed after the last one in this group.
  const dir = mkdtempSync(join(tmpdir(), 'orvalt-estate-geo-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const feature = (id: number, code: string, ring: LonLat[]): JsonObject => ({
    id,
    geometry: new GeoPolygon([ring]).toJson() as unknown as JsonObject,
    properties: { block_code: code },
  });

  test('blocks and boundaries come back from the stored rows', async () => {
    const db = await OrvaltDatabase.encryptedExecutor(inProcessStoreHost(), join(dir, 'u1.db'), 'a5'.repeat(32));
    // The key must equal `blocksLayerKey`; under another key `blocks` would find no layer and
    // return an empty list.
    await db.layerDao.upsertLayer({ id: 'L1', key: 'layout_blocks', kind: 'engine' }, 1, 'p1');
    // Far apart, so that one whole-world read must return both.
    await db.layerDao.replaceEngineFeatures('L1', 'prod1', [
      feature(7, 'B2', square(179, 89, 0.5)),
      feature(8, 'B10', square(-180, -90, 0.5)),
    ]);
    await db.projectDao.upsertEstate(
      { id: 'e1', name: 'Aba', location_is_assumed: true, boundary: { geometry: withHole.toJson() as never } },
      1,
      'p1',
    );
    // Stored without a boundary, so it must be missing from the boundaries read below.
    await db.projectDao.upsertEstate({ id: 'e2', name: 'Bida' }, 1, 'p1');

    const store = estateGeoStore(db);
    const blocks = await EstateGeo.blocks(store, 'p1');
    expect(blocks.map((b) => [b.fid, b.info.code])).toEqual([
      [8, 'B10'],
      [7, 'B2'],
    ]);
    // B2 is second after sorting, and its square runs from 179 to 179.5 and 89 to 89.5, so the
    // point is its centre.
    expect(EstateGeo.contains(blocks[1]?.geometry as GeoJsonGeometry, p(179.25, 89.25))).toBe(true);
    const boundaries = await EstateGeo.boundaries(store, 'p1');
    expect(boundaries.map((b) => [b.id, b.name, b.assumed])).toEqual([['e1', 'Aba', true]]);
    await db.close();
  });
});
