/*
 * Renders the shell around a fake session and checks both what it shows and what it writes back.
 * Tests drive it by clicking or by changing the session's values inside `act`, so that React has
 * rendered before the next assertion. The browser history and the one back guard of the page
 * outlive a single test, so history moves are awaited and the teardown waits until the guard's
 * entry is gone. Tests that depend on elapsed time install fake timers before they render.
 */
import { DateTime } from '@orvalt/core/util/date_time.ts';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { useNavigator, usePushScoped } from './navigation.tsx';
import { EstateShell, type ShellPages } from './shell.tsx';
import { FakeSession, renderInScope, setWindowWidth } from './shell_testing.tsx';

/**
 * The count lives in the component's own state, so a page that was unmounted and built again would
 * read 0: that is how the tests tell a kept page from a rebuilt one.
 */
function Counter({ name }: Readonly<{ name: string }>) {
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      {name} {n}
    </button>
  );
}

function Pusher() {
  const push = usePushScoped();
  return (
    <button type="button" onClick={() => void push(() => <p>pushed page</p>)}>
      push
    </button>
  );
}

/** A page that pushes a second one above itself, as the report form pushes the location picker. */
function DeepPusher() {
  const push = usePushScoped();
  // Both pushes go through the `push` taken here in the tab page; the first page only receives a
  // callback that opens the second.
  const second = () => <SecondPage />;
  return (
    <button type="button" onClick={() => void push(() => <FirstPage open={() => void push(second)} />)}>
      push
    </button>
  );
}

function FirstPage({ open }: Readonly<{ open: () => void }>) {
  const navigator = useNavigator();
  return (
    <>
      <p>first page</p>
      <button type="button" onClick={open}>
        open second
      </button>
      <button type="button" onClick={() => navigator.pop()}>
        close first
      </button>
    </>
  );
}

function SecondPage() {
  const navigator = useNavigator();
  return (
    <button type="button" onClick={() => navigator.pop()}>
      close second
    </button>
  );
}

/**
 * The order is the tab index: 0 overview, 1 map, 2 reports, 3 documents. The names are lower case,
 * so a page's text is not mistaken for a destination label such as "Map".
 */
const pages: ShellPages = [
  <Counter key="o" name="overview" />,
  <Counter key="m" name="map" />,
  <Counter key="r" name="reports" />,
  <Counter key="d" name="documents" />,
];

let session: FakeSession;
beforeEach(() => {
  session = new FakeSession();
});
/**
 * Looks at the current history entry only, so it is also false while the guard's entry lies
 * beneath another one.
 */
const guarded = () => (window.history.state as Record<string, unknown> | null)?.orvaltBackGuard !== undefined;

// The order matters: `cleanup` unmounts the shell, which makes the guard take its entry off, and
// real timers must be back before `waitFor` polls for the result. An entry left behind would be on
// top when the next test starts.
afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  setWindowWidth(1024);
  // A shell that goes takes its guard entry off with a history back, which lands a moment later.
  await waitFor(() => expect(guarded()).toBe(false));
});

/**
 * The given props are spread last, so a test can replace the pages or the detail pane.
 */
const shell = (props: Parameters<typeof EstateShell>[0] = {}) =>
  renderInScope(session, <EstateShell pages={pages} detailPane={<p>detail pane</p>} {...props} />);

const badges = (container: HTMLElement) => [...container.querySelectorAll('[data-badge]')].map((b) => b.textContent);

describe('destinations', () => {
  test.each([
    [400, 'bar'],
    [700, 'rail'],
    [1300, 'rail-extended'],
  ])('at %d px: four destinations in a %s, Reports counting open reports and Documents unread ones', (width, nav) => {
    setWindowWidth(width);
    session.inbox.unread = 1;
    const { container } = shell();
    // Two of the three issues are open, hence the badge "2"; the "1" is the unread count set
    // before rendering.
    act(() => session.issueWatch('p1').emit([{ isOpen: true }, { isOpen: false }, { isOpen: true }]));
    expect(container.querySelector('nav')?.dataset.nav).toBe(nav);
    const labels = within(screen.getByRole('navigation')).getAllByText(/^(Estate|Map|Reports|Documents)$/);
    expect(labels.map((l) => l.textContent)).toEqual(['Estate', 'Map', 'Reports', 'Documents']);
    expect(badges(container)).toEqual(['2', '1']);
  });

  test('the Reports badge follows the selected project and shows no count without one', () => {
    const { container } = shell();
    act(() => session.issueWatch('p1').emit([{ isOpen: true }]));
    expect(badges(container)).toEqual(['1']);
    act(() => {
      session.projectId.value = 'p2';
    });
    // The new project's watch has emitted nothing yet, so the old project's count must not linger:
    // the open reports fall to 0, for which no badge is drawn.
    expect(badges(container)).toEqual([]);
    act(() => session.issueWatch('p2').emit([{ isOpen: true }, { isOpen: true }]));
    expect(badges(container)).toEqual(['2']);
    act(() => {
      session.projectId.value = null;
    });
    expect(badges(container)).toEqual([]);
    // With no project selected the shell must also have let go of the last project's watch.
    expect(session.issueWatch('p2').listening).toBe(false);
  });
});

describe('tab pages', () => {
  test('only the overview is built at first; a chosen tab is built once and keeps its state', () => {
    shell();
    expect(screen.getByText('overview 0')).toBeInTheDocument();
    expect(screen.queryByText(/^map/)).toBeNull();
    fireEvent.click(screen.getByText('overview 0'));
    fireEvent.click(screen.getByRole('button', { name: 'Map' }));
    expect(session.tab.value).toBe(1);
    fireEvent.click(screen.getByText('map 0'));
    act(() => {
      session.tab.value = 0; // another screen may switch tabs
    });
    // Each counter was clicked once before the switch, so "overview 1" and "map 1" show that both
    // pages survived it; the hidden one stays in the document, marked as hidden.
    expect(screen.getByText('overview 1').closest('[data-tab-page]')).not.toHaveAttribute('aria-hidden');
    expect(screen.getByText('map 1').closest('[data-tab-page]')).toHaveAttribute('aria-hidden', 'true');
    expect(screen.queryByText(/^reports/)).toBeNull();
  });

  // The pane needs a wide window and the reports tab together: 700 on tab 2 fails the first
  // condition, 1300 on tabs 0 and 3 the second.
  test.each([
    [400, 2, false],
    [700, 2, false],
    [900, 2, true],
    [1300, 2, true],
    [1300, 0, false],
    [1300, 3, false],
  ])('at %d px on tab %d the report detail pane shows: %s', (width, tab, shown) => {
    setWindowWidth(width);
    session.tab.value = tab;
    shell();
    expect(screen.queryByText('detail pane') !== null).toBe(shown);
  });
});

describe('system back', () => {
  test.each([1, 2, 3])('on tab %d a back shows the Estate tab and stays in the app', async (tab) => {
    shell();
    act(() => {
      session.tab.value = tab;
    });
    expect(guarded()).toBe(true);
    act(() => window.history.back());
    // The popstate event arrives after `back()` has returned, so the change of tab has to be
    // awaited.
    await waitFor(() => expect(session.tab.value).toBe(0));
    expect(guarded()).toBe(false);
  });

  test('a back over a page pushed from the Map tab closes the page and keeps the tab', async () => {
    shell({ pages: [pages[0], <Pusher key="m" />, pages[2], pages[3]] });
    fireEvent.click(screen.getByRole('button', { name: 'Map' }));
    fireEvent.click(screen.getByRole('button', { name: 'push' }));
    expect(screen.getByText('pushed page')).toBeInTheDocument();
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByText('pushed page')).toBeNull());
    // This back popped the page's entry and landed on the guard's, which the guard does not count
    // as its own back. The next one pops the guard's entry and so returns to the first tab.
    expect(session.tab.value).toBe(1);
    act(() => window.history.back());
    await waitFor(() => expect(session.tab.value).toBe(0));
  });

  test.each([
    ["the pages' own back buttons", 'buttons'],
    ['system backs', 'history'],
  ])('closing two pages pushed from the Map tab by %s keeps the tab, and a later back still returns', async (_, by) => {
    shell({ pages: [pages[0], <DeepPusher key="m" />, pages[2], pages[3]] });
    fireEvent.click(screen.getByRole('button', { name: 'Map' }));
    fireEvent.click(screen.getByRole('button', { name: 'push' }));
    fireEvent.click(screen.getByRole('button', { name: 'open second' }));
    expect(screen.getByRole('button', { name: 'close second' })).toBeInTheDocument();
    // Both ways must end in the same history, so the steps below are shared and only the closing
    // action differs.
    const close = (name: string) =>
      by === 'buttons' ? fireEvent.click(screen.getByRole('button', { name })) : act(() => window.history.back());
    close('close second');
    await waitFor(() => expect(screen.queryByRole('button', { name: 'close second' })).toBeNull());
    await waitFor(() => expect(screen.getByRole('button', { name: 'close first' })).toBeVisible());
    expect(session.tab.value).toBe(1);
    close('close first');
    await waitFor(() => expect(screen.queryByText('first page')).toBeNull());
    // Every pushed page's entry has gone from the history: the next back is the guard's.
    await waitFor(() => expect(guarded()).toBe(true));
    expect(session.tab.value).toBe(1);
    act(() => window.history.back());
    await waitFor(() => expect(session.tab.value).toBe(0));
  });

  test('on the Estate tab nothing holds a back: choosing it again takes the guard entry off', async () => {
    shell();
    expect(guarded()).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'Map' }));
    expect(guarded()).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Estate' }));
    // Here the guard itself calls `history.back()`. It counts that back as its own, so the
    // resulting popstate does not run the refusal callback.
    await waitFor(() => expect(guarded()).toBe(false));
    expect(session.tab.value).toBe(0);
  });
});

describe('deliveries', () => {
  const snackBars = () => [...document.querySelectorAll('[data-snack-bar]')].map((s) => s.textContent);

  test('one delivery reads title and body, a list its count; each replaces the last and neither times out', () => {
    vi.useFakeTimers();
    shell();
    act(() => session.deliveries.publish([{ title: 'New map book', body: 'Block A is ready.' }]));
    expect(snackBars()).toEqual([expect.stringContaining('New map book. Block A is ready.')]);
    // A minute on the fake clock would end any snack bar with an ordinary time-out; this one is
    // shown with a null duration.
    act(() => vi.advanceTimersByTime(60_000));
    const three = Array.from({ length: 3 }, (_, i) => ({ title: `t${i}`, body: 'b' }));
    act(() => session.deliveries.publish(three));
    expect(snackBars()).toEqual([expect.stringContaining('3 new deliveries.')]);
    act(() => vi.advanceTimersByTime(60_000));
    expect(snackBars()).toHaveLength(1);
  });

  test('"View" selects Documents and closes the snack bar; after unmounting nothing more shows', () => {
    const { unmount } = shell();
    act(() => session.deliveries.publish([{ title: 'Results', body: 'Done.' }]));
    fireEvent.click(screen.getByRole('button', { name: 'View' }));
    expect(session.tab.value).toBe(3);
    expect(snackBars()).toEqual([]);
    unmount();
    expect(session.deliveries.hasListeners).toBe(false);
  });
});

describe('offline-map offer', () => {
  // Plays one synchronisation pass. `updatedAt` has to be set before `syncing` turns false,
  // because the shell reads it when told of that change. The 50 ms then let the requested
  // animation frame run, in which the offer is made.
  const pass = (fetched: boolean) => {
    act(() => {
      session.syncing.value = true;
    });
    act(() => {
      if (fetched) session.updatedAt = DateTime.parse('2026-04-10T11:00:00Z');
      session.syncing.value = false;
    });
    act(() => vi.advanceTimersByTime(50));
  };

  test('starts after the first pass that fetched the project, and only once', () => {
    vi.useFakeTimers();
    const offer = vi.fn();
    shell({ offerOfflineMap: offer });
    pass(false);
    expect(offer).not.toHaveBeenCalled();
    pass(true);
    expect(offer).toHaveBeenCalledExactlyOnceWith(session);
    // A second successful pass meets the same conditions, but the shell remembers that it has
    // already offered.
    pass(true);
    expect(offer).toHaveBeenCalledOnce();
  });

  test('is dropped when the shell is gone before the next frame', () => {
    vi.useFakeTimers();
    const offer = vi.fn();
    const { unmount } = shell({ offerOfflineMap: offer });
    session.updatedAt = DateTime.parse('2026-04-10T11:00:00Z');
    act(() => {
      session.syncing.value = true;
      session.syncing.value = false;
    });
    // The pass has ended and its frame is requested, but the clock has not moved; unmounting
    // cancels that frame, so advancing the time afterwards must call nothing.
    unmount();
    vi.advanceTimersByTime(50);
    expect(offer).not.toHaveBeenCalled();
  });
});
