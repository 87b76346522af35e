// Where a polygon's label goes when the polygon runs off the screen: its centroid may then lie outside the view
// and the label would be lost, so the label moves to a visible point of the polygon, or is left out when the
// visible part cannot hold it. Pure geometry over a camera; the marker that draws the result is in
// edge_labels_marker.ts.

import type { MapLabelStyle } from './feature_styles_labels.ts';
import type { LatLngPair } from './map_feature.ts';

export type ScreenPoint = Readonly<{ x: number; y: number }>;

/** What placement needs of the map's camera: the screen size and projections both ways (container pixels). */
export interface LabelCamera {
  readonly size: ScreenPoint;
  project(position: LatLngPair): ScreenPoint;
  unproject(point: ScreenPoint): LatLngPair;
}

export type HiddenLabel = Readonly<{ kind: 'hidden' }>;
export type NativeLabel = Readonly<{ kind: 'native' }>;
export type LabelAt = Readonly<{ kind: 'at'; position: LatLngPair }>;
export type LabelPlacement = HiddenLabel | NativeLabel | LabelAt;

export const hiddenLabel: HiddenLabel = { kind: 'hidden' };
export const nativeLabel: NativeLabel = { kind: 'native' };

export type LabelSize = Readonly<{ width: number; height: number }>;
export type TextMeasurer = (text: string, style: MapLabelStyle) => LabelSize;

/** Distance kept between a moved label and the screen's edges. */
const safeInset = 8;

let measureContext: OffscreenCanvasRenderingContext2D | null | undefined;

function canvasMeasure(text: string, style: MapLabelStyle): LabelSize | null {
  if (measureContext === undefined) {
    measureContext = typeof OffscreenCanvas === 'undefined' ? null : new OffscreenCanvas(1, 1).getContext('2d');
  }
  if (measureContext === null) return null;
  measureContext.font = `${style.fontWeight} ${style.fontSize}px '${style.fontFamily}', monospace`;
  const m = measureContext.measureText(text);
  const height = m.fontBoundingBoxAscent + m.fontBoundingBoxDescent;
  return {
    width: m.width + style.letterSpacing * [...text].length,
    height: Number.isFinite(height) && height > 0 ? height : style.fontSize * 1.3,
  };
}

/** The size of the text laid out on one line; without a canvas, a monospace estimate. */
export const labelSize: TextMeasurer = (text, style) =>
  canvasMeasure(text, style) ?? {
    width: [...text].length * (style.fontSize * 0.6 + style.letterSpacing),
    height: style.fontSize * 1.3,
  };

/** Even-odd rule: an edge counts when exactly one end lies below the point's y and the point is left of it. */
export function screenRingContains(ring: readonly ScreenPoint[], p: ScreenPoint): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const a = ring[i];
    const b = ring[j];
    if (a === undefined || b === undefined) continue;
    if (a.y > p.y !== b.y > p.y && p.x < ((b.x - a.x) * (p.y - a.y)) / (b.y - a.y) + a.x) inside = !inside;
  }
  return inside;
}

const clampOrCentre = (v: number, lo: number, hi: number, centre: number): number =>
  lo > hi ? centre : Math.min(hi, Math.max(lo, v));

/**
 * Whether the map view would draw a polygon's own centroid label: only when the polygon is at least as wide on
 * screen as the label, so small polygons far zoomed out carry no text.
 */
export function nativeLabelFits(
  camera: LabelCamera,
  ring: readonly LatLngPair[],
  text: string,
  style: MapLabelStyle,
  measure: TextMeasurer = labelSize,
): boolean {
  let minX = Number.POSITIVE_INFINITY;
  let maxX = Number.NEGATIVE_INFINITY;
  for (const p of ring) {
    const x = camera.project(p).x;
    minX = Math.min(minX, x);
    maxX = Math.max(maxX, x);
  }
  return maxX - minX >= measure(text, style).width;
}

export function placeLabel(
  camera: LabelCamera,
  ring: readonly LatLngPair[],
  text: string,
  style: MapLabelStyle,
  measure: TextMeasurer = labelSize,
): LabelPlacement {
  if (ring.length <= 2) return hiddenLabel;
  const screen = ring.map((p) => camera.project(p));
  let minX = Number.POSITIVE_INFINITY;
  let minY = Number.POSITIVE_INFINITY;
  let maxX = Number.NEGATIVE_INFINITY;
  let maxY = Number.NEGATIVE_INFINITY;
  for (const s of screen) {
    minX = Math.min(minX, s.x);
    minY = Math.min(minY, s.y);
    maxX = Math.max(maxX, s.x);
    maxY = Math.max(maxY, s.y);
  }
  const left = safeInset;
  const top = safeInset;
  const right = camera.size.x - safeInset;
  const bottom = camera.size.y - safeInset;
  const inside = (x: number, y: number): boolean => x >= left && x < right && y >= top && y < bottom;
  if (inside(minX, minY) && inside(maxX, maxY)) return nativeLabel;

  const iLeft = Math.max(minX, left);
  const iTop = Math.max(minY, top);
  const iRight = Math.min(maxX, right);
  const iBottom = Math.min(maxY, bottom);
  if (iRight - iLeft <= 0 || iBottom - iTop <= 0) return hiddenLabel;

  const { width: w, height: h } = measure(text, style);
  const point = {
    x: clampOrCentre((iLeft + iRight) / 2, left + w / 2, right - w / 2, (left + right) / 2),
    y: clampOrCentre((iTop + iBottom) / 2, top + h / 2, bottom - h / 2, (top + bottom) / 2),
  };
  return screenRingContains(screen, point) ? { kind: 'at', position: camera.unproject(point) } : hiddenLabel;
}
