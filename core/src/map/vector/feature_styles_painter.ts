// Paints one point symbol on a canvas, with a mark for the sync state of the user's own features. The symbol is
// centred on the painted area; a pin's tip marks the position, so a pin is drawn above the centre.

import type { OrvaltColors } from '../../theme/extensions.ts';
import { fontFamilies } from '../../theme/type_scale.ts';
import type { PointStyle } from './feature_styles.ts';

/** The part of a 2D canvas context the painter uses. */
export type SymbolCanvas = Pick<
  CanvasRenderingContext2D,
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'closePath'
  | 'arc'
  | 'roundRect'
  | 'fill'
  | 'stroke'
  | 'fillText'
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'font'
  | 'textAlign'
  | 'textBaseline'
  | 'direction'
>;

const fullCircle = 2 * Math.PI;

export class PointSymbolPainter {
  readonly style: PointStyle;
  readonly status: string;
  readonly colors: OrvaltColors;

  constructor(style: PointStyle, status: string, colors: OrvaltColors) {
    this.style = style;
    this.status = status;
    this.colors = colors;
  }

  shouldRepaint(old: PointSymbolPainter): boolean {
    return old.style !== this.style || old.status !== this.status || old.colors !== this.colors;
  }

  /** Paints into an area of `width` × `height` logical pixels whose top left is the canvas origin. */
  paint(ctx: SymbolCanvas, width: number, height: number): void {
    const { style } = this;
    const s = style.size;
    const r = s / 2;
    const cx = width / 2;
    const cy = height / 2;
    let glyphY = cy;
    ctx.beginPath();
    if (style.shape === 'square') {
      ctx.roundRect(cx - r, cy - r, s, s, 1.5);
    } else if (style.shape === 'pin') {
      ctx.moveTo(cx, cy);
      ctx.lineTo(cx - 0.42 * s, cy - 0.6 * s);
      ctx.lineTo(cx + 0.42 * s, cy - 0.6 * s);
      ctx.closePath();
      glyphY = cy - 0.85 * s;
      ctx.moveTo(cx + r, glyphY);
      ctx.arc(cx, glyphY, r, 0, fullCircle);
    } else {
      ctx.arc(cx, cy, r, 0, fullCircle);
    }
    this.#fillAndStroke(ctx);
    if (style.glyph !== null) {
      ctx.fillStyle = style.glyphColor ?? style.fill;
      ctx.font = `800 ${0.7 * s}px ${fontFamilies.display}`;
      ctx.textAlign = 'center';
      ctx.textBaseline = 'middle';
      ctx.direction = 'ltr';
      ctx.fillText(style.glyph, cx, glyphY);
    }
    this.#syncMark(ctx, cx, cy, s, r);
  }

  #fillAndStroke(ctx: SymbolCanvas): void {
    ctx.fillStyle = this.style.fill;
    ctx.fill();
    if (this.style.stroke !== null) {
      ctx.strokeStyle = this.style.stroke;
      ctx.lineWidth = this.style.strokeWidth;
      ctx.stroke();
    }
  }

  #syncMark(ctx: SymbolCanvas, cx: number, cy: number, s: number, r: number): void {
    const palette = this.colors.palette;
    if (this.status === 'pending' || this.status === 'uploading') {
      ctx.beginPath();
      ctx.arc(cx + r + 2, cy - s / 2 - 2, 3, 0, fullCircle);
      ctx.fillStyle = palette.info;
      ctx.fill();
    } else if (this.status === 'conflict') {
      ctx.beginPath();
      ctx.arc(cx, cy, r + 4, 0, fullCircle);
      ctx.strokeStyle = palette.secondary;
      ctx.lineWidth = 2;
      ctx.stroke();
    }
  }
}
