/*
 * Exercises the Overview tab end to end in a DOM, then its model reader and the number layout rule
 * as plain functions. Rendered tests fill a fake session first, render it through show or
 * OverviewScreen, and wait for the asynchronous model read before looking up tiles by title. From
 * there they change the session or fire an event and check the tiles again. A change to a session
 * field alone shows nothing until one of the sources that useOverviewModel listens to fires, so
 * the order is data first, then the notification.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { renderInScope, setWindowWidth } from '../../ui/shell_testing.tsx';
import { planKeyNumber } from './key_number.tsx';
import { OverviewScreen, OverviewView } from './overview.tsx';
import { readOverviewModel } from './overview_model.ts';
import { estateRow, FakeOverviewSession, issue, snapshotWith } from './overview_testing.tsx';

// Unmounting also runs the effect cleanup in useOverviewModel, which drops its listeners so a
// finished test's screen no longer reacts.
afterEach(cleanup);
// 400 px gives the compact list of ten tiles. Tests that need the report tile or a wide layout set
// their own width before they render.
beforeEach(() => setWindowWidth(400));

/**
 * Chosen to make formatting visible: 1234.5 ha must gain a second decimal and a thousands
 * separator, and -3.456 must round to -3.46.
 */
const dashboard = {
  area: { boundary_ha: 1300, diff_pct: -3.456, plantable_ha: 1234.5 },
  blocks: { count: 3, palm_count: 61234 },
  landcover: [{ class: 'forest', pct: 60 }],
  milestones: [{ title: 'Survey', status: 'done', percent: 100 }],
  issues: { open: 1, resolved: 2 },
  assumptions: [],
};

/**
 * Renders the view with replaceable taps, so tile clicks can be counted without opening a page.
 * OverviewScreen is used instead where the real blocks page has to open.
 */
function show(session: FakeOverviewSession, taps: Partial<{ openBlocks: () => void; openReport: () => void }> = {}) {
  return renderInScope(
    session,
    <OverviewView
      session={session}
      openBlocks={taps.openBlocks ?? (() => {})}
      openReport={taps.openReport ?? (() => {})}
    />,
  );
}

/** The tiles in grid order, each as its title and the element. */
function tiles(container: HTMLElement) {
  // The title is the text of the first element inside the tile's first element. Markup placed
  // before it would change every title here, and a tile without such an element gets an empty
  // title instead of failing.
  return [...container.querySelectorAll<HTMLElement>('[data-tile-kind]')].map((el) => ({
    title: el.firstElementChild?.firstElementChild?.textContent ?? '',
    el,
  }));
}

/**
 * Throws instead of returning undefined, so a lookup inside waitFor is retried until the model has
 * loaded, and a lookup outside it fails with the missing title.
 */
const tile = (container: HTMLElement, title: string): HTMLElement => {
  const found = tiles(container).find((t) => t.title === title);
  if (found === undefined) throw new Error(`no tile ${title}`);
  return found.el;
};

/**
 * Lets pending promise work finish inside act. It is needed before checks that nothing changed:
 * waitFor would pass at once there, before a late read had a chance to land.
 */
const settle = () => act(async () => {});

describe('tiles by window class', () => {
  // The lists mirror the three branches of overviewTiles. Compact has no report tile and the
  // widest class has no palms tile, so the counts are 10, 11 and 10. The order matters as much as
  // the membership, since the titles are compared as whole arrays.
  test.each([
    {
      width: 400,
      titles: [
        'PLANTABLE AREA',
        'BOUNDARY',
        'BLOCKS',
        'OPEN PROBLEMS',
        'MAP',
        'IMAGERY',
        'PALMS',
        'LAND COVER',
        'PROGRESS',
        'LATEST MAP BOOK',
      ],
    },
    {
      width: 700,
      titles: [
        'PLANTABLE AREA',
        'BOUNDARY',
        'MAP',
        'BLOCKS',
        'OPEN PROBLEMS',
        'IMAGERY',
        'PALMS',
        'LAND COVER',
        'PROGRESS',
        'LATEST MAP BOOK',
        'SEND A REPORT',
      ],
    },
    {
      width: 1000,
      titles: [
        'PLANTABLE AREA',
        'BOUNDARY',
        'MAP',
        'BLOCKS',
        'OPEN PROBLEMS',
        'LAND COVER',
        'PROGRESS',
        'IMAGERY',
        'LATEST MAP BOOK',
        'SEND A REPORT',
      ],
    },
  ])('$width px wide', async ({ width, titles }) => {
    setWindowWidth(width);
    const session = new FakeOverviewSession();
    session.snapshot = snapshotWith({ dashboard });
    const { container } = show(session);
    // Until the model arrives there is a loader and no tile, so this wait must come before the
    // tiles are read. The exact match works because the unit sits in a nested span, leaving the
    // number as the outer span's own text.
    await screen.findByText('1,234.50');
    expect(tiles(container).map((t) => t.title)).toEqual(titles);
  });
});

describe('tile contents', () => {
  test("the dashboard's numbers, areas in ha and ac", async () => {
    const session = new FakeOverviewSession();
    session.snapshot = snapshotWith({ dashboard });
    session.reports = [issue(), issue({ estateId: 'e2' }), issue({ status: 'resolved' })];
    const { container } = show(session);
    const plantable = await waitFor(() => tile(container, 'PLANTABLE AREA'));
    await waitFor(() => expect(plantable).toHaveTextContent('1,234.50 ha'));
    expect(plantable).toHaveAttribute('data-tile-kind', 'lifted');
    expect(plantable).toHaveTextContent('3,050.52 ac');
    // Without real layout the measured height is 0, which useRoom turns into null, meaning
    // unbounded. A hero number then keeps the larger style.
    expect(plantable.querySelector('[data-key-number]')).toHaveAttribute('data-key-number', 'number_xl');
    const boundary = tile(container, 'BOUNDARY');
    expect(boundary).toHaveTextContent('1,300.00 ha');
    // The acres come from 1300 × 2.47105 = 3212.37, and the part after the dot appears only when
    // the dashboard has a difference.
    expect(boundary).toHaveTextContent('3,212.37 ac · -3.46% vs stated');
    expect(boundary).toHaveAccessibleName('Boundary, 1,300.00 ha (3,212.37 ac). Opens the map.');
    // Text content joins neighbouring elements without a space: the count 3 runs into 61,234
    // palms. The open problems text below joins 1 and 2 resolved in the same way.
    expect(tile(container, 'BLOCKS')).toHaveTextContent('361,234 palms');
    expect(tile(container, 'BLOCKS')).toHaveAccessibleName('Blocks, 3. Opens the block list.');
    const problems = tile(container, 'OPEN PROBLEMS');
    expect(problems).toHaveTextContent('12 resolved'); // one open report of this estate, 2 resolved on the server
    expect(problems).toHaveAccessibleName('1 open problem. Opens the site reports.');
    expect(tile(container, 'PALMS')).toHaveAttribute('data-tile-kind', 'inverse');
    expect(tile(container, 'PALMS')).toHaveTextContent('61,234');
    expect(tile(container, 'MAP')).toHaveAccessibleName('Map of Kola North. Opens the map.');
    expect(within(tile(container, 'MAP')).getByRole('img')).toHaveAccessibleName(
      'Sketch of the estate boundary and blocks',
    );
  });

  // The dashboard has no block count here, so the 12 must come from the number of block features.
  // Checking for the dot proves that the whole difference part is left out, not just its figure.
  test('no stated difference, counts from the block features, and nothing resolved', async () => {
    const session = new FakeOverviewSession();
    session.snapshot = snapshotWith({ dashboard: { area: { boundary_ha: 10 } } });
    session.blocks = Array.from({ length: 12 }, (_, i) => ({ code: `B${i}` }));
    const { container } = show(session);
    await waitFor(() => expect(tile(container, 'BLOCKS')).toHaveTextContent('12'));
    expect(tile(container, 'BOUNDARY')).toHaveTextContent('24.71 ac');
    expect(tile(container, 'BOUNDARY')).not.toHaveTextContent('·');
    expect(tile(container, 'OPEN PROBLEMS')).toHaveTextContent('0open');
    expect(tile(container, 'PLANTABLE AREA')).toHaveTextContent('Appears after the layout is ready.');
    expect(tile(container, 'PLANTABLE AREA')).toHaveAttribute('data-tile-kind', 'normal');
  });

  // Loading needs both a running pass and a snapshot that was never fetched. Tiles whose data
  // could already be on the device show their empty text at once, while the figure tiles must not
  // claim that nothing exists yet.
  test('while the first pass runs the figure tiles show skeletons, the others what the device has', async () => {
    const session = new FakeOverviewSession();
    session.syncing.value = true;
    session.snapshot = snapshotWith({ fetched: false });
    const { container } = show(session);
    await waitFor(() => expect(tiles(container)).toHaveLength(10));
    // The skeletons have the role img, which sets them apart from the full-screen loader with the
    // role status.
    for (const title of ['PLANTABLE AREA', 'BOUNDARY', 'BLOCKS']) {
      expect(within(tile(container, title)).getByRole('img', { name: 'Loading' })).toBeInTheDocument();
    }
    expect(tile(container, 'IMAGERY')).toHaveTextContent('Not delivered yet.');
    expect(tile(container, 'PALMS')).toHaveTextContent('After the layout.');
    expect(tile(container, 'OPEN PROBLEMS')).toHaveTextContent('0open');
    expect(tile(container, 'LATEST MAP BOOK')).toHaveTextContent('Your first map book appears here.');
    expect(tile(container, 'LATEST MAP BOOK')).not.toHaveAttribute('role', 'button');
    const landCover = tile(container, 'LAND COVER');
    expect(landCover).not.toHaveTextContent('Appears after the imagery is processed.');
    // The pass ends without data: the empty texts.
    act(() => {
      // The snapshot stays as it was. Changing syncing is itself one of the triggers that make the
      // model be read again, and that read turns the skeletons into empty texts.
      session.syncing.value = false;
    });
    await waitFor(() =>
      expect(tile(container, 'PLANTABLE AREA')).toHaveTextContent('Appears after the layout is ready.'),
    );
    expect(tile(container, 'BOUNDARY')).toHaveTextContent('Not surveyed yet.');
    expect(tile(container, 'BLOCKS')).toHaveTextContent('No layout yet.');
    expect(tile(container, 'LAND COVER')).toHaveTextContent('Appears after the imagery is processed.');
    expect(tile(container, 'PROGRESS')).toHaveTextContent('Milestones appear when the work plan is set.');
  });

  // The list starts with a document of estate e2, which must be skipped for e1. Both documents
  // share date and size, so the offline mark on m is what shows that the right one was picked.
  test('a map book on the device can be tapped, changes its icon and says so; the first document stands in', async () => {
    const session = new FakeOverviewSession();
    const product = (id: string, job: string, path: string, estate: string | null) => ({
      id,
      job,
      estate,
      finished_at: '2026-03-02T10:00:00Z',
      outputs: [{ path, kind: 'pdf', bytes: 2_400_000, downloadable: true }],
    });
    session.snapshot = snapshotWith({
      products: [product('x', 'other_estate', 'a.pdf', 'e2'), product('m', 'mapbook', 'b.pdf', 'e1')],
    });
    session.offline.add('m');
    // Starts on another tab so that the later value 3 can only come from the tap.
    session.tab.value = 0;
    const { container } = show(session);
    await waitFor(() => expect(tile(container, 'LATEST MAP BOOK')).toHaveTextContent('2 Mar 2026'));
    const book = tile(container, 'LATEST MAP BOOK');
    expect(book).toHaveTextContent('On this phone, 2.4 MB');
    expect(book).toHaveAccessibleName('Map book, on this phone. Opens documents.');
    expect(book.querySelector('[data-icon]')).toHaveAttribute('data-icon', 'download_done');
    fireEvent.click(book);
    expect(session.tab.value).toBe(3);
  });

  // Uses the medium width because the compact list has no report tile.
  test('taps switch tabs and open the blocks and the report form', async () => {
    setWindowWidth(700);
    const session = new FakeOverviewSession();
    session.snapshot = snapshotWith({ dashboard });
    const openBlocks = vi.fn();
    const openReport = vi.fn();
    const { container } = show(session, { openBlocks, openReport });
    await waitFor(() => expect(tiles(container)).toHaveLength(11));
    fireEvent.click(tile(container, 'OPEN PROBLEMS'));
    expect(session.tab.value).toBe(2);
    fireEvent.click(tile(container, 'MAP'));
    expect(session.tab.value).toBe(1);
    fireEvent.click(tile(container, 'BLOCKS'));
    fireEvent.click(tile(container, 'SEND A REPORT'));
    // One call each also shows that neither tile triggers the other's action.
    expect([openBlocks.mock.calls.length, openReport.mock.calls.length]).toEqual([1, 1]);
  });
});

describe('the screen', () => {
  // With no estate selected the model stays null, and the estate list decides what is shown: the
  // loader while it has entries, the empty slot once it is empty. The title falls back to the
  // app's name in both cases.
  test('before any estate is selected: the app title and the loader, or the empty slot without estates', async () => {
    const session = new FakeOverviewSession();
    session.estateId.value = null;
    show(session);
    expect(screen.getByText('Orvalt Estate')).toBeInTheDocument();
    expect(screen.getByRole('status', { name: 'Loading' })).toBeInTheDocument();
    act(() => {
      session.estates.value = [];
    });
    expect(await screen.findByText('Your estate appears here after the first update.')).toBeInTheDocument();
  });

  test('two estates give two chips; choosing one selects it and the tiles follow', async () => {
    const session = new FakeOverviewSession();
    session.estates.value = [estateRow('e1', 'Kola North'), estateRow('e2', 'Kola South', { locationIsAssumed: true })];
    session.snapshot = snapshotWith({ dashboard });
    const { container } = show(session);
    await screen.findByText('1,234.50');
    const south = screen.getByRole('button', { name: 'Kola South' });
    expect(screen.getByRole('button', { name: 'Kola North' })).toHaveAttribute('aria-pressed', 'true');
    expect(south).toHaveAttribute('aria-pressed', 'false');
    fireEvent.click(south);
    expect(session.selected).toEqual(['e2']);
    // Selecting changes the session, which triggers a new read. The old figures stay until that
    // read finishes, so the tile has to be waited for.
    await waitFor(() =>
      expect(tile(container, 'PLANTABLE AREA')).toHaveTextContent('Appears after the layout is ready.'),
    );
    expect(screen.getByRole('button', { name: 'Kola South' })).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getAllByRole('img', { name: 'Location assumed, not surveyed' })).toHaveLength(2);
  });

  // Covers the case where reads finish out of order. If the held read is number 2 and the next is
  // number 3, showing 3 sets shown to 3, and the late result is dropped because 2 > 3 is false.
  test('a slower earlier reload never replaces a newer one; a failed one keeps the model', async () => {
    const session = new FakeOverviewSession();
    const { container } = show(session);
    await waitFor(() => expect(tile(container, 'OPEN PROBLEMS')).toHaveTextContent('0open'));
    const release = session.reportsHolds.hold();
    session.reports = [issue(), issue()];
    act(() => session.estateRepository.notifyListeners()); // held, with two open reports
    session.reports = [issue()];
    act(() => session.estateRepository.notifyListeners());
    await waitFor(() => expect(tile(container, 'OPEN PROBLEMS')).toHaveTextContent('1open'));
    release();
    // Gives the released older read time to finish; without this the check below could pass before
    // its two reports arrived.
    await settle();
    expect(tile(container, 'OPEN PROBLEMS')).toHaveTextContent('1open');
    session.failReports = true;
    // Triggers a read that fails. The error is caught and logged, and the count of 1 stays on
    // screen.
    act(() => session.engine.publish());
    await settle();
    expect(tile(container, 'OPEN PROBLEMS')).toHaveTextContent('1open');
    session.failReports = false;
    session.reports = [];
    // The emitted list only acts as a trigger; the count comes from the session's reports, which
    // therefore have to be emptied first.
    act(() => session.reportsWatch.emit([]));
    await waitFor(() => expect(tile(container, 'OPEN PROBLEMS')).toHaveTextContent('0open'));
  });

  // The counterpart of the test above. With shown at 1, reads 2 and 3 are both held; 2 > 1 lets
  // the first show, then 3 > 2 lets the second replace it. A rule that accepted only the latest
  // started read would never show 2open.
  test('a finished read shows at once while a newer one is still reading', async () => {
    // At start the session's sources fire one after another; the first finished read must not wait for the last.
    const session = new FakeOverviewSession();
    const { container } = show(session);
    await waitFor(() => expect(tile(container, 'OPEN PROBLEMS')).toHaveTextContent('0open'));
    // Lets reads started by mounting finish before the holds are placed, so that the holds catch
    // the two reads below.
    await settle();
    const releaseFirst = session.reportsHolds.hold();
    const releaseSecond = session.reportsHolds.hold();
    session.reports = [issue(), issue()];
    await act(async () => session.estateRepository.notifyListeners()); // read up to the held reports
    session.reports = [issue()];
    await act(async () => session.estateRepository.notifyListeners());
    releaseFirst();
    await waitFor(() => expect(tile(container, 'OPEN PROBLEMS')).toHaveTextContent('2open'));
    releaseSecond();
    await waitFor(() => expect(tile(container, 'OPEN PROBLEMS')).toHaveTextContent('1open'));
  });

  // The fake pass stays pending until finishSync is called, which leaves time to see the indicator
  // after the finger has lifted.
  test('pulling down from the top refreshes and the indicator stays until the pass returns', async () => {
    const session = new FakeOverviewSession();
    const { container } = show(session);
    const list = container.querySelector('[data-pull-refresh]') as HTMLElement;
    fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: 200 }] });
    fireEvent.touchEnd(list, { touches: [] });
    expect(session.syncCalls).toBe(1);
    expect(screen.getByRole('progressbar', { name: 'Refreshing' })).toBeInTheDocument();
    await act(async () => session.finishSync?.());
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});

// Goes through the real useOpenBlocks instead of a mock, so it covers the link from the tile to
// the page and back again.
test('the screen in its scope opens the blocks page from the blocks tile', async () => {
  setWindowWidth(1000);
  const session = new FakeOverviewSession();
  session.blocks = [{ code: 'B7' }];
  const { container } = renderInScope(session, <OverviewScreen />);
  await waitFor(() => expect(tile(container, 'BLOCKS')).toHaveTextContent('1'));
  fireEvent.click(tile(container, 'BLOCKS'));
  expect(await screen.findByRole('heading', { name: 'Blocks' })).toBeVisible();
  expect(await screen.findByRole('heading', { name: 'Block B7' })).toBeVisible(); // one block, wide window
  fireEvent.click(screen.getByRole('button', { name: 'Back' }));
  await waitFor(() => expect(screen.queryByRole('heading', { name: 'Blocks' })).toBeNull());
});

describe('readOverviewModel', () => {
  // Three reports count as open: the first, the acknowledged one and the one without coordinates.
  // The last of these has nothing to place on the map, so only two points remain. The e2 report
  // and the resolved and closed ones add to neither.
  test('reports without an estate count for every estate; resolved and closed ones give no point', async () => {
    const session = new FakeOverviewSession();
    session.reports = [
      issue({ lat: 1, lon: 2 }),
      issue({ estateId: 'e1', status: 'acknowledged', lat: 3, lon: 4 }),
      issue({ estateId: 'e2', lat: 5, lon: 6 }),
      issue({ status: 'resolved', lat: 7, lon: 8 }),
      issue({ status: 'closed', lat: 7, lon: 8 }),
      issue({ lat: null, lon: null }),
    ];
    const m = await readOverviewModel(session, 'p1', 'e1');
    expect(m.openIssues).toBe(3);
    // Points are compared as longitude, then latitude, the reverse of the input: lat 1, lon 2
    // becomes [2, 1].
    expect(m.issuePoints.map((p) => [p.lon, p.lat])).toEqual([
      [2, 1],
      [4, 3],
    ]);
    expect(m.boundaries).toHaveLength(1);
    expect([m.estateName, m.assumed, m.mapBook, m.loading]).toEqual(['Kola North', false, null, false]);
  });
});

describe('planKeyNumber', () => {
  // At scale 1 the supporting line needs 16 + 6 = 22 px and number_xl needs 52, so a hero with a
  // line switches at 74 and one without at 52. At 57 px even number_l with its line is too tall,
  // and the width decides: 240 still puts the line beside the number, 239 leaves it to be read out
  // only.
  test.each([
    { h: null, w: 300, hero: true, line: true, role: 'number_xl', arrangement: 'column' },
    { h: 74, w: 300, hero: true, line: true, role: 'number_xl', arrangement: 'column' },
    { h: 73, w: 300, hero: true, line: true, role: 'number_l', arrangement: 'column' },
    { h: 57, w: 240, hero: true, line: true, role: 'number_l', arrangement: 'row' },
    { h: 57, w: 239, hero: false, line: true, role: 'number_l', arrangement: 'spoken' },
    { h: 40, w: 100, hero: true, line: false, role: 'number_l', arrangement: 'alone' },
    { h: 52, w: 100, hero: true, line: false, role: 'number_xl', arrangement: 'alone' },
  ])('$h × $w, hero $hero, line $line: $role $arrangement', ({ h, w, hero, line, role, arrangement }) => {
    expect(planKeyNumber(h, w, hero, line, 1)).toEqual({ role, arrangement });
  });

  test('the thresholds follow the text scale', () => {
    // Only the line heights scale, not the 6 px: 16 × 1.5 + 6 = 30. The same 100 px would hold
    // number_xl at scale 1, where 74 is enough.
    expect(planKeyNumber(100, 300, true, true, 1.5).role).toBe('number_l'); // 78 + 30 > 100
  });
});
