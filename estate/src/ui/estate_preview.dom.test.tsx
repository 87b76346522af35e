/*
 * Tests the estate sketch from the inside out: the fitted projection, the paths built with it, the
 * SVG drawn for a known size, and the labelled wrapper. The first two are called as plain
 * functions, with numbers that can be worked out by hand. `PreviewDrawing` is given its width and
 * height directly, so its tests do not depend on the box being measured.
 */
import { GeoLineString, GeoPolygon, LonLat } from '@orvalt/core/geo/geometry.ts';
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { EstatePreview, fitPreview, PreviewDrawing, PreviewShape, previewPath } from './estate_preview.tsx';

afterEach(cleanup);

/**
 * Takes the south-west corner and a side in degrees. A side of 0 puts all four corners on one
 * position, which serves as the zero-extent case.
 */
const square = (lon: number, lat: number, side: number) =>
  GeoPolygon.fromOpenRing([
    new LonLat(lon, lat),
    new LonLat(lon + side, lat),
    new LonLat(lon + side, lat + side),
    new LonLat(lon, lat + side),
  ]);

describe('fitPreview', () => {
  test('fits a 0.01° square at 60° into 224 × 124, centred, north up', () => {
    // At 60° a degree of longitude counts half, so the square measures 0.005 by 0.01. Height
    // limits the scale: (124 - 24) / 0.01 = 10000 px per degree. The drawing is then 50 px wide
    // and 100 high, leaving (224 - 50) / 2 = 87 at the left and 12 at the top.
    const project = fitPreview([square(10, 59.995, 0.01)], 224, 124);
    if (project === null) throw new Error('no projection');
    const sw = project(new LonLat(10, 59.995));
    const ne = project(new LonLat(10.01, 60.005));
    expect(sw.x).toBeCloseTo(87, 6);
    expect(ne.y).toBeCloseTo(12, 6);
    expect(ne.x - sw.x).toBeCloseTo(50, 3);
    expect(sw.y - ne.y).toBeCloseTo(100, 6);
  });

  // Zero extent still draws because each span is raised to a tiny minimum, which avoids dividing
  // by zero. An empty list or a canvas side that is not positive gives null instead.
  test.each([
    { name: 'a zero-extent boundary', geometries: [square(3, 7, 0)], w: 100, h: 80, drawn: true },
    { name: 'no geometries', geometries: [], w: 100, h: 80, drawn: false },
    { name: 'a canvas of no width', geometries: [square(3, 7, 1)], w: 0, h: 80, drawn: false },
    { name: 'a canvas of no height', geometries: [square(3, 7, 1)], w: 80, h: -1, drawn: false },
  ])('$name', ({ geometries, w, h, drawn }) => {
    const project = fitPreview(geometries, w, h);
    expect(project !== null).toBe(drawn);
    if (project !== null) {
      const p = project(new LonLat(3, 7));
      // The offsets are (100 - 56) / 2 = 22 and (80 - 56) / 2 = 12.
      expect([p.x, p.y]).toEqual([22, 12]); // the 1e-9 spans, scaled to the limiting 56 px
    }
  });

  test('a line counts in the box but draws no path; a hole is its own closed sub-path', () => {
    const line = new GeoLineString([new LonLat(0, 0), new LonLat(1, 1)]);
    const project = fitPreview([line], 124, 124);
    if (project === null) throw new Error('no projection');
    // Latitude 0 is the southern edge, and y grows downwards, so it lands at 12 + 100 = 112.
    expect(project(new LonLat(0, 0)).y).toBe(112);
    expect(previewPath(line, project)).toBe('');
    const holed = new GeoPolygon([square(0, 0, 1).coordinates[0] ?? [], square(0.25, 0.25, 0.5).coordinates[0] ?? []]);
    // Outer ring and hole share one path, which the even-odd fill rule needs to leave the hole
    // open.
    expect(previewPath(holed, project).match(/M/g)).toHaveLength(2);
    expect(previewPath(holed, project).match(/Z/g)).toHaveLength(2);
  });
});

describe('PreviewDrawing', () => {
  test('draws shapes, then boundaries, then points, every coordinate inside the box', () => {
    const { container } = render(
      <PreviewDrawing
        boundaries={[square(0, 0, 2)]}
        shapes={[new PreviewShape(square(0, 0, 1), true), new PreviewShape(square(1, 1, 1))]}
        points={[new LonLat(0.5, 0.5)]}
        width={300}
        height={150}
      />,
    );
    // SVG paints in document order, so the order of the children decides what lies on top: points
    // cover boundaries, and boundaries cover shapes.
    const drawn = [...container.querySelectorAll('svg > *')].map((e) =>
      e.getAttribute('data-shape')
        ? `shape:${e.getAttribute('data-shape')}`
        : e.hasAttribute('data-boundary')
          ? 'boundary'
          : 'point',
    );
    expect(drawn).toEqual(['shape:highlighted', 'shape:plain', 'boundary', 'point']);
    const [hi, plain] = [...container.querySelectorAll<SVGPathElement>('[data-shape]')];
    expect(hi?.getAttribute('stroke-width')).toBe('2.5');
    expect(hi?.style.stroke).toBe('var(--map-selection)');
    expect(hi?.style.fillOpacity).toBe('var(--map-selection-fill-alpha)');
    expect(plain?.getAttribute('stroke-width')).toBe('1');
    expect(plain?.style.fill).toBe('var(--map-block-fill)');
    // Path letters and blanks act as separators, while the minus sign is kept so that a negative
    // coordinate would be caught. The paths hold just `M`, `L` and `Z`, so the numbers alternate
    // between x and y, which the loop's step of two relies on.
    const numbers = [...container.querySelectorAll('path')].flatMap((p) =>
      (p.getAttribute('d') ?? '').split(/[^0-9.-]+/).filter((s) => s !== ''),
    );
    for (let i = 0; i < numbers.length; i += 2) {
      expect(Number(numbers[i])).toBeGreaterThanOrEqual(0);
      expect(Number(numbers[i])).toBeLessThanOrEqual(300);
      expect(Number(numbers[i + 1])).toBeGreaterThanOrEqual(0);
      expect(Number(numbers[i + 1])).toBeLessThanOrEqual(150);
    }
    const dots = container.querySelectorAll('[data-point] circle');
    // The larger background disc comes first and shows as a rim around the smaller coloured one.
    expect([...dots].map((c) => c.getAttribute('r'))).toEqual(['6', '4.5']);
  });

  // Points are not part of the fitted box, so without boundaries or shapes there is no projection,
  // and the `svg` stays without children.
  test('points alone draw nothing', () => {
    const { container } = render(
      <PreviewDrawing boundaries={[]} shapes={[]} points={[new LonLat(1, 1)]} width={100} height={100} />,
    );
    expect(container.querySelector('svg')?.children).toHaveLength(0);
  });
});

test('the preview is one image with its label, or the default one', () => {
  // Both renders stay mounted, each in its own container, so the query returns them in render
  // order. The inner `svg` is hidden from accessibility and adds no image of its own.
  render(<EstatePreview boundaries={[]} shapes={[]} points={[]} semanticLabel="Block B2 highlighted" />);
  render(<EstatePreview boundaries={[]} shapes={[]} points={[]} semanticLabel="" />);
  expect(screen.getAllByRole('img').map((e) => e.getAttribute('aria-label'))).toEqual([
    'Block B2 highlighted',
    'Sketch of the estate boundary and blocks',
  ]);
});
