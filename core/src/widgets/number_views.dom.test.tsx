/*
 * Renders the area and coordinate views into a simulated DOM and checks both what they show and
 * what they say. The area view holds its text twice, once for the eye and once for screen readers,
 * so the two are looked up separately. The coordinate view takes its second line from the
 * surrounding scope, or from its default without one.
 */
import '@testing-library/jest-dom/vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { CoordFormatScope, CoordSecondary, CoordText } from './coord_text.tsx';
import { AreaText } from './number_views.tsx';

// Unmounts after each test, so that the `screen` queries find only the current view.
afterEach(cleanup);

describe('AreaText', () => {
  // Acres are worked out from the unrounded hectares: 1234.565 / 0.40468564 ≈ 3050.677, printed as
  // 3,050.68. Starting from the printed 1,234.57 would give 3,050.69.
  test.each([
    [0, '0.00 ha (0.00 ac)', '0.00 hectares, 0.00 acres'],
    [1234.565, '1,234.57 ha (3,050.68 ac)', '1,234.57 hectares, 3,050.68 acres'],
  ])('%d shows "%s" and reads "%s"', (hectares, shown, spoken) => {
    const { container } = render(<AreaText hectares={hectares} style={{ fontSize: '14px' }} />);
    const visible = container.querySelector('[aria-hidden="true"]');
    expect(visible).toHaveTextContent(shown);
    expect(screen.getByText(spoken)).toBeInTheDocument();
    expect((container.firstChild as HTMLElement).style.fontSize).toBe('14px');
  });

  test('the acres take the muted colour, the surface muted colour when one is set', () => {
    const { container } = render(<AreaText hectares={1} />);
    const acres = screen.getByText('(2.47 ac)', { exact: false });
    // Both names appear in one value, since the surface's variable is tried first and the palette
    // colour is its `var()` fallback.
    expect(acres.style.color).toContain('--orvalt-muted-color');
    expect(acres.style.color).toContain('--color-on-surface-variant');
    expect(container.textContent).toContain('1.00 ha');
  });
});

describe('CoordText', () => {
  const lat = 6.3;
  const lon = 2.7;
  const degrees = '6.30000° N, 2.70000° E';
  const utm = 'E 466 817.62 N 696 376.94';
  const minna = 'E 31 667.58 N 254 542.28 Minna';

  test.each([
    { name: 'without a scope', scope: undefined, showSecondary: true, lines: [degrees, utm] },
    { name: 'in a Minna scope', scope: CoordSecondary.minna26391, showSecondary: true, lines: [degrees, minna] },
    { name: 'in a scope of none', scope: CoordSecondary.none, showSecondary: true, lines: [degrees] },
    { name: 'without the grid line', scope: CoordSecondary.minna26391, showSecondary: false, lines: [degrees] },
  ])('$name', ({ scope, showSecondary, lines }) => {
    const view = <CoordText lat={lat} lon={lon} showSecondary={showSecondary} />;
    const { container } = render(
      scope === undefined ? view : <CoordFormatScope secondary={scope}>{view}</CoordFormatScope>,
    );
    const root = container.firstChild as HTMLElement;
    // With one line expected, the root's whole text is compared; with two, each child of the root
    // must hold one line, in order.
    const shown = lines.length === 1 ? [root.textContent] : [...root.children].map((c) => c.textContent);
    expect(shown).toEqual(lines);
  });

  test('a southern, western position prints S and W with positive numbers', () => {
    render(<CoordText lat={-1.5} lon={-2.25} showSecondary={false} />);
    expect(screen.getByText('1.50000° S, 2.25000° W')).toBeInTheDocument();
    expect(CoordText.latLon(-1.5, -2.25)).toBe('1.50000° S, 2.25000° W');
  });
});
