// The viewport overlays as `OrvaltMap` React layers, the form the map scene places them in: each draws in the
// pane its place in the list gives it, with the theme's colours, and says on the map when the view holds more
// features than it may draw.

import { type ReactNode, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { useValueListenable } from '../../theme/theme_hooks.ts';
import { ValueNotifier } from '../../util/notifiers.ts';
import { useMapTheme } from '../vector/vector_layer_view.tsx';
import { MapNotice } from '../view/orvalt_map_banner.tsx';
import { useOrvaltMapView } from '../view/orvalt_map_context.ts';
import {
  type CommonOverlayOptions,
  EngineOverlay,
  type EngineOverlayOptions,
  FeatureOverlay,
  type FeatureOverlayOptions,
  type ViewportOverlay,
} from './viewport_overlays_layer.ts';

type Themed = 'colors' | 'mapStyle' | 'pane' | 'overflow';

/** What a layer that could not draw everything in view asks of the user. */
export function overflowNotice(layerKey: string): string {
  const what = layerKey === 'layout_blocks' ? 'block' : layerKey === 'client_issue' ? 'report' : 'feature';
  return `Zoom in to see every ${what}`;
}
export type FeatureOverlayProps = Omit<FeatureOverlayOptions, Themed>;
export type EngineOverlayProps = Omit<EngineOverlayOptions, Themed>;

/** A new store or layer id makes a new overlay: the loaded box and the subscription belong to the old one. */
function useOverlay<O extends CommonOverlayOptions>(
  options: O,
  create: (options: O) => ViewportOverlay<O>,
  database: unknown,
): ReactNode {
  const { map, notices } = useOrvaltMapView();
  const full = useValueListenable(options.overflow ?? idle);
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
  return full && notices !== null ? createPortal(<MapNotice text={overflowNotice(options.layerKey)} />, notices) : null;
}

const idle = new ValueNotifier(false);

/** One notifier per mounted view, handed to every overlay it makes. */
const useOverflow = (): ValueNotifier<boolean> => useState(() => new ValueNotifier(false))[0];

const makeFeatureOverlay = (o: FeatureOverlayOptions): FeatureOverlay => new FeatureOverlay(o);
const makeEngineOverlay = (o: EngineOverlayOptions): EngineOverlay => new EngineOverlay(o);

/** The user's own features of one layer (the field reports), loaded by viewport. */
export function FeatureOverlayView(props: FeatureOverlayProps): ReactNode {
  const { pane } = useOrvaltMapView();
  const options: FeatureOverlayOptions = { ...props, ...useMapTheme(), pane, overflow: useOverflow() };
  return useOverlay(options, makeFeatureOverlay, props.database);
}

/** The cached server features of one layer, loaded by viewport. */
export function EngineOverlayView(props: EngineOverlayProps): ReactNode {
  const { pane } = useOrvaltMapView();
  const options: EngineOverlayOptions = { ...props, ...useMapTheme(), pane, overflow: useOverflow() };
  return useOverlay(options, makeEngineOverlay, props.database);
}
