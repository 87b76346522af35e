/*
 * Renders the top bar with a fake session and checks its texts, accessible names and menus, but no
 * sizes. A test changes the session's notifiers, inbox or watches inside `act` and then reads the
 * DOM again, so each step also proves that the bar listens to that source. The status text is
 * checked on its own as a pure function first, then through the rendered line.
 */
import { MemoryPreferences } from '@orvalt/core/prefs/preferences.ts';
import { ThemeController } from '@orvalt/core/theme/theme_controller.ts';
import { DateTime } from '@orvalt/core/util/date_time.ts';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { FakeSession, renderInScope } from './shell_testing.tsx';
import { syncStatusText } from './sync_line.tsx';
import { EstateTopBar } from './top_bar.tsx';

let session: FakeSession;
// A fresh session for each test, since notifier values and the watches kept by project id would
// otherwise carry over.
beforeEach(() => {
  session = new FakeSession();
});
afterEach(cleanup);

/**
 * The same instant at which the fake session's clock stands, so the rendered line gives the same
 * relative times as the direct calls.
 */
const now = DateTime.parse('2026-04-10T12:00:00Z');
/**
 * Two and a half hours earlier, 09:30; the expected "2 h ago" shows that the half hour is dropped,
 * not rounded up to 3.
 */
const fetched = now.add(-2.5 * 3_600_000);

describe('sync line', () => {
  // The first two rows pin the order of the checks: a running pass wins over being offline and
  // over a missing fetch time.
  test.each([
    { syncing: true, online: false, updatedAt: fetched, text: 'Updating...' },
    { syncing: true, online: true, updatedAt: null, text: 'Updating...' },
    { syncing: false, online: true, updatedAt: null, text: 'Not updated yet' },
    { syncing: false, online: true, updatedAt: fetched, text: 'Updated 2 h ago' },
    { syncing: false, online: false, updatedAt: null, text: 'Offline' },
    { syncing: false, online: false, updatedAt: fetched, text: 'Offline. Last update 2 h ago' },
  ])('$text', ({ text, ...state }) => expect(syncStatusText({ ...state, now })).toBe(text));

  const line = () => document.querySelector('[data-sync-line]') as HTMLElement;
  // Chips are found by their image role and read by label, in document order; an empty list means
  // that no chip is drawn.
  const chips = () =>
    within(line())
      .queryAllByRole('img')
      .map((c) => c.getAttribute('aria-label'));

  test('follows the session: the fetch time, the retry chip while online and idle, and the waiting count', () => {
    renderInScope(session, <EstateTopBar title="Kebun Satu" switchable />);
    expect(line()).toHaveTextContent('Not updated yet');
    act(() => {
      // `updatedAt` is a plain property, not a notifier; the line renders again because the setter
      // notifies the repository's listeners.
      session.updatedAt = fetched;
    });
    expect(line()).toHaveTextContent('Updated 2 h ago');

    act(() => {
      session.lastSyncFailed.value = true;
    });
    expect(chips()).toEqual(['Not updated, retrying']);
    // `lastSyncFailed` stays true from here on. The retry chip goes first because a pass is
    // running, then stays away because the session is offline.
    act(() => {
      session.syncing.value = true;
    });
    expect(chips()).toEqual([]);
    act(() => {
      session.syncing.value = false;
      session.online.value = false;
    });
    expect(chips()).toEqual([]);
    expect(line()).toHaveTextContent('Offline. Last update 2 h ago');

    // Still offline: the waiting chip depends on the count alone, and a count of 0 removes it.
    act(() => session.waitingWatch('p1').emit(3));
    expect(chips()).toEqual(['Waiting to sync, 3']);
    act(() => session.waitingWatch('p1').emit(0));
    expect(chips()).toEqual([]);
  });

  test('the waiting count is that of the project selected now', () => {
    // Emitted before anything listens; the fake watch hands its latest value to a new listener, so
    // the chip is there after the first render.
    session.waitingWatch('p1').emit(2);
    renderInScope(session, <EstateTopBar title="t" switchable={false} />);
    expect(chips()).toEqual(['Waiting to sync, 2']);
    // The watch of p2 has no value yet. The 2 is stored with the key p1, so it must vanish at once
    // and not pass for p2's count.
    act(() => {
      session.projectId.value = 'p2';
    });
    expect(chips()).toEqual([]);
    act(() => session.waitingWatch('p2').emit(5));
    expect(chips()).toEqual(['Waiting to sync, 5']);
  });

  test('a subtitle takes the sync line’s place', () => {
    renderInScope(
      session,
      <EstateTopBar title="Documents" subtitle="Reports, map books and results" switchable={false} />,
    );
    expect(screen.getByText('Reports, map books and results')).toBeInTheDocument();
    expect(document.querySelector('[data-sync-line]')).toBeNull();
    expect(screen.getByRole('heading', { name: 'Documents' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /change estate/ })).toBeNull();
  });
});

describe('controls', () => {
  test('the bell names and badges the unread deliveries and opens the notifications', () => {
    const { container } = renderInScope(session, <EstateTopBar title="t" switchable />);
    const header = container.querySelector('[data-top-bar]') as HTMLElement;
    expect(screen.getByRole('button', { name: 'Notifications' })).toHaveAttribute('title', 'Notifications');
    expect(header.querySelector('[data-badge]')).toBeNull();
    act(() => {
      // The setter notifies the inbox's listeners, which updates the label, the tooltip and the
      // badge together.
      session.inbox.unread = 2;
    });
    const bell = screen.getByRole('button', { name: 'Notifications, 2 new' });
    expect(bell).toHaveAttribute('title', 'Notifications, 2 new');
    expect(header.querySelector('[data-badge]')).toHaveTextContent('2');
    fireEvent.click(bell);
    expect(screen.getByRole('heading', { name: 'Notifications' })).toBeInTheDocument();
  });

  test.each([
    { fullName: 'Ana Maria Lima', email: 'ana@example.org', initials: 'AL', name: 'Ana Maria Lima' },
    { fullName: '', email: 'budi@example.org', initials: 'B', name: 'budi@example.org' },
  ])('the account menu of $name shows $initials, the name disabled, and leads to the settings', (user) => {
    // Replaces the session from `beforeEach` before rendering. An empty `fullName` is kept by the
    // fake's `??`, so the second row tests the fall-back to the email for both the name and the
    // initial.
    session = new FakeSession(user);
    renderInScope(session, <EstateTopBar title="t" switchable />);
    const account = screen.getByRole('button', { name: 'Account' });
    expect(account).toHaveTextContent(user.initials);
    fireEvent.click(account);
    const items = within(screen.getByRole('menu')).getAllByRole('menuitem');
    // The name is a disabled item, while "Settings" carries no `aria-disabled` attribute at all,
    // hence null.
    expect(items.map((i) => [i.textContent, i.getAttribute('aria-disabled')])).toEqual([
      [user.name, 'true'],
      ['Settings', null],
    ]);
    fireEvent.click(items[1] as HTMLElement);
    expect(screen.queryByRole('menu')).toBeNull();
    expect(screen.getByRole('heading', { name: 'Settings' })).toBeInTheDocument();
  });

  test('Escape and a press outside close the menu', () => {
    renderInScope(session, <EstateTopBar title="t" switchable />);
    fireEvent.click(screen.getByRole('button', { name: 'Account' }));
    fireEvent.keyDown(screen.getByRole('menu'), { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Account' }));
    // The press alone has to close the menu; no click follows it.
    fireEvent.pointerDown(document.body);
    expect(screen.queryByRole('menu')).toBeNull();
  });

  test('a switchable title is one button, "<title>, change estate", and the screen\'s heading; the theme toggle shows with a controller', async () => {
    // Set before rendering, because the bar reads the controller as a plain optional field and
    // nothing would tell it of a later change.
    session.services.theme = await ThemeController.load(new MemoryPreferences());
    renderInScope(session, <EstateTopBar title="Kebun Satu" switchable />);
    // The name comes from the button's `aria-label`; the visible title inside is hidden from
    // assistive technology.
    const button = screen.getByRole('button', { name: 'Kebun Satu, change estate' });
    // Every screen needs a first-level heading; the switcher sits inside it.
    expect(screen.getByRole('heading', { level: 1 })).toContainElement(button);
    expect(screen.getAllByRole('heading')).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Switch to dark theme' })).toBeInTheDocument();
  });
});
