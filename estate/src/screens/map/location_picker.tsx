// The page on which the user points at where a reported event happened: the estate map (its own scene, without
// the user's reports), a pin at the chosen spot, and "Use this spot". Leaving by "Back" or the system back gesture
// returns nothing, so the caller keeps what it had.

import { LonLat } from '@orvalt/core/geo/geometry.ts';
import type { LatLon } from '@orvalt/core/map/overlays/map_tools_distance.ts';
import { OrvaltMap } from '@orvalt/core/map/view/orvalt_map.tsx';
import { color, typeCss } from '@orvalt/core/theme/css_vars.ts';
import { OrvaltLoader } from '@orvalt/core/widgets/brand_mark.tsx';
import { OrvaltButton } from '@orvalt/core/widgets/buttons.tsx';
import { CoordText } from '@orvalt/core/widgets/coord_text.tsx';
import { GlassPanel } from '@orvalt/core/widgets/glass_panel.tsx';
import { IconButton } from '@orvalt/core/widgets/icon.tsx';
import { type ReactNode, useCallback, useState } from 'react';
import { useEstateSession } from '../../ui/estate_scope.tsx';
import { useNavigator, usePushScoped } from '../../ui/navigation.tsx';
import { PinLayer } from './location_picker_pin.tsx';
import { issuesLayerKey } from './scene.tsx';
import { useMapSceneConfig } from './scene_config.tsx';
import { useOwnedMapScene } from './scene_hooks.ts';

const arrowBack = 'arrow_back';
const withoutReports: ReadonlySet<string> = new Set([issuesLayerKey]);
const chosenZoom = 17;

export type LocationPickerScreenProps = Readonly<{ initial: LonLat | null }>;

export function LocationPickerScreen({ initial }: LocationPickerScreenProps): ReactNode {
  const session = useEstateSession();
  const scene = useOwnedMapScene(session, useMapSceneConfig());
  const { pop } = useNavigator();
  const [chosen, setChosen] = useState<LonLat | null>(initial);
  // The camera reads these at its first draw only, so they are fixed when the scene arrives.
  const [start, setStart] = useState<{ center: LatLon; zoom: number } | null>(null);
  if (scene !== null && start === null) {
    setStart(
      chosen === null
        ? { center: scene.center, zoom: scene.zoomFor(window.innerWidth) }
        : { center: { lat: chosen.lat, lng: chosen.lon }, zoom: chosenZoom },
    );
  }

  if (scene === null || start === null) {
    return (
      <div style={{ height: '100%', display: 'grid', placeItems: 'center', background: color.surface }}>
        <OrvaltLoader />
      </div>
    );
  }
  const layers = scene.overlays(session.db, withoutReports);
  if (chosen !== null) layers.push(<PinLayer key="pin" at={{ lat: chosen.lat, lng: chosen.lon }} />);

  return (
    <main data-location-picker="" style={{ height: '100%', position: 'relative', background: color.surface }}>
      <OrvaltMap
        initialCenter={start.center}
        initialZoom={start.zoom}
        minZoom={4}
        maxZoom={22}
        basemaps={scene.basemaps}
        basemapChoice="imagery"
        layers={layers}
        onTap={(p) => setChosen(new LonLat(p.lng, p.lat))}
        bottomInset={96}
        bannerTop={88}
        overlays={[
          <TopPanel key="top" onBack={() => pop()} />,
          <BottomPanel key="bottom" chosen={chosen} onUse={() => chosen !== null && pop(chosen)} />,
        ]}
      />
    </main>
  );
}

function TopPanel({ onBack }: Readonly<{ onBack: () => void }>): ReactNode {
  return (
    <div
      style={{
        position: 'absolute',
        left: 8,
        right: 16,
        top: 'calc(env(safe-area-inset-top, 0px) + 8px)',
        zIndex: 1000,
      }}
    >
      <GlassPanel pill style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
        <IconButton name={arrowBack} label="Back" onPress={onBack} color={color.onSurface} />
        <h1 style={{ ...typeCss('title_medium'), margin: 0, flex: 1, minWidth: 0 }}>Tap the map where it is</h1>
      </GlassPanel>
    </div>
  );
}

function BottomPanel({ chosen, onUse }: Readonly<{ chosen: LonLat | null; onUse: () => void }>): ReactNode {
  return (
    <div
      style={{
        position: 'absolute',
        left: 16,
        right: 16,
        bottom: 'calc(env(safe-area-inset-bottom, 0px) + 16px)',
        zIndex: 1000,
      }}
    >
      <GlassPanel insets={12} style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <div style={{ flex: 1, minWidth: 0, ...typeCss('body_medium') }}>
          {chosen === null ? (
            'No spot chosen yet.'
          ) : (
            <CoordText lat={chosen.lat} lon={chosen.lon} showSecondary={false} />
          )}
        </div>
        <OrvaltButton
          kind="filled"
          label="Use this spot"
          onPress={onUse}
          disabled={chosen === null}
          style={{ minHeight: 56 }}
        />
      </GlassPanel>
    </div>
  );
}

/**
 * The report form's map pick: opens the picker above the caller's page, in the caller's session, and resolves
 * with the chosen spot, or null when the user left without choosing.
 */
export function usePickOnMap(): (initial: LonLat | null) => Promise<LonLat | null> {
  const pushScoped = usePushScoped();
  return useCallback(
    async (initial: LonLat | null) => {
      const picked = await pushScoped<LonLat>(() => <LocationPickerScreen initial={initial} />);
      return picked instanceof LonLat ? picked : null;
    },
    [pushScoped],
  );
}
