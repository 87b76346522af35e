/*
 * Renders the top bar inside a `TopBarActionsScope` whose operations only write their names to a
 * list, then clicks the bar's controls as a user would. The list shows which operations ran and in
 * what order, and the missing placeholder heading shows that the default actions stayed out of it.
 */
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, expect, test } from 'vitest';
import { FakeSession, renderInScope } from './shell_testing.tsx';
import { EstateTopBar } from './top_bar.tsx';
import { type TopBarActions, TopBarActionsScope } from './top_bar_actions.tsx';

// Unmounts the rendered tree, so its buttons cannot answer queries of a later test in this file.
afterEach(cleanup);

test("the bar's controls run the operations of the scope around it, not the placeholders", () => {
  const calls: string[] = [];
  // Three calls deep: the first fixes the name, the second is the hook the bar runs while
  // rendering, and the third is the click itself. Only the third records, so rendering alone
  // leaves `calls` empty.
  const recording = (name: string) => () => () => calls.push(name);
  const actions: TopBarActions = {
    useOpenNotifications: recording('notifications'),
    useOpenSettings: recording('settings'),
    useShowEstateSwitcher: recording('switcher'),
  };
  renderInScope(
    new FakeSession(),
    <TopBarActionsScope actions={actions}>
      <EstateTopBar title="Kebun Satu" switchable />
    </TopBarActionsScope>,
  );
  fireEvent.click(screen.getByRole('button', { name: 'Notifications' }));
  fireEvent.click(screen.getByRole('button', { name: 'Kebun Satu, change estate' }));
  // The Settings entry exists only while the account menu is open, so this click has to come
  // first.
  fireEvent.click(screen.getByRole('button', { name: 'Account' }));
  fireEvent.click(screen.getByRole('menuitem', { name: 'Settings' }));
  expect(calls).toEqual(['notifications', 'switcher', 'settings']);
  // Nothing was pushed: no placeholder page took over.
  expect(screen.queryByRole('heading', { name: 'Notifications' })).toBeNull();
});
