// Runs a benchmark page in Chromium: a production build of `bench/<html>` (as the app ships: workers are
// bundled modules, not Vite's dev graph), served on loopback, driven by Playwright. The browser runs on a
// persistent profile in a temporary folder, as the installed app does: an off-the-record context keeps OPFS in
// memory, where every access-handle call costs about a millisecond and the figures mean nothing for the app.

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
  const profile = mkdtempSync(join(tmpdir(), 'orvalt-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    ...(executablePath ? { executablePath } : {}),
    args: chromiumArgs,
  });
  try {
    const url = server.resolvedUrls?.local[0];
    if (url === undefined) throw new Error('Vite gave no address');
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error(error));
    await page.goto(`${url}bench/${html}`);
    await page.waitForFunction((name) => name in globalThis, entry);
    return await run(page);
  } finally {
    await context.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}
