// The page stack of this app: a home page with pages pushed above it. Only the top page shows; the pages below stay
// mounted (hidden and inert), so they keep their state and scroll position while covered. Every push adds a browser
// history entry, so the system back gesture pops the top page.
//
// `usePushScoped` is the push for estate pages: the new page gets a scope holding the pusher's session.

import { StateError } from '@orvalt/core/util/errors.ts';
import type { ReactNode } from 'react';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import type { EstateSession } from '../state/session.ts';
import { EstateScope, useEstateSession } from './estate_scope.tsx';

type Route = Readonly<{ id: number; view: ReactNode; finish: (result: unknown) => void }>;

export type NavigatorApi = Readonly<{
  /** Shows a page above the others; resolves with the result it was popped with (undefined by back). */
  push: <T>(view: ReactNode) => Promise<T | undefined>;
  /** Pops the top page with a result; nothing when only the home page is left. */
  pop: (result?: unknown) => void;
  canPop: boolean;
}>;

const NavigatorContext = createContext<NavigatorApi | null>(null);

const historyMark = 'orvaltPage';

/** Whether the current history entry is one that a push of the page stack made. */
export const onPageEntry = (): boolean =>
  (window.history.state as Record<string, unknown> | null)?.[historyMark] !== undefined;

export function PageNavigator({ home, homeKey }: Readonly<{ home: ReactNode; homeKey: string }>): ReactNode {
  const [routes, setRoutes] = useState<readonly Route[]>([]);
  const routesRef = useRef<readonly Route[]>([]);
  const nextId = useRef(1);
  // History entries popped by `pop` itself, whose popstate events must not pop a second page.
  const ownBacks = useRef(0);

  const update = useCallback((next: readonly Route[]) => {
    routesRef.current = next;
    setRoutes(next);
  }, []);

  const popTop = useCallback(
    (result: unknown) => {
      const list = routesRef.current;
      const top = list.at(-1);
      if (top === undefined) return false;
      update(list.slice(0, -1));
      top.finish(result);
      return true;
    },
    [update],
  );

  useEffect(() => {
    const onPopState = () => {
      if (ownBacks.current > 0) {
        ownBacks.current -= 1;
        return;
      }
      popTop(undefined);
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [popTop]);

  // A new home (another phase) drops every page above the old one: no page of a closed session stays on screen.
  const shownHome = useRef(homeKey);
  useEffect(() => {
    if (shownHome.current === homeKey) return;
    shownHome.current = homeKey;
    const dropped = routesRef.current;
    update([]);
    for (const r of dropped) r.finish(undefined);
  }, [homeKey, update]);

  const push = useCallback(
    <T,>(view: ReactNode) =>
      new Promise<T | undefined>((resolve) => {
        const route: Route = { id: nextId.current++, view, finish: (r) => resolve(r as T | undefined) };
        update([...routesRef.current, route]);
        window.history.pushState({ [historyMark]: route.id }, '');
      }),
    [update],
  );

  const pop = useCallback(
    (result?: unknown) => {
      if (!popTop(result)) return;
      if (onPageEntry()) {
        ownBacks.current += 1;
        window.history.back();
      }
    },
    [popTop],
  );

  const api = useMemo<NavigatorApi>(() => ({ push, pop, canPop: routes.length > 0 }), [push, pop, routes.length]);
  const topIndex = routes.length;
  return (
    <NavigatorContext.Provider value={api}>
      <PageSlot covered={topIndex > 0}>{home}</PageSlot>
      {routes.map((r, i) => (
        <PageSlot key={r.id} covered={i + 1 < topIndex}>
          {r.view}
        </PageSlot>
      ))}
    </NavigatorContext.Provider>
  );
}

function PageSlot({ covered, children }: Readonly<{ covered: boolean; children: ReactNode }>): ReactNode {
  return (
    <div data-page="" hidden={covered} inert={covered} style={{ height: '100%' }}>
      {children}
    </div>
  );
}

/** The nearest page stack. */
export function useNavigator(): NavigatorApi {
  const api = useContext(NavigatorContext);
  if (api === null) throw new StateError('No PageNavigator above this view');
  return api;
}

/** Pushes a page built by `page` inside a scope of the given session. */
export function pushScopedWith<T>(
  navigator: NavigatorApi,
  session: EstateSession,
  page: () => ReactNode,
): Promise<T | undefined> {
  return navigator.push<T>(
    <EstateScope session={session}>
      <PageBuilder page={page} />
    </EstateScope>,
  );
}

// The page function runs inside the scope, so the hooks it calls see the scope's session.
function PageBuilder({ page }: Readonly<{ page: () => ReactNode }>): ReactNode {
  return page();
}

/** `pushScoped`: a push of an estate page that keeps the caller's session around the new page. */
export function usePushScoped(): <T = unknown>(page: () => ReactNode) => Promise<T | undefined> {
  const navigator = useNavigator();
  const session = useEstateSession();
  return useCallback(<T,>(page: () => ReactNode) => pushScopedWith<T>(navigator, session, page), [navigator, session]);
}
