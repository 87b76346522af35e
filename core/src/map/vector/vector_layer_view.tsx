// The vector feature layer as one of `OrvaltMap`'s React layers: it draws in the pane its place in the list
// gives it and takes its colours from the theme.

import { type ReactNode, useEffect, useRef } from 'react';
import { OrvaltColors, OrvaltMapStyle } from '../../theme/extensions.ts';
import { useOrvaltTheme } from '../../theme/theme_hooks.ts';
import { useOrvaltMapView } from '../view/orvalt_map_context.ts';
import { VectorFeatureLayer, type VectorFeatureLayerOptions } from './vector_layer.ts';

export type VectorFeatureLayerViewProps = Omit<VectorFeatureLayerOptions, 'colors' | 'mapStyle' | 'pane'>;

/** The theme's colours and map style, as every map layer draws with them. */
export function useMapTheme(): Readonly<{ colors: OrvaltColors; mapStyle: OrvaltMapStyle }> {
  const theme = useOrvaltTheme();
  return { colors: OrvaltColors.of(theme), mapStyle: OrvaltMapStyle.of(theme) };
}

export function VectorFeatureLayerView(props: VectorFeatureLayerViewProps): ReactNode {
  const { map, pane } = useOrvaltMapView();
  const themed = useMapTheme();
  const options: VectorFeatureLayerOptions = { ...props, ...themed, pane };
  const latest = useRef(options);
  latest.current = options;
  const layer = useRef<VectorFeatureLayer | null>(null);

  useEffect(() => {
    const created = new VectorFeatureLayer(latest.current).addTo(map);
    layer.current = created;
    return () => {
      created.remove();
      layer.current = null;
    };
  }, [map]);

  useEffect(() => {
    layer.current?.update(latest.current);
  });
  return null;
}
