// The marker views of a vector layer: one point symbol per position of a point feature, or one counted box per
// cluster cell. Symbols are painted on a canvas at the screen's pixel ratio.

import { DivIcon, Marker } from 'leaflet';
import type { OrvaltColors } from '../../theme/extensions.ts';
import { radii } from '../../theme/tokens.ts';
import { orvaltTextStyle } from '../../theme/type_scale.ts';
import type { Cluster } from './clustering.ts';
import type { PointStyle } from './feature_styles.ts';
import { PointSymbolPainter } from './feature_styles_painter.ts';
import type { FeatureProperties } from './feature_styles_properties.ts';
import type { LatLngPair } from './map_feature.ts';

/**
 * Box sizes in CSS pixels. They also serve as iconSize, and Leaflet centres an icon that has a
 * size but no anchor, so the middle of the box lies on the position.
 */
const symbolBox = 48;
const clusterBox = 40;

/** The feature's "title" property as text, or "Feature". */
export function markerTitle(properties: FeatureProperties): string {
  // Only a missing or null title falls back; a number such as 12 becomes "12".
  const title = properties.title;
  if (title === undefined || title === null) return 'Feature';
  return typeof title === 'string' ? title : String(title);
}

function symbolCanvas(style: PointStyle, status: string, colors: OrvaltColors): HTMLCanvasElement {
  // Falls back to 1 where the ratio is absent or 0, which would otherwise give a canvas without
  // pixels.
  const ratio = globalThis.devicePixelRatio || 1;
  const canvas = document.createElement('canvas');
  // At a ratio of 2 the canvas holds 96 by 96 pixels shown at 48 by 48. The size is set before
  // scaling because setting it resets the context's transform.
  canvas.width = symbolBox * ratio;
  canvas.height = symbolBox * ratio;
  canvas.style.width = `${symbolBox}px`;
  canvas.style.height = `${symbolBox}px`;
  canvas.style.display = 'block';
  const ctx = canvas.getContext('2d');
  if (ctx !== null) {
    // Lets the painter work in CSS pixels whatever the ratio.
    ctx.scale(ratio, ratio);
    new PointSymbolPainter(style, status, colors).paint(ctx, symbolBox, symbolBox);
  }
  return canvas;
}

export type PointMarkerOptions = Readonly<{
  position: LatLngPair;
  style: PointStyle;
  status: string;
  colors: OrvaltColors;
  title: string;
  /** Given when the layer is tappable: the marker is then a button. */
  onTap: (() => void) | null;
  pane: string | null;
}>;

/**
 * Leaves the key out when there is no pane: Leaflet copies an undefined option over its default,
 * and the marker would lose its standard pane.
 */
const paneOption = (pane: string | null): { pane?: string } => (pane === null ? {} : { pane });

export function pointMarker(o: PointMarkerOptions): Marker {
  const tappable = o.onTap !== null;
  const wrapper = document.createElement('div');
  wrapper.append(symbolCanvas(o.style, o.status, o.colors));
  const icon = new DivIcon({ html: wrapper, className: 'orvalt-map-symbol', iconSize: [symbolBox, symbolBox] });
  // Leaflet gives a keyboard marker the button role and a tab stop. With bubblingMouseEvents off,
  // a tap on the symbol does not also fire a click on the map.
  const marker = new Marker([o.position.lat, o.position.lng], {
    icon,
    interactive: tappable,
    keyboard: tappable,
    bubblingMouseEvents: false,
    ...paneOption(o.pane),
  });
  // The element exists only while the marker is on a map, so its attributes are set on every add.
  marker.on('add', () => {
    const el = marker.getElement();
    el?.setAttribute('aria-label', o.title);
    if (!tappable) el?.setAttribute('role', 'img');
  });
  // Bound once for the marker's life. To change what a tap does without a new marker, the caller
  // must pass a function that looks up the current handler.
  const onTap = o.onTap;
  if (onTap !== null) marker.on('click', onTap);
  return marker;
}

export function clusterMarker(cluster: Cluster, colors: OrvaltColors, pane: string | null): Marker {
  const p = colors.palette;
  const text = orvaltTextStyle('label_medium', p.onInverseSurface);
  const box = document.createElement('div');
  box.textContent = String(cluster.count);
  // With border-box the 2 px border counts within the 40 px, so the box matches its iconSize.
  // Colours are fixed here, so a theme change needs a new marker.
  Object.assign(box.style, {
    boxSizing: 'border-box',
    width: `${clusterBox}px`,
    height: `${clusterBox}px`,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    background: p.inverseSurface,
    border: `2px solid ${p.surfaceContainerLow}`,
    borderRadius: `${radii.sm}px`,
    color: text.color,
    fontFamily: `'${text.fontFamily}', monospace`,
    fontSize: `${text.fontSize}px`,
    lineHeight: String(text.height),
    letterSpacing: `${text.letterSpacing}px`,
    fontWeight: String(text.fontWeight ?? 500),
  });
  const icon = new DivIcon({ html: box, className: 'orvalt-map-cluster', iconSize: [clusterBox, clusterBox] });
  // Not interactive, so under Leaflet's stylesheet a tap on the box goes to whatever lies beneath
  // it.
  const marker = new Marker([cluster.position.lat, cluster.position.lng], {
    icon,
    interactive: false,
    keyboard: false,
    ...paneOption(pane),
  });
  marker.on('add', () => {
    const el = marker.getElement();
    el?.setAttribute('role', 'img');
    el?.setAttribute('aria-label', `${cluster.count} features`);
  });
  return marker;
}
