/*
 * Checks the chips for record sync, GNSS fix and assumed locations: the name a screen reader gets,
 * the visible text, the icon and the colours. Chips are found by their accessible name, so finding
 * one already proves what is announced. Colours are compared with the theme's exported values
 * rather than with literals, which keeps the tests independent of the palette. The glyph tests
 * look at the SVG elements themselves, because the shape tells the fix qualities apart.
 */
import '@testing-library/jest-dom/vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { FixQuality } from '../gnss/fix_quality.ts';
import { SyncStatus } from '../sync/sync_status.ts';
import { color } from '../theme/css_vars.ts';
import { AssumedChip, StatusChip, SyncChip } from './status_chips.tsx';
import { FixChip, FixGlyph } from './status_chips_fix.tsx';

afterEach(cleanup);

/**
 * `getByRole` matches the full name and throws unless exactly one element has it, so a wrong
 * announcement fails here, before the other expectations run.
 */
const chip = (name: string) => screen.getByRole('img', { name });
const iconOf = (el: HTMLElement) => el.querySelector('[data-icon]');

describe('StatusChip', () => {
  // A semantic label replaces both the label and the detail in speech: with detail '3' the chip
  // says "Three waiting", not "Three waiting, 3".
  test.each([
    { detail: undefined, semanticLabel: undefined, spoken: 'Waiting to sync' },
    { detail: '3', semanticLabel: undefined, spoken: 'Waiting to sync, 3' },
    { detail: '3', semanticLabel: 'Three waiting', spoken: 'Three waiting' },
  ])('with detail $detail and semantic label $semanticLabel it is announced as "$spoken"', (props) => {
    render(<StatusChip label="Waiting to sync" leading={null} background="red" foreground="blue" {...props} />);
    const el = chip(props.spoken);
    // The detail stays visible even when a semantic label leaves it out of the speech. It follows
    // the label without a blank in the text, as the gap is only a margin.
    expect(el).toHaveTextContent(`WAITING TO SYNC${props.detail ?? ''}`);
    // The match is case-sensitive, so this shows that the capitals are in the text itself and not
    // added by CSS.
    expect(el).not.toHaveTextContent('Waiting');
  });
});

describe('SyncChip', () => {
  // Each `pair` names the background and then the foreground in `color`; `as const` keeps the
  // names as literal types, so that they can index it. `mirrored` marks the icons that flip in
  // right-to-left text.
  test.each([
    {
      status: SyncStatus.synced,
      icon: 'cloud_done',
      pair: ['successContainer', 'onSuccessContainer'],
      mirrored: false,
    },
    { status: SyncStatus.pending, icon: 'schedule', pair: ['neutralChip', 'onNeutralChip'], mirrored: false },
    { status: SyncStatus.uploading, icon: 'cloud_upload', pair: ['infoContainer', 'onInfoContainer'], mirrored: false },
    { status: SyncStatus.failed, icon: 'cloud_off', pair: ['errorContainer', 'onErrorContainer'], mirrored: false },
    {
      status: SyncStatus.conflict,
      icon: 'call_split',
      pair: ['secondaryContainer', 'onSecondaryContainer'],
      mirrored: true,
    },
    { status: SyncStatus.rejected, icon: 'block', pair: ['errorContainer', 'onErrorContainer'], mirrored: true },
  ] as const)('$status.wire shows its icon on its pair', ({ status, icon, pair, mirrored }) => {
    render(<SyncChip status={status} />);
    const el = chip(status.label);
    expect(el).toHaveTextContent(status.label.toUpperCase());
    expect(iconOf(el)?.getAttribute('data-icon')).toBe(icon);
    expect(iconOf(el)?.classList.contains('orvalt-icon-mirror')).toBe(mirrored);
    expect(el.style.background).toBe(color[pair[0]]);
    expect(el.style.color).toBe(color[pair[1]]);
  });

  // A count of 0 reads like no count at all, so the chip never says "Conflict, under review, 0".
  test.each([
    [undefined, 'Conflict, under review'],
    [0, 'Conflict, under review'],
    [3, 'Conflict, under review, 3'],
  ])('count %s', (count, spoken) => {
    render(<SyncChip status={SyncStatus.conflict} count={count} />);
    expect(chip(spoken)).toHaveTextContent(/REVIEW(3)?$/);
    // The pattern above accepts the text with or without the 3, so this line ties the digit to the
    // count.
    expect(chip(spoken).textContent?.endsWith('3')).toBe(count === 3);
  });
});

// The accuracy is spoken with a lead-in, as in "GNSS single, accuracy ±4.0 m", but shown as the
// bare value straight after the quality's label. Without an accuracy both parts drop out.
describe('FixChip', () => {
  test.each([
    {
      quality: FixQuality.rtkFixed,
      accuracy: '±0.02 m',
      spoken: 'GNSS rtk fix, accuracy ±0.02 m',
      bg: 'successContainer',
    },
    { quality: FixQuality.rtkFloat, accuracy: undefined, spoken: 'GNSS float', bg: 'warningContainer' },
    { quality: FixQuality.dgps, accuracy: undefined, spoken: 'GNSS dgps', bg: 'infoContainer' },
    { quality: FixQuality.single, accuracy: '±4.0 m', spoken: 'GNSS single, accuracy ±4.0 m', bg: 'errorContainer' },
    { quality: FixQuality.manual, accuracy: undefined, spoken: 'GNSS manual', bg: 'neutralChip' },
    { quality: FixQuality.none, accuracy: undefined, spoken: 'GNSS no fix', bg: 'neutralChip' },
  ] as const)('$quality.wire reads "$spoken"', ({ quality, accuracy, spoken, bg }) => {
    render(<FixChip quality={quality} accuracy={accuracy} />);
    const el = chip(spoken);
    expect(el).toHaveTextContent(`${quality.label}${accuracy ?? ''}`);
    expect(el.style.background).toBe(color[bg]);
    // The glyph inside the chip must be drawn for the same quality and at 18 px, the size that
    // chips give their icons.
    expect(el.querySelector('svg')?.getAttribute('data-fix')).toBe(quality.wire);
    expect(el.querySelector('svg')?.getAttribute('width')).toBe('18');
  });
});

describe('FixGlyph', () => {
  // What each quality draws besides the square, and how the square is drawn.
  test.each([
    { quality: FixQuality.rtkFixed, square: 'filled', marks: [] },
    { quality: FixQuality.rtkFloat, square: 'outlined', marks: ['path'] },
    { quality: FixQuality.dgps, square: 'outlined', marks: ['circle'] },
    { quality: FixQuality.single, square: 'outlined', marks: [] },
    { quality: FixQuality.manual, square: 'outlined', marks: ['line', 'path'] },
    { quality: FixQuality.none, square: 'dashed', marks: [] },
  ])('$quality.wire: $square square with $marks', ({ quality, square, marks }) => {
    const { container } = render(<FixGlyph quality={quality} size={18} color="currentColor" />);
    const svg = container.querySelector('svg') as SVGElement;
    // The square has to be the first child, as everything after it counts as a mark. A fill in the
    // passed colour is tested before a dash pattern, and a square with neither is outlined.
    const [rect, ...rest] = [...svg.children];
    expect(rect?.tagName).toBe('rect');
    const drawn =
      rect?.getAttribute('fill') === 'currentColor'
        ? 'filled'
        : rect?.getAttribute('stroke-dasharray')
          ? 'dashed'
          : 'outlined';
    expect(drawn).toBe(square);
    expect(rest.map((e) => e.tagName)).toEqual(marks);
    // The drawing keeps its 24-unit grid although the glyph is asked for at 18 px, so the size
    // scales it without changing the coordinates.
    expect(svg.getAttribute('viewBox')).toBe('0 0 24 24');
  });
});

// The visible tag is the default label, while the accessible name is a fixed sentence, so the chip
// is looked up by the sentence.
test('AssumedChip speaks its meaning, not its tag', () => {
  render(<AssumedChip />);
  const el = chip('Location assumed, not surveyed');
  expect(el).toHaveTextContent('ASSUMED');
  expect(el.style.background).toBe(color.warningContainer);
});
