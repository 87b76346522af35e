// Tile reads in Chromium: an MBTiles basemap in OPFS read through the store worker's tile service (the map's
// basemap path), one tile at a time and in bursts of 32, beside a bare worker round trip carrying the same bytes
// in the same run. Builds the page with Vite, serves the build on loopback and drives it with Playwright.
// Aim: a single tile under 0.5 ms median.

import { withBenchPage } from './browser_bench.ts';
import { median, ratioLine } from './store_workload.ts';
import type { TileBenchFigures } from './tiles.bench.page.ts';

const p95 = (values: readonly number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.95)] ?? 0;

const r = await withBenchPage('tiles.bench.html', 'runTileBench', (page) =>
  page.evaluate(() => (globalThis as unknown as { runTileBench(): Promise<TileBenchFigures> }).runTileBench()),
);
console.log(`1024 tiles of ${r.tileBytes / 1024} KB at one zoom; baseline = a bare worker echoing as many bytes`);
console.log(`${ratioLine('single tile, median', median(r.tiles.single), median(r.bare.single))}  aim < 0.5 ms`);
console.log(ratioLine('single tile, p95', p95(r.tiles.single), p95(r.bare.single)));
console.log(ratioLine('burst of 32 tiles, median (whole burst)', median(r.tiles.burst), median(r.bare.burst)));
console.log(ratioLine('burst of 32 tiles, p95 (whole burst)', p95(r.tiles.burst), p95(r.bare.burst)));
console.log(ratioLine('burst of 32 tiles, median per tile', median(r.tiles.burst) / 32, median(r.bare.burst) / 32));
