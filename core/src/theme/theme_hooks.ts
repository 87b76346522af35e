// React access to the theme: the current theme through a context, notifiers through useSyncExternalStore, and
// the platform's colour-scheme and reduced-motion settings as live flags.

import { createContext, useCallback, useContext, useRef, useSyncExternalStore } from 'react';
import type { Listenable, ValueNotifier } from '../util/notifiers.ts';
import { reducedMotionQuery } from './motion.ts';
import type { OrvaltThemeData } from './orvalt_theme.ts';
import { OrvaltTheme } from './orvalt_theme.ts';

/** The theme in force; the app root provides it. */
export const OrvaltThemeContext = createContext<OrvaltThemeData>(OrvaltTheme.light(false));

export const useOrvaltTheme = (): OrvaltThemeData => useContext(OrvaltThemeContext);

/** Re-renders the caller whenever the listenable notifies. */
export function useListenable(listenable: Listenable): void {
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      const listener = () => {
        version.current += 1;
        onChange();
      };
      listenable.addListener(listener);
      return () => listenable.removeListener(listener);
    },
    [listenable],
  );
  useSyncExternalStore(subscribe, () => version.current);
}

/** The notifier's value, kept current. */
export function useValueListenable<T>(notifier: ValueNotifier<T>): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  return useSyncExternalStore(subscribe, () => notifier.value);
}

/** Whether a media query matches, kept current; false where the platform cannot tell. */
export function useMediaQuery(query: string): boolean {
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (typeof globalThis.matchMedia !== 'function') return () => {};
      const list = globalThis.matchMedia(query);
      list.addEventListener('change', onChange);
      return () => list.removeEventListener('change', onChange);
    },
    [query],
  );
  return useSyncExternalStore(
    subscribe,
    () => typeof globalThis.matchMedia === 'function' && globalThis.matchMedia(query).matches,
    () => false,
  );
}

/** The platform asks for reduced motion. */
export const useReducedMotion = (): boolean => useMediaQuery(reducedMotionQuery);

/** The platform's colour scheme is dark. */
export const useSystemDark = (): boolean => useMediaQuery('(prefers-color-scheme: dark)');
