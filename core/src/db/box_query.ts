// The R-tree box query that both feature tables answer the map with: rows whose boxes meet a box, touching edges
// included, at most `boxQueryLimit`. A viewport asks for what is in view first, then for the ring around it
// (`outside`: rows whose boxes do not meet the view) with what the limit leaves.

import type { Bbox } from '../geo/geometry.ts';

/** The most rows a box query gives: a map view never loads more. */
export const boxQueryLimit = 5000;

export type BoxQueryOptions = Readonly<{
  /** Fewer rows than the limit; never more. */
  limit?: number;
  /** Leaves out the rows whose boxes meet this box. */
  outside?: Bbox;
}>;

/**
 * The conditions after the table's own (R-tree alias `r`) and their values. A limit outside 0…5000 or not whole
 * is refused, so a caller can never read a whole layer through it.
 */
export function boxQueryTail(box: Bbox, options: BoxQueryOptions = {}): { sql: string; params: number[] } {
  const limit = options.limit ?? boxQueryLimit;
  if (!Number.isInteger(limit) || limit < 0 || limit > boxQueryLimit) {
    throw new RangeError(`A box query takes at most ${boxQueryLimit} rows, not ${limit}`);
  }
  const meets = 'r.maxx >= ? AND r.minx <= ? AND r.maxy >= ? AND r.miny <= ?';
  const params = [box.minx, box.maxx, box.miny, box.maxy];
  const { outside } = options;
  if (outside === undefined) return { sql: `AND ${meets} LIMIT ?`, params: [...params, limit] };
  return {
    sql: `AND ${meets} AND NOT (${meets}) LIMIT ?`,
    params: [...params, outside.minx, outside.maxx, outside.miny, outside.maxy, limit],
  };
}
