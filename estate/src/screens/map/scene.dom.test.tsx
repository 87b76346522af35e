/*
 * Checks how a map scene is built from store rows, which layers it draws and when its basemap
 * files open and close. The tests of loading mostly go through one fixture that fakes the session
 * and store in memory and hands back the real loader, so the code under test runs unchanged from
 * rows to finished scene. The zoom tests construct scenes directly, and the overlay tests inspect
 * the returned React elements without rendering them. The fake file store keeps counts per path,
 * through which opening and closing are observed.
 */
import type { LayerRow } from '@orvalt/core/db/schema/layer_tables.ts';
import type { PackageRow } from '@orvalt/core/db/schema/package_table.ts';
import { type GeoJsonGeometry, GeoPolygon, LonLat } from '@orvalt/core/geo/geometry.ts';
import { Wkb } from '@orvalt/core/geo/wkb.ts';
import { MemoryMbtiles } from '@orvalt/core/map/view/orvalt_map_testing.ts';
import type { ReactElement } from 'react';
import { describe, expect, it, test } from 'vitest';
import { MapScene, type MapSceneConfig, type MapSceneSession } from './scene.tsx';
import { layer, pkg } from './scene_testing.ts';

const square = (lon: number, lat: number, size: number): GeoPolygon =>
  GeoPolygon.fromOpenRing([
    new LonLat(lon, lat),
    new LonLat(lon + size, lat),
    new LonLat(lon + size, lat + size),
    new LonLat(lon, lat + size),
  ]);

/**
 * A null boundary stands for an estate without geometry; `assumed` left out counts as false.
 */
type Estate = { id: string; name: string; assumed?: boolean; boundary: GeoJsonGeometry | null };

function fixture(
  o: {
    estates?: Estate[];
    layers?: LayerRow[];
    packages?: PackageRow[];
    aoiIsAssumed?: boolean;
    /**
     * Null and absent differ here: absent becomes 'p1', while null stays null and means no project
     * is selected. A plain `??` would turn both into 'p1'.
     */
    projectId?: string | null;
  } = {},
) {
  // The opener in the config belongs to this same object, so a test can register files before a
  // load and read the open and close counts afterwards.
  const files = new MemoryMbtiles();
  const config: MapSceneConfig = { opener: files.opener, defaultCenter: { lat: 1, lng: 2 } };
  const session: MapSceneSession = {
    projectId: { value: o.projectId === undefined ? 'p1' : o.projectId },
    project: { aoiIsAssumed: o.aoiIsAssumed ?? false },
    db: {
      layerDao: { layersFor: async () => o.layers ?? [], engineOfLayer: async () => [] },
      projectDao: {
        // Boundaries are encoded to WKB here, so the loader has to decode them just as it would
        // stored bytes.
        estatesFor: async () =>
          (o.estates ?? []).map((e) => ({
            id: e.id,
            name: e.name,
            locationIsAssumed: e.assumed ?? false,
            boundaryWkb: e.boundary === null ? null : Wkb.encode(e.boundary),
          })),
      },
      packageDao: { verified: async () => o.packages ?? [] },
    },
  };
  return { files, config, load: () => MapScene.load(session, config) };
}

describe('MapScene.load', () => {
  it('centres on the boundaries of all estates and keeps their box', async () => {
    const { load } = fixture({
      estates: [
        { id: 'e1', name: 'North', boundary: square(100, 2, 1) },
        { id: 'e2', name: 'Bare', boundary: null },
        { id: 'e3', name: 'South', assumed: true, boundary: square(102, 0, 0.5) },
      ],
    });
    // The squares span longitudes 100 to 101 and 102 to 102.5, and latitudes 2 to 3 and 0 to 0.5.
    // Their union is [100, 0, 102.5, 3], whose middle is longitude 101.25 and latitude 1.5. 'Bare'
    // adds nothing to the box and yields no feature.
    const scene = await load();
    expect(scene.bbox).toEqual([100, 0, 102.5, 3]);
    expect(scene.center).toEqual({ lat: 1.5, lng: 101.25 });
    expect(scene.boundaries.map((b) => [b.id, b.properties, b.status])).toEqual([
      ['e1', { name: 'North', assumed: false }, 'synced'],
      ['e3', { name: 'South', assumed: true }, 'synced'],
    ]);
    // One assumed estate is enough: the project's own flag is false here, and 'South' alone turns
    // the result true.
    expect(scene.assumed).toBe(true);
  });

  it('opens at the configured centre and zoom 14 without boundaries, even with layers and basemaps', async () => {
    const { load } = fixture({
      layers: [layer({ id: 'b', key: 'layout_blocks' })],
      packages: [pkg('img', 'imagery', '/p/img.mbtiles')],
      aoiIsAssumed: true,
    });
    const scene = await load();
    expect(scene.center).toEqual({ lat: 1, lng: 2 });
    expect(scene.bbox).toBeNull();
    // Without a box the zoom is a flat 14: the width is ignored and the 0.3 that other zooms lose
    // is not taken off.
    expect(scene.zoomFor(400)).toBe(14);
    expect(scene.assumed).toBe(true);
  });

  it('gives an empty scene without a selected project', async () => {
    // The fake store would return the package whatever the project, so an empty basemap list shows
    // that the load returned before using it.
    const scene = await fixture({ projectId: null, packages: [pkg('img', 'imagery', '/p')] }).load();
    expect([scene.boundaries, scene.basemaps, scene.engineLayers.size, scene.issueLayer, scene.bbox]).toEqual([
      [],
      [],
      0,
      null,
      null,
    ]);
  });

  it('keeps readable engine layers by key (the later wins) and the first readable report layer', async () => {
    const scene = await fixture({
      layers: [
        layer({ id: 'r1', key: 'layout_roads' }),
        layer({ id: 'r2', key: 'layout_roads' }),
        layer({ id: 'd', key: 'layout_drains', canRead: false }),
        layer({ id: 'own', key: 'layout_blocks', kind: 'own' }),
        layer({ id: 'i0', key: 'client_issue', kind: 'own', canRead: false }),
        layer({ id: 'i1', key: 'client_issue', kind: 'own' }),
        layer({ id: 'i2', key: 'client_issue', kind: 'own' }),
      ],
    }).load();
    // Setting a key again in the map replaces its row, so 'r2' displaces 'r1'. 'd' falls out as
    // unreadable and 'own' because its kind is not 'engine'.
    expect([...scene.engineLayers].map(([k, l]) => [k, l.id])).toEqual([['layout_roads', 'r2']]);
    // The report layer goes the other way from engine layers: the search stops at the first match,
    // so 'i1' beats 'i2' once the unreadable 'i0' is passed over.
    expect(scene.issueLayer?.id).toBe('i1');
  });

  it('gives no report layer when the user may not read it', async () => {
    // This row keeps the default kind 'engine'. The report layer is matched by key and `canRead`
    // alone, so the missing right is what rules it out.
    const scene = await fixture({ layers: [layer({ id: 'i', key: 'client_issue', canRead: false })] }).load();
    expect(scene.issueLayer).toBeNull();
  });

  it('makes one unopened basemap per verified package with a local path, in row order', async () => {
    const { load, files } = fixture({
      packages: [pkg('a', 'imagery', '/p/a'), pkg('b', 'plain', null), pkg('c', 'hillshade', '/p/c')],
    });
    const scene = await load();
    expect(scene.basemaps.map((b) => [b.path, b.kind, b.attribution, b.failed])).toEqual([
      ['/p/a', 'imagery', '© a', false],
      ['/p/c', 'hillshade', '© c', false],
    ]);
    // Loading only constructs the basemaps; a file is opened when its reader is first asked for.
    expect(files.opened.size).toBe(0);
    expect(scene.hasImagery).toBe(true);
  });

  it('lets a damaged boundary reach the caller', async () => {
    const { config } = fixture();
    // The session is written out by hand because the fixture encodes only well-formed geometry.
    // Here one extra zero byte follows a complete WKB square.
    const broken: MapSceneSession = {
      projectId: { value: 'p1' },
      project: null,
      db: {
        layerDao: { layersFor: async () => [], engineOfLayer: async () => [] },
        projectDao: {
          estatesFor: async () => [
            {
              id: 'e',
              name: 'E',
              locationIsAssumed: false,
              boundaryWkb: new Uint8Array([...Wkb.encode(square(0, 0, 1)), 0]),
            },
          ],
        },
        packageDao: { verified: async () => [] },
      },
    };
    // One bad estate fails the whole load; it is not dropped in favour of a partial scene.
    await expect(MapScene.load(broken, config)).rejects.toThrow('Trailing bytes after WKB geometry');
  });
});

describe('MapScene.closeBasemaps', () => {
  it('closes the readers that were opened, and a later use opens anew', async () => {
    const { load, files } = fixture({ packages: [pkg('a', 'imagery', '/p/a'), pkg('b', 'plain', '/p/b')] });
    files.files.set('/p/a', {});
    files.files.set('/p/b', {});
    const scene = await load();
    await scene.basemaps[0]?.reader();
    await scene.closeBasemaps();
    // '/p/b' has no entry because its reader was never asked for, so closing the scene leaves that
    // file untouched.
    expect(Object.fromEntries(files.closed)).toEqual({ '/p/a': 1 });
    await scene.basemaps[0]?.reader();
    // Closing does not retire a basemap: the second request opens the file again, which brings the
    // count to 2.
    expect(files.opened.get('/p/a')).toBe(2);
  });
});

describe('MapScene.zoomFor', () => {
  // Only the two longitudes of the box enter the zoom, so the latitudes can stay fixed.
  const sceneWithSpan = (span: number) =>
    new MapScene({
      boundaries: [],
      engineLayers: new Map(),
      issueLayer: null,
      basemaps: [],
      center: { lat: 0, lng: 0 },
      bbox: [100, 0, 100 + span, 1],
      assumed: false,
    });
  // The zoom is log2(width / 256 * 360 / span), held between 10 and 18, less 0.3. A span of 0 is
  // raised to 1e-5, giving about 25.7, cut to 18 and then 17.7. A span of 10 gives about 5.8,
  // raised to 10 and then 9.7. The last case gives exactly log2(2 ** 14) = 14, so 13.7.
  test.each([
    ['a point-wide boundary clamps high', 0, 400, 17.7],
    ['a very wide area clamps low', 10, 400, 9.7],
    ['a span that fills the width', 360 / 2 ** 14, 256, 13.7],
  ])('%s', (_, span, width, zoom) => {
    // Compared to nine decimals because adding the span to 100 and subtracting 100 again loses a
    // few bits.
    expect(sceneWithSpan(span).zoomFor(width)).toBeCloseTo(zoom, 9);
  });
});

describe('MapScene.overlays', () => {
  // An empty object will do: `overlays` only passes the database on as a prop, and nothing is
  // rendered that would query it.
  const db = {} as Parameters<MapScene['overlays']>[0];
  // The rows stand in a different order from the drawing order, so the expected order can only
  // come from `engineLayerOrder`. 'X' is readable and kept by the scene, but its key is not in
  // that list, so it is never drawn.
  const layered = async () =>
    fixture({
      estates: [{ id: 'e1', name: 'North', boundary: square(100, 2, 1) }],
      layers: [
        layer({ id: 'B', key: 'layout_blocks' }),
        layer({ id: 'I', key: 'client_issue', kind: 'own' }),
        layer({ id: 'S', key: 'terrain_streams' }),
        layer({ id: 'L', key: 'landcover_classes' }),
        layer({ id: 'R', key: 'layout_roads' }),
        layer({ id: 'D', key: 'layout_drains' }),
        layer({ id: 'X', key: 'layout_other' }),
      ],
    }).load();
  const keysOf = (layers: unknown[]) => layers.map((l) => (l as ReactElement).key);

  it('draws land cover, streams, drains, roads, blocks, boundaries and reports, bottom to top', async () => {
    const onIssueTap = (_: string) => {};
    const layers = (await layered()).overlays(db, new Set(), { selectedFid: 7, onIssueTap }) as ReactElement<
      Record<string, unknown>
    >[];
    expect(keysOf(layers)).toEqual([
      'engine.landcover_classes',
      'engine.terrain_streams',
      'engine.layout_drains',
      'engine.layout_roads',
      'engine.layout_blocks',
      'estates',
      'issues',
    ]);
    // The selection reaches the blocks layer alone. Boundaries and reports have no such prop, and
    // `?? null` folds their undefined into the same null.
    expect(layers.map((l) => l.props.selectedFid ?? null)).toEqual([null, null, null, null, 7, null, null]);
    // The row itself says minimum zoom 10; the overlay passes 0 instead, so the row's limit does
    // not apply on this map.
    expect(layers[4]?.props).toMatchObject({ layerId: 'B', layerKey: 'layout_blocks', minZoom: 0, database: db });
    expect(layers[5]?.props).toMatchObject({ layerKey: 'estates' });
    expect(layers[5]?.props.onTap).toBeUndefined();
    expect(layers[6]?.props).toMatchObject({ layerId: 'I', layerKey: 'client_issue', minZoom: 0, onIssueTap });
  });

  it('leaves out hidden keys', async () => {
    const scene = await layered();
    // The keys that hide a layer are not always its element key or store key: boundaries go by
    // 'boundary' though drawn as 'estates', and reports by 'issues' though stored as
    // 'client_issue'. Engine layers use their store key.
    const hidden = new Set(['layout_blocks', 'boundary', 'issues', 'terrain_streams']);
    expect(keysOf(scene.overlays(db, hidden))).toEqual([
      'engine.landcover_classes',
      'engine.layout_drains',
      'engine.layout_roads',
    ]);
  });
});
