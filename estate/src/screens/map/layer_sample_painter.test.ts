/*
 * Checks the painter without a real canvas: a recording context turns its calls into text, one
 * entry for each fill or stroke, and the expected lists fix shape, width, colour and order.
 * Painters are built through `layerSamplePainter`, so the colours it derives from the style are
 * covered too. A second group checks when a new drawing is needed.
 */
import { OrvaltMapStyle } from '@orvalt/core/theme/extensions.ts';
import { describe, expect, it, test } from 'vitest';
import { layerSamplePainter } from './layer_sample.tsx';
import type { SampleCanvas } from './layer_sample_painter.ts';

/** Records each fill or stroke with the path it drew and the paint it used. */
function recordingCanvas() {
  const ops: string[] = [];
  let path: string[] = [];
  // The cap starts as "round", so "butt" in a recorded stroke shows that the painter set it
  // itself.
  const ctx: SampleCanvas = {
    fillStyle: '',
    strokeStyle: '',
    lineWidth: 1,
    lineCap: 'round',
    // As on a real canvas, filling or stroking does not empty the path; a forgotten `beginPath`
    // would show up as extra shapes in the next entry.
    beginPath: () => {
      path = [];
    },
    moveTo: (x, y) => path.push(`M${x},${y}`),
    lineTo: (x, y) => path.push(`L${x},${y}`),
    rect: (x, y, w, h) => path.push(`R${x},${y},${w},${h}`),
    arc: (x, y, r) => path.push(`C${x},${y},${r}`),
    fill: () => ops.push(`fill ${path.join(' ')} ${String(ctx.fillStyle)}`),
    stroke: () => ops.push(`stroke ${path.join(' ')} ${ctx.lineWidth} ${String(ctx.strokeStyle)} ${ctx.lineCap}`),
  };
  return { ctx, ops };
}

const light = OrvaltMapStyle.forBrightness('light');
const dark = OrvaltMapStyle.forBrightness('dark');
const t = light.tokens;
/**
 * The two alpha digits that follow an "#RRGGBB" colour: 0.5 gives 127.5, rounded to 128, so "80".
 */
const hex = (alpha: number) =>
  Math.round(alpha * 255)
    .toString(16)
    .padStart(2, '0')
    .toUpperCase();

describe('LayerSamplePainter.paint in a 28 by 28 box', () => {
  // Insets of 3 at the sides and 6 at top and bottom turn the 28 px box into R3,6,22,16, with
  // lines at y 14.
  test.each([
    ['boundary', [`stroke R3,6,22,16 4.5 ${t.boundaryCasing} butt`, `stroke R3,6,22,16 2.5 ${t.boundary} butt`]],
    [
      'layout_blocks',
      [`fill R3,6,22,16 ${t.blockFill}${hex(t.blockFillAlpha)}`, `stroke R3,6,22,16 1.5 ${t.blockLine} butt`],
    ],
    ['layout_roads', [`stroke M3,14 L25,14 6 ${t.roadCasing} butt`, `stroke M3,14 L25,14 3.5 ${t.road} butt`]],
    ['layout_drains', [3, 9, 15, 21].map((x) => `stroke M${x},14 L${x + 4},14 2 ${t.drain} butt`)],
    ['terrain_streams', [`stroke M3,14 L25,14 2.5 ${t.stream} butt`]],
    ['landcover_classes', [`fill R3,6,22,16 ${light.landcover('forest')}${hex(light.landcoverOpacity)}`]],
    ['issues', [`fill C14,14,6 ${t.issueOpen}`]],
    ['some_unknown_key', [`fill C14,14,6 ${t.issueOpen}`]],
  ])('%s', (key, expected) => {
    const { ctx, ops } = recordingCanvas();
    layerSamplePainter(key, light).paint(ctx, 28, 28);
    expect(ops).toEqual(expected);
  });

  it('paints with the dark tokens in the dark theme', () => {
    const { ctx, ops } = recordingCanvas();
    layerSamplePainter('terrain_streams', dark).paint(ctx, 28, 28);
    expect(ops).toEqual([`stroke M3,14 L25,14 2.5 ${dark.tokens.stream} butt`]);
    // Without this difference the check above would also pass if the light tokens had been used.
    expect(dark.tokens.stream).not.toBe(t.stream);
  });
});

describe('LayerSamplePainter.shouldRepaint', () => {
  const base = layerSamplePainter('layout_roads', light);
  test.each([
    ['the first paint', null, true],
    ['the same key and tokens object', layerSamplePainter('layout_roads', light), false],
    ['another key', layerSamplePainter('layout_drains', light), true],
    ['the other brightness', layerSamplePainter('layout_roads', dark), true],
  ])('%s', (_, old, repaint) => {
    // The second row compares two separate painters, so false depends on equal keys and a shared
    // tokens object, not on being the same painter.
    expect(base.shouldRepaint(old)).toBe(repaint);
  });
});
