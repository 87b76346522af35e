// The Map tab: the selected project's estate map with its floating controls. Taps select blocks, a long press
// starts a report at that place, and "Show where I am" follows the phone's position once asked.

import type { GeoJsonGeometry } from '@orvalt/core/geo/geometry.ts';
import { LonLat } from '@orvalt/core/geo/geometry.ts';
import { geolocationDevice } from '@orvalt/core/gnss/geolocation_source.ts';
import type { GnssSource } from '@orvalt/core/gnss/gnss_source.ts';
import { InternalGnssSource } from '@orvalt/core/gnss/internal_gnss_source.ts';
import { useWindowSizeClass } from '@orvalt/core/layout/window_hooks.ts';
import { WindowSizeClass } from '@orvalt/core/layout/window_size_class.ts';
import type { BasemapChoice } from '@orvalt/core/map/basemap/basemap_choice.ts';
import type { LatLon } from '@orvalt/core/map/overlays/map_tools_distance.ts';
import { OrvaltMap, type OrvaltMapProps } from '@orvalt/core/map/view/orvalt_map.tsx';
import { MapController } from '@orvalt/core/map/view/orvalt_map_controller.ts';
import { useMapAnimator } from '@orvalt/core/map/view/orvalt_map_hooks.ts';
import { useReducedMotion } from '@orvalt/core/theme/theme_hooks.ts';
import { OrvaltLoader } from '@orvalt/core/widgets/brand_mark.tsx';
import type { ComponentType, ReactNode } from 'react';
import { useEffect, useMemo, useReducer, useRef, useState } from 'react';
import { blocksLayerKey, EstateGeo } from '../../data/estate_geometry.ts';
import { SessionTab } from '../../state/session.ts';
import { useEstateSession } from '../../ui/estate_scope.tsx';
import { useOpenSettings } from '../../ui/top_bar_actions.tsx';
import { useOpenBlocks } from '../blocks/blocks.tsx';
import { useShowEstateSwitcher } from '../estate_switcher/estate_switcher.tsx';
import { useOpenIssue } from '../report/report_detail.tsx';
import { MapTextButton } from './controls.tsx';
import { MapScreenLayout } from './map_screen_layout.tsx';
import { type MapScreenSession, MapScreenState } from './map_screen_state.ts';
import { toggledLayers, usePickBlock } from './panels.tsx';
import { useMapSceneConfig } from './scene_config.tsx';

/** A position to start a report at: latitude and longitude in degrees. */
export type ReportAt = Readonly<{ lat: number; lon: number }>;

/**
 * What the screen's surroundings may supply. Each prop is optional: without openReport the report
 * actions disappear, while the others fall back to a default.
 */
export type MapScreenProps = Readonly<{
  /** `openReport`: the report form, at a pressed position or at none; no report actions without it. */
  openReport?: ((at?: ReportAt) => void) | undefined;
  /** Pushes a report's detail page (compact and medium windows); by default the report page. */
  openIssue?: ((id: string) => void) | undefined;
  /** The phone's position source for each "Show where I am"; by default the browser's Geolocation API. */
  gnssSource?: (() => GnssSource) | undefined;
  /** The map view; tests put a stand-in here. */
  mapView?: ComponentType<OrvaltMapProps> | undefined;
  /** The camera's controller; by default the screen makes its own. */
  controller?: MapController | undefined;
}>;

/**
 * A function, so navigator is read when a position is asked for and not when the module loads.
 */
const browserGnss = (): GnssSource =>
  new InternalGnssSource(geolocationDevice(navigator.geolocation, navigator.permissions));

/**
 * The map view and the zoom buttons share these two limits, so a button cannot ask for a level the
 * view does not allow.
 */
const minZoom = 4;
const maxZoom = 22;

/**
 * The middle of the bounding box, not the centre of mass: a box from longitude 1 to 3 and latitude
 * 0 to 2 gives lat 1, lng 2. For a bent block the point can lie outside the block itself.
 */
const bboxCentre = (g: GeoJsonGeometry): LatLon => {
  const b = g.bbox;
  return { lat: (b.miny + b.maxy) / 2, lng: (b.minx + b.maxx) / 2 };
};

/**
 * Owns the screen's state object and camera controller, and shows the loader until there is a
 * scene. Everything that needs a scene is left to MapScreenBody.
 */
export function MapScreen({ openReport, openIssue, gnssSource = browserGnss, mapView, controller }: MapScreenProps) {
  const session: MapScreenSession = useEstateSession();
  const config = useMapSceneConfig();
  // MapScreenState changes in place, which React cannot see; it calls rebuild to have the screen
  // drawn again.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [state, setState] = useState<MapScreenState | null>(null);
  // Made in an effect and not while rendering, so each bind is paired with a dispose. A new
  // session or config disposes the old state and starts another. The first render therefore has no
  // state yet and shows the loader.
  useEffect(() => {
    const s = new MapScreenState(session, config, rebuild);
    setState(s);
    s.bind();
    return () => s.dispose();
  }, [session, config]);
  const ownController = useMemo(() => controller ?? new MapController(), [controller]);
  // The screen takes over the controller it uses, a passed one included: it is disposed on unmount
  // or when another replaces it.
  useEffect(() => () => ownController.dispose(), [ownController]);
  if (state === null || state.scene === null) {
    return (
      <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <div style={{ width: 48, height: 48 }}>
          <OrvaltLoader />
        </div>
      </div>
    );
  }
  return (
    <MapScreenBody
      state={state}
      controller={ownController}
      openReport={openReport}
      openIssue={openIssue}
      gnssSource={gnssSource}
      MapView={mapView ?? OrvaltMap}
    />
  );
}

/**
 * The screen's props with the defaults filled in. openIssue may still be undefined because its
 * default comes from a hook in the body.
 */
type BodyProps = Readonly<{
  state: MapScreenState;
  controller: MapController;
  openReport: ((at?: ReportAt) => void) | undefined;
  openIssue: ((id: string) => void) | undefined;
  gnssSource: () => GnssSource;
  MapView: ComponentType<OrvaltMapProps>;
}>;

/**
 * Holds what the user has chosen on the map: hidden layers, basemap, selected block, open panel.
 * It is mounted while a scene exists; should the scene become null, the loader takes its place and
 * these choices start afresh.
 */
function MapScreenBody({ state, controller, openReport, openIssue, gnssSource, MapView }: BodyProps): ReactNode {
  const session = state.session;
  const scene = state.scene;
  const windowClass = useWindowSizeClass();
  const compact = windowClass === WindowSizeClass.compact;
  const reduced = useReducedMotion();
  const animator = useMapAnimator(controller);
  const pushIssue = useOpenIssue();
  const openBlocks = useOpenBlocks();
  const openSettings = useOpenSettings();
  const showSwitcher = useShowEstateSwitcher();
  const pickBlock = usePickBlock();
  // Keys of the layers switched off, so an empty set shows them all and a layer that turns up
  // later starts visible.
  const [hidden, setHidden] = useState<ReadonlySet<string>>(new Set());
  const [choice, setChoice] = useState<BasemapChoice>('imagery');
  // The id and not the block object: after a reload the selection is looked up again in the new
  // list.
  const [selectedFid, setSelectedFid] = useState<number | null>(null);
  const [layersOpen, setLayersOpen] = useState(false);
  const [noticeShown, setNoticeShown] = useState(false);
  // Tells callbacks that finish late whether the screen is still mounted. The effect sets it to
  // true again because React's strict mode runs cleanup and effect once more on the same instance.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // The map view takes its initial camera only when first drawn; the width is read once for it.
  const [initialWidth] = useState(() => window.innerWidth);
  // Must stay below the hooks, which have to run in the same order on each render.
  if (scene === null) return null;

  const blocks = state.blocks;
  // Null also when the selected block is no longer in the list, which closes its card.
  const selected = blocks.find((b) => b.fid === selectedFid) ?? null;
  const canReport = scene.issueLayer !== null && openReport !== undefined;

  // The first block in list order that contains the point wins, so where two overlap the later one
  // is not reachable there. A tap on open ground, or with the blocks hidden, clears the selection
  // and closes the panel.
  const onTap = (p: LatLon) => {
    // LonLat takes longitude first, the reverse of the usual spoken order.
    const at = new LonLat(p.lng, p.lat);
    const hit = blocks.find((b) => EstateGeo.contains(b.geometry, at));
    if (hit !== undefined && !hidden.has(blocksLayerKey)) {
      setSelectedFid(hit.fid);
      setLayersOpen(false);
    } else if (selectedFid !== null || layersOpen) {
      setSelectedFid(null);
      setLayersOpen(false);
    }
  };
  // Wide windows switch to the Reports tab, with the report marked by focusIssueId; the others
  // push its page, through openIssue if given. The id is set before the tab changes, so it is
  // already there when the tab reacts.
  const onIssueTap = (id: string) => {
    session.focusIssueId.value = id;
    if (windowClass.isWide) session.tab.value = SessionTab.reports;
    else (openIssue ?? pushIssue)(id);
  };
  const search = async () => {
    const chosen = await pickBlock(blocks);
    // Undefined means nothing was picked. The screen may also have gone while the picker was open,
    // and then the camera must not be touched.
    if (chosen === undefined || !shown.current) return;
    setSelectedFid(chosen.fid);
    animator.flyTo(bboxCentre(chosen.geometry), 16.5, { reduced });
  };
  const zoom = (delta: number) => {
    const camera = controller.camera;
    // The sum is clamped, not refused: zooming out from 4.5 goes to 4, although a full step would
    // be 3.5. The centre stays put.
    controller.move(camera.center, Math.min(maxZoom, Math.max(minZoom, camera.zoom + delta)));
  };
  // Each press makes a new source and hands it to the state, which reports progress through
  // locating and message. The fix may arrive after the screen is gone, hence the check before
  // flying.
  const locate = () =>
    void state.locate(gnssSource(), (fix) => {
      if (shown.current) animator.flyTo({ lat: fix.lat, lng: fix.lon }, 17, { reduced });
    });

  // The layout decides where the floating views lie and calls map back with them and the inset.
  // The long press and the position source are left out of the map's props, not passed as
  // undefined, when there is none. The map's camera start is taken from the scene at the first
  // draw; later moves go through the controller.
  return (
    <MapScreenLayout
      compact={compact}
      scene={scene}
      noticeShown={noticeShown}
      estateName={session.estate?.name ?? 'Estate'}
      theme={session.services.theme}
      blocks={blocks}
      selected={selected}
      openIssuesInSelected={selected === null ? 0 : state.openIssuesIn(selected.info.code)}
      hidden={hidden}
      onToggle={(key, on) => setHidden((h) => toggledLayers(h, key, on))}
      choice={choice}
      onChoice={setChoice}
      layersOpen={layersOpen}
      onLayers={() => setLayersOpen((o) => !o)}
      onCloseLayers={() => setLayersOpen(false)}
      onZoom={zoom}
      locating={state.locating}
      onLocate={locate}
      message={state.message}
      onDismissMessage={() => state.dismissMessage()}
      onSearch={() => void search()}
      onSwitchEstate={() => void showSwitcher()}
      onDetails={() => selected !== null && openBlocks(selected.info.code)}
      onCloseCard={() => setSelectedFid(null)}
      onReport={canReport ? () => openReport() : null}
      map={(overlays, bottomInset) => (
        <MapView
          key="estate-map"
          initialCenter={scene.center}
          initialZoom={scene.zoomFor(initialWidth)}
          minZoom={minZoom}
          maxZoom={maxZoom}
          controller={controller}
          basemaps={scene.basemaps}
          basemapChoice={choice}
          layers={scene.overlays(session.db, hidden, { selectedFid, onIssueTap })}
          {...(state.gnss === null ? {} : { gnss: state.gnss })}
          onTap={onTap}
          {...(canReport ? { onLongPress: (p: LatLon) => openReport({ lat: p.lat, lon: p.lng }) } : {})}
          overlays={overlays}
          bannerAction={<MapTextButton label="Download" onPress={openSettings} />}
          onBannerShown={setNoticeShown}
          bottomInset={bottomInset}
          bannerTop={72}
        />
      )}
    />
  );
}
