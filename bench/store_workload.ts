// The store benchmark's workload, shared by the Node run and the Chromium worker: feature rows with small
// boxes spread over one square degree, written in one transaction, and box queries that read whole rows.

import { type FeatureRow, Features } from '../core/src/db/schema/feature_tables.ts';
import type { StoreDb } from '../core/src/db/worker/store_db.ts';
import { DateTime } from '../core/src/util/date_time.ts';

export type BoxQuery = { minx: number; miny: number; maxx: number; maxy: number };

/** A small deterministic generator, so both files and both engines get the same rows. */
export function random(seed: number): () => number {
  let s = seed;
  return () => {
    s = (Math.imul(s, 1103515245) + 12345) & 0x7fffffff;
    return s / 0x80000000;
  };
}

function pointWkb(x: number, y: number): Uint8Array {
  const bytes = new Uint8Array(21);
  const view = new DataView(bytes.buffer);
  view.setUint8(0, 1);
  view.setUint32(1, 1, true);
  view.setFloat64(5, x, true);
  view.setFloat64(13, y, true);
  return bytes;
}

/** Writes `rows` features (with R-tree entries, through the trigger) in one transaction. */
export function insertFeatures(db: StoreDb, rows: number): void {
  const next = random(7);
  const createdAt = DateTime.utc(Date.UTC(2025, 2, 1));
  db.transaction(() => {
    for (let i = 0; i < rows; i++) {
      const x = 3 + next();
      const y = 6 + next();
      db.insert(
        Features,
        Features.Companion.insert({
          id: `f-${i}`,
          projectId: 'p1',
          layerId: 'l1',
          formVersion: 1,
          createdAt,
          geomWkb: pointWkb(x, y),
          minx: x,
          miny: y,
          maxx: x + 0.0005,
          maxy: y + 0.0005,
          attributesJson: `{"block":"B${i % 400}","palms":${i % 97}}`,
          title: `Report ${i}`,
        }),
      );
    }
  });
}

// CROSS JOIN keeps the R-tree as the outer loop: left to itself the planner starts from the layer index,
// which every row of the layer matches, and a query takes a hundred milliseconds instead of a fraction of one.
const columns = Features.columns.map((c) => `f."${c.sqlName}"`).join(', ');
const boxSql =
  `SELECT ${columns} FROM features_rtree r CROSS JOIN features f ON f.rid = r.id ` +
  'WHERE r.minx <= ? AND r.maxx >= ? AND r.miny <= ? AND r.maxy >= ? AND f.layer_id = ? AND f.local_deleted = 0 ' +
  'LIMIT 5000';

/** The rows of the layer whose boxes meet `box`, whole, as the map reads them. */
export function boxQuery(db: StoreDb, box: BoxQuery): FeatureRow[] {
  return db
    .values(boxSql, [box.maxx, box.minx, box.maxy, box.miny, 'l1'])
    .map((values) => Features.mapValues(values) as FeatureRow);
}

/** Boxes of 0.03 degrees (about a hundred features each) at spread-out places. */
export function queryBoxes(count: number): BoxQuery[] {
  const next = random(11);
  return Array.from({ length: count }, () => {
    const minx = 3 + next() * 0.97;
    const miny = 6 + next() * 0.97;
    return { minx, miny, maxx: minx + 0.03, maxy: miny + 0.03 };
  });
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

const ms = (x: number) => (x >= 100 ? `${x.toFixed(0)} ms` : x >= 1 ? `${x.toFixed(1)} ms` : `${x.toFixed(3)} ms`);

/** "label   figure   baseline   ratio" with the aim when one is given. */
export function ratioLine(label: string, figure: number, baseline: number, aim?: number): string {
  const ratio = `${(figure / baseline).toFixed(2)}×`;
  const aimText = aim === undefined ? '' : ` (aim ≤ ${aim.toFixed(2)}×)`;
  return `${label.padEnd(52)} ${ms(figure).padStart(10)}   baseline ${ms(baseline).padStart(10)}   ratio ${ratio}${aimText}`;
}
