/*
 * Lays out the map screen in a real page box and checks measured geometry: the report button
 * against the block card, the top controls against the notice, and the layer panel against its
 * share of the window. Tests take their inputs from `props`, mount them with `showInBox` and read
 * back the rectangles of the drawn elements. A plain div stands in for the map; it draws the
 * overlays and appends the bottom inset it is handed to the test's own `insets` array, whose last
 * entry thus belongs to the newest render.
 */
import { GeoPolygon, LonLat } from '@orvalt/core/geo/geometry.ts';
import { createElement as h, type ReactNode } from 'react';
import { afterEach, describe, expect, test } from 'vitest';
import { BlockInfo } from '../../data/estate_models_block.ts';
import { removeBox, showInBox } from '../../ui/page_frame_testing.ts';
import { MapScreenLayout, type MapScreenLayoutProps } from './map_screen_layout.tsx';
import { MapScene } from './scene.tsx';
import { layer } from './scene_testing.ts';

afterEach(removeBox);

const scene = new MapScene({
  boundaries: [],
  engineLayers: new Map(),
  issueLayer: null,
  basemaps: [],
  center: { lat: 0, lng: 0 },
  bbox: null,
  assumed: false,
});

const block = {
  fid: 1,
  geometry: GeoPolygon.fromOpenRing([new LonLat(0, 0), new LonLat(1, 0), new LonLat(1, 1)]),
  info: new BlockInfo({
    code: 'B01',
    phase: null,
    grossAreaHa: null,
    netAreaHa: 2,
    palmCount: 300,
    pattern: null,
    spacingM: null,
    palmsPerHa: null,
  }),
};

const noop = () => {};

function props(compact: boolean, selected: boolean, insets: number[]): MapScreenLayoutProps {
  return {
    compact,
    scene,
    noticeShown: false,
    estateName: 'North Estate',
    theme: undefined,
    blocks: [block],
    selected: selected ? block : null,
    openIssuesInSelected: 0,
    hidden: new Set(),
    onToggle: noop,
    choice: 'imagery',
    onChoice: noop,
    layersOpen: false,
    onLayers: noop,
    onCloseLayers: noop,
    onZoom: noop,
    locating: false,
    onLocate: noop,
    message: null,
    onDismissMessage: noop,
    onSearch: noop,
    onSwitchEstate: noop,
    onDetails: noop,
    onCloseCard: noop,
    onReport: noop,
    // Besides recording the inset, fills the box with a positioned div, so overlays placed
    // absolutely are measured against the whole map area.
    map: (overlays: readonly ReactNode[], bottomInset: number) => {
      insets.push(bottomInset);
      return h('div', { style: { position: 'relative', width: '100%', height: '100%' } }, ...overlays);
    },
  };
}

const box = (width: number) => ({ position: 'absolute', left: '0', top: '0', width: `${width}px`, height: '800px' });
const rect = (host: HTMLElement, key: string) =>
  (host.querySelector(`[data-float="${key}"]`) as HTMLElement).getBoundingClientRect();

describe('MapScreenLayout', () => {
  test('in a compact window the report button and the attribution row rise above the measured block card', async () => {
    const insets: number[] = [];
    const host = await showInBox(h(MapScreenLayout, props(true, true, insets)), box(400));
    const card = rect(host, 'block-card');
    // Guards the two checks below: with a card collapsed to nothing they would only compare fixed
    // margins.
    expect(card.height).toBeGreaterThan(60);
    // The card's height reaches the layout through a resize observer, which a busy browser runs a frame or more later.
    await expect.poll(() => Math.round(rect(host, 'report').bottom)).toBe(Math.round(card.top - 8));
    // The inset is the 16 below the card, the card itself and the 8 above it: a card 100 high
    // gives 124. Precision 0 allows a difference under half a pixel, as the height may be
    // fractional.
    await expect.poll(() => insets.at(-1)).toBeCloseTo(16 + card.height + 8, 0);
  });

  test.each([
    [false, 8 + 64],
    [true, 8 + 64 + 76],
  ])('in a compact window with the notice shown %s the controls start %d below the top', async (shown, top) => {
    // A scene with a package of its own still shows the notice when none of its packages is a basemap.
    const host = await showInBox(h(MapScreenLayout, { ...props(true, false, []), noticeShown: shown }), box(400));
    // Measured from the box's own top: 72 without the notice and 148 with it, so the notice pushes
    // the controls down by 76.
    expect(Math.round(rect(host, 'controls').top - host.getBoundingClientRect().top)).toBe(top);
  });

  test.each([
    [400, false],
    [1000, true],
  ])('at width %d without a selection everything sits 16 from the bottom (label %s)', async (width, wide) => {
    const insets: number[] = [];
    const host = await showInBox(h(MapScreenLayout, props(!wide, false, insets)), box(width));
    const report = rect(host, 'report');
    // The box is 800 high and starts at the top of the page, so this is the gap under the button:
    // 16 in the compact window, 64 in the wide one. The inset given to the map is 16 in both.
    expect(Math.round(800 - report.bottom)).toBe(wide ? 64 : 16);
    expect(host.querySelector('[data-report-label]') !== null).toBe(wide);
    expect(insets.at(-1)).toBe(16);
  });

  test.each([
    [true, 0.55],
    [false, 0.8],
  ])(
    'compact %s: the layer panel stays within its share of the screen and its list scrolls',
    async (compact, share) => {
      const keys = ['landcover_classes', 'terrain_streams', 'layout_drains', 'layout_roads', 'layout_blocks'];
      const many = new MapScene({
        ...scene,
        engineLayers: new Map(keys.map((k) => [k, layer({ id: k, key: k })])),
        issueLayer: layer({ id: 'i', key: 'client_issue' }),
      });
      // The box below is made as high as the window, so the share means the same against either:
      // at 800 the limits are 440 compact and 640 wide.
      const limit = Math.round(window.innerHeight * share);
      const host = await showInBox(
        h(MapScreenLayout, { ...props(compact, false, []), scene: many, layersOpen: true }),
        { ...box(compact ? 400 : 1000), height: `${window.innerHeight}px` },
      );
      const inner = host.querySelector('[data-layer-panel]') as HTMLElement;
      const glass = (inner.closest('.orvalt-glass') as HTMLElement).getBoundingClientRect();
      const list = inner.querySelector('ul') as HTMLElement;
      // Where the switches do not all fit, the list scrolls inside the bounded panel, the legend still below it.
      expect(glass.height).toBeLessThanOrEqual(limit + 1);
      // Within 2 pixels of the limit the bound counts as reached, and then some rows must be out
      // of sight. In a taller window the whole panel may fit, leaving nothing to scroll.
      if (glass.height > limit - 2) expect(list.scrollHeight).toBeGreaterThan(list.clientHeight);
      expect(list.clientHeight).toBeGreaterThan(0);
      expect((inner.querySelector('[data-legend]') as HTMLElement).getBoundingClientRect().bottom).toBeLessThanOrEqual(
        glass.bottom,
      );
    },
  );
});
