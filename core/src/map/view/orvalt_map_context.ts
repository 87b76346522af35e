// How a map layer reaches the map it is drawn in. `OrvaltMap` renders its `layers` inside this context; a layer
// reads the Leaflet map and the camera with `useOrvaltMapView`, adds its own Leaflet layers in an effect and
// removes them in the effect's cleanup. The camera changes after every move or zoom, so layers that depend on
// it (viewport loads, labels) re-render with it.

import type { LatLngBounds, LatLngLiteral, Map as LeafletMap, Point } from 'leaflet';
import { createContext, useContext } from 'react';
import { StateError } from '../../util/errors.ts';

/** What a layer sees of the camera; a new object after every move, zoom or resize. */
export type MapCamera = Readonly<{
  center: LatLngLiteral;
  zoom: number;
  /** The visible bounds. */
  bounds: LatLngBounds;
  /** The map's size in CSS pixels. */
  size: Point;
}>;

export type OrvaltMapView = Readonly<{
  map: LeafletMap;
  camera: MapCamera;
  /**
   * The pane a layer at this place of `layers` draws in, so that layers stack in list order whatever the order in
   * which their effects add them. Every Leaflet layer takes a `pane` option.
   */
  pane: string;
  /** Where a layer's notices go (with `createPortal`): a column at the top of the map, under its banner. */
  notices: HTMLElement | null;
}>;

export const OrvaltMapContext = createContext<OrvaltMapView | null>(null);

/** The map a layer is drawn in; only inside `OrvaltMap`'s `layers`. */
export function useOrvaltMapView(): OrvaltMapView {
  const view = useContext(OrvaltMapContext);
  if (view === null) throw new StateError('A map layer is drawn outside OrvaltMap');
  return view;
}

export function mapCameraOf(map: LeafletMap): MapCamera {
  const c = map.getCenter();
  return { center: { lat: c.lat, lng: c.lng }, zoom: map.getZoom(), bounds: map.getBounds(), size: map.getSize() };
}
