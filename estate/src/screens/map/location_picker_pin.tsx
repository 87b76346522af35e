// The picker's pin as a map layer: a filled pin glyph in the map's selection colour, its box standing on the
// chosen point. It takes no taps, so a tap beside it still moves it.

import type { LatLon } from '@orvalt/core/map/overlays/map_tools_distance.ts';
import { useMapTheme } from '@orvalt/core/map/vector/vector_layer_view.tsx';
import { useOrvaltMapView } from '@orvalt/core/map/view/orvalt_map_context.ts';
import { filledIconFontFamily, iconGlyph } from '@orvalt/core/widgets/icon.tsx';
import type { FilledIconName } from '@orvalt/core/widgets/icon_names.ts';
import { divIcon, marker } from 'leaflet';
import { type ReactNode, useEffect } from 'react';

/** Drawn from the filled face of the symbol font. */
export const pinGlyph: FilledIconName = 'pin_drop';
const pinSize = 48;

export function PinLayer({ at }: Readonly<{ at: LatLon }>): ReactNode {
  const { map, pane } = useOrvaltMapView();
  const tint = useMapTheme().mapStyle.tokens.selection;
  const { lat, lng } = at;
  useEffect(() => {
    const glyph = document.createElement('span');
    glyph.setAttribute('aria-hidden', 'true');
    glyph.dataset.icon = pinGlyph;
    glyph.textContent = iconGlyph(pinGlyph);
    Object.assign(glyph.style, {
      fontFamily: `'${filledIconFontFamily}'`,
      fontSize: `${pinSize}px`,
      lineHeight: '1',
      display: 'block',
      width: `${pinSize}px`,
      height: `${pinSize}px`,
      color: tint,
      fontFeatureSettings: "'liga'",
    });
    const pin = marker([lat, lng], {
      icon: divIcon({ html: glyph, className: '', iconSize: [pinSize, pinSize], iconAnchor: [pinSize / 2, pinSize] }),
      interactive: false,
      keyboard: false,
      pane,
    }).addTo(map);
    return () => {
      pin.remove();
    };
  }, [map, pane, tint, lat, lng]);
  return null;
}
