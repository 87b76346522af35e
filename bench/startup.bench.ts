// The installed app's start on a mid-range phone: a phone viewport, the CPU slowed 4×, a persistent profile, the
// app signed in and its files in the service worker's cache. Each round opens a new tab and times, from the
// navigation, each step of the start chain up to the overview's numbers; beside it, in the same rounds, a baseline
// page on its own origin that loads the same service worker and paints one line. Then a first visit to the
// sign-in page, on a fresh profile and at the network and CPU throttling of Lighthouse's mobile preset (its
// "devtools" method: 562.5 ms round trip, 1.47 Mbit/s down, CPU 4×), with first and largest contentful paint
// beside the same baseline's. Last, the first chunk's compressed size beside all of the app's script.
// Aim: the cached overview's numbers under 1.2 s; the sign-in page's first paint well under Lighthouse's 1.8 s
// "good" mark (a score of 90 needs it and the largest paint under about 2.5 s).

import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { type BrowserContext, chromium, devices, type Page } from 'playwright';
import { build } from 'vite';
import { type DevServer, startDevServer } from '../devserver/src/server.ts';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import { median } from './store_workload.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const rounds = Number(process.env.STARTUP_BENCH_RUNS ?? 5);
const numbersText = 'Blocks, 40. Opens the block list.';
const phone = devices['Pixel 7'];
const executablePath = findChromium();

/** The text the overview's numbers tile gives its button; the baseline paints the same. */
const baselinePage = `<!doctype html>
<html lang="en"><head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width, initial-scale=1" />
<title>Baseline</title></head><body><script type="module">
performance.mark('orvalt:main');
document.body.innerHTML = '<button>${numbersText}</button>';
navigator.serviceWorker.register('/sw.js', { type: 'module', scope: '/' });
</script></body></html>`;

type StartFigures = Record<string, number>;

/** Opens `url` in a new tab at 4× CPU and reads the start's steps once the numbers show. */
async function openOnce(context: BrowserContext, url: string): Promise<StartFigures> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(url, { waitUntil: 'commit' });
    // Checked at every frame: the first that draws into the page, the shell, and the one that shows the numbers.
    const seen = await page.waitForFunction(
      (text) => {
        const at = (globalThis as { seenAt?: Record<string, number> }).seenAt ?? {};
        (globalThis as { seenAt?: Record<string, number> }).seenAt = at;
        const now = performance.now();
        if (document.getElementById('root')?.firstChild) at['first-render'] ??= now;
        if (document.querySelector('[role="navigation"], nav')) at.shell ??= now;
        const shown = document.querySelector(`[aria-label="${text}"]`) ?? document.body?.textContent?.includes(text);
        return shown ? { ...at, numbers: now } : false;
      },
      numbersText,
      { polling: 'raf', timeout: 60_000 },
    );
    const drawn = (await seen.jsonValue()) as StartFigures;
    const marks = await page.evaluate(() => {
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      const out: Record<string, number> = { answered: nav.responseEnd, parsed: nav.domContentLoadedEventEnd };
      for (const m of performance.getEntriesByType('mark')) {
        if (m.name.startsWith('orvalt:')) out[m.name.slice(7)] ??= m.startTime;
      }
      return out;
    });
    return { ...marks, ...drawn };
  } finally {
    await page.close();
  }
}

async function signIn(page: Page, server: DevServer): Promise<void> {
  const offer = page.getByRole('dialog', { name: 'Download the offline map?' });
  await page.addLocatorHandler(offer, async () => {
    await offer.getByRole('button', { name: 'Not now' }).click();
  });
  await page.goto(server.url);
  await page.getByLabel('Email', { exact: true }).fill(server.demo.email);
  await page.getByLabel('Password', { exact: true }).fill(server.demo.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('button', { name: numbersText }).waitFor({ timeout: 60_000 });
}

async function controlled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
    }
  });
}

/** A first visit on a fresh profile at Lighthouse's mobile throttling: first and largest contentful paint. */
async function firstVisit(url: string, ready: (page: Page) => Promise<unknown>): Promise<{ fcp: number; lcp: number }> {
  const profile = mkdtempSync(join(tmpdir(), 'orvalt-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    ...phone,
    ...(executablePath ? { executablePath } : {}),
    args: chromiumArgs,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 562.5,
      downloadThroughput: (1474.56 * 1024) / 8,
      uploadThroughput: (675 * 1024) / 8,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.addInitScript(() => {
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) (globalThis as { lcp?: number }).lcp = e.startTime;
      }).observe({ type: 'largest-contentful-paint', buffered: true });
    });
    await page.goto(url, { waitUntil: 'load', timeout: 120_000 });
    await ready(page);
    // The largest paint is final once the page has been still for a moment.
    await page.waitForTimeout(1500);
    return await page.evaluate(() => ({
      fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
      lcp: (globalThis as { lcp?: number }).lcp ?? Number.NaN,
    }));
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

const outDir = mkdtempSync(join(tmpdir(), 'orvalt-bench-app-'));
const baselineDir = mkdtempSync(join(tmpdir(), 'orvalt-bench-baseline-'));
const dataDirs = [mkdtempSync(join(tmpdir(), 'orvalt-bench-data-')), mkdtempSync(join(tmpdir(), 'orvalt-bench-data-'))];
const profile = mkdtempSync(join(tmpdir(), 'orvalt-bench-profile-'));
let app: DevServer | undefined;
let baseline: DevServer | undefined;
let context: BrowserContext | undefined;
try {
  // STARTUP_BENCH_DIST: measure a build made elsewhere (another version of the app) instead of this one.
  const dist = process.env.STARTUP_BENCH_DIST;
  if (dist === undefined) {
    await build({ configFile: join(root, 'estate/vite.config.ts'), logLevel: 'error', build: { outDir } });
  } else {
    cpSync(dist, outDir, { recursive: true });
  }
  // The baseline is the same build with one page in place of the app's: the same service worker precaches the
  // same files and serves that page for every navigation.
  cpSync(outDir, baselineDir, { recursive: true });
  writeFileSync(join(baselineDir, 'index.html'), baselinePage);
  const common = { host: '127.0.0.1', port: 0, testMode: false } as const;
  app = await startDevServer({ ...common, staticDir: outDir, dataDir: dataDirs[0] as string });
  baseline = await startDevServer({ ...common, staticDir: baselineDir, dataDir: dataDirs[1] as string, seed: false });

  context = await chromium.launchPersistentContext(profile, {
    ...phone,
    ...(executablePath ? { executablePath } : {}),
    args: chromiumArgs,
  });
  const warm = context.pages()[0] ?? (await context.newPage());
  await signIn(warm, app);
  await controlled(warm);
  await warm.goto(baseline.url);
  await controlled(warm);
  await warm.close();

  const appRuns: StartFigures[] = [];
  const baseRuns: StartFigures[] = [];
  // A run in each before the rounds fills the browser's caches of compiled code, as an installed app's are.
  await openOnce(context, app.url);
  await openOnce(context, baseline.url);
  for (let i = 0; i < rounds; i++) {
    appRuns.push(await openOnce(context, app.url));
    baseRuns.push(await openOnce(context, baseline.url));
  }
  await context.close();
  context = undefined;

  const med = (runs: StartFigures[], step: string) => median(runs.map((r) => r[step] ?? Number.NaN));
  const ms = (x: number) => (Number.isNaN(x) ? '      -' : `${x.toFixed(0).padStart(5)} ms`);
  console.log(`cached start, new tab to the overview's numbers: phone viewport, CPU 4×, median of ${rounds}`);
  console.log(`${'step (time from the navigation)'.padEnd(44)}      app   baseline`);
  const steps: [string, string][] = [
    ['answered', 'service worker answers the page'],
    ['main', 'first chunk loaded, page script runs'],
    ['store-worker', 'store worker started'],
    ['parsed', 'page parsed (DOMContentLoaded)'],
    ['services', 'services ready (preferences, keys, tokens)'],
    ['first-render', 'first render (splash)'],
    ['store-ready', 'store worker + SQLite wasm + file pool ready'],
    ['database-open', 'database opened (key, schema)'],
    ['session-open', 'session open (first queries, estate cache)'],
    ['shell', 'shell drawn'],
    ['numbers', "overview's numbers drawn"],
  ];
  for (const [step, label] of steps) {
    console.log(`${label.padEnd(44)} ${ms(med(appRuns, step))}   ${ms(med(baseRuns, step))}`);
  }
  const numbers = med(appRuns, 'numbers');
  console.log(
    `numbers: ${ms(numbers)}, ${(numbers / med(baseRuns, 'numbers')).toFixed(2)}× the baseline's paint (aim < 1200 ms)`,
  );

  if (process.env.STARTUP_BENCH_CACHED_ONLY === undefined) {
    const signInRuns: { fcp: number; lcp: number }[] = [];
    const baseFirst: { fcp: number; lcp: number }[] = [];
    for (let i = 0; i < rounds; i++) {
      signInRuns.push(
        await firstVisit(app.url, (page) =>
          page.getByRole('heading', { name: 'Sign in' }).waitFor({ timeout: 60_000 }),
        ),
      );
      baseFirst.push(await firstVisit(baseline.url, async () => {}));
    }
    console.log(
      `\nfirst visit to the sign-in page at Lighthouse's mobile throttling, fresh profile, median of ${rounds}`,
    );
    console.log(`${'paint'.padEnd(44)}      app   baseline`);
    for (const key of ['fcp', 'lcp'] as const) {
      const label = key === 'fcp' ? 'first contentful paint' : 'largest contentful paint';
      console.log(
        `${label.padEnd(44)} ${ms(median(signInRuns.map((r) => r[key])))}   ${ms(median(baseFirst.map((r) => r[key])))}`,
      );
    }
  }

  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const entry = /<script type="module" crossorigin src="\/([^"]+)"/u.exec(html)?.[1];
  if (entry === undefined) throw new Error('no entry script in index.html');
  const sizes = (file: string) => {
    const bytes = readFileSync(join(outDir, file));
    return {
      raw: bytes.length,
      gzip: gzipSync(bytes, { level: 9 }).length,
      br: brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length,
    };
  };
  const first = sizes(entry);
  const scripts = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.js)"/gu)].map((m) => m[1] ?? '');
  const all = readdirSync(join(outDir, 'assets'))
    .filter((f) => f.endsWith('.js') || f.endsWith('.mjs'))
    .map((f) => sizes(`assets/${f}`))
    .reduce((a, b) => ({ raw: a.raw + b.raw, gzip: a.gzip + b.gzip, br: a.br + b.br }));
  const kb = (n: number) => `${(n / 1024).toFixed(1).padStart(7)} KB`;
  console.log(`\nfirst chunk ${entry} (${scripts.length} script(s) named by the page)`);
  console.log(`${''.padEnd(22)}        raw      gzip    brotli`);
  console.log(`${'first chunk'.padEnd(22)} ${kb(first.raw)} ${kb(first.gzip)} ${kb(first.br)}`);
  console.log(`${'baseline: all scripts'.padEnd(22)} ${kb(all.raw)} ${kb(all.gzip)} ${kb(all.br)}`);
  console.log(`first chunk gzip: ${((first.gzip / all.gzip) * 100).toFixed(0)} % of all scripts' gzip`);
} finally {
  await context?.close();
  await app?.close();
  await baseline?.close();
  for (const dir of [outDir, baselineDir, profile, ...dataDirs]) rmSync(dir, { recursive: true, force: true });
}
