/*
 * Renders the reports list over an in-memory session and checks what a user would see in the DOM.
 * A test mounts the screen, pushes reports through the session's fake stream and then clicks or
 * presses keys; the assertions read tiles, chips and messages back from the document. The session
 * is the shared state: it is replaced before each test, and some tests also set or read its
 * notifiers directly. The window width is global as well, so it is set before and restored after
 * each test, since it decides whether a tap opens a page.
 */
import { SyncStatus } from '@orvalt/core/sync/sync_status.ts';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { renderInScope, setWindowWidth } from '../../ui/shell_testing.tsx';
import { IssuesScreen } from './reports_list.tsx';
import { ReportsFakeSession, report } from './reports_list_testing.tsx';

/**
 * The helpers below read this variable when they are called, so they use the current test's
 * session. A focused report or project change therefore cannot carry over into the next test.
 */
let session: ReportsFakeSession;
beforeEach(() => {
  session = new ReportsFakeSession();
  setWindowWidth(400);
});
afterEach(() => {
  // Unmounts before the width changes back, so no mounted screen reacts to the restored width.
  cleanup();
  setWindowWidth(1024);
});

/**
 * querySelectorAll returns document order, so comparing with this array checks the order of the
 * tiles as well as which ones are shown.
 */
const shownIds = () =>
  [...document.querySelectorAll('[data-issue-tile]')].map((t) => t.getAttribute('data-issue-tile'));
const list = () => renderInScope(session, <IssuesScreen />);
/**
 * Each call hands over the whole list and adds nothing to the previous one; a call without
 * arguments means no reports. The act wrapper lets React apply the update before the next
 * assertion.
 */
const emit = (...items: ReturnType<typeof report>[]) => act(() => session.reports.reports.emit(items));

describe('filters', () => {
  // One report for each status the filters tell apart. The ids are deliberately out of
  // alphabetical order, so a list sorted by id would fail the "All" case.
  const byStatus = [
    report('o', { status: 'open' }),
    report('a', { status: 'acknowledged' }),
    report('w', { status: 'in_progress' }),
    report('r', { status: 'resolved' }),
    report('c', { status: 'closed' }),
  ];

  // "In progress" must take both acknowledged and in_progress, and "Resolved" both resolved and
  // closed, so these rows cover the filters that span two statuses.
  test.each([
    ['All', ['o', 'a', 'w', 'r', 'c']],
    ['Open', ['o']],
    ['In progress', ['a', 'w']],
    ['Resolved', ['r', 'c']],
  ])('"%s" lists %j, in the order of the stream', (chip, ids) => {
    list();
    emit(...byStatus);
    fireEvent.click(screen.getByRole('button', { name: chip }));
    expect(shownIds()).toEqual(ids);
    expect(screen.getByRole('button', { name: chip })).toHaveAttribute('aria-pressed', 'true');
  });

  test('the block menu offers every code in text order; a code filters, "All blocks" clears', () => {
    list();
    // B2 occurs twice and report 3 has no code, so the menu has to drop the duplicate and skip the
    // null.
    emit(
      report('1', { blockCode: 'B2' }),
      report('2', { blockCode: 'B10' }),
      report('3'),
      report('4', { blockCode: 'B2' }),
    );
    const chip = screen.getByTitle('Filter by block');
    expect(chip).toHaveTextContent('All blocks');
    fireEvent.click(chip);
    const entries = within(screen.getByRole('menu')).getAllByRole('menuitem');
    // Text order compares character by character: B10 comes before B2 because '1' sorts before
    // '2'.
    expect(entries.map((e) => e.textContent)).toEqual(['All blocks', 'B10', 'B2']);
    fireEvent.click(screen.getByRole('menuitem', { name: 'B2' }));
    expect(shownIds()).toEqual(['1', '4']);
    expect(chip).toHaveTextContent('B2');
    expect(screen.queryByRole('menu')).toBeNull();

    // The status filter applies on top of the block filter.
    fireEvent.click(screen.getByRole('button', { name: 'Resolved' }));
    // Both B2 reports have the default status open, so "Resolved" leaves nothing. Four reports are
    // still loaded, hence the filter message and not the invitation to send one.
    expect(screen.getByText('No reports match this filter.')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'All' }));

    fireEvent.click(chip);
    fireEvent.click(screen.getByRole('menuitem', { name: 'All blocks' }));
    expect(shownIds()).toEqual(['1', '2', '3', '4']);
    expect(chip).toHaveTextContent('All blocks');
  });

  // A tap leaves the focus on the chip (or nowhere), so the key must work wherever the focus is.
  test.each([
    ['the chip', () => screen.getByTitle('Filter by block')],
    ['an entry', () => screen.getByRole('menuitem', { name: 'B2' })],
    ['the page', () => document.body],
  ])('Escape with the focus on %s closes the block menu and gives the focus to the chip', (_where, target) => {
    // The targets in the table are functions because the chip and the entry exist only after this
    // render and the click that opens the menu.
    list();
    emit(report('1', { blockCode: 'B2' }));
    const chip = screen.getByTitle('Filter by block');
    fireEvent.click(chip);
    expect(screen.getByRole('menu')).toBeInTheDocument();
    // The event bubbles from any of the three targets up to the window, where the menu listens.
    // fireEvent does not move the focus itself, so the last assertion proves that the handler did.
    fireEvent.keyDown(target(), { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    expect(chip).toHaveAttribute('aria-expanded', 'false');
    expect(document.activeElement).toBe(chip);
  });

  test('a block filter whose block is gone keeps its chip and matches nothing', () => {
    list();
    emit(report('1', { blockCode: 'B2' }), report('2', { blockCode: 'B3' }));
    fireEvent.click(screen.getByTitle('Filter by block'));
    fireEvent.click(screen.getByRole('menuitem', { name: 'B2' }));
    // The only B2 report disappears, leaving B3 as the sole code. The menu stays because there is
    // still a code, and the chosen block stays B2 because new reports do not reset it.
    emit(report('2', { blockCode: 'B3' }));
    expect(screen.getByTitle('Filter by block')).toHaveTextContent('B2');
    expect(screen.getByText('No reports match this filter.')).toBeInTheDocument();
  });

  test('without any block code there is no block menu; without reports the empty slot invites a report', () => {
    list();
    emit(report('1'));
    expect(screen.queryByTitle('Filter by block')).toBeNull();
    emit();
    expect(screen.getByText('No reports yet. Press Send a report to send work done or a problem.')).toBeInTheDocument();
  });

  test('with no project selected: the filter chips without block menu and the empty slot', () => {
    // Set before the render, so the screen never sees a project and works from an empty list
    // throughout.
    session.projectId.value = null;
    list();
    expect(screen.getByRole('button', { name: 'All' })).toBeInTheDocument();
    expect(screen.queryByTitle('Filter by block')).toBeNull();
    expect(screen.getByText('No reports yet. Press Send a report to send work done or a problem.')).toBeInTheDocument();
  });
});

describe('a tap by window class', () => {
  test('compact: selects the report, pushes its page and never highlights the tile', () => {
    list();
    emit(report('r1'), report('r2'));
    fireEvent.click(document.querySelector('[data-issue-tile="r2"]') as HTMLElement);
    expect(session.focusIssueId.value).toBe('r2');
    expect(screen.getByRole('heading', { name: 'Report' })).toBeInTheDocument();
    // The focused id is set here too, but a narrow window has no detail pane beside the list, so
    // no tile is marked as current.
    expect(document.querySelector('[data-issue-tile][aria-current]')).toBeNull();
  });

  test.each([900, 1300])('at %d px: only selects and highlights the report, pushing no page', (width) => {
    setWindowWidth(width);
    list();
    emit(report('r1'), report('r2'));
    fireEvent.click(document.querySelector('[data-issue-tile="r2"]') as HTMLElement);
    expect(session.focusIssueId.value).toBe('r2');
    expect(screen.queryByRole('heading', { name: 'Report' })).toBeNull();
    expect(document.querySelector('[data-issue-tile][aria-current]')?.getAttribute('data-issue-tile')).toBe('r2');
    // Changes the focus without a click, showing that the highlight follows the session's notifier
    // and not the last tapped tile.
    act(() => {
      session.focusIssueId.value = 'r1';
    });
    expect(document.querySelector('[data-issue-tile][aria-current]')?.getAttribute('data-issue-tile')).toBe('r1');
  });
});

describe('IssueTile', () => {
  const tileOf = (id: string) => document.querySelector(`[data-issue-tile="${id}"]`) as HTMLElement;

  test('titles, kinds, status chips and sync chips', () => {
    list();
    // The first two share the category other: one carries its own text, which becomes the title,
    // while the second has none and falls back to "Other". Its unknown status must still appear,
    // under its raw name.
    emit(
      report('other', { category: 'other', categoryOther: 'Fallen tree', severity: 'low' }),
      report('blank', { category: 'other', status: 'weird' }),
      report('work', { category: 'roads_drains', blockCode: 'B7', syncStatus: SyncStatus.pending }),
    );
    expect(within(tileOf('other')).getByText('Fallen tree')).toBeInTheDocument();
    expect(within(tileOf('other')).getByText('Low')).toBeInTheDocument();
    expect(within(tileOf('other')).getByRole('img', { name: 'Open' })).toBeInTheDocument();
    // A synced report gets no sync chip; only the pending one further down does.
    expect(within(tileOf('other')).queryByRole('img', { name: 'Synced' })).toBeNull();

    expect(within(tileOf('blank')).getByText('Other')).toBeInTheDocument();
    const neutral = within(tileOf('blank')).getByRole('img', { name: 'weird' });
    expect(neutral.querySelector('[data-icon]')?.getAttribute('data-icon')).toBe('lock');

    const work = tileOf('work');
    expect(within(work).getByText('Roads drains')).toBeInTheDocument();
    expect(within(work).getByText('Work update')).toBeInTheDocument();
    expect(within(work).getByText('B7')).toBeInTheDocument();
    expect(within(work).getByRole('img', { name: 'Waiting to sync' })).toBeInTheDocument();
    // Follows from the default creation time of 11:00 UTC and the session's own clock, so the text
    // does not depend on when the test runs.
    expect(within(work).getByText('1 h ago')).toBeInTheDocument();
  });
});
