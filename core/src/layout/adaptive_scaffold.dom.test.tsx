/*
 * Renders the scaffold at chosen window widths and checks the navigation form, the pane, the
 * badges and the dialogs opened from inside the body. The width is a property of the shared
 * `window`, so a test sets it before rendering and the hook after each test puts it back to 1024.
 * Changing it while a view is mounted goes through `act`. Results of dialogs arrive through
 * promises, so those tests wait for the callback before they look at the closed dialog.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { AdaptiveScaffold } from './adaptive_scaffold.tsx';
import type { OrvaltDestination } from './navigation.tsx';
import { DialogSurface, OverlayHost, usePaneDialog } from './overlay_host.tsx';

function setWidth(width: number): void {
  // Configurable, so that the next call can define the property again. Defining it notifies
  // nobody; the resize event below is what tells listeners that are already mounted.
  Object.defineProperty(window, 'innerWidth', { value: width, configurable: true, writable: true });
  window.dispatchEvent(new Event('resize'));
}

const icon = (name: string) => <span data-testid={`icon-${name}`}>{name}</span>;
/**
 * The three entries cover the badge cases: none given, a count of 0, and a count to show.
 */
const destinations: OrvaltDestination[] = [
  { icon: icon('estate'), label: 'Estate' },
  { icon: icon('map'), label: 'Map', badge: 0 },
  { icon: icon('reports'), label: 'Reports', badge: 12 },
];

function Counter() {
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      count {n}
    </button>
  );
}

/**
 * A missing pane gives null while an empty one would give an empty string, so the two cannot be
 * confused.
 */
const frame = (container: HTMLElement) => ({
  nav: container.querySelector('nav')?.dataset.nav,
  pane: container.querySelector('[data-slot="orvalt.secondary"]')?.textContent ?? null,
});

afterEach(() => {
  // Unmounts first, so that the resize event of the reset does not update a mounted view outside
  // `act`.
  cleanup();
  setWidth(1024);
});

describe('frame by window class', () => {
  // The rows at 700 and 900 share the rail and differ only in the pane, so the pane's threshold is
  // checked apart from the navigation's.
  test.each([
    [400, 'bar', null],
    [700, 'rail', null],
    [900, 'rail', 'detail'],
    [1300, 'rail-extended', 'detail'],
  ])('at %d px: %s, pane %s', (width, nav, pane) => {
    setWidth(width);
    const { container } = render(
      <AdaptiveScaffold
        destinations={destinations}
        selectedIndex={0}
        onDestinationSelected={() => {}}
        body={<p>body</p>}
        pane={<p>detail</p>}
      />,
    );
    expect(frame(container)).toEqual({ nav, pane });
    expect(screen.getByText('body')).toBeInTheDocument();
  });

  test('without a pane a wide window shows the body alone', () => {
    setWidth(1300);
    const { container } = render(
      <AdaptiveScaffold destinations={destinations} selectedIndex={0} onDestinationSelected={() => {}} body="b" />,
    );
    expect(frame(container).pane).toBeNull();
  });
});

test.each([400, 900])('at %d px badges show only non-zero counts, and a tap selects by index', (width) => {
  setWidth(width);
  const selected = vi.fn();
  const { container } = render(
    <AdaptiveScaffold destinations={destinations} selectedIndex={1} onDestinationSelected={selected} body="b" />,
  );
  // Comparing the whole list also proves that Map's 0 leaves no badge element behind, not even an
  // empty one.
  expect([...container.querySelectorAll('[data-badge]')].map((b) => b.textContent)).toEqual(['12']);
  const buttons = screen.getAllByRole('button');
  expect(buttons.map((b) => b.getAttribute('aria-current'))).toEqual([null, 'page', null]);
  // Text matching is case-sensitive, so this finds the label and not the icon, whose text is
  // "reports".
  fireEvent.click(screen.getByText('Reports'));
  expect(selected).toHaveBeenCalledWith(2);
});

test('the bar gives each destination its label as tooltip', () => {
  setWidth(400);
  render(<AdaptiveScaffold destinations={destinations} selectedIndex={0} onDestinationSelected={() => {}} body="b" />);
  expect(screen.getAllByRole('button').map((b) => b.title)).toEqual(['Estate', 'Map', 'Reports']);
});

test('crossing from compact to medium and back keeps the body state', () => {
  setWidth(400);
  const { container } = render(
    <AdaptiveScaffold
      destinations={destinations}
      selectedIndex={0}
      onDestinationSelected={() => {}}
      body={<Counter />}
    />,
  );
  // The count lives in the Counter's own state. A remounted body would start again at "count 0",
  // which is how the checks below would notice it.
  fireEvent.click(screen.getByText('count 0'));
  act(() => setWidth(700));
  expect(frame(container).nav).toBe('rail');
  expect(screen.getByText('count 1')).toBeInTheDocument();
  // Two separate `act` calls, so that the frame at 1300 is really rendered before the way back; in
  // a single one the updates could be batched and the wide frame skipped.
  act(() => setWidth(1300));
  act(() => setWidth(400));
  expect(frame(container).nav).toBe('bar');
  expect(screen.getByText('count 1')).toBeInTheDocument();
});

function Opener({ onResult }: { onResult: (r: string | undefined) => void }) {
  const show = usePaneDialog<string>();
  const open = () =>
    void show(
      (close) => (
        <DialogSurface>
          <button type="button" onClick={() => close('yes')}>
            Yes
          </button>
        </DialogSurface>
      ),
      { label: 'Ask' },
    ).then(onResult);
  return (
    <button type="button" onClick={open}>
      Open
    </button>
  );
}

describe('pane dialog', () => {
  // The host must be an ancestor of the Opener, which sits in the scaffold's body and so also has
  // a content area around it.
  const app = (onResult: (r: string | undefined) => void) => (
    <OverlayHost>
      <AdaptiveScaffold
        destinations={destinations}
        selectedIndex={0}
        onDestinationSelected={() => {}}
        body={<Opener onResult={onResult} />}
      />
    </OverlayHost>
  );

  test('from a compact window it is an ordinary modal dialog that closes with its result', async () => {
    setWidth(400);
    const onResult = vi.fn();
    render(app(onResult));
    fireEvent.click(screen.getByText('Open'));
    const dialog = screen.getByRole('dialog', { name: 'Ask' });
    expect(dialog).toHaveAttribute('aria-modal', 'true');
    // A compact window has no rail beside the content, so the dialog's parent is expected to keep
    // no space on the left.
    expect(dialog.parentElement?.style.paddingLeft).toBe('0px');
    fireEvent.click(screen.getByText('Yes'));
    // The result is delivered by a promise callback, after the click has returned, so an immediate
    // check would come too early.
    await vi.waitFor(() => expect(onResult).toHaveBeenCalledWith('yes'));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // Each row receives the dialog element. Escape is sent to it, while the barrier is looked up in
  // the document and the argument ignored.
  test.each([
    ['Escape', (d: HTMLElement) => fireEvent.keyDown(d, { key: 'Escape' })],
    ['a tap on the barrier', () => fireEvent.click(document.querySelector('[data-barrier]') as Element)],
  ])('%s dismisses with undefined', async (_, dismiss) => {
    setWidth(900);
    const onResult = vi.fn();
    render(app(onResult));
    fireEvent.click(screen.getByText('Open'));
    dismiss(screen.getByRole('dialog'));
    // Requires an actual call with undefined: a dialog that vanished without settling its promise
    // would fail here.
    await vi.waitFor(() => expect(onResult).toHaveBeenCalledWith(undefined));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  test('without an overlay host it refuses', () => {
    // React also reports errors thrown while rendering to the console; the mock keeps this
    // expected one out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Opener onResult={() => {}} />)).toThrow('No OverlayHost above this view');
  });
});
