import type { EstatePlan, LandClass } from './estate_plan.ts';
import type { Xy } from './local_frame.ts';

export const landClasses: readonly LandClass[] = [
  'tree_crop',
  'forest',
  'grassland',
  'water',
  'built_up',
  'bare',
  'cropland',
];

/** A class raster in world metres: cell (i, j) covers x0 + i·cell .. and y0 + j·cell .. */
export type ClassRaster = {
  x0: number;
  y0: number;
  cell: number;
  width: number;
  height: number;
  /** Index into `landClasses` per cell. */
  classes: Uint8Array;
  /** 1 where the cell's centre lies inside the boundary. */
  inside: Uint8Array;
  classAt(x: number, y: number): LandClass;
  /** The index into `landClasses` at a point; outside the raster it asks the plan. */
  indexAt(x: number, y: number): number;
  covers(x: number, y: number): boolean;
  /** Fills `out` with the class index at every (xs[i], ys[j]), row by row; `fallback` serves points off the raster. */
  paint(xs: Float64Array, ys: Float64Array, out: Uint8Array, fallback: (x: number, y: number) => number): void;
};

export type Box = { minX: number; minY: number; maxX: number; maxY: number };

export function boxOf(points: readonly Xy[], pad = 0): Box {
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  return {
    minX: Math.min(...xs) - pad,
    minY: Math.min(...ys) - pad,
    maxX: Math.max(...xs) + pad,
    maxY: Math.max(...ys) + pad,
  };
}

export function rasterize(plan: EstatePlan, box: Box, cell: number, detailed: boolean): ClassRaster {
  const width = Math.ceil((box.maxX - box.minX) / cell);
  const height = Math.ceil((box.maxY - box.minY) / cell);
  const classes = new Uint8Array(width * height);
  const inside = new Uint8Array(width * height);
  for (let j = 0; j < height; j++) {
    const y = box.minY + (j + 0.5) * cell;
    // One scan line per row: the boundary test of every cell is then a walk along its crossings.
    const xs = plan.crossings(y);
    let k = 0;
    for (let i = 0; i < width; i++) {
      const x = box.minX + (i + 0.5) * cell;
      while (k < xs.length && (xs[k] as number) <= x) k++;
      const isInside = k % 2 === 1;
      inside[j * width + i] = isInside ? 1 : 0;
      classes[j * width + i] = landClasses.indexOf(plan.classAt(x, y, detailed, isInside));
    }
  }
  const indexAt = (x: number, y: number): number => {
    const i = Math.floor((x - box.minX) / cell);
    const j = Math.floor((y - box.minY) / cell);
    if (i < 0 || j < 0 || i >= width || j >= height) return landClasses.indexOf(plan.classAt(x, y, detailed));
    return classes[j * width + i] as number;
  };
  return {
    x0: box.minX,
    y0: box.minY,
    cell,
    width,
    height,
    classes,
    inside,
    indexAt,
    paint(xs, ys, out, fallback) {
      const cols = Int32Array.from(xs, (x) => {
        const i = Math.floor((x - box.minX) / cell);
        return i >= 0 && i < width ? i : -1;
      });
      for (let r = 0; r < ys.length; r++) {
        const y = ys[r] as number;
        const j = Math.floor((y - box.minY) / cell);
        const rowOk = j >= 0 && j < height;
        for (let c = 0; c < xs.length; c++) {
          const i = cols[c] as number;
          out[r * xs.length + c] = rowOk && i >= 0 ? (classes[j * width + i] as number) : fallback(xs[c] as number, y);
        }
      }
    },
    covers: (x, y) => x >= box.minX && y >= box.minY && x < box.minX + width * cell && y < box.minY + height * cell,
    classAt: (x, y) => landClasses[indexAt(x, y)] as LandClass,
  };
}

export type ClassShare = { class_key: LandClass; pct: number; area_ha: number };

/** Area of each class inside the boundary, largest first. */
export function classShares(raster: ClassRaster): ClassShare[] {
  const counts = new Map<LandClass, number>();
  let total = 0;
  for (let n = 0; n < raster.classes.length; n++) {
    if (raster.inside[n] !== 1) continue;
    const key = landClasses[raster.classes[n] as number] as LandClass;
    counts.set(key, (counts.get(key) ?? 0) + 1);
    total += 1;
  }
  const cellHa = (raster.cell * raster.cell) / 10_000;
  return [...counts.entries()]
    .sort((a, b) => b[1] - a[1])
    .map(([key, n]) => ({
      class_key: key,
      pct: Math.round((n / total) * 1000) / 10,
      area_ha: Math.round(n * cellHa * 10) / 10,
    }));
}

/**
 * Land-cover polygons inside the boundary from a coarse raster: runs of one class along a row,
 * merged with identical runs of the rows above into rectangles.
 */
export function classRectangles(raster: ClassRaster): { classKey: LandClass; ring: Xy[] }[] {
  type Open = { i0: number; i1: number; cls: number; j0: number };
  const done: { classKey: LandClass; ring: Xy[] }[] = [];
  const close = (run: Open, j1: number): void => {
    const x0 = raster.x0 + run.i0 * raster.cell;
    const x1 = raster.x0 + run.i1 * raster.cell;
    const y0 = raster.y0 + run.j0 * raster.cell;
    const y1 = raster.y0 + j1 * raster.cell;
    done.push({
      classKey: landClasses[run.cls] as LandClass,
      ring: [
        [x0, y0],
        [x1, y0],
        [x1, y1],
        [x0, y1],
        [x0, y0],
      ],
    });
  };
  let open: Open[] = [];
  for (let j = 0; j <= raster.height; j++) {
    const runs: Omit<Open, 'j0'>[] = [];
    if (j < raster.height) {
      const row = j * raster.width;
      const classOf = (i: number): number => (raster.inside[row + i] === 1 ? (raster.classes[row + i] as number) : 255);
      let i = 0;
      while (i < raster.width) {
        const cls = classOf(i);
        let k = i + 1;
        while (k < raster.width && classOf(k) === cls) k++;
        if (cls !== 255) runs.push({ i0: i, i1: k, cls });
        i = k;
      }
    }
    const next: Open[] = [];
    for (const run of runs) {
      const same = open.find((o) => o.i0 === run.i0 && o.i1 === run.i1 && o.cls === run.cls);
      next.push(same ?? { ...run, j0: j });
    }
    for (const o of open) if (!next.includes(o)) close(o, j);
    open = next;
  }
  return done;
}
