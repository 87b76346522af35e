// Map frame times in Chromium: 10k field blocks in the encrypted store, read through the real database worker
// and drawn by the app's map view (OrvaltMap with the blocks overlay), beside plain Leaflet drawing the same rows
// with its SVG and its canvas renderer, in the same page. Playwright pans (drags at 60 Hz) and wheel-zooms on a
// phone and a tablet viewport while the page records long tasks and animation-frame intervals. Aim: the map's
// long-task total within 1.2× of Leaflet's canvas renderer, and no frame over 100 ms.

import type { Page } from 'playwright';
import { withBenchPage } from './browser_bench.ts';
import type { FrameFigures, InView, MapBench, MapKind } from './map_frames.bench.page.ts';

const viewports = [
  { name: 'phone 412×839', width: 412, height: 839 },
  { name: 'tablet 1280×800', width: 1280, height: 800 },
] as const;
const kinds: readonly MapKind[] = ['orvalt', 'leaflet-svg', 'leaflet-canvas'];
const rounds = Number(process.env.MAP_BENCH_ROUNDS ?? 2);

/** Calls one of the page's benchmark functions by name. */
const invoke = <K extends keyof MapBench>(
  page: Page,
  name: K,
  ...args: Parameters<MapBench[K]>
): Promise<Awaited<ReturnType<MapBench[K]>>> =>
  page.evaluate(
    ([n, a]) => {
      const bench = (globalThis as unknown as { mapBench: Record<string, (...x: unknown[]) => unknown> }).mapBench;
      return bench[n]?.(...a);
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<MapBench[K]>>>;

const pause = (page: Page, ms: number) => page.waitForTimeout(ms);

/** Four drags of a third of the view, one pointer step per frame, each left to settle. */
async function pans(page: Page, width: number, height: number): Promise<void> {
  const moves = [
    [width / 3, 0],
    [0, height / 4],
    [-width / 3, 0],
    [0, -height / 4],
  ] as const;
  for (const [dx, dy] of moves) {
    const x = width / 2;
    const y = height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (let i = 1; i <= 20; i++) {
      await page.mouse.move(x + (dx * i) / 20, y + (dy * i) / 20);
      await pause(page, 16);
    }
    await page.mouse.up();
    await pause(page, 600);
  }
}

/** Wheel steps in (past the zoom where block codes show) and back out, each left to settle. */
async function zooms(page: Page, width: number, height: number): Promise<void> {
  await page.mouse.move(width / 2, height / 2);
  for (const delta of [-200, -200, -200, 200, 200, 200]) {
    await page.mouse.wheel(0, delta);
    await pause(page, 700);
  }
}

type Run = { pan: FrameFigures; zoom: FrameFigures; view: InView };

async function measure(page: Page, kind: MapKind, width: number, height: number): Promise<Run> {
  await invoke(page, 'mount', kind);
  await pause(page, 1500);
  const view = await invoke(page, 'inView');
  await invoke(page, 'start');
  await pans(page, width, height);
  const pan = await invoke(page, 'stop');
  await invoke(page, 'start');
  await zooms(page, width, height);
  const zoom = await invoke(page, 'stop');
  await invoke(page, 'unmount');
  return { pan, zoom, view };
}

/** The run with the smaller long-task total of each kind: the machine is shared, the least disturbed counts. */
const best = (runs: readonly FrameFigures[]): FrameFigures =>
  runs.reduce((a, b) => (b.longTaskTotal < a.longTaskTotal ? b : a));

const ms = (x: number) => `${x.toFixed(0)} ms`.padStart(7);
const ratio = (figure: number, baseline: number) =>
  baseline === 0 ? (figure === 0 ? '  1.00×' : '     ∞×') : `${(figure / baseline).toFixed(2)}×`.padStart(7);

function line(label: string, f: FrameFigures, canvasBaseline: FrameFigures): string {
  return (
    `  ${label.padEnd(22)} long tasks ${ms(f.longTaskTotal)} (${String(f.longTasks).padStart(3)})` +
    `   worst frame ${ms(f.worstFrame)}   p95 ${ms(f.p95Frame)}` +
    `   long tasks ÷ canvas ${ratio(f.longTaskTotal, canvasBaseline.longTaskTotal)}`
  );
}

await withBenchPage('map_frames.bench.html', 'mapBench', async (page) => {
  const rows = await invoke(page, 'prepare');
  console.log(`${rows} blocks in the encrypted store, read by the database worker; start zoom 13; best of ${rounds}`);
  for (const v of viewports) {
    await page.setViewportSize({ width: v.width, height: v.height });
    const runs = new Map<MapKind, Run[]>(kinds.map((k) => [k, []]));
    for (let r = 0; r < rounds; r++) {
      for (const kind of kinds) runs.get(kind)?.push(await measure(page, kind, v.width, v.height));
    }
    const of = (k: MapKind) => runs.get(k) ?? [];
    const view = of('orvalt')[0]?.view;
    console.log(`${v.name}: ${view?.drawn ?? 0} of ${view?.inView ?? 0} blocks in view drawn by the map at zoom 13`);
    for (const gesture of ['pan', 'zoom'] as const) {
      const canvasBaseline = best(of('leaflet-canvas').map((x) => x[gesture]));
      console.log(` ${gesture === 'pan' ? 'four drags' : 'six wheel steps'}`);
      console.log(line('map view (ours)', best(of('orvalt').map((x) => x[gesture])), canvasBaseline));
      console.log(line('baseline Leaflet SVG', best(of('leaflet-svg').map((x) => x[gesture])), canvasBaseline));
      console.log(line('baseline Leaflet canvas', canvasBaseline, canvasBaseline));
    }
  }
  console.log('aim: long tasks ≤ 1.2× the canvas baseline, no frame over 100 ms');
});
