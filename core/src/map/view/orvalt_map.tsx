// The one map view: the project's offline basemaps as chosen by the basemap rule, the caller's layers above them
// in list order, the device position on top, the attribution row and the no-basemap notice. It owns one tile
// provider per basemap path and closes their readers when a path goes and when the view goes.

import 'leaflet/dist/leaflet.css';
import { type LatLng, type Map as LeafletMap, map as leafletMap } from 'leaflet';
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from 'react';
import type { GnssController } from '../../gnss/gnss_controller.ts';
import { OrvaltMapStyle } from '../../theme/extensions.ts';
import { useOrvaltTheme } from '../../theme/theme_hooks.ts';
import type { BasemapChoice } from '../basemap/basemap_choice.ts';
import type { MbtilesBasemap } from '../basemap/mbtiles_basemap.ts';
import { AttributionChip } from '../overlays/map_tools_attribution.tsx';
import type { LatLon } from '../overlays/map_tools_distance.ts';
import { GnssPositionLayer } from '../overlays/map_tools_gnss.tsx';
import { NoBasemapBanner, NoBasemapChip } from './orvalt_map_banner.tsx';
import { type MapCamera, mapCameraOf, OrvaltMapContext, type OrvaltMapView } from './orvalt_map_context.ts';
import type { MapController } from './orvalt_map_controller.ts';
import { setDefaultMarkerImages } from './orvalt_map_hooks.ts';
import {
  ensurePane,
  isLeafletLayer,
  type OrvaltMapLayer,
  useBasemapLayers,
  useLeafletLayers,
} from './orvalt_map_layers.ts';

export type OrvaltMapProps = Readonly<{
  initialCenter: LatLon;
  initialZoom: number;
  minZoom: number;
  maxZoom: number;
  controller?: MapController;
  /** The basemaps on offer, in the caller's order. */
  basemaps: readonly MbtilesBasemap[];
  basemapChoice: BasemapChoice;
  /** Drawn above the basemaps in list order. */
  layers?: readonly OrvaltMapLayer[];
  gnss?: GnssController;
  onTap: (position: LatLon) => void;
  /** Without it a long press does nothing. */
  onLongPress?: (position: LatLon) => void;
  /** Floating views over the map and the attribution row, positioned by the caller. */
  overlays?: readonly ReactNode[];
  bannerAction?: ReactNode;
  /** Told whether the no-basemap banner shows, whenever that changes; callers keep their controls clear of it. */
  onBannerShown?: (shown: boolean) => void;
  bottomInset?: number;
  bannerTop?: number;
  /** Tiles fade in by default; screenshots turn it off. Read at the first draw only. */
  fadeAnimation?: boolean;
}>;

/**
 * React layers draw in panes above Leaflet's overlay pane (400) and below its marker pane (600); the position
 * draws above the markers and below the tooltips (650).
 */
const layerPane = (i: number) => `orvalt-layer-${i}`;
const gnssPane = 'orvalt-gnss';
const firstLayerZ = 410;
const gnssZ = 640;
const position = (p: LatLng): LatLon => ({ lat: p.lat, lng: p.lng });
export function OrvaltMap(props: OrvaltMapProps): ReactNode {
  const { layers = [], overlays = [], gnss, controller, bottomInset = 16, bannerTop = 16 } = props;
  const theme = useOrvaltTheme();
  const container = useRef<HTMLDivElement>(null);
  const [map, setMap] = useState<LeafletMap | null>(null);
  const [camera, setCamera] = useState<MapCamera | null>(null);
  const [bannerHidden, setBannerHidden] = useState(false);
  const [notices, setNotices] = useState<HTMLDivElement | null>(null);
  const handlers = useRef(props);
  handlers.current = props;

  useEffect(() => {
    const element = container.current;
    if (element === null) return;
    setDefaultMarkerImages();
    const { initialCenter, initialZoom, minZoom, maxZoom } = handlers.current;
    const created = leafletMap(element, {
      center: [initialCenter.lat, initialCenter.lng],
      zoom: initialZoom,
      minZoom,
      maxZoom,
      // The camera flies through fractional zooms and may rest at one.
      zoomSnap: 0,
      zoomControl: false,
      attributionControl: false,
      fadeAnimation: handlers.current.fadeAnimation ?? true,
    });
    const update = () => setCamera(mapCameraOf(created));
    created.on('moveend zoomend resize', update);
    created.on('click', (e) => handlers.current.onTap(position(e.latlng)));
    created.on('contextmenu', (e) => {
      const onLongPress = handlers.current.onLongPress;
      if (onLongPress === undefined) return;
      e.originalEvent.preventDefault();
      onLongPress(position(e.latlng));
    });
    update();
    setMap(created);
    return () => {
      setMap(null);
      created.remove();
    };
  }, []);

  useEffect(() => {
    if (map === null || controller === undefined) return;
    controller.attach(map);
    return () => controller.detach(map);
  }, [map, controller]);

  useEffect(() => {
    map?.setMinZoom(props.minZoom);
    map?.setMaxZoom(props.maxZoom);
  }, [map, props.minZoom, props.maxZoom]);

  const chosen = useBasemapLayers(map, {
    basemaps: props.basemaps,
    basemapChoice: props.basemapChoice,
  });
  useLeafletLayers(map, layers);
  const noBasemap = chosen?.noBasemap ?? false;
  const bannerShown = noBasemap && !bannerHidden;
  useEffect(() => {
    handlers.current.onBannerShown?.(bannerShown);
  }, [bannerShown]);
  const views: OrvaltMapView[] | null =
    map === null || camera === null
      ? null
      : layers.map((_, i) => ({ map, camera, pane: ensurePane(map, layerPane(i), firstLayerZ + i), notices }));

  const fill: CSSProperties = { position: 'absolute', inset: 0 };
  return (
    <div style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
      <div
        ref={container}
        data-testid="orvalt-map"
        style={{ ...fill, zIndex: 0, background: OrvaltMapStyle.of(theme).tokens.background }}
      />
      {views?.map((view, i) => {
        const layer = layers[i];
        return isLeafletLayer(layer) ? null : (
          // biome-ignore lint/suspicious/noArrayIndexKey: a layer's place in the list is what orders its pane
          <OrvaltMapContext.Provider key={i} value={view}>
            {layer}
          </OrvaltMapContext.Provider>
        );
      })}
      {map !== null && camera !== null && gnss !== undefined ? (
        <OrvaltMapContext.Provider value={{ map, camera, pane: ensurePane(map, gnssPane, gnssZ), notices }}>
          <GnssPositionLayer gnss={gnss} />
        </OrvaltMapContext.Provider>
      ) : null}
      <div
        style={{
          position: 'absolute',
          left: 16,
          bottom: bottomInset,
          maxWidth: 'calc(100% - 112px)',
          display: 'flex',
          alignItems: 'flex-end',
          gap: 8,
        }}
      >
        {noBasemap && bannerHidden ? <NoBasemapChip onPressed={() => setBannerHidden(false)} /> : null}
        <div style={{ minWidth: 0, flexShrink: 1 }}>
          <AttributionChip attributions={chosen?.attributions ?? []} />
        </div>
      </div>
      {overlays}
      <div
        style={{
          position: 'absolute',
          left: 16,
          right: 16,
          top: `calc(env(safe-area-inset-top, 0px) + ${bannerTop}px)`,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 8,
          // The column only places the notices: the map under it and the controls beside it stay tappable.
          pointerEvents: 'none',
        }}
      >
        {bannerShown ? (
          <div style={{ pointerEvents: 'auto', minWidth: 0 }}>
            <NoBasemapBanner action={props.bannerAction} onHide={() => setBannerHidden(true)} />
          </div>
        ) : null}
        <div ref={setNotices} style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8 }} />
      </div>
    </div>
  );
}
