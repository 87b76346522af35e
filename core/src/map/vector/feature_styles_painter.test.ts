/*
 * Checks which canvas calls the point painter makes for squares, dots and pins and for the sync
 * marks, and when it asks for a repaint. Styles come from the real style rules, are painted on a
 * recording canvas, and the resulting call log is compared as ordered text. Expected colours are
 * read from the same theme objects the painter gets, while sizes and offsets are written out as
 * numbers.
 */
import { describe, expect, test } from 'vitest';
import { OrvaltColors, OrvaltMapStyle } from '../../theme/extensions.ts';
import type { PointStyle } from './feature_styles.ts';
import { OrvaltFeatureStyle } from './feature_styles.ts';
import { PointSymbolPainter, type SymbolCanvas } from './feature_styles_painter.ts';

const colors = OrvaltColors.forBrightness('light');
const mapStyle = OrvaltMapStyle.forBrightness('light');
/**
 * Resolves at zoom 16 and throws when the key has no point style, so a test never goes on with
 * null.
 */
const pointOf = (key: string, props: Record<string, unknown> = {}): PointStyle => {
  const point = OrvaltFeatureStyle.resolve(key, props, colors, mapStyle, 16).point;
  if (point === null) throw new Error(`${key} has no point`);
  return point;
};

/** Records every call and every paint setting as it stands when fill, stroke or fillText runs. */
function recordingCanvas(): { ctx: SymbolCanvas; calls: string[] } {
  const calls: string[] = [];
  const state = { fillStyle: '', strokeStyle: '', lineWidth: 1, font: '', textAlign: '', textBaseline: '' };
  const ctx = {
    ...state,
    beginPath: () => calls.push('beginPath'),
    closePath: () => calls.push('closePath'),
    moveTo: (x: number, y: number) => calls.push(`moveTo ${x} ${y}`),
    lineTo: (x: number, y: number) => calls.push(`lineTo ${x} ${y}`),
    // The start and end angles are left out of the log, so a partial arc would read like a full
    // circle.
    arc: (x: number, y: number, r: number) => calls.push(`arc ${x} ${y} r${r}`),
    roundRect: (x: number, y: number, w: number, h: number, radius: number) =>
      calls.push(`roundRect ${x} ${y} ${w}x${h} r${radius}`),
    // A method, not an arrow function: the painter assigns fillStyle on ctx itself, and only this
    // sees that value, as state keeps its initial one.
    fill() {
      calls.push(`fill ${this.fillStyle}`);
    },
    stroke() {
      calls.push(`stroke ${this.strokeStyle} w${this.lineWidth}`);
    },
    fillText(text: string, x: number, y: number) {
      calls.push(`text ${text} ${x} ${y} ${this.font} ${this.fillStyle} ${this.textAlign}/${this.textBaseline}`);
    },
  };
  return { ctx: ctx as unknown as SymbolCanvas, calls };
}

/**
 * The default 40 by 40 area puts the centre at 20, 20.
 */
const paint = (style: PointStyle, status = 'synced', width = 40, height = 40) => {
  const { ctx, calls } = recordingCanvas();
  new PointSymbolPainter(style, status, colors).paint(ctx, width, height);
  return calls;
};

describe('shapes', () => {
  test('a pillar is a rounded square of its size, filled then stroked', () => {
    expect(paint(pointOf('boundary_pillar'))).toEqual([
      'beginPath',
      'roundRect 15 15 10x10 r1.5',
      `fill ${mapStyle.tokens.pillar}`,
      `stroke ${mapStyle.tokens.pillarOutline} w1.5`,
    ]);
  });

  test('a palm dot has no stroke', () => {
    // The unequal sides give the centre 5, 10, which would show a swap of width and height.
    expect(paint(pointOf('layout_palms'), 'synced', 10, 20)).toEqual([
      'beginPath',
      'arc 5 10 r1',
      `fill ${mapStyle.tokens.palm}`,
    ]);
  });

  // At size 16 the head centre is at 20 - 13.6 = 6.4. The move to x 28 starts the arc on its own
  // edge, so no line joins it to the tip. The expected numbers stay expressions to get the same
  // floating-point digits as the painter.
  test('a report pin has its tip on the centre, its head 0.85 size above and the glyph in the head', () => {
    expect(paint(pointOf('client_issue', { status: 'open' }), 'synced', 40, 40)).toEqual([
      'beginPath',
      'moveTo 20 20',
      `lineTo ${20 - 0.42 * 16} ${20 - 0.6 * 16}`,
      `lineTo ${20 + 0.42 * 16} ${20 - 0.6 * 16}`,
      'closePath',
      `moveTo 28 ${20 - 0.85 * 16}`,
      `arc 20 ${20 - 0.85 * 16} r8`,
      `fill ${mapStyle.tokens.issueOpen}`,
      `text ! 20 ${20 - 0.85 * 16} 800 ${0.7 * 16}px Gabarito ${colors.palette.surfaceContainerLow} center/middle`,
    ]);
  });

  test('a boundary issue centres its glyph on the circle', () => {
    expect(paint(pointOf('boundary_issues')).at(-1)).toBe(
      `text ! 20 20 800 ${0.7 * 12}px Gabarito ${colors.palette.onError} center/middle`,
    );
  });
});

describe('sync marks', () => {
  const pin = pointOf('client_issue', { status: 'open' });
  // A synced symbol gets no mark, so its call count is where the mark's calls begin in the other
  // logs.
  const symbolCalls = paint(pin).length;

  test.each(['pending', 'uploading'])('%s adds the info dot above right of the symbol', (status) => {
    expect(paint(pin, status).slice(symbolCalls)).toEqual([
      'beginPath',
      `arc ${20 + 8 + 2} ${20 - 8 - 2} r3`,
      `fill ${colors.palette.info}`,
    ]);
  });

  // The ring radius is half the size plus 4: 8 + 4 = 12.
  test('conflict adds a ring in the secondary colour', () => {
    expect(paint(pin, 'conflict').slice(symbolCalls)).toEqual([
      'beginPath',
      'arc 20 20 r12',
      `stroke ${colors.palette.secondary} w2`,
    ]);
  });

  // The status match is case-sensitive, so 'Pending' gets no dot.
  test.each(['synced', 'failed', 'Pending', ''])('%s adds nothing', (status) => {
    expect(paint(pin, status)).toHaveLength(symbolCalls);
  });
});

// Comparison is by identity: a spread copy with equal fields repaints, and so does a second light
// colours object.
test('the painter repaints when the style, the status or the colours object differ', () => {
  const style = pointOf('gnss_position');
  const old = new PointSymbolPainter(style, 'synced', colors);
  expect(new PointSymbolPainter(style, 'synced', colors).shouldRepaint(old)).toBe(false);
  expect(new PointSymbolPainter({ ...style }, 'synced', colors).shouldRepaint(old)).toBe(true);
  expect(new PointSymbolPainter(style, 'pending', colors).shouldRepaint(old)).toBe(true);
  expect(new PointSymbolPainter(style, 'synced', OrvaltColors.forBrightness('light')).shouldRepaint(old)).toBe(true);
});
