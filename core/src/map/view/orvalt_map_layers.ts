// The map's layers below its floating views: the chosen basemaps' tile layers, and the caller's Leaflet layers
// kept in list order. Each is a hook of `OrvaltMap`, so the layers follow the view's configuration.

import { Layer, type Map as LeafletMap } from 'leaflet';
import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import { OrvaltMapStyle } from '../../theme/extensions.ts';
import { useOrvaltTheme } from '../../theme/theme_hooks.ts';
import { type BasemapChoice, type ChosenBasemaps, chooseBasemaps } from '../basemap/basemap_choice.ts';
import type { MbtilesBasemap } from '../basemap/mbtiles_basemap.ts';
import { MbtilesLayer } from '../basemap/mbtiles_layer.ts';
import type { MbtilesReader } from '../basemap/mbtiles_reader.ts';
import { TileProviderCache } from '../basemap/tile_providers.ts';

/**
 * One of the caller's map layers: a Leaflet layer, which the map adds and removes, or a React view, which reads
 * its map with `useOrvaltMapView` and draws in the pane it is given.
 */
export type OrvaltMapLayer = Layer | ReactNode;

export const isLeafletLayer = (layer: OrvaltMapLayer): layer is Layer => layer instanceof Layer;

/** Creates a pane once; its z-index orders it among Leaflet's own (overlays 400, markers 600, tooltips 650). */
export function ensurePane(map: LeafletMap, name: string, z: number): string {
  if (map.getPane(name) === undefined) map.createPane(name).style.zIndex = String(z);
  return name;
}

/** Adds the Leaflet layers in list order; from the first place where the list changed, layers are re-added. */
export function useLeafletLayers(map: LeafletMap | null, layers: readonly OrvaltMapLayer[]): void {
  const added = useRef<readonly Layer[]>([]);
  const leaflet = layers.filter(isLeafletLayer);
  useEffect(() => {
    if (map === null) return;
    const before = added.current;
    let same = 0;
    while (same < before.length && same < leaflet.length && before[same] === leaflet[same]) same++;
    for (const layer of before.slice(same)) layer.remove();
    for (const layer of leaflet.slice(same)) layer.addTo(map);
    added.current = leaflet;
  });
  useEffect(
    () => () => {
      for (const layer of added.current) layer.remove();
      added.current = [];
    },
    [],
  );
}

type DrawnBasemapLayer = { layer: MbtilesLayer; reader: MbtilesReader };

export type BasemapLayerOptions = Readonly<{
  basemaps: readonly MbtilesBasemap[];
  basemapChoice: BasemapChoice;
}>;

/** Draws the chosen basemaps; null until the first choice is made. */
export function useBasemapLayers(map: LeafletMap | null, options: BasemapLayerOptions): ChosenBasemaps | null {
  const theme = useOrvaltTheme();
  const mapStyle = OrvaltMapStyle.of(theme);
  const brightness = theme.colorScheme.brightness;
  const { hillshadeOpacity } = mapStyle.tokens;
  const { landcoverOpacity } = mapStyle;
  const { basemaps, basemapChoice } = options;
  const cache = useMemo(() => new TileProviderCache(), []);
  const drawn = useRef(new Map<string, DrawnBasemapLayer>());
  const [chosen, setChosen] = useState<ChosenBasemaps | null>(null);

  useEffect(() => {
    cache.retain(basemaps).catch(() => {});
  }, [cache, basemaps]);

  useEffect(() => {
    if (map === null) return;
    let current = true;
    const choose = async () => {
      const choice = await chooseBasemaps(basemaps, basemapChoice, brightness, {
        hillshade: hillshadeOpacity,
        landcover: landcoverOpacity,
      });
      const providers = current ? await Promise.all(choice.drawn.map((d) => cache.providerFor(d.basemap))) : [];
      if (!current) {
        // The map went or moved on to other basemaps while choosing: close what this choice opened of those.
        await cache.release(basemaps);
        return;
      }
      const next = new Map<string, DrawnBasemapLayer>();
      choice.drawn.forEach(({ basemap, opacity }, i) => {
        const reader = providers[i]?.reader;
        if (reader === undefined) return;
        const old = drawn.current.get(basemap.path);
        const layer =
          old !== undefined && old.reader === reader
            ? old.layer
            : MbtilesLayer.forReader(reader, { opacity, zIndex: i + 1 }).addTo(map);
        layer.setOpacity(opacity);
        layer.setZIndex(i + 1);
        next.set(basemap.path, { layer, reader });
      });
      for (const [path, old] of drawn.current) if (next.get(path)?.layer !== old.layer) old.layer.remove();
      drawn.current = next;
      setChosen(choice);
    };
    // An error other than a file that fails to open leaves the drawn basemaps as they were.
    choose().catch(() => {});
    return () => {
      current = false;
    };
  }, [map, cache, basemaps, basemapChoice, brightness, hillshadeOpacity, landcoverOpacity]);

  useEffect(
    () => () => {
      for (const { layer } of drawn.current.values()) layer.remove();
      drawn.current.clear();
      cache.dispose().catch(() => {});
    },
    [cache],
  );

  return chosen;
}
