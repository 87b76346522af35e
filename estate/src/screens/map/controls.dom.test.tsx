/*
 * Renders the floating map controls into a test DOM and finds them by accessible name, data
 * attribute and visible text. Mock handlers show which control fires which callback and that a
 * disabled one fires none. The block cards are fed by a small factory whose fields default to
 * null, so a case spells out just the facts it is about.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { BlockInfo } from '../../data/estate_models_block.ts';
import { BlockCard, MapControls, ReportButton } from './controls.tsx';

// Queries here search the whole document, so a card or button left over from one test would be
// matched by the next.
afterEach(cleanup);

/**
 * The overrides are spread last so that they replace the nulls; null stands for a value that is
 * not known.
 */
const info = (f: Partial<ConstructorParameters<typeof BlockInfo>[0]> = {}) =>
  new BlockInfo({
    code: 'B07',
    phase: null,
    grossAreaHa: null,
    netAreaHa: null,
    palmCount: null,
    pattern: null,
    spacingM: null,
    palmsPerHa: null,
    ...f,
  });

describe('MapControls', () => {
  test('while locating the locate button spins and is off; the other three still work', () => {
    const h = { onLayers: vi.fn(), onZoomIn: vi.fn(), onZoomOut: vi.fn(), onLocate: vi.fn() };
    render(<MapControls {...h} layersOpen={true} locating={true} />);
    const locate = screen.getByRole('button', { name: 'Show where I am' });
    expect(locate).toBeDisabled();
    expect(locate.querySelector('[data-ring]')).not.toBeNull();
    fireEvent.click(locate);
    expect(h.onLocate).not.toHaveBeenCalled();
    // `pressed: true` matches only a button with aria-pressed="true", so this query checks the
    // selected state as well as the changed label.
    fireEvent.click(screen.getByRole('button', { name: 'Close layers', pressed: true }));
    fireEvent.click(screen.getByRole('button', { name: 'Zoom in' }));
    fireEvent.click(screen.getByRole('button', { name: 'Zoom out' }));
    expect([h.onLayers, h.onZoomIn, h.onZoomOut].map((f) => f.mock.calls.length)).toEqual([1, 1, 1]);
  });

  test('without a locate handler the button is disabled; closed layers read "Layers"', () => {
    render(
      <MapControls
        onLayers={() => {}}
        layersOpen={false}
        onZoomIn={() => {}}
        onZoomOut={() => {}}
        onLocate={null}
        locating={false}
      />,
    );
    expect(screen.getByRole('button', { name: 'Show where I am' })).toBeDisabled();
    // A button that is not selected leaves the attribute out altogether instead of setting it to
    // "false".
    expect(screen.getByRole('button', { name: 'Layers' })).not.toHaveAttribute('aria-pressed');
  });
});

describe('ReportButton', () => {
  test.each([true, false])('labelled %s: the button and any label start a report', (labelled) => {
    const onPressed = vi.fn();
    render(<ReportButton labelled={labelled} onPressed={onPressed} />);
    fireEvent.click(screen.getByRole('button', { name: 'Send a report' }));
    // The label is hidden from assistive technology, so a role query would not find it; the data
    // attribute does.
    const label = document.querySelector<HTMLElement>('[data-report-label]');
    expect(label !== null).toBe(labelled);
    if (label !== null) fireEvent.click(label);
    // With a label there is one click on the button and one on the label, which makes 2; without
    // it just the button's click counts.
    expect(onPressed).toHaveBeenCalledTimes(labelled ? 2 : 1);
  });
});

describe('BlockCard', () => {
  // Each row gives a title, the block, its open problem count, the texts expected in that order,
  // and texts that must not appear.
  test.each([
    ['nothing known', info(), 0, ['BLOCK', 'B07', 'NO OPEN PROBLEMS', 'Details'], ['ha', 'palms']],
    [
      'gross area only',
      info({ grossAreaHa: 2 }),
      1,
      ['BLOCK', 'B07', '2.00 ha', '1 OPEN PROBLEM', 'Details'],
      ['palms'],
    ],
    [
      'net over gross, palms',
      info({ netAreaHa: 1.5, grossAreaHa: 2, palmCount: 1234 }),
      3,
      ['BLOCK', 'B07', '1.50 ha', '1,234 palms', '3 OPEN PROBLEMS', 'Details'],
      ['2.00 ha'],
    ],
  ])('%s', (_, block, open, parts, absent) => {
    render(<BlockCard info={block} openIssues={open} onDetails={() => {}} onClose={() => {}} />);
    const card = document.querySelector('[data-block-card]') as HTMLElement;
    let text = card.textContent ?? '';
    for (const part of parts) {
      expect(text).toContain(part);
      // Cutting the text behind each match forces the order: once "B07" is found, "2.00 ha" is
      // searched for only in what follows it.
      text = text.slice(text.indexOf(part) + part.length);
    }
    // This looks at the full text again, since `text` has been cut down by now.
    for (const part of absent) expect(card.textContent).not.toContain(part);
  });

  test('Details and the close button call back', () => {
    const onDetails = vi.fn();
    const onClose = vi.fn();
    render(<BlockCard info={info()} openIssues={0} onDetails={onDetails} onClose={onClose} />);
    fireEvent.click(screen.getByRole('button', { name: 'Details' }));
    fireEvent.click(screen.getByRole('button', { name: 'Close block card' }));
    expect([onDetails.mock.calls.length, onClose.mock.calls.length]).toEqual([1, 1]);
  });
});
