/*
 * Renders the key number and the estate preview in boxes of fixed pixel size and measures the
 * result. The number tests check which arrangement and type role a tile's size leads to, that the
 * drawn number stays within its tile, and how it is read out. The preview test checks that the
 * drawing fills its frame and that its paths keep their margin. The assertions rest on real
 * layout, so they need a browser and not a simulated DOM.
 */
import { GeoPolygon, LonLat } from '@orvalt/core/geo/geometry.ts';
import { TileSize } from '@orvalt/core/layout/bento_layout.ts';
import { BentoTile } from '@orvalt/core/layout/bento_tile.tsx';
import { createElement as h } from 'react';
import { afterEach, describe, expect, test } from 'vitest';
import { EstatePreview, PreviewShape } from '../../ui/estate_preview.tsx';
import { removeBox, showInBox } from '../../ui/page_frame_testing.ts';
import { KeyNumber } from './key_number.tsx';

afterEach(removeBox);

/**
 * Absolute position and explicit pixels keep the page's own layout from changing the size under
 * test.
 */
const box = (width: number, height: number) => ({
  position: 'absolute',
  left: '0',
  top: '0',
  width: `${width}px`,
  height: `${height}px`,
});

describe('KeyNumber in a tile', () => {
  // Each step takes away room: the full height allows the largest role stacked over its line, 110
  // high forces the smaller role with the line beside it, and at 200 wide the line no longer fits
  // and is only read out.
  test.each([
    { width: 300, height: 200, role: 'number_xl', arrangement: 'column' },
    { width: 300, height: 110, role: 'number_l', arrangement: 'row' },
    { width: 200, height: 110, role: 'number_l', arrangement: 'spoken' },
  ])('$width × $height: $role, $arrangement', async ({ width, height, role, arrangement }) => {
    // Built with `createElement`, because a `.ts` file cannot hold JSX.
    const number = h(KeyNumber, { value: '1,234.50', unit: 'ha', line: '3,050.52 ac', hero: true });
    const host = await showInBox(
      h(BentoTile, { size: TileSize.m, title: 'Plantable area', icon: null, lifted: true }, number),
      box(width, height),
    );
    const view = host.querySelector('[data-arrangement]') as HTMLElement;
    expect(view.dataset.arrangement).toBe(arrangement);
    expect(host.querySelector('[data-key-number]')?.getAttribute('data-key-number')).toBe(role);
    // Shrunk, never grown, to stay inside the tile's content box.
    const content = view.getBoundingClientRect();
    // The last child is the drawn number. Its box is measured after scaling, and the half pixel
    // below allows for fractional layout.
    const drawn = (view.lastElementChild as HTMLElement).getBoundingClientRect();
    expect(drawn.right).toBeLessThanOrEqual(content.right + 0.5);
    expect(drawn.bottom).toBeLessThanOrEqual(content.bottom + 0.5);
    if (arrangement === 'spoken') expect(host).toHaveTextContent('1,234.50 ha, 3,050.52 ac');
  });

  test('read out without a unit, the number and its line join with a comma only', async () => {
    // With no unit there must be no gap before the comma, as in "12 , 2 resolved".
    const number = h(KeyNumber, { value: '12', line: '2 resolved' });
    const host = await showInBox(
      h(BentoTile, { size: TileSize.s, title: 'Open problems', icon: null }, number),
      box(200, 100),
    );
    expect(host.querySelector('[data-arrangement]')?.getAttribute('data-arrangement')).toBe('spoken');
    // The visible number is hidden from assistive technology, so it is not read a second time
    // beside the joined text.
    expect(host.querySelector('[aria-hidden="true"][data-key-number]')).not.toBeNull();
    expect(host).toHaveTextContent('12, 2 resolved');
  });
});

test('the preview fills its box and keeps every shape inside it', async () => {
  const square = (lon: number, lat: number, side: number) =>
    GeoPolygon.fromOpenRing([
      new LonLat(lon, lat),
      new LonLat(lon + side, lat),
      new LonLat(lon + side, lat + side),
      new LonLat(lon, lat + side),
    ]);
  // The two shapes fill the lower left and upper right quarters of the boundary, so they touch its
  // edges and would show any overflow. The point lies in the middle of the first.
  const host = await showInBox(
    h(EstatePreview, {
      boundaries: [square(3, 6, 0.02)],
      shapes: [new PreviewShape(square(3, 6, 0.01), true), new PreviewShape(square(3.01, 6.01, 0.01))],
      points: [new LonLat(3.005, 6.005)],
    }),
    box(320, 180),
  );
  const frame = host.querySelector('[role="img"]')?.getBoundingClientRect();
  expect([frame?.width, frame?.height]).toEqual([320, 180]);
  for (const path of host.querySelectorAll('path')) {
    // `getBBox` measures the geometry without its stroke. The bounds are the 12 pixel margin less
    // 0.1 for rounding, so x runs from 11.9 to 308.1 and y from 11.9 to 168.1.
    const r = (path as SVGGraphicsElement).getBBox();
    expect(r.x).toBeGreaterThanOrEqual(11.9);
    expect(r.y).toBeGreaterThanOrEqual(11.9);
    expect(r.x + r.width).toBeLessThanOrEqual(320 - 11.9);
    expect(r.y + r.height).toBeLessThanOrEqual(180 - 11.9);
  }
  const outline = host.querySelector('[data-boundary] path') as SVGGraphicsElement;
  // A precision of 0 accepts a difference below 0.5.
  expect(outline.getBBox().height).toBeCloseTo(156, 0); // the limiting axis: 180 − 2 × 12
});
