/*
 * Drives the page stack, the session scopes and the secondary views through a rendered DOM,
 * checking what a user could see or press. `Page` and `Root` build a small app in which any page
 * can push another like itself, and the outcome of each push lands in the shared `results` list.
 * Tests that read that list empty it first. `Reader` counts context updates, and `Opener` with
 * `Inside` covers sheets and dialogs.
 */
import { OverlayHost } from '@orvalt/core/layout/overlay_host.tsx';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { memo, useState } from 'react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { fakeSession } from '../app/root_controller_testing.ts';
import type { EstateSession } from '../state/session.ts';
import { EstateScope, RootEstateScope, useEstateSession } from './estate_scope.tsx';
import { PageNavigator, useNavigator, usePushScoped } from './navigation.tsx';
import { useSecondarySurface } from './secondary_surface.tsx';

// Unmounting also removes the navigator's popstate listener from `window`; one left behind would
// react to the back events of later tests. The stubbed window width is restored too.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

const results: unknown[] = [];

/** A page that names its session, keeps a counter (to show its state survives) and pushes a page like itself. */
function Page({ name }: Readonly<{ name: string }>): ReactNode {
  // Read from the nearest scope: the root's for the home page, the pusher's for a pushed one.
  const session = useEstateSession();
  const push = usePushScoped();
  const { pop } = useNavigator();
  const [count, setCount] = useState(0);
  return (
    <section aria-label={name}>
      <p>{`${name} of ${session.user.email}`}</p>
      <button type="button" onClick={() => setCount(count + 1)}>{`${name} count ${count}`}</button>
      <button type="button" onClick={() => void push(() => <Page name={`${name}+`} />).then((r) => results.push(r))}>
        {`push from ${name}`}
      </button>
      <button type="button" onClick={() => pop(`${name} done`)}>{`pop ${name}`}</button>
    </section>
  );
}

/**
 * The scope sits above the navigator, so a new session reaches the home page directly, while
 * pushed pages have a nearer scope of their own.
 */
function Root({ session, homeKey = 'home' }: Readonly<{ session: EstateSession | null; homeKey?: string }>) {
  return (
    <RootEstateScope session={session}>
      <OverlayHost>
        <PageNavigator homeKey={homeKey} home={<Page name="home" />} />
      </OverlayHost>
    </RootEstateScope>
  );
}

/**
 * Role queries skip hidden elements, so this presses only buttons on the page that shows. The name
 * must match in full: "push from home" does not find "push from home+".
 */
const click = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

describe('pushed pages', () => {
  test('see the session of the page that pushed them, also two pushes deep, after the root moves on', () => {
    const first = fakeSession('first@example');
    const view = render(<Root session={first} />);
    click('push from home');
    click('push from home+');
    expect(screen.getByText('home++ of first@example')).toBeVisible();
    // `homeKey` stays the same, so the stack survives the change of session. "home++" still reads
    // the first one because "home+" pushed it with the session from its own scope.
    view.rerender(<Root session={fakeSession('second@example')} />);
    expect(screen.getByText('home++ of first@example')).toBeInTheDocument();
    expect(screen.getByText('home of second@example', { selector: 'p' })).not.toBeVisible();
  });

  test('cover the pages below, which keep their state, and resolve with the result they pop with', async () => {
    results.length = 0;
    render(<Root session={fakeSession('a@example')} />);
    click('home count 0');
    click('push from home');
    // A covered page is out of the accessibility tree, so the query needs `hidden: true` to find
    // it.
    expect(screen.getByRole('region', { name: 'home', hidden: true })).not.toBeVisible();
    // The push promise settles in a microtask; the async `act` waits for it, so `results` is
    // filled before the check.
    await act(async () => click('pop home+'));
    // The count of 1 survives only because the covered home page stayed mounted.
    expect(screen.getByRole('button', { name: 'home count 1' })).toBeVisible();
    expect(results).toEqual(['home+ done']);
  });

  test('the system back pops the top page with no result', async () => {
    results.length = 0;
    render(<Root session={fakeSession('a@example')} />);
    click('push from home');
    // Stands in for the browser's back. No `pop` came before, so the listener takes it as the
    // user's own and pops with undefined.
    await act(async () => window.dispatchEvent(new PopStateEvent('popstate')));
    expect(screen.queryByText('home+ of a@example')).toBeNull();
    expect(results).toEqual([undefined]);
    // With only the home page left, back does nothing.
    await act(async () => window.dispatchEvent(new PopStateEvent('popstate')));
    expect(screen.getByText('home of a@example')).toBeVisible();
  });

  test('a new home drops every page above the old one', async () => {
    results.length = 0;
    const session = fakeSession('a@example');
    const view = render(<Root session={session} />);
    click('push from home');
    // The new key empties the stack and finishes each dropped page with undefined, so whoever
    // awaits the push is not left hanging.
    await act(async () => view.rerender(<Root session={session} homeKey="other" />));
    expect(screen.queryByText('home+ of a@example')).toBeNull();
    expect(results).toEqual([undefined]);
  });
});

const renders = vi.fn();
/**
 * Being memoized and without props, it renders again only when the context value changes, so each
 * recorded call after the first means a new session object.
 */
const Reader = memo(function Reader() {
  renders(useEstateSession());
  return null;
});

describe('the scope', () => {
  test('tells its readers of another session object, never of the same one again', () => {
    // Same email but two objects: the scope compares identity, not content.
    const a = fakeSession('a@example');
    const b = fakeSession('a@example');
    const view = render(
      <EstateScope session={a}>
        <Reader />
      </EstateScope>,
    );
    view.rerender(
      <EstateScope session={a}>
        <Reader />
      </EstateScope>,
    );
    expect(renders.mock.calls.map(([s]) => s)).toEqual([a]);
    view.rerender(
      <EstateScope session={b}>
        <Reader />
      </EstateScope>,
    );
    expect(renders.mock.calls.map(([s]) => s)).toEqual([a, b]);
  });

  test('has no fallback: a reader outside every scope is refused', () => {
    // React logs errors thrown while rendering; the mock keeps that expected noise out of the
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Reader />)).toThrow('No EstateScope above this view');
  });
});

function Opener(): ReactNode {
  const open = useSecondarySurface();
  return (
    <button type="button" onClick={() => void open((close) => <Inside close={close} />, { maxWidth: 560 })}>
      open
    </button>
  );
}

/**
 * Reads the session inside the opened view, which shows that the caller's scope was carried over
 * to it.
 */
function Inside({ close }: Readonly<{ close: () => void }>): ReactNode {
  return (
    <button type="button" onClick={close}>
      {`inside for ${useEstateSession().user.email}`}
    </button>
  );
}

describe('secondary views', () => {
  test.each([
    [390, 'a sheet', null],
    [800, 'a dialog at most 560 wide', '560px'],
  ])('at %d wide open as %s with the caller’s session', async (width, _, limit) => {
    // Set before rendering, since the width decides between sheet and dialog.
    vi.stubGlobal('innerWidth', width);
    render(
      <EstateScope session={fakeSession('s@example')}>
        <OverlayHost>
          <Opener />
        </OverlayHost>
      </EstateScope>,
    );
    click('open');
    const inside = screen.getByRole('button', { name: 'inside for s@example' });
    // The dialog is recognised by an ancestor with the 560px limit in its inline style; the sheet
    // has none, so null is expected at 390.
    const width560 = inside.closest<HTMLElement>('[style*="560px"]');
    expect(width560 === null ? null : '560px').toBe(limit);
    await act(async () => fireEvent.click(inside));
    expect(screen.queryByRole('button', { name: 'inside for s@example' })).toBeNull();
  });
});
