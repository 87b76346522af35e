/*
 * Checks the settings screen through what a user sees: appearance, the photo rule, manual updates,
 * sign-out, the account and about cards, and the column layout. A test sets up a fake session,
 * renders the screen and then drives it by clicks or by changing the session's notifiers and
 * counts. Persistence is checked by rendering or loading again from the same preferences. The
 * window width is shared between tests, so it is put back after each one.
 */
import { MemoryPreferences } from '@orvalt/core/prefs/preferences.ts';
import { ThemeController } from '@orvalt/core/theme/theme_controller.ts';
import { DateTime } from '@orvalt/core/util/date_time.ts';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { setWindowWidth } from '../../ui/shell_testing.tsx';
import { projectRow, renderWith, SettingsFake } from './offline_maps_testing.tsx';
import { SettingsScreen } from './settings.tsx';

// A width of 400 or 700 left behind would change the layout for the next test. The screen is
// unmounted first, so it is gone when the width changes.
afterEach(() => {
  cleanup();
  setWindowWidth(1024);
});

/**
 * Card headings are in upper case in the DOM, so callers can pass the plain title. The surrounding
 * section limits later queries to one card, which matters where texts occur in several.
 */
const card = (title: string) =>
  screen.getByRole('heading', { name: title.toUpperCase() }).closest('section') as HTMLElement;
const switchNamed = (name: string) => screen.getByRole('switch', { name }) as HTMLInputElement;

describe('SettingsScreen', () => {
  test('appearance choices go through the theme controller and persist', async () => {
    const prefs = new MemoryPreferences();
    const session = new SettingsFake();
    // Put in place before rendering, with preferences of its own, separate from those in
    // `session.services`.
    session.services.theme = await ThemeController.load(prefs);
    renderWith(session, <SettingsScreen />);
    const theme = within(card('Appearance'));
    expect(theme.getByRole('button', { name: 'System' }).getAttribute('aria-pressed')).toBe('true');

    fireEvent.click(theme.getByRole('button', { name: 'Dark' }));
    expect(theme.getByRole('button', { name: 'Dark' }).getAttribute('aria-pressed')).toBe('true');
    expect(theme.getByRole('button', { name: 'System' }).getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(switchNamed('Reduce transparency'));
    expect(switchNamed('Reduce transparency').checked).toBe(true);
    // Lets the writes started by the clicks settle before the preferences are read again.
    await act(async () => {});

    // A second controller knows nothing of the first, so its values have to come from the stored
    // preferences.
    const reloaded = await ThemeController.load(prefs);
    expect([reloaded.mode, reloaded.reduceTransparency.value]).toEqual(['dark', true]);
  });

  test('the photo Wi-Fi rule shows the stored value and stores each change', () => {
    const session = new SettingsFake();
    renderWith(session, <SettingsScreen />);
    // Unset means off for photos, the opposite of the offline-map switch, which starts on.
    expect(switchNamed('Send photos on Wi-Fi only').checked).toBe(false);
    fireEvent.click(switchNamed('Send photos on Wi-Fi only'));
    expect(switchNamed('Send photos on Wi-Fi only').checked).toBe(true);
    expect(session.services.prefs.getBool('orvalt.photos_wifi_only')).toBe(true);
    // The new render has no component state to lean on, so the switch shows what was stored.
    cleanup();

    renderWith(session, <SettingsScreen />);
    expect(switchNamed('Send photos on Wi-Fi only').checked).toBe(true);
  });

  test('"Update now" runs a pass; it is disabled while one runs and stays enabled offline', () => {
    const session = new SettingsFake();
    renderWith(session, <SettingsScreen />);
    const updates = within(card('Updates'));
    expect(updates.getByText('Not updated yet')).toBeTruthy();
    fireEvent.click(updates.getByRole('button', { name: 'Update now' }));
    expect(session.syncNow).toHaveBeenCalledTimes(1);

    // The change comes from outside a React event, so act is needed to have the screen rendered
    // before the check.
    act(() => {
      session.syncing.value = true;
    });
    // The label changes along with the state, so the button has to be looked up under its new
    // name.
    expect((updates.getByRole('button', { name: 'Updating...' }) as HTMLButtonElement).disabled).toBe(true);

    act(() => {
      session.syncing.value = false;
      session.online.value = false;
      // The age in the text is measured against the session's still clock, so it does not depend
      // on when the test runs. It is set in the same act as the notifiers, so the render checked
      // below sees the three changes together.
      session.updatedAt = DateTime.parse('2026-04-10T09:00:00Z');
    });
    expect(updates.getByText('Updated 3 h ago')).toBeTruthy();
    expect(
      updates.getByText('This phone is offline. Everything you have already loaded stays available.'),
    ).toBeTruthy();
    expect((updates.getByRole('button', { name: 'Update now' }) as HTMLButtonElement).disabled).toBe(false);
  });

  // Zero unsent entries give the plain text and button. One and two pin the singular and plural
  // forms, "has" and "it" against "have" and "them", and both switch the button to "Sign out
  // anyway".
  test.each([
    [
      0,
      'This removes the estate data, map books and offline maps from this phone. You can sign in again when you are online.',
      'Sign out',
    ],
    [
      1,
      '1 report or comment has not been sent yet and will be lost. Cancel and use Update now while you are online to send it first.',
      'Sign out anyway',
    ],
    [
      2,
      '2 report or comments have not been sent yet and will be lost. Cancel and use Update now while you are online to send them first.',
      'Sign out anyway',
    ],
  ])('sign-out with %i unsent asks first, and only its filled button signs out', async (n, text, yes) => {
    const session = new SettingsFake();
    session.waitingCount = n;
    renderWith(session, <SettingsScreen />);
    const signOut = within(card('Account')).getByRole('button', { name: 'Sign out and remove data' });

    fireEvent.click(signOut);
    let dialog = await screen.findByRole('dialog', { name: 'Sign out of this phone?' });
    // For n = 0 a second count would give 5 and bring up the warning text, so the plain text below
    // proves that the first count is kept.
    session.waitingCount = n + 5; // counted once, before the dialog opened
    expect(within(dialog).getByText(text)).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // Waits until the dialog has gone; otherwise the next `findByRole` could pick up the old one.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(session.onSignOut).not.toHaveBeenCalled();

    // The next click counts afresh, so the number is put back to match the expected button.
    session.waitingCount = n;
    fireEvent.click(signOut);
    dialog = await screen.findByRole('dialog');
    fireEvent.click(within(dialog).getByRole('button', { name: yes }));
    // The call may come after the click has returned, hence the wait. `wipe: true` is what asks
    // for the data to be removed as well.
    await waitFor(() => expect(session.onSignOut).toHaveBeenCalledWith({ wipe: true }));
  });

  // The warning adds both counts: 0 + 1 gives the singular text, 2 + 1 gives 3 and the plural.
  test.each([
    [0, 1, '1 report or comment has not been sent yet'],
    [2, 1, '3 report or comments have not been sent yet'],
  ])(
    'with %i outbox entries and %i photo still uploading, sign-out warns of both',
    async (waiting, uploading, start) => {
      const session = new SettingsFake();
      session.waitingCount = waiting;
      session.uploadingCount = uploading;
      renderWith(session, <SettingsScreen />);
      fireEvent.click(within(card('Account')).getByRole('button', { name: 'Sign out and remove data' }));

      const dialog = await screen.findByRole('dialog', { name: 'Sign out of this phone?' });
      // Just the start is compared, since the number is the point here and the full wording is
      // covered by the test before.
      expect(within(dialog).getByText((text) => text.startsWith(start))).toBeTruthy();
      expect(within(dialog).getByRole('button', { name: 'Sign out anyway' })).toBeTruthy();
    },
  );

  // With an empty name the e-mail address takes the first line as well as its place in the second.
  // The role `surveyor` is shown as "Client".
  test.each([
    ['manager', 'Ana Lima', 'Ana Lima', 'ana@example.org  ·  Manager'],
    ['surveyor', '', 'ana@example.org', 'ana@example.org  ·  Client'],
  ])('the account card for a %s named "%s"', (role, fullName, first, second) => {
    const session = new SettingsFake({ fullName });
    session.role = role;
    renderWith(session, <SettingsScreen />);
    const account = within(card('Account'));
    expect(account.getAllByText(first)[0]?.tagName).toBe('SPAN');
    // Testing Library collapses runs of spaces by default, which would turn the double spaces
    // around the dot into single ones and miss the text. The identity normalizer keeps them.
    expect(account.getByText(second, { normalizer: (t) => t })).toBeTruthy();
    expect(account.getByText('Ogun North')).toBeTruthy();
  });

  test('an assumed area shows its chip and note on the about card', () => {
    const session = new SettingsFake();
    // The third argument marks the area as assumed; it is false in the fake's default project.
    session.project = projectRow('Ogun North', 'mapper', true);
    renderWith(session, <SettingsScreen />);
    const about = within(card('About'));
    expect(about.getByText('Orvalt Estate 0.1.3+4')).toBeTruthy();
    expect(about.getByRole('img', { name: 'Location assumed, not surveyed' })).toBeTruthy();
    expect(about.getByText('The prototype area is assumed, not surveyed. Estate shapes are synthetic.')).toBeTruthy();
  });

  test('cards stand in one column on phones and in two wider, the first three on the left', () => {
    // Headings come back in document order, which on one column is the order from top to bottom.
    const order = () => screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent);
    // Two cards are in the same column when they share the same parent element, so the comparison
    // is by identity.
    const columnOf = (title: string) => card(title).parentElement;
    setWindowWidth(400);
    renderWith(new SettingsFake(), <SettingsScreen />);
    expect(order()).toEqual(['APPEARANCE', 'OFFLINE MAPS', 'UPDATES', 'ACCOUNT', 'ABOUT']);
    // The first and the last card sharing a parent shows that there is a single column.
    expect(columnOf('About')).toBe(columnOf('Appearance'));
    cleanup();

    setWindowWidth(700);
    renderWith(new SettingsFake(), <SettingsScreen />);
    // Updates is the third card and Account the fourth, so these two checks pin where the left
    // column ends.
    expect(columnOf('Updates')).toBe(columnOf('Appearance'));
    expect(columnOf('Account')).not.toBe(columnOf('Appearance'));
    expect(columnOf('About')).toBe(columnOf('Account'));
  });
});
