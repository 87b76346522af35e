// What the top bar's controls open. Placeholders until the notifications and settings screens, their open
// operations and the estate switcher exist: each pushes a plain page with the screen's title (the switcher
// opens nothing).

import type { ReactNode } from 'react';
import { useCallback } from 'react';
import { usePushScoped } from './navigation.tsx';
import { PageFrame } from './page_frame.tsx';

function PlaceholderPage({ title }: Readonly<{ title: string }>): ReactNode {
  return <PageFrame title={title} body={null} maxWidth={720} />;
}

function usePushPlaceholder(title: string): () => void {
  const push = usePushScoped();
  return useCallback(() => {
    void push(() => <PlaceholderPage title={title} />);
  }, [push, title]);
}

/** `openNotifications`. */
export const useOpenNotifications = (): (() => void) => usePushPlaceholder('Notifications');

/** `openSettings`. */
export const useOpenSettings = (): (() => void) => usePushPlaceholder('Settings');

/** `showEstateSwitcher`. */
export const useShowEstateSwitcher = (): (() => void) => noSwitcher;
const noSwitcher = (): void => {};
