// The viewport overlays as `OrvaltMap` React layers, the form the map scene places them in: each draws in the
// pane its place in the list gives it, with the theme's colours.

import { type ReactNode, useEffect, useRef } from 'react';
import { useMapTheme } from '../vector/vector_layer_view.tsx';
import { useOrvaltMapView } from '../view/orvalt_map_context.ts';
import {
  type CommonOverlayOptions,
  EngineOverlay,
  type EngineOverlayOptions,
  FeatureOverlay,
  type FeatureOverlayOptions,
  type ViewportOverlay,
} from './viewport_overlays_layer.ts';

type Themed = 'colors' | 'mapStyle' | 'pane';
export type FeatureOverlayProps = Omit<FeatureOverlayOptions, Themed>;
export type EngineOverlayProps = Omit<EngineOverlayOptions, Themed>;

/** A new store or layer id makes a new overlay: the loaded box and the subscription belong to the old one. */
function useOverlay<O extends CommonOverlayOptions>(
  options: O,
  create: (options: O) => ViewportOverlay<O>,
  database: unknown,
): void {
  const { map } = useOrvaltMapView();
  const latest = useRef(options);
  latest.current = options;
  const layer = useRef<ViewportOverlay<O> | null>(null);
  const { layerId } = options;

  // biome-ignore lint/correctness/useExhaustiveDependencies: the store and layer id decide when to start over
  useEffect(() => {
    const created = create(latest.current);
    created.addTo(map);
    layer.current = created;
    return () => {
      created.remove();
      layer.current = null;
    };
  }, [map, database, layerId, create]);

  useEffect(() => {
    layer.current?.update(latest.current);
  });
}

const makeFeatureOverlay = (o: FeatureOverlayOptions): FeatureOverlay => new FeatureOverlay(o);
const makeEngineOverlay = (o: EngineOverlayOptions): EngineOverlay => new EngineOverlay(o);

/** The user's own features of one layer (the field reports), loaded by viewport. */
export function FeatureOverlayView(props: FeatureOverlayProps): ReactNode {
  const { pane } = useOrvaltMapView();
  const options: FeatureOverlayOptions = { ...props, ...useMapTheme(), pane };
  useOverlay(options, makeFeatureOverlay, props.database);
  return null;
}

/** The cached server features of one layer, loaded by viewport. */
export function EngineOverlayView(props: EngineOverlayProps): ReactNode {
  const { pane } = useOrvaltMapView();
  const options: EngineOverlayOptions = { ...props, ...useMapTheme(), pane };
  useOverlay(options, makeEngineOverlay, props.database);
  return null;
}
