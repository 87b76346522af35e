// The bento packing: tiles of four sizes placed, in order, at the first free spot of the window class's column
// grid, scanning from the top row each time so that a later small tile fills a hole left above a larger one.
// The placement depends only on the sizes and the class, never on the content.

import { WindowSizeClass } from './window_size_class.ts';

export type Span = Readonly<{ cols: number; rows: number }>;

export class TileSize {
  static readonly s = new TileSize('s', { cols: 2, rows: 1 }, { cols: 2, rows: 1 }, { cols: 3, rows: 1 });
  static readonly m = new TileSize('m', { cols: 4, rows: 1 }, { cols: 4, rows: 1 }, { cols: 6, rows: 1 });
  static readonly l = new TileSize('l', { cols: 4, rows: 2 }, { cols: 4, rows: 2 }, { cols: 6, rows: 2 });
  static readonly xl = new TileSize('xl', { cols: 4, rows: 3 }, { cols: 8, rows: 2 }, { cols: 12, rows: 2 });

  static readonly values: readonly TileSize[] = [TileSize.s, TileSize.m, TileSize.l, TileSize.xl];

  readonly name: string;
  readonly #compact: Span;
  readonly #medium: Span;
  readonly #wide: Span;

  private constructor(name: string, compact: Span, medium: Span, wide: Span) {
    this.name = name;
    this.#compact = compact;
    this.#medium = medium;
    this.#wide = wide;
  }

  /** Columns and rows spanned in a window of that class. */
  span(windowClass: WindowSizeClass): Span {
    if (windowClass === WindowSizeClass.compact) return this.#compact;
    if (windowClass === WindowSizeClass.medium) return this.#medium;
    return this.#wide;
  }

  toString(): string {
    return `TileSize.${this.name}`;
  }
}

/** Where one tile sits: first column and row (from 0) and how many of each it spans. */
export type Placement = Readonly<{ col: number; cols: number; row: number; rows: number }>;

/** One placement per size, in the same order. */
export function bentoLayout(sizes: readonly TileSize[], windowClass: WindowSizeClass): Placement[] {
  const columns = windowClass.columns;
  const taken: boolean[][] = [];
  const rowAt = (r: number): boolean[] => {
    while (taken.length <= r) taken.push(new Array<boolean>(columns).fill(false));
    return taken[r] as boolean[];
  };
  const free = (r: number, c: number, w: number, h: number): boolean => {
    for (let y = r; y < r + h; y++) {
      const row = rowAt(y);
      for (let x = c; x < c + w; x++) if (row[x]) return false;
    }
    return true;
  };
  return sizes.map((size) => {
    const span = size.span(windowClass);
    const w = Math.min(span.cols, columns);
    const h = span.rows;
    for (let r = 0; ; r++) {
      for (let c = 0; c <= columns - w; c++) {
        if (!free(r, c, w, h)) continue;
        for (let y = r; y < r + h; y++) rowAt(y).fill(true, c, c + w);
        return { col: c, cols: w, row: r, rows: h };
      }
    }
  });
}

/** Rows the placements occupy: the largest row + rows, 0 without tiles. */
export const bentoRowCount = (placements: readonly Placement[]): number =>
  placements.reduce((most, p) => Math.max(most, p.row + p.rows), 0);
