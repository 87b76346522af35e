// Draws a map label as a marker: one line of text in the map label style with its halo, centred on a position,
// letting taps through to the map. Used for edge labels and for the labels a polygon carries at its centroid.

import { DivIcon, Marker } from 'leaflet';
import { labelSize } from './edge_labels.ts';
import type { MapLabelStyle } from './feature_styles_labels.ts';
import type { LatLngPair } from './map_feature.ts';

export function labelElement(text: string, style: MapLabelStyle): HTMLElement {
  const el = document.createElement('div');
  el.textContent = text;
  const s = el.style;
  s.fontFamily = `'${style.fontFamily}', monospace`;
  s.fontSize = `${style.fontSize}px`;
  s.fontWeight = String(style.fontWeight);
  s.letterSpacing = `${style.letterSpacing}px`;
  s.color = style.color;
  s.textShadow = style.shadows.map((h) => `${h.offsetX}px ${h.offsetY}px ${h.blurRadius}px ${h.color}`).join(', ');
  s.whiteSpace = 'nowrap';
  s.overflow = 'visible';
  s.textAlign = 'center';
  s.display = 'flex';
  s.alignItems = 'center';
  s.justifyContent = 'center';
  s.width = '100%';
  s.height = '100%';
  s.pointerEvents = 'none';
  return el;
}

/** A marker as large as the label plus 4 px each way; it takes no taps. */
export function edgeLabelMarker(
  position: LatLngPair,
  text: string,
  style: MapLabelStyle,
  pane: string | null = null,
): Marker {
  const size = labelSize(text, style);
  const icon = new DivIcon({
    html: labelElement(text, style),
    className: 'orvalt-map-label',
    iconSize: [size.width + 4, size.height + 4],
  });
  return new Marker([position.lat, position.lng], {
    icon,
    interactive: false,
    keyboard: false,
    ...(pane === null ? {} : { pane }),
  });
}
