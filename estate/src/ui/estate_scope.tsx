// How screens reach the signed-in user's session: one React context. The app root provides it around every page
// while a session exists; pages pushed with `usePushScoped` carry the pusher's session in a scope of their own, so
// they keep it even if the root's session changes under them.
//
// A look-up is `useEstateSession()` (the hook form of a scope look-up). React re-renders a consumer when the
// scope's session becomes a different object (identity), and never for the same object.

import { StateError } from '@orvalt/core/util/errors.ts';
import type { ReactNode } from 'react';
import { createContext, useContext } from 'react';
import type { EstateSession } from '../state/session.ts';

const EstateScopeContext = createContext<EstateSession | null>(null);

/** Puts a session above its children. */
export function EstateScope({ session, children }: Readonly<{ session: EstateSession; children?: ReactNode }>) {
  return <EstateScopeContext.Provider value={session}>{children}</EstateScopeContext.Provider>;
}

/**
 * The app root's route wrapper: the session's scope while there is one, and no scope otherwise. The provider stays
 * in place either way, so the pages under it keep their state when a session comes or goes.
 */
export function RootEstateScope({
  session,
  children,
}: Readonly<{ session: EstateSession | null; children?: ReactNode }>) {
  return <EstateScopeContext.Provider value={session}>{children}</EstateScopeContext.Provider>;
}

/** The session of the nearest scope; there is no fallback, so a view outside every scope is a programming error. */
export function useEstateSession(): EstateSession {
  const session = useContext(EstateScopeContext);
  if (session === null) throw new StateError('No EstateScope above this view');
  return session;
}

/** The nearest scope's session, or null outside every scope (for views that also show while signed out). */
export const useMaybeEstateSession = (): EstateSession | null => useContext(EstateScopeContext);
