// Draws the device position over the map layers: an accuracy circle in metres when the fix knows its horizontal
// uncertainty, then the position symbol. Both follow the GNSS controller; a stale fix hides them.

import { circle, divIcon, marker } from 'leaflet';
import { type ReactNode, useEffect } from 'react';
import type { GnssController } from '../../gnss/gnss_controller.ts';
import { OrvaltColors, OrvaltMapStyle } from '../../theme/extensions.ts';
import { useListenable, useOrvaltTheme } from '../../theme/theme_hooks.ts';
import { OrvaltFeatureStyle } from '../vector/feature_styles.ts';
import { PointSymbolPainter } from '../vector/feature_styles_painter.ts';
import { useOrvaltMapView } from '../view/orvalt_map_context.ts';
import { accuracyRadius, positionLabel, positionMarkerSize } from './map_tools.ts';

export type GnssPositionLayerProps = Readonly<{ gnss: GnssController }>;

/**
 * The bitmap follows the device pixel ratio while the CSS size stays fixed, so the symbol is sharp
 * on dense screens: at a ratio of 2 the 24 px marker gets 48 by 48 pixels.
 */
function symbolElement(painter: PointSymbolPainter, label: string): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  const ratio = globalThis.devicePixelRatio || 1;
  canvas.width = Math.round(positionMarkerSize * ratio);
  canvas.height = Math.round(positionMarkerSize * ratio);
  canvas.style.width = `${positionMarkerSize}px`;
  canvas.style.height = `${positionMarkerSize}px`;
  // A canvas exposes nothing to screen readers by itself, so it is presented as an image with the
  // label as its name.
  canvas.setAttribute('role', 'img');
  canvas.setAttribute('aria-label', label);
  const ctx = canvas.getContext('2d');
  if (ctx !== null) {
    // Setting a canvas's width or height resets its transform, so the scale has to come after the
    // sizing. The painter can then work in CSS pixels.
    ctx.scale(ratio, ratio);
    painter.paint(ctx, positionMarkerSize, positionMarkerSize);
  }
  return canvas;
}

export function GnssPositionLayer({ gnss }: GnssPositionLayerProps): ReactNode {
  useListenable(gnss);
  const { map, pane } = useOrvaltMapView();
  const theme = useOrvaltTheme();
  const fix = gnss.fix;

  // Leaflet layers live outside React's tree, so this effect adds them and its cleanup takes them
  // away. A new fix, map, pane or theme rebuilds both.
  useEffect(() => {
    // With no fix nothing is added, and the cleanup of the previous run has already removed the
    // old layers.
    if (fix === null) return;
    const mapStyle = OrvaltMapStyle.of(theme);
    const colors = OrvaltColors.of(theme);
    const { gnss: tint, gnssAccuracyAlpha } = mapStyle.tokens;
    const at: [number, number] = [fix.lat, fix.lon];
    const radius = accuracyRadius(fix);
    const accuracy =
      radius === null
        ? null
        : circle(at, {
            radius,
            pane,
            color: tint,
            weight: 1,
            fillColor: tint,
            fillOpacity: gnssAccuracyAlpha,
            interactive: false,
          }).addTo(map);
    const style = OrvaltFeatureStyle.resolve('gnss_position', {}, colors, mapStyle, 16).point;
    // Anchoring the icon at half its size, 12 px, puts its centre on the position.
    const half = positionMarkerSize / 2;
    const html =
      style === null
        ? document.createElement('span')
        : symbolElement(new PointSymbolPainter(style, 'synced', colors), positionLabel(fix));
    const symbol = marker(at, {
      pane,
      interactive: false,
      keyboard: false,
      icon: divIcon({
        html,
        className: '',
        iconSize: [positionMarkerSize, positionMarkerSize],
        iconAnchor: [half, half],
      }),
    }).addTo(map);
    return () => {
      accuracy?.remove();
      symbol.remove();
    };
  }, [fix, map, pane, theme]);

  return null;
}
