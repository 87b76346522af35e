// What the estate map shows for the selected project, read once from the store: the estates' boundaries, the
// readable engine layers, the report layer, the verified offline basemaps and where the camera starts. A scene
// never changes; whoever holds one owns its basemaps' readers and closes them when it lets the scene go.

import type { LayerRow } from '@orvalt/core/db/schema/layer_tables.ts';
import type { PackageRow } from '@orvalt/core/db/schema/package_table.ts';
import type { ProjectRow } from '@orvalt/core/db/schema/project_tables.ts';
import { MbtilesBasemap } from '@orvalt/core/map/basemap/mbtiles_basemap.ts';
import type { MbtilesOpener } from '@orvalt/core/map/basemap/mbtiles_reader.ts';
import type { LatLon } from '@orvalt/core/map/overlays/map_tools_distance.ts';
import type { EngineOverlayStore, FeatureOverlayStore } from '@orvalt/core/map/overlays/viewport_overlays_load.ts';
import { EngineOverlayView, FeatureOverlayView } from '@orvalt/core/map/overlays/viewport_overlays_view.tsx';
import type { MapFeature } from '@orvalt/core/map/vector/map_feature.ts';
import { VectorFeatureLayerView } from '@orvalt/core/map/vector/vector_layer_view.tsx';
import type { OrvaltMapLayer } from '@orvalt/core/map/view/orvalt_map_layers.ts';
import { blocksLayerKey, EstateGeo, type EstateGeoStore } from '../../data/estate_geometry.ts';

/** The server's layers of the estate map, bottom to top; the layer panel lists them the other way round. */
export const engineLayerOrder: readonly Readonly<{ key: string; label: string }>[] = [
  { key: 'landcover_classes', label: 'Land cover' },
  { key: 'terrain_streams', label: 'Streams' },
  { key: 'layout_drains', label: 'Drains' },
  { key: 'layout_roads', label: 'Roads' },
  { key: 'layout_blocks', label: 'Blocks' },
];

export const boundaryLayerKey = 'boundary';
export const issuesLayerKey = 'issues';
export const issueLayerKey = 'client_issue';

/** What a scene load needs beyond the session: how basemap files open, and the fallback centre. */
export type MapSceneConfig = Readonly<{ opener: MbtilesOpener; defaultCenter: LatLon }>;

/** The store reads a scene load makes; the user's `OrvaltDatabase` gives them all. */
export type MapSceneStore = Readonly<{
  layerDao: {
    layersFor(projectId: string): Promise<readonly LayerRow[]>;
    engineOfLayer: EstateGeoStore['layerDao']['engineOfLayer'];
  };
  projectDao: EstateGeoStore['projectDao'];
  packageDao: { verified(projectId: string): Promise<readonly PackageRow[]> };
}>;

/** The part of the session a scene load reads. */
export type MapSceneSession = Readonly<{
  projectId: { readonly value: string | null };
  project: Pick<ProjectRow, 'aoiIsAssumed'> | null;
  db: MapSceneStore;
}>;

/** Minimum longitude, minimum latitude, maximum longitude, maximum latitude. */
export type SceneBbox = readonly [number, number, number, number];

export type MapSceneFields = Readonly<{
  boundaries: readonly MapFeature[];
  engineLayers: ReadonlyMap<string, LayerRow>;
  issueLayer: LayerRow | null;
  basemaps: readonly MbtilesBasemap[];
  center: LatLon;
  bbox: SceneBbox | null;
  assumed: boolean;
}>;

export class MapScene {
  readonly boundaries: readonly MapFeature[];
  readonly engineLayers: ReadonlyMap<string, LayerRow>;
  readonly issueLayer: LayerRow | null;
  readonly basemaps: readonly MbtilesBasemap[];
  readonly center: LatLon;
  readonly bbox: SceneBbox | null;
  readonly assumed: boolean;

  constructor(f: MapSceneFields) {
    this.boundaries = f.boundaries;
    this.engineLayers = f.engineLayers;
    this.issueLayer = f.issueLayer;
    this.basemaps = f.basemaps;
    this.center = f.center;
    this.bbox = f.bbox;
    this.assumed = f.assumed;
  }

  /**
   * A new scene of the session's selected project. Failures of the store, and damaged boundaries, reach the
   * caller.
   */
  static async load(session: MapSceneSession, config: MapSceneConfig): Promise<MapScene> {
    const projectId = session.projectId.value;
    if (projectId === null) {
      return new MapScene({
        boundaries: [],
        engineLayers: new Map(),
        issueLayer: null,
        basemaps: [],
        center: config.defaultCenter,
        bbox: null,
        assumed: false,
      });
    }
    const db = session.db;
    const records = await EstateGeo.boundaries(db, projectId);
    let minx = Number.POSITIVE_INFINITY;
    let miny = Number.POSITIVE_INFINITY;
    let maxx = Number.NEGATIVE_INFINITY;
    let maxy = Number.NEGATIVE_INFINITY;
    for (const record of records) {
      const b = record.geometry.bbox;
      minx = Math.min(minx, b.minx);
      miny = Math.min(miny, b.miny);
      maxx = Math.max(maxx, b.maxx);
      maxy = Math.max(maxy, b.maxy);
    }
    const layers = await db.layerDao.layersFor(projectId);
    const packages = await db.packageDao.verified(projectId);

    const boundaries: MapFeature[] = records.map((r) => ({
      id: r.id,
      geometry: r.geometry,
      properties: { name: r.name, assumed: r.assumed },
      status: 'synced',
    }));
    const engineLayers = new Map<string, LayerRow>();
    for (const layer of layers) if (layer.kind === 'engine' && layer.canRead) engineLayers.set(layer.key, layer);
    const issueLayer = layers.find((l) => l.key === issueLayerKey && l.canRead) ?? null;
    const basemaps = packages.flatMap((row) =>
      row.localPath === null
        ? []
        : [
            new MbtilesBasemap({
              path: row.localPath,
              attribution: row.attribution,
              kind: row.kind,
              opener: config.opener,
            }),
          ],
    );
    const bounded = records.length > 0;
    return new MapScene({
      boundaries,
      engineLayers,
      issueLayer,
      basemaps,
      center: bounded ? { lat: (miny + maxy) / 2, lng: (minx + maxx) / 2 } : config.defaultCenter,
      bbox: bounded ? [minx, miny, maxx, maxy] : null,
      assumed: session.project?.aoiIsAssumed === true || records.some((r) => r.assumed),
    });
  }

  /**
   * The map layers, bottom to top: land cover, streams, drains, roads, blocks, estate boundaries, reports. Only
   * the reports take taps; `selectedFid` marks a block of the blocks layer.
   */
  overlays(
    database: FeatureOverlayStore & EngineOverlayStore,
    hidden: ReadonlySet<string>,
    options: Readonly<{ selectedFid?: number | null; onIssueTap?: ((id: string) => void) | null }> = {},
  ): OrvaltMapLayer[] {
    const layers: OrvaltMapLayer[] = [];
    for (const { key } of engineLayerOrder) {
      const layer = this.engineLayers.get(key);
      if (layer === undefined || hidden.has(key)) continue;
      layers.push(
        <EngineOverlayView
          key={`engine.${key}`}
          database={database}
          layerId={layer.id}
          layerKey={key}
          minZoom={0}
          selectedFid={key === blocksLayerKey ? (options.selectedFid ?? null) : null}
        />,
      );
    }
    if (!hidden.has(boundaryLayerKey) && this.boundaries.length > 0) {
      layers.push(<VectorFeatureLayerView key="estates" features={this.boundaries} layerKey="estates" />);
    }
    if (this.issueLayer !== null && !hidden.has(issuesLayerKey)) {
      layers.push(
        <FeatureOverlayView
          key="issues"
          database={database}
          layerId={this.issueLayer.id}
          layerKey={issueLayerKey}
          minZoom={0}
          onIssueTap={options.onIssueTap ?? null}
        />,
      );
    }
    return layers;
  }

  /** The starting zoom at which the boundaries' width fills `width` logical pixels, a little zoomed out. */
  zoomFor(width: number): number {
    if (this.bbox === null) return 14;
    const span = Math.max(this.bbox[2] - this.bbox[0], 1e-5);
    const z = Math.log2(((width / 256) * 360) / span);
    return Math.min(18, Math.max(10, z)) - 0.3;
  }

  /** Any basemap is imagery, usable or not. */
  get hasImagery(): boolean {
    return this.basemaps.some((b) => b.kind === 'imagery');
  }

  /** This scene's content with another basemap list, so that readers already open stay in use. */
  withBasemaps(basemaps: readonly MbtilesBasemap[]): MapScene {
    return new MapScene({ ...this, basemaps });
  }

  /** Closes every basemap reader that was opened; a basemap used again opens a new one. */
  async closeBasemaps(): Promise<void> {
    await Promise.all(this.basemaps.map((b) => b.closeReader()));
  }
}
