// Runs a benchmark page in Chromium: a production build of `bench/<html>` (as the app ships: workers are
// bundled modules, not Vite's dev graph), served on loopback, driven by Playwright.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright';
import { build, preview } from 'vite';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

/** Builds and serves `bench/<html>`, opens it and hands the page to `run` once `entry` is on the page. */
export async function withBenchPage<T>(html: string, entry: string, run: (page: Page) => Promise<T>): Promise<T> {
  const outDir = mkdtempSync(join(tmpdir(), 'orvalt-bench-'));
  await build({
    root,
    configFile: false,
    logLevel: 'error',
    base: './',
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@evolu/sqlite-wasm'] },
    build: { outDir, emptyOutDir: true, rollupOptions: { input: join(root, 'bench', html) } },
  });
  const server = await preview({
    root,
    configFile: false,
    logLevel: 'error',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0 },
  });
  const executablePath = findChromium();
  const browser = await chromium.launch({ ...(executablePath ? { executablePath } : {}), args: chromiumArgs });
  try {
    const url = server.resolvedUrls?.local[0];
    if (url === undefined) throw new Error('Vite gave no address');
    const page = await browser.newPage();
    page.on('pageerror', (error) => console.error(error));
    await page.goto(`${url}bench/${html}`);
    await page.waitForFunction((name) => name in globalThis, entry);
    return await run(page);
  } finally {
    await browser.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
