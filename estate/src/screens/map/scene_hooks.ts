// A screen's own map scene: loaded once when the screen appears, its basemap readers closed when the screen goes
// (and a scene that arrives after that is closed at once, since nobody will ever show it).

import { PiiSafeLogger } from '@orvalt/core/security/pii_safe_logger.ts';
import { useEffect, useState } from 'react';
import { MapScene, type MapSceneConfig, type MapSceneSession } from './scene.tsx';

/** The scene, or null while it loads (and, with the failure logged, when the load failed). */
export function useOwnedMapScene(session: MapSceneSession, config: MapSceneConfig): MapScene | null {
  const [scene, setScene] = useState<MapScene | null>(null);
  useEffect(() => {
    let shown = true;
    let held: MapScene | null = null;
    MapScene.load(session, config).then(
      (loaded) => {
        if (!shown) {
          void loaded.closeBasemaps();
          return;
        }
        held = loaded;
        setScene(loaded);
      },
      (error: unknown) => PiiSafeLogger.instance.warn('map scene: load failed', { error }),
    );
    return () => {
      shown = false;
      void held?.closeBasemaps();
    };
  }, [session, config]);
  return scene;
}
