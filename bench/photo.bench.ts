// Photo processing in Chromium: a 12-megapixel camera JPEG (orientation 6, EXIF) processed to 2048 px in the
// photo worker, beside a bare decode and encode of the same image in the same run (on the page, no worker,
// no EXIF): once at full size and once drawn down to 2048 px. Builds the page with Vite, serves the build
// on loopback and drives it with Playwright. Aim: the worker within 1.3× of the bare decode and encode.

import { withBenchPage } from './browser_bench.ts';
import type { PhotoBenchFigures } from './photo.bench.page.ts';
import { median } from './store_workload.ts';

const runs = Number(process.env.PHOTO_BENCH_RUNS ?? 7);

const figures = await withBenchPage('photo.bench.html', 'runPhotoBench', (page) =>
  page.evaluate(
    (n) => (globalThis as unknown as { runPhotoBench(n: number): Promise<PhotoBenchFigures> }).runPhotoBench(n),
    runs,
  ),
);
const worker = median(figures.worker);
const full = median(figures.bareFull);
const scaled = median(figures.bareScaled);
const ms = (x: number) => `${x.toFixed(0).padStart(6)} ms`;
console.log(
  `input: 4000 × 3000 JPEG, ${(figures.inputBytes / 1e6).toFixed(2)} MB; output ${figures.output}, ${(figures.outputBytes / 1e6).toFixed(2)} MB; median of ${runs}`,
);
console.log(`photo worker, 12 MP to 2048 px            ${ms(worker)}`);
console.log(
  `baseline: bare decode + encode, full size ${ms(full)}   ratio ${(worker / full).toFixed(2)}× (aim ≤ 1.30×)`,
);
console.log(`baseline: bare decode + encode at 2048 px ${ms(scaled)}   ratio ${(worker / scaled).toFixed(2)}×`);
