// The store benchmark in Chromium: the workload of store.bench.ts in a worker on the encrypted OPFS pool,
// beside the same work on the same pool without a key, and one store call through the facade and the real
// database worker beside a bare postMessage round trip. Builds the page with Vite, serves the build on
// loopback and drives it with Playwright. Aim: a box query over 100k features under 5 ms median in the
// worker; a facade round trip under 1 ms.

import { withBenchPage } from './browser_bench.ts';
import type { BrowserBenchResult } from './store_browser.bench.page.ts';
import { ratioLine } from './store_workload.ts';

const r = await withBenchPage('store_browser.bench.html', 'runStoreBench', (page) =>
  page.evaluate(() => (globalThis as unknown as { runStoreBench(): Promise<BrowserBenchResult> }).runStoreBench()),
);
console.log('Chromium, @evolu/sqlite-wasm on the OPFS pool (WAL, exclusive locking); baseline = same pool, no key');
for (const { rows, encrypted, plain } of r.insert) {
  console.log(ratioLine(`insert ${rows} features + R-tree, one transaction`, encrypted, plain, 1.3));
}
console.log(
  `${ratioLine('box query over 100k features, in the worker (median)', r.query.encrypted, r.query.plain)}  ` +
    `${r.query.found.toFixed(0)} rows each; aim < 5 ms`,
);
console.log(
  `${ratioLine('the same box again, pages in the cache (median)', r.query.encryptedAgain, r.query.plainAgain)}`,
);
console.log(`${ratioLine('facade round trip to the database worker (median)', r.facade, r.bare)}  aim < 1 ms`);
