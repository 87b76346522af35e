// Setup that the map view does once per page, and the hook that gives a screen a fly-to animator.

import { Icon } from 'leaflet';
import iconUrl from 'leaflet/dist/images/marker-icon.png';
import iconRetinaUrl from 'leaflet/dist/images/marker-icon-2x.png';
import shadowUrl from 'leaflet/dist/images/marker-shadow.png';
import { useEffect, useMemo } from 'react';
import { MapAnimator } from './orvalt_map_animator.ts';
import type { MapController } from './orvalt_map_controller.ts';

let iconsSet = false;

/**
 * Leaflet finds its default marker images through a path in its stylesheet, which the bundler rewrites; the
 * bundled URLs are given instead.
 */
export function setDefaultMarkerImages(): void {
  if (iconsSet) return;
  iconsSet = true;
  Icon.Default.imagePath = '';
  Icon.Default.mergeOptions({ iconUrl, iconRetinaUrl, shadowUrl });
}

/** An animator over the controller, stopped when the screen goes. */
export function useMapAnimator(controller: MapController): MapAnimator {
  const animator = useMemo(() => new MapAnimator(controller), [controller]);
  useEffect(() => () => animator.dispose(), [animator]);
  return animator;
}
