/*
 * Drives the blocks screen through a fake session in a simulated DOM, once with a wide window and
 * once with a narrow one, because the width decides whether a block opens beside the list or as a
 * page above it. The session helper supplies blocks and reports whose missing figures and mixed
 * statuses reach the edge cases. Cards, details and facts are found by their data attributes. The
 * narrow cases also step through animation frames, since the opening page is pushed from one. A
 * last table checks the planting sentence without rendering anything.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { BlockInfo } from '../../data/estate_models_block.ts';
import { renderInScope, setWindowWidth } from '../../ui/shell_testing.tsx';
import { FakeOverviewSession, issue } from '../overview/overview_testing.tsx';
import { patternSentence } from './block_detail.tsx';
import { BlocksScreen } from './blocks.tsx';

afterEach(cleanup);
// Wide enough for two panes. The narrow group sets its own width in a nested hook, which runs
// after this one and so wins.
beforeEach(() => setWindowWidth(1000));

/** Three blocks in the store's order (by code as text), B2 without a net area. */
function session() {
  const s = new FakeOverviewSession();
  s.blocks = [
    {
      code: 'B1',
      props: { net_area_ha: 2.5, gross_area_ha: 2.75, palm_count: 100, phase: '2', pattern: 'triangular' },
    },
    { code: 'B10', props: { net_area_ha: 2.5, palm_count: 200 } },
    { code: 'B2', props: { gross_area_ha: 1 } },
  ];
  // B10 has one open and one resolved report, and B1 has only a resolved one, which separates the
  // count of open problems from the full list in the detail.
  s.reports = [
    issue({ id: 'r1', blockCode: 'B10', category: 'pest' }),
    issue({ id: 'r2', blockCode: 'B10', status: 'resolved' }),
    issue({ id: 'r3', blockCode: 'B1', status: 'resolved' }),
  ];
  return s;
}

const cards = () => [...document.querySelectorAll<HTMLElement>('[data-block-card]')];
/**
 * Waits for one animation frame inside act, so state changes made by callbacks in that frame are
 * rendered before the test goes on.
 */
const nextFrame = () => act(() => new Promise<void>((r) => requestAnimationFrame(() => r())));

describe('two panes', () => {
  test('the list is summed and chipped, and the first block is shown without a code', async () => {
    const s = session();
    renderInScope(s, <BlocksScreen code={null} />);
    await waitFor(() => expect(cards()).toHaveLength(3));
    expect(cards().map((c) => c.dataset.blockCard)).toEqual(['B1', 'B10', 'B2']);
    // B2 has neither a net area nor a palm count and adds 0 to both: 2.5 + 2.5 + 0 hectares, and
    // 100 + 200 + 0 palms.
    expect(screen.getByText('3 blocks, 5.00 ha net, 300 palms')).toBeInTheDocument();
    const [b1, b10, b2] = cards();
    // No code was given, so in a wide window the first loaded block becomes the selected one.
    expect(b1).toHaveAttribute('aria-current', 'true');
    expect(b1).toHaveTextContent('2.50 ha');
    expect(b1?.querySelector('[data-icon="chevron_right"]')).not.toBeNull(); // its only report is resolved
    expect(within(b10 as HTMLElement).getByRole('img', { name: '1 open problem' })).toBeInTheDocument();
    // B2 does have a gross area, but the card shows the net area only and leaves the line out when
    // it is null.
    expect(b2).not.toHaveTextContent('ha');
    expect(b2).not.toHaveTextContent('palms');
    const detail = document.querySelector('[data-block-detail="B1"]') as HTMLElement;
    expect(within(detail).getByRole('heading', { name: 'Block B1' })).toBeInTheDocument();
    expect(detail).toHaveTextContent('Phase 2');
    // The block has a pattern but no spacing or density, so the sentence ends right after the
    // pattern.
    expect(detail).toHaveTextContent('Triangular pattern.');
    expect(within(detail).getByRole('img', { name: 'Block B1 highlighted on a sketch of the estate' })).toBeTruthy();
  });

  test('a tap selects a block: its facts, and all of its reports whatever their status', async () => {
    const s = session();
    const openIssue = vi.fn();
    renderInScope(s, <BlocksScreen code={null} openIssue={openIssue} />);
    await waitFor(() => expect(cards()).toHaveLength(3));
    fireEvent.click(cards()[2] as HTMLElement);
    let detail = document.querySelector('[data-block-detail="B2"]') as HTMLElement;
    // The label and the value sit in neighbouring elements, so their text joins without a space.
    expect(detail.querySelector('[data-fact="Net area"]')).toHaveTextContent('NET AREANot set');
    expect(detail.querySelector('[data-fact="Gross area"]')).toHaveTextContent('1.00 ha (2.47 ac)');
    expect(detail.querySelector('[data-fact="Palms"]')).toHaveTextContent('Not set');
    expect(detail).toHaveTextContent('No problems reported in this block.');
    fireEvent.click(cards()[1] as HTMLElement);
    detail = document.querySelector('[data-block-detail="B10"]') as HTMLElement;
    const tiles = within(detail.querySelector('[data-block-issues]') as HTMLElement).getAllByRole('button');
    // Both reports of B10 are listed, although its card counts only the open one.
    expect(tiles).toHaveLength(2);
    fireEvent.click(tiles[1] as HTMLElement);
    // A tap does two things: it stores the report's id in the session and calls the callback with
    // the same id.
    expect(s.focusIssueId.value).toBe('r2');
    expect(openIssue).toHaveBeenCalledWith('r2');
  });

  test('a code that matches no block asks for a pick', async () => {
    // The window is wide, yet the first block is not chosen instead: that default applies only
    // when no code was given.
    renderInScope(session(), <BlocksScreen code="Z9" />);
    expect(await screen.findByText('Pick a block to read it here.')).toBeInTheDocument();
  });
});

describe('one pane', () => {
  beforeEach(() => setWindowWidth(400));

  test("a given code pushes its block's page once, after the frame that has the blocks", async () => {
    renderInScope(session(), <BlocksScreen code="B10" />);
    await waitFor(() => expect(cards()).toHaveLength(3));
    // The blocks are on screen but the page is not, because the push waits for the next animation
    // frame.
    expect(document.querySelector('[data-block-detail]')).toBeNull();
    await nextFrame();
    const page = await screen.findByRole('heading', { name: 'Block B10' });
    expect(page).toBeVisible();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await nextFrame();
    // Two more frames give a repeated push time to show up. The screen is still open with its code
    // after Back, so only its record of having pushed keeps the page closed.
    await nextFrame();
    expect(document.querySelector('[data-block-detail]')).toBeNull();
    expect(cards()[0]).toBeVisible();
  });

  test.each([
    { name: 'no code', code: null },
    { name: 'a code of no block', code: 'Z9' },
  ])('$name pushes nothing; a tap pushes the page', async ({ code }) => {
    renderInScope(session(), <BlocksScreen code={code} />);
    await waitFor(() => expect(cards()).toHaveLength(3));
    await nextFrame();
    expect(document.querySelector('[data-block-detail]')).toBeNull();
    // In one pane the list is given no selection at all, so no card is marked, whatever code the
    // screen was opened with.
    expect(cards()[0]).not.toHaveAttribute('aria-current');
    fireEvent.click(cards()[0] as HTMLElement);
    expect(await screen.findByRole('heading', { name: 'Block B1' })).toBeInTheDocument();
  });
});

describe('empty lists', () => {
  test('loading, then a project without blocks', async () => {
    const s = new FakeOverviewSession();
    // The reports are the last of the three reads, and nothing is shown until all have finished,
    // so holding them keeps the whole screen loading.
    const release = s.reportsHolds.hold();
    renderInScope(s, <BlocksScreen code={null} />);
    expect(await screen.findByText('Loading...')).toBeInTheDocument();
    release();
    expect(await screen.findByText('Blocks appear after the layout is ready.')).toBeInTheDocument();
  });

  test.each([
    { name: 'a failed read', set: (s: FakeOverviewSession) => (s.failReports = true) },
    { name: 'no project', set: (s: FakeOverviewSession) => (s.projectId.value = null) },
  ])('$name leaves the list empty', async ({ set }) => {
    const s = session();
    // The change has to come before rendering, because the screen reads the session once, when it
    // is first built.
    set(s);
    renderInScope(s, <BlocksScreen code={null} />);
    // The session does hold blocks here, so an empty list shows that a failed read of the reports
    // discards them too, and that without a project nothing is read.
    expect(await screen.findByText('Blocks appear after the layout is ready.')).toBeInTheDocument();
  });
});

// The cases cover rounding (143.2 to 143, 160.5 to 161, 8.125 to 8.13), each optional part left
// out in turn, and a block without a pattern, which gives null even with the other figures set.
test.each([
  {
    pattern: 'triangular',
    spacing: 9,
    density: 143.2,
    text: 'Triangular pattern, 9.00 m apart, about 143 palms per hectare.',
  },
  { pattern: 'square', spacing: null, density: 160.5, text: 'Square pattern, about 161 palms per hectare.' },
  { pattern: 'square', spacing: 8.125, density: null, text: 'Square pattern, 8.13 m apart.' },
  { pattern: '', spacing: 9, density: 143, text: null },
])('pattern sentence: $text', ({ pattern, spacing, density, text }) => {
  const info = new BlockInfo({
    code: 'B1',
    phase: null,
    grossAreaHa: null,
    netAreaHa: null,
    palmCount: null,
    pattern,
    spacingM: spacing,
    palmsPerHa: density,
  });
  expect(patternSentence(info)).toBe(text);
});
