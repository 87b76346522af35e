// Photo processing in Chromium: a 12-megapixel camera JPEG (orientation 6, EXIF) processed to 2048 px in the
// photo worker, beside a bare decode and encode of the same image in the same run (on the page, no worker,
// no EXIF): once at full size and once drawn down to 2048 px. Builds the page with Vite, serves the build
// on loopback and drives it with Playwright. Aim: the worker within 1.3× of the bare decode and encode.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';
import { build, preview } from 'vite';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import type { PhotoBenchFigures } from './photo.bench.page.ts';

const runs = Number(process.env.PHOTO_BENCH_RUNS ?? 7);
const root = fileURLToPath(new URL('..', import.meta.url));

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

// A production build, as the app ships: the worker is one bundled module, not Vite's dev graph.
const outDir = mkdtempSync(join(tmpdir(), 'orvalt-photo-bench-'));
await build({
  root,
  configFile: false,
  logLevel: 'error',
  base: './',
  worker: { format: 'es' },
  build: { outDir, emptyOutDir: true, rollupOptions: { input: join(root, 'bench/photo.bench.html') } },
});
const server = await preview({
  root,
  configFile: false,
  logLevel: 'error',
  build: { outDir },
  preview: { host: '127.0.0.1', port: 0 },
});
const url = server.resolvedUrls?.local[0];
const executablePath = findChromium();
const browser = await chromium.launch({ ...(executablePath ? { executablePath } : {}), args: chromiumArgs });
try {
  if (url === undefined) throw new Error('Vite gave no address');
  const page = await browser.newPage();
  page.on('pageerror', (error) => console.error(error));
  await page.goto(`${url}bench/photo.bench.html`);
  await page.waitForFunction(() => 'runPhotoBench' in globalThis);
  const figures = await page.evaluate(
    (n) => (globalThis as unknown as { runPhotoBench(n: number): Promise<PhotoBenchFigures> }).runPhotoBench(n),
    runs,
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
} finally {
  await browser.close();
  await server.close();
  rmSync(outDir, { recursive: true, force: true });
}
