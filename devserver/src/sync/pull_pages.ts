import type { JsonObject } from '@orvalt/core/util/json.ts';
import type { RecordStore } from '../store/records.ts';

/**
 * A cursor is "<epoch>.s.<start>.<after>" inside a snapshot (deletions newer than its start included)
 * or "<epoch>.c.<after>" for the changes after a point. The epoch names the data folder, so a cursor
 * from an older folder (or any unreadable text) makes the client start over with a reset.
 */
type Position = { snapshotStart: number | null; after: number };

export type PullPage = { reset: boolean; changes: JsonObject[]; next_cursor: string | null; has_more: boolean };

export const resetPage: PullPage = { reset: true, changes: [], next_cursor: null, has_more: false };

function parseCursor(cursor: string, epoch: string, top: number): Position | null {
  const parts = cursor.split('.');
  if (parts[0] !== epoch) return null;
  const numbers = parts.slice(2).map((p) => (/^\d{1,15}$/.test(p) ? Number(p) : Number.NaN));
  if (numbers.some((n) => Number.isNaN(n) || n > top)) return null;
  if (parts[1] === 's' && numbers.length === 2) {
    const [start, after] = numbers as [number, number];
    return after <= top && start <= top ? { snapshotStart: start, after } : null;
  }
  if (parts[1] === 'c' && numbers.length === 1) return { snapshotStart: null, after: numbers[0] as number };
  return null;
}

function cursorText(epoch: string, position: Position): string {
  return position.snapshotStart === null
    ? `${epoch}.c.${position.after}`
    : `${epoch}.s.${position.snapshotStart}.${position.after}`;
}

/** One page of a project's changes: a whole snapshot without a cursor, else the changes after it. */
export function pullPage(
  records: RecordStore,
  projectId: string,
  epoch: string,
  cursor: string | null,
  limit: number,
): PullPage {
  const top = records.topSeq();
  const position = cursor === null ? { snapshotStart: top, after: 0 } : parseCursor(cursor, epoch, top);
  if (position === null) return resetPage;
  const markersAfter = position.snapshotStart ?? -1;
  const rows = records.after(projectId, position.after, markersAfter, limit + 1);
  const hasMore = rows.length > limit;
  const page = rows.slice(0, limit);
  const last = page.at(-1)?.seq ?? position.after;
  const next: Position = hasMore ? { ...position, after: last } : { snapshotStart: null, after: last };
  return {
    reset: false,
    changes: page.map((row) =>
      row.deleted
        ? { entity: row.entity, id: row.id, deleted: true }
        : { entity: row.entity, id: row.id, deleted: false, data: row.data },
    ),
    next_cursor: cursorText(epoch, next),
    has_more: hasMore,
  };
}
