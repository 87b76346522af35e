// What the top bar's controls open. The screens that do it sit above this layer, so the app hands their open
// operations in through `TopBarActionsScope`; without one (view tests of the bar alone) each pushes a plain page
// with the screen's title and the switcher opens nothing.

import type { ReactNode } from 'react';
import { createContext, useCallback, useContext } from 'react';
import { usePushScoped } from './navigation.tsx';
import { PageFrame } from './page_frame.tsx';

/** The hooks that give the top bar's operations; one fixed record for the life of the app. */
export type TopBarActions = Readonly<{
  useOpenNotifications: () => () => unknown;
  useOpenSettings: () => () => unknown;
  useShowEstateSwitcher: () => () => unknown;
}>;

function PlaceholderPage({ title }: Readonly<{ title: string }>): ReactNode {
  return <PageFrame title={title} body={null} maxWidth={720} />;
}

function usePushPlaceholder(title: string): () => void {
  const push = usePushScoped();
  return useCallback(() => {
    void push(() => <PlaceholderPage title={title} />);
  }, [push, title]);
}

const noSwitcher = (): void => {};

export const placeholderTopBarActions: TopBarActions = {
  useOpenNotifications: () => usePushPlaceholder('Notifications'),
  useOpenSettings: () => usePushPlaceholder('Settings'),
  useShowEstateSwitcher: () => noSwitcher,
};

const TopBarActionsContext = createContext<TopBarActions>(placeholderTopBarActions);

/** Gives the top bars below it their operations; `actions` must not change while mounted (they are hooks). */
export function TopBarActionsScope({ actions, children }: Readonly<{ actions: TopBarActions; children?: ReactNode }>) {
  return <TopBarActionsContext.Provider value={actions}>{children}</TopBarActionsContext.Provider>;
}

/** `openNotifications`. */
export const useOpenNotifications = (): (() => unknown) => useContext(TopBarActionsContext).useOpenNotifications();

/** `openSettings`. */
export const useOpenSettings = (): (() => unknown) => useContext(TopBarActionsContext).useOpenSettings();

/** `showEstateSwitcher`. */
export const useShowEstateSwitcher = (): (() => unknown) => useContext(TopBarActionsContext).useShowEstateSwitcher();
