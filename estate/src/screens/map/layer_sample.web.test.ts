/*
 * Mounts the swatch in a page with a working canvas and reads its pixels back. Both renders go
 * through the same root, so the second one exercises the repaint of a canvas that already holds a
 * drawing.
 */
import { OrvaltMapStyle } from '@orvalt/core/theme/extensions.ts';
import { createElement as h } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, expect, test } from 'vitest';
import { LayerSample } from './layer_sample.tsx';

let root: Root | undefined;
let host: HTMLElement | undefined;

afterEach(() => {
  root?.unmount();
  host?.remove();
});

/** The colour at a CSS-pixel spot of the sample, as "#RRGGBB". */
function pixel(canvas: HTMLCanvasElement, x: number, y: number): string {
  // Converts CSS pixels to canvas pixels: a 56 px wide canvas gives 2, so spot 14 is read at 28.
  const ratio = canvas.width / 28;
  const data = canvas.getContext('2d')?.getImageData(Math.floor(x * ratio), Math.floor(y * ratio), 1, 1).data;
  return `#${[...(data ?? []).slice(0, 3)].map((c) => c.toString(16).padStart(2, '0').toUpperCase()).join('')}`;
}

test('a sample paints its key and repaints for the other brightness', () => {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  const light = OrvaltMapStyle.forBrightness('light');
  const dark = OrvaltMapStyle.forBrightness('dark');
  flushSync(() => root?.render(h(LayerSample, { layerKey: 'issues', style: light })));
  const wrapper = host.querySelector('[data-layer-sample]') as HTMLElement;
  const canvas = wrapper.querySelector('canvas') as HTMLCanvasElement;
  expect(wrapper.getAttribute('aria-hidden')).toBe('true');
  expect(canvas.getBoundingClientRect().width).toBe(28);
  expect(pixel(canvas, 14, 14)).toBe(light.tokens.issueOpen);
  // Outside the dot nothing is painted; a transparent pixel reads as zeros, and its alpha is
  // dropped here.
  expect(pixel(canvas, 2, 2)).toBe('#000000');

  flushSync(() => root?.render(h(LayerSample, { layerKey: 'terrain_streams', style: dark })));
  expect(pixel(canvas, 14, 14)).toBe(dark.tokens.stream);
  // The earlier dot reached from y 8 to 20, while the stream covers about 12.75 to 15.25, so an
  // empty spot here shows that the old drawing was cleared.
  expect(pixel(canvas, 14, 8)).toBe('#000000');
});
