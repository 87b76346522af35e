// The zoom-and-pan state of one page: a uniform scale from 1 to 6 and a translation that keeps the page
// covering its box, changed by pinches, drags and wheel zooms. Listeners hear every change, so the view can
// move the page without re-rendering and re-render only when "zoomed" flips.

import { maxScale, minScale, zoomedAbove } from './pdf_reader_model.ts';

export type Point = Readonly<{ x: number; y: number }>;
export type BoxSize = Readonly<{ width: number; height: number }>;
/** Screen = content × scale + (x, y), in the box's coordinates. */
export type PageTransform = Readonly<{ scale: number; x: number; y: number }>;

export const identity: PageTransform = { scale: 1, x: 0, y: 0 };

const clamp = (v: number, lo: number, hi: number): number => Math.min(Math.max(v, lo), hi);

/** The scale kept within 1 … 6 and the page kept over the whole box (no gap at any edge). */
export function clampTransform(t: PageTransform, box: BoxSize): PageTransform {
  const scale = clamp(t.scale, minScale, maxScale);
  return {
    scale,
    x: clamp(t.x, box.width * (1 - scale), 0),
    y: clamp(t.y, box.height * (1 - scale), 0),
  };
}

/** `start` scaled by `factor` around `focus`, and moved by `shift`. */
function zoomAround(start: PageTransform, focus: Point, factor: number, shift: Point, box: BoxSize): PageTransform {
  const scale = clamp(start.scale * factor, minScale, maxScale);
  const applied = scale / start.scale;
  return clampTransform(
    {
      scale,
      x: focus.x + shift.x - (focus.x - start.x) * applied,
      y: focus.y + shift.y - (focus.y - start.y) * applied,
    },
    box,
  );
}

const distance = (a: Point, b: Point): number => Math.hypot(a.x - b.x, a.y - b.y);
const middle = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });

/** Two fingers that began at `from` and are now at `to`: the point between them stays under them. */
export function pinchTransform(
  start: PageTransform,
  from: readonly [Point, Point],
  to: readonly [Point, Point],
  box: BoxSize,
): PageTransform {
  const before = distance(from[0], from[1]);
  const factor = before > 0 ? distance(to[0], to[1]) / before : 1;
  const m0 = middle(from[0], from[1]);
  const m1 = middle(to[0], to[1]);
  return zoomAround(start, m0, factor, { x: m1.x - m0.x, y: m1.y - m0.y }, box);
}

export function panTransform(start: PageTransform, dx: number, dy: number, box: BoxSize): PageTransform {
  return clampTransform({ scale: start.scale, x: start.x + dx, y: start.y + dy }, box);
}

/** A wheel zoom (a trackpad pinch or ctrl + wheel) of `deltaY` around `focus`. */
export function wheelTransform(start: PageTransform, focus: Point, deltaY: number, box: BoxSize): PageTransform {
  return zoomAround(start, focus, Math.exp(-deltaY / 200), { x: 0, y: 0 }, box);
}

export class TransformController {
  #value: PageTransform = identity;
  readonly #listeners = new Set<(t: PageTransform) => void>();

  get value(): PageTransform {
    return this.#value;
  }

  set value(next: PageTransform) {
    if (next.scale === this.#value.scale && next.x === this.#value.x && next.y === this.#value.y) return;
    this.#value = next;
    for (const listener of [...this.#listeners]) listener(next);
  }

  /** Whether the page is zoomed in far enough to pan rather than scroll the list. */
  get zoomed(): boolean {
    return this.#value.scale > zoomedAbove;
  }

  listen(listener: (t: PageTransform) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  dispose(): void {
    this.#listeners.clear();
  }
}
