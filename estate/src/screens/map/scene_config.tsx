// How the screens that load a map scene learn to open basemap files: the app root puts the platform's opener
// (the store worker's MBTiles service in the browser) above them. Without it every basemap counts as unreadable,
// so the map shows its no-basemap notice instead of failing.

import { SqliteException } from '@orvalt/core/db/sqlite_exception.ts';
import type { MbtilesOpener } from '@orvalt/core/map/basemap/mbtiles_reader.ts';
import type { LatLon } from '@orvalt/core/map/overlays/map_tools_distance.ts';
import { createContext, type ReactNode, useContext } from 'react';
import type { MapSceneConfig } from './scene.tsx';

/** Where the map opens when the project has no boundary; a setting of the build. */
// South-west Nigeria, where the estates are; a setting, used only when a project has no boundary.
export const defaultMapCenter: LatLon = { lat: 7.0, lng: 3.9 };

const noOpener: MbtilesOpener = async () => {
  throw new SqliteException('unable to open database file', 'SQLITE_CANTOPEN');
};

export const fallbackMapSceneConfig: MapSceneConfig = { opener: noOpener, defaultCenter: defaultMapCenter };

const MapSceneConfigContext = createContext<MapSceneConfig>(fallbackMapSceneConfig);

export function MapSceneConfigScope({ config, children }: Readonly<{ config: MapSceneConfig; children?: ReactNode }>) {
  return <MapSceneConfigContext.Provider value={config}>{children}</MapSceneConfigContext.Provider>;
}

export const useMapSceneConfig = (): MapSceneConfig => useContext(MapSceneConfigContext);
