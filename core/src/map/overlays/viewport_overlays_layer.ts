// The viewport overlays as map layers: each keeps a `ViewportLoader` for its table and draws what it loaded with
// a `VectorFeatureLayer`. `FeatureOverlay` shows the user's own features of a layer (the field reports),
// `EngineOverlay` the cached server features of a layer.

import { Layer, type Map as LeafletMap } from 'leaflet';
import type { Bbox } from '../../geo/geometry.ts';
import { PiiSafeLogger } from '../../security/pii_safe_logger.ts';
import type { OrvaltColors, OrvaltMapStyle } from '../../theme/extensions.ts';
import { ValueNotifier } from '../../util/notifiers.ts';
import { systemTimers, type Timers } from '../../util/ports.ts';
import type { MapFeature } from '../vector/map_feature.ts';
import { VectorFeatureLayer, type VectorFeatureLayerOptions } from '../vector/vector_layer.ts';
import { type ChangeStream, type ViewportBatch, ViewportLoader, type ViewportRequest } from './viewport_overlays.ts';
import {
  type EngineOverlayStore,
  type FeatureOverlayStore,
  FeatureReuse,
  loadEngineFeatures,
  loadOwnFeatures,
} from './viewport_overlays_load.ts';

export type CommonOverlayOptions = Readonly<{
  layerId: string;
  layerKey: string;
  /** Below this zoom the overlay draws and loads nothing. */
  minZoom: number;
  colors: OrvaltColors;
  mapStyle: OrvaltMapStyle;
  timers?: Timers;
  /** The map pane the features draw in; Leaflet's own panes when none. */
  pane?: string | null;
  /** Set while the view alone holds more features than one load gives; the overlay's own when none. */
  overflow?: ValueNotifier<boolean>;
}>;

export type FeatureOverlayOptions = CommonOverlayOptions &
  Readonly<{ database: FeatureOverlayStore; onIssueTap?: ((id: string) => void) | null }>;

export type EngineOverlayOptions = CommonOverlayOptions &
  Readonly<{ database: EngineOverlayStore; selectedFid?: number | null }>;

export const visibleBox = (map: LeafletMap): Bbox => {
  const b = map.getBounds();
  return { minx: b.getWest(), miny: b.getSouth(), maxx: b.getEast(), maxy: b.getNorth() };
};

const sameOptions = (a: object, b: object): boolean => {
  const ka = Object.keys(a) as (keyof typeof a)[];
  return ka.length === Object.keys(b).length && ka.every((k) => a[k] === b[k]);
};

export abstract class ViewportOverlay<O extends CommonOverlayOptions> extends Layer {
  protected o: O;
  #map: LeafletMap | null = null;
  #loader: ViewportLoader | null = null;
  #vector: VectorFeatureLayer | null = null;
  /** True while the view alone holds more features than one load gives, so some in view are not drawn. */
  readonly overflow: ValueNotifier<boolean>;
  readonly #settled = (): void => this.#build();
  /** Unchanged rows keep their feature objects from one load to the next. */
  protected readonly reuse = new FeatureReuse();

  constructor(options: O) {
    super();
    this.o = options;
    this.overflow = options.overflow ?? new ValueNotifier(false);
  }

  protected abstract load(request: ViewportRequest): Promise<ViewportBatch>;
  protected abstract changes(): ChangeStream;
  protected abstract vectorOptions(): Pick<VectorFeatureLayerOptions, 'selectedId' | 'onTap' | 'clusterBelowZoom'>;

  /** The features loaded so far. */
  get features(): readonly MapFeature[] {
    return this.#loader?.features ?? [];
  }

  /** The same options again (as every render of the map brings) change nothing. */
  update(options: Partial<O>): void {
    const next = { ...this.o, ...options };
    if (sameOptions(next, this.o)) return;
    this.o = next;
    this.#build();
  }

  override onAdd(map: LeafletMap): this {
    this.#map = map;
    const loader = new ViewportLoader({
      timers: this.o.timers ?? systemTimers,
      load: (request) => this.load(request),
      onLoaded: () => {
        this.reuse.retain(loader.features);
        this.overflow.value = loader.overflow;
        this.#build();
      },
      // Shown features stay; the next camera move or table change tries again.
      onError: (error) =>
        PiiSafeLogger.instance.warn('A map overlay could not load its features', {
          fields: { layerId: this.o.layerId },
          error,
        }),
    });
    loader.listenTo(this.changes());
    this.#loader = loader;
    // The vector layer redraws itself when the camera settles; here the settle only asks for a load.
    map.on('moveend', this.#settled);
    this.#build();
    return this;
  }

  override onRemove(map: LeafletMap): this {
    map.off('moveend', this.#settled);
    this.#loader?.dispose();
    this.#loader = null;
    this.overflow.value = false;
    this.#vector?.remove();
    this.#vector = null;
    this.#map = null;
    return this;
  }

  #build(): void {
    const map = this.#map;
    const loader = this.#loader;
    if (map === null || loader === null) return;
    if (map.getZoom() < this.o.minZoom) {
      this.#vector?.remove();
      return;
    }
    loader.ensureLoaded(visibleBox(map));
    const options: VectorFeatureLayerOptions = {
      features: loader.features,
      layerKey: this.o.layerKey,
      colors: this.o.colors,
      mapStyle: this.o.mapStyle,
      pane: this.o.pane ?? null,
      ...this.vectorOptions(),
    };
    if (this.#vector === null) this.#vector = new VectorFeatureLayer(options);
    else this.#vector.update(options);
    if (!map.hasLayer(this.#vector)) this.#vector.addTo(map);
  }
}

export class FeatureOverlay extends ViewportOverlay<FeatureOverlayOptions> {
  protected load(request: ViewportRequest): Promise<ViewportBatch> {
    return loadOwnFeatures(this.o.database, this.o.layerId, request, this.reuse);
  }

  protected changes(): ChangeStream {
    return this.o.database.featureDao.watchChanges();
  }

  protected vectorOptions(): Pick<VectorFeatureLayerOptions, 'selectedId' | 'onTap' | 'clusterBelowZoom'> {
    const onIssueTap = this.o.onIssueTap;
    return {
      selectedId: null,
      clusterBelowZoom: 2.0,
      onTap: typeof onIssueTap === 'function' ? (id) => onIssueTap(String(id)) : null,
    };
  }
}

export class EngineOverlay extends ViewportOverlay<EngineOverlayOptions> {
  protected load(request: ViewportRequest): Promise<ViewportBatch> {
    return loadEngineFeatures(this.o.database, this.o.layerId, request, this.reuse);
  }

  protected changes(): ChangeStream {
    return this.o.database.layerDao.watchEngineChanges();
  }

  protected vectorOptions(): Pick<VectorFeatureLayerOptions, 'selectedId' | 'onTap' | 'clusterBelowZoom'> {
    return { selectedId: this.o.selectedFid ?? null, onTap: null, clusterBelowZoom: null };
  }
}
