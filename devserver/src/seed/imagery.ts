// The demo's imagery basemap: the land-cover classes drawn as a satellite would see them, each class in its own
// range of natural tones, textured by noise in world metres (so every zoom shows the same ground) and, in the
// oil palm, by a triangular grid of crowns. One indexed palette keeps the tiles small enough to seed quickly.

import type { LandClass } from './estate_plan.ts';
import { landClasses } from './land_cover.ts';

type Rgb = readonly [number, number, number];

/** Shades per class: the palette holds `landClasses.length` × `shades` colours. */
const shades = 16;

/** Darkest and lightest tone of each class as seen from above. */
const tones: Record<LandClass, readonly [Rgb, Rgb]> = {
  tree_crop: [
    [22, 48, 24],
    [86, 124, 58],
  ],
  forest: [
    [14, 36, 20],
    [58, 92, 48],
  ],
  grassland: [
    [104, 124, 62],
    [168, 170, 104],
  ],
  water: [
    [30, 48, 50],
    [64, 86, 80],
  ],
  built_up: [
    [110, 100, 92],
    [196, 184, 170],
  ],
  bare: [
    [132, 92, 62],
    [196, 154, 112],
  ],
  cropland: [
    [92, 108, 56],
    [152, 140, 86],
  ],
};

export const imageryPalette: readonly Rgb[] = landClasses.flatMap((c) => {
  const [dark, light] = tones[c];
  return Array.from({ length: shades }, (_, s): Rgb => {
    const t = s / (shades - 1);
    return [0, 1, 2].map((k) => Math.round((dark[k] as number) + t * ((light[k] as number) - (dark[k] as number)))) as [
      number,
      number,
      number,
    ];
  });
});

/** A repeatable hash of a lattice point, in [0, 1). */
function hash(i: number, j: number): number {
  let h = Math.imul(i | 0, 374761393) ^ Math.imul(j | 0, 668265263);
  h = Math.imul(h ^ (h >>> 13), 1274126177);
  return ((h ^ (h >>> 16)) >>> 0) / 4294967296;
}

/** Smooth value noise in [0, 1) over a lattice of `scale` metres. */
function valueNoise(x: number, y: number, scale: number): number {
  const gx = x / scale;
  const gy = y / scale;
  const i = Math.floor(gx);
  const j = Math.floor(gy);
  const fx = gx - i;
  const fy = gy - j;
  const sx = fx * fx * (3 - 2 * fx);
  const sy = fy * fy * (3 - 2 * fy);
  const a = hash(i, j);
  const b = hash(i, j + 1);
  const top = a + sx * (hash(i + 1, j) - a);
  const bottom = b + sx * (hash(i + 1, j + 1) - b);
  return top + sy * (bottom - top);
}

const treeCrop = landClasses.indexOf('tree_crop');
const cropland = landClasses.indexOf('cropland');
const palmSpacing = 9;
const rowSpacing = (palmSpacing * Math.sqrt(3)) / 2;

/** 1 at the centre of a palm crown, falling to 0 between crowns (triangular planting, 9 m apart). */
function crown(x: number, y: number): number {
  const row = Math.round(y / rowSpacing);
  const offset = row % 2 === 0 ? 0 : palmSpacing / 2;
  const col = Math.round((x - offset) / palmSpacing);
  const dx = x - (col * palmSpacing + offset);
  const dy = y - row * rowSpacing;
  const d = Math.sqrt(dx * dx + dy * dy); // Math.hypot is several times slower, and this runs per pixel
  return Math.max(0, 1 - d / (palmSpacing * 0.55));
}

/**
 * The palette index of a point in world metres of class index `cls`, on a tile whose pixels are `pixel` metres
 * wide: crowns show only where a pixel is small enough to resolve them, else they alias into stripes.
 */
export function imageryIndex(cls: number, x: number, y: number, pixel: number): number {
  // Broad patches, then a coarse grain (4 m cells) and a fine one (half a metre), both unsmoothed.
  let light = 0.6 * valueNoise(x, y, 60) + 0.25 * hash(x / 4, y / 4) + 0.15 * hash(x * 2, y * 2);
  if (cls === treeCrop && pixel < palmSpacing / 3) light = 0.35 * light + 0.65 * crown(x, y);
  if (cls === cropland) light = 0.6 * light + 0.4 * (Math.floor(x / 25) % 2 === 0 ? 1 : 0);
  const shade = Math.min(shades - 1, Math.max(0, Math.floor(light * shades)));
  return cls * shades + shade;
}
