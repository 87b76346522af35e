/*
 * Renders the land-cover chart and the milestone bars from small hand-made models and reads back
 * what reaches the DOM: accessible names, legend text, inline colours and widths. Elements are
 * found through the charts' `data-` attributes, so renaming one there breaks the lookups here. The
 * sizes follow the unbounded-height path, where the donut takes its fixed side and no milestone is
 * held back.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { LandCoverShare, MilestoneProgress } from '../data/estate_models_dashboard.ts';
import { LandCoverChart, MilestoneBars } from './charts.tsx';

// `screen` searches the whole document, and `getByRole` throws on more than one match, so a chart
// left mounted would fail the next test.
afterEach(cleanup);

const shares = (...pairs: [string, number][]) => pairs.map(([k, p]) => new LandCoverShare(k, p));

describe('LandCoverChart', () => {
  test('draws and lists the shares largest first and speaks them as one sentence', () => {
    // The shares go in unsorted, so the order checked below can only come from the chart's own
    // sorting.
    const { container } = render(<LandCoverChart shares={shares(['water', 10], ['forest', 60], ['cropland', 30])} />);
    const chart = screen.getByRole('img', {
      name: 'Land cover: Forest 60.0 percent, Cropland 30.0 percent, Water 10.0 percent',
    });
    // The donut carries `aria-hidden` itself, while the legend inherits it from its clipping
    // wrapper, hence the `closest` lookup. Without either, the numbers would be exposed a second
    // time beside the label.
    expect(chart.querySelector('[data-donut]')).toHaveAttribute('aria-hidden', 'true');
    expect(chart.querySelector('[data-legend]')?.closest('[aria-hidden="true"]')).not.toBeNull();
    const rows = [...container.querySelectorAll('[data-legend-row]')];
    // The two blanks belong to the label's span, and the swatch and spacer spans add no text.
    expect(rows.map((r) => r.textContent)).toEqual(['Forest  60.0%', 'Cropland  30.0%', 'Water  10.0%']);
    const arcColors = [...container.querySelectorAll<SVGPathElement>('[data-arc]')].map((p) => p.style.stroke);
    expect(arcColors).toEqual(['var(--landcover-forest)', 'var(--landcover-cropland)', 'var(--landcover-water)']);
    const gaps = [...container.querySelectorAll<SVGPathElement>('[data-gap]')];
    // Each arc brings its own separator, painted over its start in the gap colour, so three shares
    // give three gaps.
    expect(gaps.map((g) => g.style.stroke)).toEqual(Array(3).fill('var(--color-surface-container-low)'));
  });

  test('with eight shares draws eight arcs and lists six', () => {
    // Already in descending order, so the two entries past the legend's limit of six are
    // `tree_crop` and `swamp`. The label must still end with them, because it is built from the
    // full sorted list.
    const eight = shares(
      ['forest', 30],
      ['cropland', 20],
      ['grassland', 15],
      ['water', 10],
      ['bare', 8],
      ['built_up', 7],
      ['tree_crop', 6],
      ['swamp', 4],
    );
    const { container } = render(<LandCoverChart shares={eight} />);
    expect(container.querySelectorAll('[data-arc]')).toHaveLength(8);
    expect(container.querySelectorAll('[data-legend-row]')).toHaveLength(6);
    expect(screen.getByRole('img').getAttribute('aria-label')).toMatch(/Tree crop 6\.0 percent, swamp 4\.0 percent$/);
  });

  test('draws no donut when every share is 0 percent, yet lists them', () => {
    const { container } = render(<LandCoverChart shares={shares(['forest', 0], ['water', 0])} />);
    // The values add up to 0, so `donutArcs` returns no arcs. The `svg` element stays in place,
    // without children, and keeps its room beside the legend.
    expect(container.querySelector('[data-donut]')?.childElementCount).toBe(0);
    expect(container.querySelectorAll('[data-legend-row]')).toHaveLength(2);
  });

  test('draws a class without a colour as bare ground, with blanks for its underscores', () => {
    const { container } = render(<LandCoverChart shares={shares(['oil_palm_young', 100])} />);
    // Arc and swatch take their colour from the same lookup, which falls back to `bare` for an
    // unknown key, so they cannot disagree.
    expect(container.querySelector<SVGPathElement>('[data-arc]')?.style.stroke).toBe('var(--landcover-bare)');
    expect(container.querySelector<HTMLElement>('[data-swatch]')?.style.background).toBe('var(--landcover-bare)');
    expect(container.querySelector('[data-legend-row]')?.textContent).toBe('oil palm young  100.0%');
  });

  test('takes 110 for the donut where the height is unbounded', () => {
    const { container } = render(<LandCoverChart shares={shares(['forest', 100])} />);
    expect(container.querySelector('[data-donut]')?.getAttribute('width')).toBe('110');
  });
});

describe('MilestoneBars', () => {
  test('shows every milestone where the height is unbounded, each as one sentence', () => {
    const milestones = [
      new MilestoneProgress('Clear block A', 'in_progress', 99),
      new MilestoneProgress('Plant block B', 'done', 100),
      new MilestoneProgress('Survey roads', 'not_started', 0),
    ];
    const { container } = render(<MilestoneBars milestones={milestones} />);
    const rows = screen.getAllByRole('img');
    expect(rows.map((r) => r.getAttribute('aria-label'))).toEqual([
      'Clear block A, 99 percent, in progress',
      'Plant block B, 100 percent, done',
      'Survey roads, 0 percent, not started',
    ]);
    const fills = [...container.querySelectorAll<HTMLElement>('[data-fill]')];
    // The colour follows the percentage, not the status: 99 still gets the ordinary fill, and the
    // success colour starts at 100.
    expect(fills.map((f) => [f.style.width, f.style.background])).toEqual([
      ['99%', 'var(--color-on-surface)'],
      ['100%', 'var(--color-success)'],
      ['0%', 'var(--color-on-surface)'],
    ]);
    expect(container.querySelector('[data-track]')).toHaveStyle({ background: 'var(--color-surface-container-high)' });
    expect(container.querySelector('[data-more]')).toBeNull();
  });

  test('keeps a bar inside its track past 100 percent', () => {
    // 130 / 100 is clamped to 1, giving a width of 100%. The clamp touches the bar alone: the
    // visible text and the label keep the raw 130.
    const { container } = render(<MilestoneBars milestones={[new MilestoneProgress('Over', 'done', 130)]} />);
    expect(container.querySelector<HTMLElement>('[data-fill]')?.style.width).toBe('100%');
    expect(screen.getByRole('img', { name: 'Over, 130 percent, done' })).toHaveTextContent('130%');
  });
});
