// The layer panel's swatch: a 28 px canvas, hidden from assistive technology, painted by the sample painter in
// the theme's map style; it repaints only for another key or another brightness's tokens.

import { withAlpha } from '@orvalt/core/theme/color.ts';
import type { OrvaltMapStyle } from '@orvalt/core/theme/extensions.ts';
import { type ReactNode, useEffect, useRef } from 'react';
import { LayerSamplePainter } from './layer_sample_painter.ts';

/**
 * In CSS pixels; the canvas's own pixel grid is this times the device pixel ratio.
 */
const size = 28;

/**
 * The landcover colour is worked out here because the painter receives only the tokens, not the
 * whole style.
 */
export function layerSamplePainter(layerKey: string, style: OrvaltMapStyle): LayerSamplePainter {
  return new LayerSamplePainter({
    layerKey,
    tokens: style.tokens,
    landcoverColor: withAlpha(style.landcover('forest'), style.landcoverOpacity),
  });
}

export function LayerSample({ layerKey, style }: Readonly<{ layerKey: string; style: OrvaltMapStyle }>): ReactNode {
  const canvas = useRef<HTMLCanvasElement>(null);
  const painted = useRef<LayerSamplePainter | null>(null);
  const painter = layerSamplePainter(layerKey, style);

  // There is no dependency list: a new painter is made on each render, so `shouldRepaint` decides
  // by key and tokens instead.
  useEffect(() => {
    const element = canvas.current;
    if (element === null || !painter.shouldRepaint(painted.current)) return;
    const ratio = window.devicePixelRatio || 1;
    // Setting the size also clears the canvas and resets its transform, so the scaling must come
    // afterwards. At ratio 1.5 the side is 42 device pixels.
    element.width = Math.round(size * ratio);
    element.height = Math.round(size * ratio);
    const ctx = element.getContext('2d');
    if (ctx === null) return;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, size, size);
    painter.paint(ctx, size, size);
    // Recorded only after drawing, so a missing context leads to another try on the next render.
    painted.current = painter;
  });

  return (
    <span aria-hidden="true" data-layer-sample={layerKey} style={{ display: 'block', flex: 'none' }}>
      <canvas ref={canvas} style={{ width: size, height: size, display: 'block' }} />
    </span>
  );
}
