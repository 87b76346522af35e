/*
 * Mounts the whole map view in a browser page and judges it by the DOM, the camera and the
 * callbacks it makes. The first `render` of a test creates the page element and the React root,
 * later ones update the same tree, and `afterEach` takes both away. Choosing a basemap, loading
 * tiles and running effects finish later, so most checks poll until the page settles. Basemaps
 * mostly come from an in-memory double that counts opens and closes. The last group reads a real
 * file through the store worker instead, because there the hold on the file is what matters.
 */
import sqlite3InitModule from '@evolu/sqlite-wasm';
import { circleMarker, marker } from 'leaflet';
import { createElement as h } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { deferred } from '../../api/testing/fake_transport.ts';
import type { StoreHost } from '../../db/store_facade.ts';
import { startWorkerStoreHost } from '../../db/worker_store.ts';
import { OpfsFileSystem } from '../../files/opfs_file_system.ts';
import { GnssController } from '../../gnss/gnss_controller.ts';
import type { GnssFix } from '../../gnss/gnss_fix.ts';
import { type GnssSource, GnssSourceState } from '../../gnss/gnss_source.ts';
import { OrvaltTheme, type OrvaltThemeData } from '../../theme/orvalt_theme.ts';
import { OrvaltThemeContext } from '../../theme/theme_hooks.ts';
import { DateTime } from '../../util/date_time.ts';
import { StateError } from '../../util/errors.ts';
import { BroadcastStream } from '../../util/notifiers.ts';
import { MbtilesBasemap } from '../basemap/mbtiles_basemap.ts';
import { workerMbtilesOpener } from '../basemap/mbtiles_client.ts';
import { fixtureSchema, insertTileSql } from '../basemap/mbtiles_testing.ts';
import { OrvaltMap, type OrvaltMapProps } from './orvalt_map.tsx';
import { MapAnimator, type TickSource } from './orvalt_map_animator.ts';
import { useOrvaltMapView } from './orvalt_map_context.ts';
import { MapController } from './orvalt_map_controller.ts';
import { dgpsFix, MemoryMbtiles } from './orvalt_map_testing.ts';

/**
 * Null until the first `render` of a test. `render` looks at `host` alone to decide whether to
 * create both, so a test that sets only `root` to null cannot draw again.
 */
let root: Root | null = null;
let host: HTMLElement | null = null;

afterEach(() => {
  // Unmounting comes first, so the view's cleanups run while its element is still in the document.
  root?.unmount();
  host?.remove();
  root = null;
  host = null;
});

/** A 256 px PNG of one colour, so a drawn tile tells itself from the 1 px blank tile. */
async function pngTile(): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(256, 256);
  const ctx = canvas.getContext('2d');
  if (ctx === null) throw new Error('no 2D context');
  ctx.fillStyle = 'rgb(20, 120, 60)';
  ctx.fillRect(0, 0, 256, 256);
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
}

/**
 * Only the basemaps must be named; `render` fills in the rest.
 */
type Props = Partial<OrvaltMapProps> & Pick<OrvaltMapProps, 'basemaps'>;

function render(props: Props, theme: OrvaltThemeData = OrvaltTheme.light(false)): void {
  // The spread comes last, so a test's own values win over these defaults. The view reads the
  // initial centre, the initial zoom and the fade setting once, when it makes its map, so changing
  // them in a later `render` of the same test has no effect.
  const full: OrvaltMapProps = {
    initialCenter: { lat: 0, lng: 0 },
    initialZoom: 0,
    minZoom: 0,
    maxZoom: 22,
    basemapChoice: 'plain',
    onTap: () => {},
    fadeAnimation: false,
    ...props,
  };
  if (host === null) {
    host = document.createElement('div');
    host.style.cssText = 'width: 256px; height: 256px';
    document.body.append(host);
    root = createRoot(host);
  }
  // The synchronous flush commits the new props before returning. A test can therefore fire a map
  // event on the next line and reach the handlers it has just passed.
  flushSync(() => root?.render(h(OrvaltThemeContext.Provider, { value: theme }, h(OrvaltMap, full))));
}

const $ = (selector: string) => host?.querySelectorAll<HTMLElement>(selector) ?? [];
const button = (name: string) => host?.querySelector<HTMLButtonElement>(`button[aria-label="${name}"]`) ?? null;
/**
 * The loaded class alone would also count blank tiles; the natural width of 256 leaves only those
 * painted by `pngTile`.
 */
const drawnTiles = () =>
  [...$('img.leaflet-tile-loaded')].filter((img) => (img as HTMLImageElement).naturalWidth === 256);
/**
 * Undefined while no banner shows. The chip that replaces a hidden banner is looked up by its
 * label, through `button`, so the two are told apart although they share their words.
 */
const banner = () =>
  [...$('[role="status"]')].find((e) => e.textContent?.startsWith('No offline basemap for this area'));
const attribution = () => host?.querySelector('[data-testid="attribution"]')?.textContent ?? null;

/**
 * One tile at 0/0/0 covers the whole world at zoom 0, which is where `render` starts by default,
 * so a map drawn there needs no other tile.
 */
async function worldTiles(files: MemoryMbtiles, path: string, kind: string): Promise<MbtilesBasemap> {
  return files.basemap(path, kind, { minzoom: '0', maxzoom: '0', tiles: { '0/0/0': await pngTile() } }, `${path} co`);
}

describe('OrvaltMap basemaps', () => {
  test('draws a tile of a plain basemap with its attribution and no banner', async () => {
    const files = new MemoryMbtiles();
    render({ basemaps: [await worldTiles(files, 'plain.mbtiles', 'plain')] });
    await expect.poll(() => drawnTiles().length).toBeGreaterThan(0);
    // The path `plain.mbtiles` gives the credit `plain.mbtiles co`. The text content is compared,
    // so the capitals are in the text itself and not a matter of styling.
    expect(attribution()).toBe('PLAIN.MBTILES CO');
    expect(banner()).toBeUndefined();
  });

  test('without a basemap the background shows with the banner; hiding it leaves the chip, which brings it back', async () => {
    render({ basemaps: [] });
    await expect.poll(() => banner()).toBeDefined();
    expect($('.leaflet-tile-container').length).toBe(0);
    expect(attribution()).toBeNull();
    button('Hide this notice')?.click();
    await expect.poll(() => banner()).toBeUndefined();
    button('No offline basemap for this area')?.click();
    await expect.poll(() => banner()).toBeDefined();
    expect(button('No offline basemap for this area')).toBeNull();
  });

  test('a land-cover basemap alone is drawn under the banner at the land-cover opacity', async () => {
    const files = new MemoryMbtiles();
    render({ basemaps: [await worldTiles(files, 'lc', 'landcover')] });
    await expect.poll(() => drawnTiles().length).toBeGreaterThan(0);
    // Land cover does not count as a basemap for the notice, so tiles and banner are there
    // together.
    expect(banner()).toBeDefined();
    const layer = host?.querySelector<HTMLElement>('.leaflet-layer');
    expect(Number(layer?.style.opacity)).toBeCloseTo(0.55, 5);
  });

  test('switching imagery off and on draws from the cached providers; a basemap that leaves is closed', async () => {
    const files = new MemoryMbtiles();
    const imagery = await worldTiles(files, 'img', 'imagery');
    const plain = await worldTiles(files, 'pl', 'plain');
    for (const choice of ['imagery', 'plain', 'imagery'] as const) {
      render({ basemaps: [imagery, plain], basemapChoice: choice });
      const want = choice === 'imagery' ? 'IMG CO' : 'PL CO';
      // The credit is awaited before the tiles: right after a switch, tiles of the previous
      // basemap could still satisfy the next check.
      await expect.poll(() => attribution()).toBe(want);
      await expect.poll(() => drawnTiles().length).toBeGreaterThan(0);
      expect($('.leaflet-layer').length).toBe(1);
    }
    // Imagery is chosen twice, first and third, yet its file was opened once: the third pass
    // reuses the reader from the first.
    expect([...files.opened]).toEqual([
      ['img', 1],
      ['pl', 1],
    ]);
    // The choice still says imagery, but its basemap is no longer on offer. That closes its
    // reader, while the one for the plain basemap stays open until the view goes.
    render({ basemaps: [plain], basemapChoice: 'imagery' });
    await expect.poll(() => files.closed.get('img')).toBe(1);
    expect(files.closed.get('pl')).toBeUndefined();
    root?.unmount();
    // Keeps `afterEach` from unmounting this root again; the page element is still its to remove.
    root = null;
    await expect.poll(() => files.closed.get('pl')).toBe(1);
  });

  test('the banner tells the caller when it shows, and takes taps only on its own panel', async () => {
    const files = new MemoryMbtiles();
    const shown: boolean[] = [];
    const beside = h('button', {
      key: 'beside',
      type: 'button',
      'aria-label': 'beside',
      style: { position: 'absolute', left: 16, top: 20, width: 24, height: 48 },
    });
    render({
      basemaps: [await worldTiles(files, 'lc', 'landcover')],
      onBannerShown: (s) => shown.push(s),
      overlays: [beside],
      bannerTop: 20,
    });
    // As wide as the window: the banner's row then reaches past its panel on either side.
    if (host !== null) host.style.width = `${window.innerWidth}px`;
    await expect.poll(() => banner()).toBeDefined();
    // The view tells after it has drawn, in an effect.
    await expect.poll(() => shown.at(-1)).toBe(true);
    // The button is 24 by 48 px, so the probed point, 4 px in and 24 px down, is inside it at half
    // its height. The notice column starts at the same left and top and comes later in the DOM, so
    // it lies above the button and would take the hit if it accepted pointer events.
    const target = button('beside')?.getBoundingClientRect();
    const hit = target === undefined ? null : document.elementFromPoint(target.x + 4, target.y + 24);
    expect(hit?.getAttribute('aria-label')).toBe('beside');
    button('Hide this notice')?.click();
    await expect.poll(() => shown.at(-1)).toBe(false);
    render({ basemaps: [await worldTiles(files, 'pl', 'plain')], onBannerShown: (s) => shown.push(s) });
    await expect.poll(() => attribution()).toBe('PL CO');
    expect(shown.at(-1)).toBe(false);
  });

  test('the dark theme draws no plain basemap, shows no banner and still credits it', async () => {
    const files = new MemoryMbtiles();
    render({ basemaps: [await worldTiles(files, 'pl', 'plain')] }, OrvaltTheme.dark(false));
    // Waiting for the credit shows that the choice has been made; only then does finding no layer
    // and no banner mean anything.
    await expect.poll(() => attribution()).toBe('PL CO');
    expect($('.leaflet-layer').length).toBe(0);
    expect(banner()).toBeUndefined();
  });
});

/**
 * A frame clock moved by hand: callbacks wait in `pending` until `tick` runs them with a time the
 * test picks.
 */
class ManualTicks implements TickSource {
  #next = 1;
  readonly pending = new Map<number, (timeMs: number) => void>();
  request(onTick: (timeMs: number) => void): number {
    this.pending.set(this.#next, onTick);
    return this.#next++;
  }
  cancel(id: number): void {
    this.pending.delete(id);
  }
  tick(timeMs: number): void {
    // The waiting callbacks are copied and the map is cleared before any runs. An animation asks
    // for its next frame from inside its callback, and that request has to wait for the next
    // `tick` rather than run in this loop at the same time.
    const due = [...this.pending.values()];
    this.pending.clear();
    for (const onTick of due) onTick(timeMs);
  }
}

describe('OrvaltMap camera', () => {
  test('fly-to moves the camera to the target over frame ticks; reduced motion jumps', async () => {
    const controller = new MapController();
    render({ basemaps: [], controller, initialCenter: { lat: 3, lng: 101 }, initialZoom: 10 });
    await expect.poll(() => controller.map).not.toBeNull();
    const ticks = new ManualTicks();
    const animator = new MapAnimator(controller, ticks);
    animator.flyTo({ lat: 3.2, lng: 101.1 }, 14, { reduced: false });
    ticks.tick(0);
    ticks.tick(400);
    const halfway = controller.camera;
    expect(halfway.center.lat).toBeGreaterThan(3);
    expect(halfway.center.lat).toBeLessThan(3.2);
    ticks.tick(900);
    expect(controller.camera.center.lat).toBeCloseTo(3.2, 9);
    expect(controller.camera.center.lng).toBeCloseTo(101.1, 9);
    expect(controller.camera.zoom).toBe(14);
    animator.flyTo({ lat: 2, lng: 100 }, 9, { reduced: true });
    // No tick is given after the reduced-motion call, so the camera must already be there when
    // `flyTo` returns.
    expect(controller.camera.zoom).toBe(9);
    expect(controller.camera.center.lat).toBeCloseTo(2, 9);
    // Zoom 30 is beyond the maximum of 22 set by `render`, so the camera stops at 22.
    controller.move(controller.camera.center, 30);
    expect(controller.camera.zoom).toBe(22);
    controller.dispose();
    expect(() => controller.camera).toThrow(new StateError('The map has not been drawn yet'));
  });

  test('a tap gives its position; a long press only when asked for', async () => {
    const taps: string[] = [];
    const controller = new MapController();
    render({ basemaps: [], controller, onTap: (p) => taps.push(`tap ${p.lat.toFixed(0)}`) });
    await expect.poll(() => controller.map).not.toBeNull();
    const map = controller.map;
    // The middle of the 256 px element is the initial centre, latitude 0 and longitude 0, hence
    // `tap 0`.
    map?.fire('click', { latlng: map.containerPointToLatLng([128, 128]) });
    map?.fire('contextmenu', { latlng: map.containerPointToLatLng([128, 128]), originalEvent: new MouseEvent('x') });
    expect(taps).toEqual(['tap 0']);
    // The same Leaflet map is kept, so the next event shows that its listeners look up the current
    // props instead of those it was created with.
    render({ basemaps: [], controller, onTap: () => {}, onLongPress: (p) => taps.push(`long ${p.lng.toFixed(0)}`) });
    map?.fire('contextmenu', { latlng: map.containerPointToLatLng([128, 128]), originalEvent: new MouseEvent('x') });
    expect(taps).toEqual(['tap 0', 'long 0']);
  });
});

/**
 * Records the pane and zoom at each render. It also serves as the layer that fails when no map
 * surrounds it.
 */
function Probe({ seen }: Readonly<{ seen: string[] }>): null {
  const { pane, camera } = useOrvaltMapView();
  seen.push(`${pane} z${camera.zoom}`);
  return null;
}

describe('OrvaltMap layers', () => {
  test('Leaflet layers stay in list order; a React layer draws in its pane and sees the camera', async () => {
    const a = circleMarker([0, 0], { className: 'a' });
    const b = circleMarker([0, 0], { className: 'b' });
    const c = circleMarker([0, 0], { className: 'c' });
    const seen: string[] = [];
    const probe = () => h(Probe, { seen, key: 'probe' });
    // SVG paints in document order, so this is the stacking order, bottom first. Leaflet adds
    // classes of its own after the given one, so only the first is read.
    const order = () => [...$('.leaflet-overlay-pane path')].map((p) => p.getAttribute('class')?.split(' ')[0]);
    render({ basemaps: [], layers: [a, probe(), b] });
    await expect.poll(() => order()).toEqual(['a', 'b']);
    // The pane number is the place in the whole list, Leaflet layers included: the probe is
    // second, so index 1. With `c` put in front below, it becomes 2.
    expect(seen.at(-1)).toBe('orvalt-layer-1 z0');
    render({ basemaps: [], layers: [c, a, probe(), b] });
    // `c` joins the map last but stands first in the list, so it has to end up beneath the two
    // already drawn.
    await expect.poll(() => order()).toEqual(['c', 'a', 'b']);
    expect(seen.at(-1)).toBe('orvalt-layer-2 z0');
    render({ basemaps: [], layers: [c] });
    await expect.poll(() => order()).toEqual(['c']);
  });

  test("a marker with Leaflet's default icon finds its image", async () => {
    render({ basemaps: [], layers: [marker([0, 0])] });
    const icon = () => host?.querySelector<HTMLImageElement>('img.leaflet-marker-icon') ?? null;
    // An image that fails to load keeps a natural width of 0, so reaching 25 shows that the
    // picture itself arrived.
    await expect.poll(() => icon()?.naturalWidth, { timeout: 10_000 }).toBe(25);
  });

  test('a layer outside the map fails with a clear error', () => {
    const errors: unknown[] = [];
    // A root of its own collects the render error in the list. `afterEach` does not know this
    // root, so the test unmounts it.
    const stray = createRoot(document.createElement('div'), { onUncaughtError: (e) => errors.push(e) });
    flushSync(() => stray.render(h(Probe, { seen: [] })));
    expect(errors).toEqual([new StateError('A map layer is drawn outside OrvaltMap')]);
    stray.unmount();
  });
});

/**
 * A receiver with nothing behind it: the test publishes fixes and states straight into the
 * streams.
 */
class FakeSource implements GnssSource {
  readonly fixes = new BroadcastStream<GnssFix>();
  readonly states = new BroadcastStream<GnssSourceState>();
  async start(): Promise<void> {}
  async stop(): Promise<void> {}
  async dispose(): Promise<void> {}
}

describe('OrvaltMap position', () => {
  test('draws the accuracy circle under the symbol; without sigmas no circle; a stale fix hides both', async () => {
    // The controller reads its time from this variable, so the test can age a fix without waiting.
    let now = 0;
    const gnss = new GnssController({ now: () => DateTime.utc(now) });
    const source = new FakeSource();
    await gnss.use(source);
    render({ basemaps: [], gnss, initialCenter: { lat: 3, lng: 101 }, initialZoom: 16 });
    await expect.poll(() => $('.leaflet-orvalt-gnss-pane').length).toBe(1);
    const symbol = () => host?.querySelector('[aria-label="Your position, DGPS"]') ?? null;
    const circles = () => $('.leaflet-orvalt-gnss-pane path').length;
    source.fixes.publish(dgpsFix({ sigmaE: 3, sigmaN: 4 }));
    await expect.poll(() => symbol()).not.toBeNull();
    expect(circles()).toBe(1);
    source.fixes.publish(dgpsFix());
    await expect.poll(() => circles()).toBe(0);
    expect(symbol()).not.toBeNull();
    // Both fixes were published while the clock read 0. Changing the variable notifies nobody, so
    // a state is published next to give the controller an event at the new time.
    now = 3001;
    source.states.publish(GnssSourceState.connected);
    await expect.poll(() => symbol()).toBeNull();
    gnss.dispose();
  });
});

describe('OrvaltMap basemap files', () => {
  // An open reader holds its file: the offline map it reads cannot be deleted or replaced while it is open.
  let host: StoreHost;
  beforeAll(() => {
    // Within this group `host` means the store worker and hides the page element of the same name;
    // `render` still uses the element.
    host = startWorkerStoreHost();
  });
  afterAll(() => host.terminate());

  async function offlineMap(): Promise<{ path: string; files: OpfsFileSystem }> {
    const sqlite3 = await sqlite3InitModule();
    const db = new sqlite3.oo1.DB(':memory:');
    db.exec(fixtureSchema);
    db.exec({ sql: insertTileSql, bind: [0, 0, 0, await pngTile()] });
    const files = await OpfsFileSystem.origin();
    // A random name keeps the two cases from meeting each other's file.
    const path = `/map-held-${crypto.randomUUID()}.mbtiles`;
    // The bytes are exported while the in-memory database is still open; closing it first would
    // leave nothing to export.
    await files.write(path, sqlite3.capi.sqlite3_js_db_export(db));
    db.close();
    return { path, files };
  }

  /** A basemap over the store worker whose opening, once asked, waits for `go`; `opened` when the file is. */
  function slowBasemap(path: string, steps: { asked: () => void; go: Promise<void>; opened: () => void }) {
    const open = workerMbtilesOpener(host.link);
    return new MbtilesBasemap({
      path,
      kind: 'plain',
      attribution: 'Held',
      // Splits opening into three moments: asked, held until `go`, then opened. The test can thus
      // change the view while the request is under way.
      opener: async (p) => {
        steps.asked();
        await steps.go;
        const file = await open(p);
        steps.opened();
        return file;
      },
    });
  }

  // A refused delete becomes false, so the test can poll until the file is released. The attempt
  // that answers true has also removed the file.
  const deletable = (files: OpfsFileSystem, path: string) =>
    files.delete(path).then(
      () => true,
      () => false,
    );

  test.each([
    { name: 'unmounted', next: () => root?.unmount() },
    { name: 'given other basemaps', next: () => render({ basemaps: [] }) },
  ])('a map $name while it still chooses leaves the offline map free to delete', async ({ next }) => {
    const { path, files } = await offlineMap();
    const [asked, go, opened] = [deferred<void>(), deferred<void>(), deferred<void>()];
    const basemap = slowBasemap(path, { asked: asked.resolve, go: go.promise, opened: opened.resolve });
    render({ basemaps: [basemap] });
    // Once the opener has been asked, the map is in the middle of choosing, and that is when
    // `next` takes the basemap away.
    await asked.promise;
    next();
    go.resolve();
    // The file must really have been opened before deletion is tried. Otherwise the delete could
    // succeed merely because nobody held the file yet, and the test would pass without a reader
    // ever being closed.
    await opened.promise;
    await expect.poll(() => deletable(files, path), { timeout: 5000 }).toBe(true);
    expect(await files.exists(path)).toBe(false);
  });
});
