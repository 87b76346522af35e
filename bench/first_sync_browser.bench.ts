// The first sync in Chromium: the estate of first_sync.bench.ts pulled by the real engine over a scripted
// server into the encrypted store in the real database worker on the OPFS pool, beside a raw insert of the same
// rows on the same pool (values made beforehand per page, one prepared INSERT each, the same page
// transactions). Memory, beside the raw insert's: the database worker's wasm heap at its peak (read as each
// page's apply ends: it never shrinks), and its JS heap, asked of the worker through the DevTools protocol
// every few milliseconds while pages are applied (a worker cannot read its own). Aim: the sync's own time
// within 1.5× of the raw insert.

import type { CDPSession } from 'playwright';
import { withBenchPage } from './browser_bench.ts';
import type { FirstSyncBench } from './first_sync_browser.bench.page.ts';
import type { Estate } from './first_sync_workload.ts';

const estates: Estate[] = [
  { features: 2000, attachments: 100 },
  { features: 10_000, attachments: 400 },
  { features: 50_000, attachments: 2000 },
];

/** The highest used JS heap of the page's workers while `run` runs, in MB. */
async function workerHeapPeak<T>(cdp: CDPSession, run: () => Promise<T>): Promise<{ value: T; heapMb: number }> {
  let next = 0;
  const answers = new Map<number, (result: { usedSize?: number }) => void>();
  const onMessage = (e: { message: string }) => {
    const m = JSON.parse(e.message) as { id?: number; result?: { usedSize?: number } };
    if (m.id !== undefined) answers.get(m.id)?.(m.result ?? {});
  };
  cdp.on('Target.receivedMessageFromTarget', onMessage);
  const sessions = new Map<string, string>();
  let peak = 0;
  let running = true;
  const sampling = (async () => {
    while (running) {
      const { targetInfos } = await cdp.send('Target.getTargets');
      for (const t of targetInfos.filter((x) => x.type === 'worker' && !sessions.has(x.targetId))) {
        const { sessionId } = await cdp.send('Target.attachToTarget', { targetId: t.targetId, flatten: false });
        sessions.set(t.targetId, sessionId);
      }
      for (const sessionId of sessions.values()) {
        const id = ++next;
        const answer = new Promise<{ usedSize?: number }>((resolve) => answers.set(id, resolve));
        const message = JSON.stringify({ id, method: 'Runtime.getHeapUsage' });
        await cdp.send('Target.sendMessageToTarget', { sessionId, message }).catch(() => undefined);
        const used = await Promise.race([answer, new Promise<null>((r) => setTimeout(() => r(null), 200))]);
        answers.delete(id);
        peak = Math.max(peak, (used?.usedSize ?? 0) / 1048576);
      }
      await new Promise((r) => setTimeout(r, 5));
    }
  })();
  try {
    return { value: await run(), heapMb: peak };
  } finally {
    running = false;
    await sampling.catch(() => undefined);
    cdp.off('Target.receivedMessageFromTarget', onMessage);
  }
}

const mb = (m: number) => `${m.toFixed(1)} MB`;

await withBenchPage('first_sync_browser.bench.html', 'firstSyncBench', async (page) => {
  const cdp = await page.context().newCDPSession(page);
  console.log('Chromium, @evolu/sqlite-wasm on the OPFS pool (WAL, exclusive locking), encrypted; pages of 500');
  for (const [i, estate] of estates.entries()) {
    const tag = String(i);
    const raw = await workerHeapPeak(cdp, () =>
      page.evaluate(
        ([e, t]) => (globalThis as unknown as { firstSyncBench: FirstSyncBench }).firstSyncBench.runRawInsert(e, t),
        [estate, tag] as const,
      ),
    );
    const sync = await workerHeapPeak(cdp, () =>
      page.evaluate(
        ([e, t]) => (globalThis as unknown as { firstSyncBench: FirstSyncBench }).firstSyncBench.runFirstSync(e, t),
        [estate, tag] as const,
      ),
    );
    if (i === 0) continue; // warms the code paths alike
    const label = `${estate.features / 1000}k features + ${estate.attachments / 1000}k attachments`;
    const own = sync.value.ms - sync.value.serverMs;
    console.log(
      `${label}: first sync ${sync.value.ms.toFixed(0)} ms, of which the scripted server ` +
        `${sync.value.serverMs.toFixed(0)} ms; the client's ${own.toFixed(0)} ms beside the raw insert's ` +
        `${raw.value.ms.toFixed(0)} ms = ${(own / raw.value.ms).toFixed(2)}× raw (aim ≤ 1.5×)`,
    );
    console.log(
      `${label}: database worker peak while pages are applied: wasm heap ${mb(sync.value.memory.wasmMb)}, ` +
        `JS heap ${mb(sync.heapMb)}; raw insert: wasm heap ${mb(raw.value.memory.wasmMb)}, JS heap ${mb(raw.heapMb)}`,
    );
  }
});
