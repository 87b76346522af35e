/*
 * Checks the parts of the charts that depend on real layout, by mounting them in boxes of fixed
 * pixel size. Box height and root font size decide how many milestone rows appear, box height sets
 * the donut's side, and the legend's measured size sets its scale. The exact arithmetic is covered
 * by the model's own tests.
 */
import { createElement as h } from 'react';
import { afterEach, describe, expect, test } from 'vitest';
import { LandCoverShare, MilestoneProgress } from '../data/estate_models_dashboard.ts';
import { LandCoverChart, MilestoneBars } from './charts.tsx';
import { removeBox, showInBox as show } from './page_frame_testing.ts';

afterEach(() => {
  removeBox();
  // The font size sits on the root element, so it would carry over and change the next test's text
  // scale.
  document.documentElement.style.fontSize = '';
});

describe('MilestoneBars fits its rows to the height', () => {
  const five = [1, 2, 3, 4, 5].map((i) => new MilestoneProgress(`Milestone ${i}`, 'in_progress', i * 20));
  // At scale 2 a row needs 80 px, so 200 px holds two rows: one milestone and the line counting
  // the other four. At 30 px not even one row fits, yet one is granted, and the counting line
  // takes it.
  test.each([
    ['100', 16, 1, '+4 more'],
    ['200', 16, 5, null],
    ['30', 16, 0, '+5 more'],
    ['200 at text scale 2', 32, 1, '+4 more'],
  ])('a height of %s', async (label, rootFont, rows, more) => {
    // Must come before mounting, because the text scale is read from the root element during
    // render.
    document.documentElement.style.fontSize = `${rootFont}px`;
    // `parseInt` stops at the first non-digit, so "200 at text scale 2" yields 200.
    const height = Number.parseInt(label, 10);
    const box = await show(h(MilestoneBars, { milestones: five }), { width: '300px', height: `${height}px` });
    expect(box.querySelectorAll('[data-milestone]')).toHaveLength(rows);
    expect(box.querySelector('[data-more]')?.textContent ?? null).toBe(more);
  });
});

describe('LandCoverChart', () => {
  const shares = ['forest', 'cropland', 'grassland', 'water', 'bare', 'built_up'].map(
    (k, i) => new LandCoverShare(k, 30 - i * 4),
  );

  test.each([
    ['a short tile', '80px', 80],
    ['a tall tile', '300px', 120],
  ])('in %s the donut is %d square', async (_, height, side) => {
    const box = await show(h(LandCoverChart, { shares }), { width: '400px', height });
    const donut = box.querySelector('[data-donut]')?.getBoundingClientRect();
    expect([donut?.width, donut?.height]).toEqual([side, side]);
  });

  test('scales the legend down to fit, and never up', async () => {
    const wide = await show(h(LandCoverChart, { shares }), { width: '600px', height: '200px' });
    const legend = () => wide.querySelector<HTMLElement>('[data-legend]') as HTMLElement;
    expect(legend().style.transform).toBe('scale(1)');
    const narrow = await show(h(LandCoverChart, { shares }), { width: '200px', height: '60px' });
    const inner = narrow.querySelector<HTMLElement>('[data-legend]') as HTMLElement;
    expect(inner.style.transform).not.toBe('scale(1)');
    // This rectangle includes the transform, unlike the `offsetWidth` the scale is computed from,
    // so it shows the size after shrinking. Half a pixel is allowed for rounding.
    const fitted = inner.getBoundingClientRect();
    const outer = (inner.parentElement as HTMLElement).getBoundingClientRect();
    expect(fitted.width).toBeLessThanOrEqual(outer.width + 0.5);
    expect(fitted.height).toBeLessThanOrEqual(outer.height + 0.5);
    // Holds because the transform's origin is the left edge; a centred origin would shift the
    // shrunken legend to the right.
    expect(fitted.left).toBeCloseTo(outer.left, 0);
  });
});
