/*
 * Works out the geometry of the demo plantation from a seed and answers what covers the ground at
 * any point. Shapes are laid out in a straight grid frame, then turned and centred into world
 * metres, while point queries go the opposite way through the inverse transform. The drawn lines
 * and the land-cover test share the same constants and curve functions, so a change to one of
 * these moves both. The seed drives only the boundary's shape and the two noise fields; blocks,
 * roads, drains and streams are fixed.
 */
import { closeRing, inRing, type Xy } from './local_frame.ts';
import { Prng, valueNoise } from './prng.ts';

/**
 * In classAt, cropland arises only outside the boundary, built_up only in the camp box and bare
 * only on detailed roads.
 */
export type LandClass = 'tree_crop' | 'forest' | 'water' | 'built_up' | 'bare' | 'grassland' | 'cropland';

/**
 * Row and col count from 0 at the grid's south-west corner, and ring is closed, in world metres.
 */
export type BlockPlan = { code: string; row: number; col: number; ring: Xy[]; phase: string; plantedYear: number };
export type RoadPlan = { name: string; roadClass: 'main' | 'collection' | 'field'; line: Xy[] };
export type StreamPlan = { name: string; strahler: number; line: Xy[] };

/**
 * The demo plantation in metres around its centre: a 8 by 5 grid of 500 m blocks, turned a little,
 * with 10 m road corridors, a stream with a tributary, a pond, a staff camp and an irregular boundary.
 */
export type EstatePlan = {
  /**
   * Closed: the last point repeats the first, which crossings relies on when it skips the last
   * entry.
   */
  boundary: Xy[];
  blocks: BlockPlan[];
  roads: RoadPlan[];
  drains: Xy[][];
  streams: StreamPlan[];
  camp: Xy[];
  /**
   * Land cover at a point; `detailed` false leaves out roads and the stream's open water. A caller that
   * already knows whether the point lies inside the boundary passes it as `inside`.
   */
  classAt(x: number, y: number, detailed?: boolean, inside?: boolean): LandClass;
  inBoundary(x: number, y: number): boolean;
  /** Where the boundary crosses the line of this y, west to east (a point is inside between pairs). */
  crossings(y: number): number[];
};

const cols = 8;
const rows = 5;
const blockSize = 500;
const corridor = 10;
const pitch = blockSize + corridor;
/**
 * One extra corridor closes the far side, so every block has a road strip on all four sides: 8 ×
 * 510 + 10 = 4090 m wide, and 2560 m high.
 */
const gridW = cols * pitch + corridor;
const gridH = rows * pitch + corridor;
const margin = 180;
const angle = (6 * Math.PI) / 180;
const cos = Math.cos(angle);
const sin = Math.sin(angle);

/** Grid frame (u east along the rows, v north, origin at the grid's south-west corner) to world metres. */
const toWorld = (u: number, v: number): Xy => {
  const a = u - gridW / 2;
  const b = v - gridH / 2;
  return [a * cos - b * sin, a * sin + b * cos];
};
/**
 * Exact inverse of toWorld: it turns back by the same angle, then moves the origin to the grid
 * corner. Change the two together.
 */
const toGrid = (x: number, y: number): Xy => [x * cos + y * sin + gridW / 2, -x * sin + y * cos + gridH / 2];

/**
 * The centre line swings at most 150 m either side of u = 2555, the corridor between the fifth and
 * sixth columns.
 */
const streamU = (v: number): number => 2555 + 110 * Math.sin(v / 260) + 40 * Math.sin(v / 97);
const tributaryV = (u: number): number => 700 + 60 * Math.sin(u / 150);
/**
 * The pond and the camp lie in the margin south of the grid. They reach v = -125 and -130, while
 * the boundary comes no closer than -140 (180 less a 40 m push).
 */
const pond = { u: 2400, v: -70, r: 55 };
const campBox = { u0: -130, u1: -20, v0: -130, v1: -30 };

function boundaryRing(prng: Prng): Xy[] {
  const corners: Xy[] = [
    [-margin, -margin],
    [gridW + margin, -margin],
    [gridW + margin, gridH + margin],
    [-margin, gridH + margin],
  ];
  const points: Xy[] = [];
  for (let side = 0; side < 4; side++) {
    const a = corners[side] as Xy;
    const b = corners[(side + 1) % 4] as Xy;
    const length = Math.hypot(b[0] - a[0], b[1] - a[1]);
    // Points stand roughly 350 m apart: the 4450 m side gets 13 steps and the 2920 m side 8.
    const steps = Math.max(2, Math.round(length / 350));
    // Outward normal of a counter-clockwise rectangle side.
    const nx = (b[1] - a[1]) / length;
    const ny = -(b[0] - a[0]) / length;
    // The end corner is left to the next side, which starts with it, so no corner appears twice
    // before closeRing.
    for (let k = 0; k < steps; k++) {
      const t = k / steps;
      // One draw per point, in order, so changing the number of steps reshapes the rest of the
      // boundary for the same seed. Corners move less than the points between them.
      const push = k === 0 ? prng.between(-15, 25) : prng.between(-40, 40);
      points.push(toWorld(a[0] + (b[0] - a[0]) * t + nx * push, a[1] + (b[1] - a[1]) * t + ny * push));
    }
  }
  return closeRing(points);
}

function gridLine(points: readonly Xy[]): Xy[] {
  return points.map(([u, v]) => toWorld(u, v));
}

export function planEstate(seed: number): EstatePlan {
  const prng = new Prng(seed);
  const boundary = boundaryRing(prng);
  const noise = valueNoise(seed, 220);
  // The shifted seed keeps the gaps in the planting from following the broader land-cover patches.
  const gapNoise = valueNoise(seed + 7, 60);

  const blocks: BlockPlan[] = [];
  for (let row = 0; row < rows; row++) {
    for (let col = 0; col < cols; col++) {
      const u0 = corridor + col * pitch;
      const v0 = corridor + row * pitch;
      // Row 1, col 4 gives code B5 with its corner at u = 2050, v = 520, phase 2, planted in 2020.
      blocks.push({
        code: `${String.fromCharCode(65 + row)}${col + 1}`,
        row,
        col,
        ring: closeRing(
          gridLine([
            [u0, v0],
            [u0 + blockSize, v0],
            [u0 + blockSize, v0 + blockSize],
            [u0, v0 + blockSize],
          ]),
        ),
        phase: col < 4 ? '1' : '2',
        plantedYear: col < 4 ? 2016 + (row % 2) : 2019 + (row % 3),
      });
    }
  }

  const roads: RoadPlan[] = [];
  // Runs to k = rows inclusive, as five rows have six corridors. For k = 1 the centre is v = 515,
  // midway between blocks ending at 510 and starting at 520.
  for (let k = 0; k <= rows; k++) {
    const v = k * pitch + corridor / 2;
    roads.push({
      name: k === 0 ? 'Estate road' : `Avenue ${k}`,
      roadClass: k === 0 ? 'main' : 'collection',
      line: gridLine([
        [-margin + 20, v],
        [gridW + margin - 20, v],
      ]),
    });
  }
  for (let k = 0; k <= cols; k++) {
    const u = k * pitch + corridor / 2;
    const main = k === 4;
    roads.push({
      name: main ? 'Mill road' : `Field road ${k}`,
      roadClass: main ? 'main' : 'field',
      line: gridLine([
        [u, main ? -margin + 20 : 0],
        [u, gridH],
      ]),
    });
  }

  const drains: Xy[][] = [];
  for (let row = 0; row < rows; row++) {
    // Drains lie 3 m inside the north edge of each row, at v = 507 for the first, and break off 8
    // m either side of the stream.
    const v = corridor + row * pitch + blockSize - 3;
    drains.push(
      gridLine([
        [corridor, v],
        [streamU(v) - 8, v],
      ]),
    );
    drains.push(
      gridLine([
        [streamU(v) + 8, v],
        [gridW - corridor, v],
      ]),
    );
  }

  const streamLine: Xy[] = [];
  for (let v = gridH + margin - 5; v >= -margin + 5; v -= 25) streamLine.push(toWorld(streamU(v), v));
  const tributaryLine: Xy[] = [];
  // Steps west from the eastern margin and ends at the last point not yet past the main stream's
  // centre line.
  for (let u = gridW + margin - 5; u >= streamU(tributaryV(u)); u -= 25) tributaryLine.push(toWorld(u, tributaryV(u)));
  const streams: StreamPlan[] = [
    { name: 'Ogbere stream', strahler: 2, line: streamLine },
    { name: 'East brook', strahler: 1, line: tributaryLine },
  ];

  const camp = closeRing(
    gridLine([
      [campBox.u0, campBox.v0],
      [campBox.u1, campBox.v0],
      [campBox.u1, campBox.v1],
      [campBox.u0, campBox.v1],
    ]),
  );

  const inBoundary = (x: number, y: number): boolean => inRing(boundary, x, y);

  const crossings = (y: number): number[] => {
    const xs: number[] = [];
    // Starts j at the last distinct point, so the closing duplicate adds no edge.
    for (let i = 0, j = boundary.length - 2; i < boundary.length - 1; j = i++) {
      const a = boundary[i] as Xy;
      const b = boundary[j] as Xy;
      // The strict comparison on both ends counts a vertex lying on the line once and skips level
      // edges, which would divide by zero.
      if (a[1] > y !== b[1] > y) xs.push(((b[0] - a[0]) * (y - a[1])) / (b[1] - a[1]) + a[0]);
    }
    return xs.sort((p, q) => p - q);
  };

  const classAt = (x: number, y: number, detailed = true, inside = inBoundary(x, y)): LandClass => {
    if (!inside) {
      const n = noise(x, y);
      return n < 0.38 ? 'forest' : n < 0.72 ? 'cropland' : 'grassland';
    }
    const [u, v] = toGrid(x, y);
    // The order of these tests decides overlaps: pond, open water, stream-side forest, camp, then
    // the grid. The pond stays water even without detail.
    if (Math.hypot(u - pond.u, v - pond.v) < pond.r) return 'water';
    const dStream = Math.abs(u - streamU(v));
    // The tributary exists only east of the stream; infinity makes both of its distance tests fail
    // elsewhere.
    const dTributary = u > streamU(v) ? Math.abs(v - tributaryV(u)) : Number.POSITIVE_INFINITY;
    if (detailed && (dStream < 3 || dTributary < 2)) return 'water';
    if (dStream < 35 || dTributary < 20) return 'forest';
    if (u >= campBox.u0 && u <= campBox.u1 && v >= campBox.v0 && v <= campBox.v1) return 'built_up';
    const inGrid = u >= 0 && u <= gridW && v >= 0 && v <= gridH;
    if (inGrid) {
      // Each pitch begins with its corridor: u = 515 leaves 5 and is road, u = 2050 leaves 10 and
      // is block. The inGrid test keeps u and v from being negative, where % would give a negative
      // remainder.
      const onRoad = u % pitch < corridor || v % pitch < corridor;
      if (onRoad) return detailed ? 'bare' : 'tree_crop';
      return gapNoise(x, y) > 0.86 ? 'grassland' : 'tree_crop';
    }
    return noise(x, y) < 0.3 ? 'forest' : 'grassland';
  };

  return { boundary, blocks, roads, drains, streams, camp, classAt, inBoundary, crossings };
}
