/*
 * Renders the detail view and the pane over a fake session and checks what a reader sees as the
 * project's reports arrive. A test usually renders first and then emits a list; the view picks its
 * report out of that list, reads comments and photos asynchronously, and only then replaces the
 * loader, so the first query after an emit has to wait. The comment tests go on to type and send,
 * then look at the session's `addComment` and `syncNow` mocks as well as the screen. Each test
 * gets its own session, so call counts and the focused report do not carry over.
 */
import { GeoPolygon, LonLat } from '@orvalt/core/geo/geometry.ts';
import { Wkb } from '@orvalt/core/geo/wkb.ts';
import { SyncStatus } from '@orvalt/core/sync/sync_status.ts';
import { DateTime } from '@orvalt/core/util/date_time.ts';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { IssueComment } from '../../data/issues_repository_item.ts';
import { renderInScope } from '../../ui/shell_testing.tsx';
import { photoRow, ReportsFakeSession, report } from '../reports/reports_list_testing.tsx';
import { IssueDetailPane, IssueDetailView } from './report_detail.tsx';

let session: ReportsFakeSession;
beforeEach(() => {
  session = new ReportsFakeSession();
  // A fixed address, so that the photo test can compare the picture's `src` with it. Both
  // functions are assigned, not spied on, so `restoreAllMocks` does not take them away; the next
  // test simply gets new ones.
  URL.createObjectURL = vi.fn(() => 'blob:photo');
  URL.revokeObjectURL = vi.fn();
});
// Unmounting comes first, so whatever the tree clears on its way out still meets the clock it was
// started with. Restoring the mocks also puts back `getBoundingClientRect`, which the sketch test
// replaces.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Sends a whole new list, not an addition to the last one: a report left out is gone for the view.
 * `act` covers only the synchronous part, as the view still awaits comments and photos afterwards.
 */
const emit = (...items: ReturnType<typeof report>[]) => act(() => session.reports.reports.emit(items));
const detail = () => renderInScope(session, <IssueDetailView reportId="r1" />);

describe('IssueDetailView', () => {
  test("the loader stays while the report is not among the project's reports", async () => {
    detail();
    emit(report('other'));
    // Lets the reads started by the emit settle, so the loader is checked after the reload has
    // been applied and not merely before it.
    await act(async () => {});
    expect(screen.getByRole('status', { name: 'Loading' })).toBeInTheDocument();
  });

  test('status, severity, time, sync chip and the error sentence of a rejected report', async () => {
    detail();
    emit(
      report('r1', {
        status: 'in_progress',
        severity: 'medium',
        description: 'Drain blocked',
        syncStatus: SyncStatus.rejected,
        lastError: 'Out of the estate',
      }),
    );
    // The heading appears together with the rest of the report, so once it is found the plain
    // `getBy` queries below need no waiting.
    const view = await screen.findByRole('heading', { name: 'Drainage' });
    expect(view).toBeInTheDocument();
    expect(screen.getByRole('img', { name: 'In progress' })).toBeInTheDocument();
    expect(screen.getByRole('img', { name: 'Needs correction' })).toBeInTheDocument();
    expect(screen.getByText('Medium')).toBeInTheDocument();
    expect(screen.getByText(/^Reported \d+ Apr 2026, \d\d:\d\d$/)).toBeInTheDocument();
    expect(screen.getByText('Out of the estate')).toBeInTheDocument();
    expect(screen.getByText('Drain blocked')).toBeInTheDocument();
    expect(screen.getByText('No response yet. We will answer here.')).toBeInTheDocument();
    expect(screen.getByText('No comments yet.')).toBeInTheDocument();
  });

  test('a synced report shows no sync chip and no error; a response fills the card', async () => {
    detail();
    // An error left over from an earlier attempt must stay hidden: the sentence depends on the
    // rejected state, not on `lastError` being set.
    emit(report('r1', { lastError: 'old', response: 'A crew comes on Monday.' }));
    expect(await screen.findByText('A crew comes on Monday.')).toBeInTheDocument();
    expect(screen.queryByRole('img', { name: 'Synced' })).toBeNull();
    expect(screen.queryByText('old')).toBeNull();
  });

  test('sketch, position and block line only with a position; the block line only with a block', async () => {
    detail();
    emit(report('r1'));
    await screen.findByRole('heading', { name: 'Drainage' });
    const sketch = 'Where the report was sent from, on a sketch of the estate';
    expect(screen.queryByText(/^Block /)).toBeNull();
    expect(screen.queryByRole('img', { name: sketch })).toBeNull();
    // The later emits reach the view that is already mounted, so this also shows that a changed
    // report is followed without opening it again.
    emit(report('r1', { lat: 5.1, lon: 6.2 }));
    expect(await screen.findByRole('img', { name: sketch })).toBeInTheDocument();
    expect(screen.queryByText(/^Block /)).toBeNull();
    emit(report('r1', { lat: 5.1, lon: 6.2, blockCode: 'B4' }));
    expect(await screen.findByText('Block B4')).toBeInTheDocument();
  });

  test('the sketch highlights the block of the report', async () => {
    // `x` is the longitude of the west edge: `square(6)` spans longitudes 6 to 7 and latitudes 5
    // to 6, and `square(7)` is its neighbour to the east.
    const square = (x: number) =>
      Wkb.encode(
        GeoPolygon.fromOpenRing([new LonLat(x, 5), new LonLat(x + 1, 5), new LonLat(x + 1, 6), new LonLat(x, 6)]),
      );
    const rows = [
      { fid: 1, geomWkb: square(6), propsJson: '{"block_code":"B4"}' },
      { fid: 2, geomWkb: square(7), propsJson: '{"block_code":"B5"}' },
    ];
    // Replaces just the two reads the blocks need. The same rows come back whatever layer is asked
    // for.
    Object.assign(session.db.layerDao, {
      layersFor: async () => [{ id: 'L-b', key: 'layout_blocks' }],
      engineOfLayer: async () => rows,
    });
    // A DOM test environment does no layout and measures elements as zero, so the sketch is given
    // a size to draw in.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ width: 300, height: 180 } as DOMRect);
    detail();
    emit(report('r1', { lat: 5.5, lon: 6.5, blockCode: 'B4' }));
    // The blocks load in a promise of their own, so they may come later than the report.
    await waitFor(() => expect(document.querySelectorAll('[data-shape]')).toHaveLength(2));
    const shapes = [...document.querySelectorAll('[data-shape]')].map((p) => p.getAttribute('data-shape'));
    // Shapes keep the order of the rows. B4 is highlighted because its code equals the report's
    // `blockCode`; the position is not compared with the polygons.
    expect(shapes).toEqual(['highlighted', 'plain']);
    expect(document.querySelectorAll('[data-point]')).toHaveLength(1);
  });

  test('photos in the report\'s order: a local file shows the picture, anything else "On the server"', async () => {
    // Both rows have a local path, but bytes are stored for p1 alone, so p2 fails when it is read
    // and p3 has nothing to read.
    session.reports.photosOf.set('r1', [photoRow('p1', '/att/p1.jpg'), photoRow('p2', '/att/p2.jpg')]);
    session.files.set('p1', new Uint8Array([1, 2, 3]));
    detail();
    // p2's file is missing, p3 has no attachment row at all.
    emit(report('r1', { photos: ['p1', 'p2', 'p3'] }));
    const photos = await screen.findByRole('region', { name: 'Photos' });
    expect(within(photos).getByText('PHOTOS')).toBeInTheDocument();
    expect(await within(photos).findByRole('img', { name: 'Photo from the report' })).toHaveAttribute(
      'src',
      'blob:photo',
    );
    // Waits because p2 turns into this tile only after its read has failed, while p3 can show it
    // at once.
    await waitFor(() => expect(within(photos).getAllByText('On the server')).toHaveLength(2));
  });

  test('a report without photos has no photo strip', async () => {
    detail();
    emit(report('r1'));
    await screen.findByRole('heading', { name: 'Drainage' });
    expect(screen.queryByText('PHOTOS')).toBeNull();
  });
});

describe('a comment', () => {
  const type = (text: string) =>
    fireEvent.change(screen.getByRole('textbox', { name: 'Comment' }), { target: { value: text } });
  const send = () => fireEvent.click(screen.getByRole('button', { name: 'Send comment' }));

  test.each([
    [true, 'Saved. Sending now.'],
    [false, 'Saved. We will send it when you are online.'],
  ])('online %s: stored trimmed, shown pending, confirmed "%s" for 4 s, then a sync', async (online, message) => {
    session.online.value = online;
    // The existing comment is not pending, so the single "Waiting to sync" chip counted below must
    // belong to the new one.
    session.reports.commentsOf.set('r1', [
      new IssueComment('Orvalt', 'We are looking.', DateTime.parse('2026-04-10T11:30:00Z'), false),
    ]);
    detail();
    emit(report('r1'));
    await screen.findByText('We are looking.');
    expect(screen.getByRole('textbox', { name: 'Comment' })).toHaveAttribute(
      'placeholder',
      'Add a comment. Leave out names and phone numbers.',
    );
    type('  Still blocked  ');
    // The waiting queries above poll on real timers, so the clock is faked only now. It has to
    // happen before the send, or the message's timer would start on the real clock.
    vi.useFakeTimers();
    send();
    // Advancing by 0 ms runs the chain of promises behind the send without using up any of the
    // message's 4 s.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(session.reports.addComment).toHaveBeenCalledWith('Still blocked', 'r1', 'p1');
    expect(screen.getByRole('status')).toHaveTextContent(message);
    expect(session.syncNow).toHaveBeenCalledTimes(1);
    const thread = screen.getByRole('list', { name: 'Comments' });
    expect(
      within(thread)
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual([expect.stringContaining('We are looking.'), expect.stringContaining('Still blocked')]);
    expect(within(thread).getAllByRole('img', { name: 'Waiting to sync' })).toHaveLength(1);
    expect(screen.getByRole('textbox', { name: 'Comment' })).toHaveValue('');
    expect(screen.getByRole('button', { name: 'Send comment' })).toBeEnabled();

    // Checks both sides of the limit: after 3999 ms the message still stands, and 1 ms later, at
    // 4000, it is gone.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(3999);
    });
    expect(screen.queryByText(message)).toBeInTheDocument();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(screen.queryByText(message)).toBeNull();
  });

  test('a blank comment stores nothing and says nothing', async () => {
    detail();
    emit(report('r1'));
    await screen.findByRole('heading', { name: 'Drainage' });
    // Spaces and a line break trim to an empty string, so the send returns before it touches the
    // store, the message or the sync.
    type('   \n ');
    send();
    await act(async () => {});
    expect(session.reports.addComment).not.toHaveBeenCalled();
    expect(session.syncNow).not.toHaveBeenCalled();
    expect(screen.queryByRole('status')).toBeNull();
  });

  test('a failed save keeps the text and the button usable, and starts no sync', async () => {
    session.reports.addComment.mockRejectedValueOnce(new Error('disk full'));
    detail();
    emit(report('r1'));
    await screen.findByRole('heading', { name: 'Drainage' });
    type('Still blocked');
    send();
    // The click disables the button at once, so its being enabled again marks the end of the
    // failed save, and the checks below run after it.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Send comment' })).toBeEnabled());
    expect(screen.getByRole('textbox', { name: 'Comment' })).toHaveValue('Still blocked');
    expect(session.syncNow).not.toHaveBeenCalled();
  });

  test('the send button is disabled while the comment is stored; a view gone by then starts no sync', async () => {
    // Holds the save open: the promise resolves only when the test calls `finish`, which is set
    // once `addComment` has been called.
    let finish = () => {};
    session.reports.addComment.mockImplementationOnce(
      () =>
        new Promise<void>((resolve) => {
          finish = resolve;
        }),
    );
    const { unmount } = detail();
    emit(report('r1'));
    await screen.findByRole('heading', { name: 'Drainage' });
    type('Still blocked');
    send();
    expect(screen.getByRole('button', { name: 'Send comment' })).toBeDisabled();
    unmount();
    // The save succeeds after the unmount. The view then sees that it is no longer alive and
    // returns before the message and the sync.
    await act(async () => finish());
    expect(session.syncNow).not.toHaveBeenCalled();
  });
});

describe('IssueDetailPane', () => {
  test('follows the focused report: a prompt without one, a fresh view for each choice', async () => {
    // Emitted before the pane renders, so the test relies on the stream handing its latest list to
    // a listener that comes later.
    emit(report('r1', { category: 'fire' }), report('r2', { category: 'flood' }));
    renderInScope(session, <IssueDetailPane />);
    expect(screen.getByText('Pick a report to read it here.')).toBeInTheDocument();
    act(() => {
      session.focusIssueId.value = 'r1';
    });
    expect(await screen.findByRole('heading', { name: 'Fire' })).toBeInTheDocument();
    act(() => {
      session.focusIssueId.value = 'r2';
    });
    expect(await screen.findByRole('heading', { name: 'Flood' })).toBeInTheDocument();
    // The view is replaced when the focus moves, so nothing of the first report may remain beside
    // the second.
    expect(screen.queryByRole('heading', { name: 'Fire' })).toBeNull();
    act(() => {
      session.focusIssueId.value = null;
    });
    expect(screen.getByText('Pick a report to read it here.')).toBeInTheDocument();
  });
});
