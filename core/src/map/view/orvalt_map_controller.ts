// Lets the screen that builds a map move its camera. The map view attaches its Leaflet map when it is first drawn
// and detaches it when it goes; until then reading the camera fails, as the map library's own would.

import { type LatLng, type LatLngBoundsExpression, type Map as LeafletMap, latLng } from 'leaflet';
import { StateError } from '../../util/errors.ts';
import type { LatLon } from '../overlays/map_tools_distance.ts';
import type { CameraMover, CameraState } from './orvalt_map_animator.ts';
import { type MapCamera, mapCameraOf } from './orvalt_map_context.ts';

/**
 * The steps of Leaflet's own fly animation (1.9): moving the view without resetting it keeps the drawn tiles and
 * shapes and scales them, where `setView` to a new zoom without its zoom animation drops and redraws them all.
 */
type LeafletViewSteps = Readonly<{
  _stop(): void;
  _moveStart(zoomChanged: boolean, noMoveStart: boolean): void;
  _move(center: LatLng, zoom: number): void;
  _moveEnd(zoomChanged: boolean): void;
}>;

export class MapController implements CameraMover {
  #map: LeafletMap | null = null;

  /** The Leaflet map while one is drawn. */
  get map(): LeafletMap | null {
    return this.#map;
  }

  get camera(): MapCamera & CameraState {
    return mapCameraOf(this.#drawn());
  }

  /** Moves the camera at once, within the map's zoom range. */
  move(center: LatLon, zoom: number): void {
    const map = this.#drawn();
    const steps = map as unknown as LeafletViewSteps;
    const z = Math.min(Math.max(zoom, map.getMinZoom()), map.getMaxZoom());
    const zoomChanged = map.getZoom() !== z;
    steps._stop();
    steps._moveStart(zoomChanged, false);
    steps._move(latLng(center.lat, center.lng), z);
    steps._moveEnd(zoomChanged);
  }

  /** Moves the camera at once so that `bounds` fill the map less `padding` px on every side. */
  fitBounds(bounds: LatLngBoundsExpression, padding = 0): void {
    this.#drawn().fitBounds(bounds, { animate: false, padding: [padding, padding] });
  }

  /** Called by the map view; a controller serves one map at a time. */
  attach(map: LeafletMap): void {
    this.#map = map;
  }

  detach(map: LeafletMap): void {
    if (this.#map === map) this.#map = null;
  }

  /** Lets go of the map; the camera then reads as not drawn. */
  dispose(): void {
    this.#map = null;
  }

  #drawn(): LeafletMap {
    if (this.#map === null) throw new StateError('The map has not been drawn yet');
    return this.#map;
  }
}
