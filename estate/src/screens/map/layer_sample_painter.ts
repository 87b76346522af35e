// The miniature of one map layer's look beside its switch in the layer panel, drawn with the map tokens of the
// current brightness: an outline, a fill, a cased road, a dashed drain, a stream line, or a report dot.

import { type HexColor, withAlpha } from '@orvalt/core/theme/color.ts';
import type { OrvaltMapStyle } from '@orvalt/core/theme/extensions.ts';

export type OrvaltMapTokens = OrvaltMapStyle['tokens'];

/**
 * Narrowed to the members `paint` uses, so a plain object can take the place of a browser context,
 * as the recording one in the tests does.
 */
export type SampleCanvas = Pick<
  CanvasRenderingContext2D,
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'rect'
  | 'arc'
  | 'fill'
  | 'stroke'
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'lineCap'
>;

export class LayerSamplePainter {
  readonly layerKey: string;
  readonly tokens: OrvaltMapTokens;
  /**
   * Opacity is already mixed in. `shouldRepaint` does not compare this field, so it has to come
   * from the same style as `tokens`, as in `layerSamplePainter`.
   */
  readonly landcoverColor: HexColor;

  constructor(f: Readonly<{ layerKey: string; tokens: OrvaltMapTokens; landcoverColor: HexColor }>) {
    this.layerKey = f.layerKey;
    this.tokens = f.tokens;
    this.landcoverColor = f.landcoverColor;
  }

  /** Another key or another tokens object (a theme switch) needs a new drawing. */
  shouldRepaint(old: LayerSamplePainter | null): boolean {
    return old === null || old.layerKey !== this.layerKey || old.tokens !== this.tokens;
  }

  /**
   * Draws in the caller's units and clears nothing; scaling and clearing belong to the caller.
   */
  paint(ctx: SampleCanvas, w: number, h: number): void {
    const t = this.tokens;
    const left = 3;
    const top = 6;
    const right = w - 3;
    const bottom = h - 6;
    // For a height of 28 the box runs from 6 to 22, which puts the middle at 14.
    const middle = (top + bottom) / 2;
    // Butt caps end a stroke exactly at its end points. Round ones would add 1 px to both ends of
    // each drain dash and close the 2 px gaps.
    ctx.lineCap = 'butt';
    const outline = (width: number, color: HexColor) => {
      ctx.beginPath();
      ctx.rect(left, top, right - left, bottom - top);
      ctx.lineWidth = width;
      ctx.strokeStyle = color;
      ctx.stroke();
    };
    const fillRect = (color: HexColor) => {
      ctx.beginPath();
      ctx.rect(left, top, right - left, bottom - top);
      ctx.fillStyle = color;
      ctx.fill();
    };
    const line = (from: number, to: number, width: number, color: HexColor) => {
      ctx.beginPath();
      ctx.moveTo(from, middle);
      ctx.lineTo(to, middle);
      ctx.lineWidth = width;
      ctx.strokeStyle = color;
      ctx.stroke();
    };
    switch (this.layerKey) {
      case 'boundary':
        // The wider casing goes first; the 2.5 line on top leaves 1 px of it visible on either
        // side.
        outline(4.5, t.boundaryCasing);
        outline(2.5, t.boundary);
        return;
      case 'layout_blocks':
        // Filled before the outline, since a later fill would tint the inner half of the line.
        fillRect(withAlpha(t.blockFill, t.blockFillAlpha));
        outline(1.5, t.blockLine);
        return;
      case 'layout_roads':
        line(left, right, 6, t.roadCasing);
        line(left, right, 3.5, t.road);
        return;
      case 'layout_drains':
        // Dashes of 4 with gaps of 2: at width 28 they start at 3, 9, 15 and 21, and the last ends
        // at 25, exactly on the right edge.
        for (let x = left; x < right; x += 6) line(x, x + 4, 2, t.drain);
        return;
      case 'terrain_streams':
        line(left, right, 2.5, t.stream);
        return;
      case 'landcover_classes':
        fillRect(this.landcoverColor);
        return;
      // Reports and keys not listed above share this dot, so an unknown key still gets a swatch.
      default:
        ctx.beginPath();
        ctx.arc(w / 2, h / 2, 6, 0, 2 * Math.PI);
        ctx.fillStyle = t.issueOpen;
        ctx.fill();
    }
  }
}
