// The application shell's frame: a bottom navigation bar on compact windows, a navigation rail beside the content
// on wider ones, and on expanded and large windows an optional pane beside the body. The body keeps one place in
// the React tree in every frame, so its state (scroll positions, loaded data) survives a change of window class.

import type { ReactNode, RefObject } from 'react';
import { createContext, useContext, useRef } from 'react';
import { color } from '../theme/css_vars.ts';
import type { OrvaltDestination } from './navigation.tsx';
import { NavigationBar, NavigationRail } from './navigation.tsx';
import { useWindowSizeClass } from './window_hooks.ts';
import { WindowSizeClass } from './window_size_class.ts';

export type { OrvaltDestination } from './navigation.tsx';

/** The pane's width bounds, in CSS pixels. */
export const paneMinWidth = 320;
export const paneMaxWidth = 720;

/** Carries the content area (the part beside the rail) down the tree, for dialogs centred over it. */
const ContentPaneContext = createContext<RefObject<HTMLElement | null> | null>(null);

/** The nearest scaffold's content area, or null outside a scaffold. */
export const useContentPane = (): RefObject<HTMLElement | null> | null => useContext(ContentPaneContext);

export type AdaptiveScaffoldProps = Readonly<{
  destinations: readonly OrvaltDestination[];
  selectedIndex: number;
  onDestinationSelected: (index: number) => void;
  body: ReactNode;
  /** Shown beside the body on expanded and large windows only. */
  pane?: ReactNode;
  /** The pane's share of the content area's width, kept within 320 … 720. */
  paneFraction?: number;
}>;

const divider = (
  <div aria-hidden="true" style={{ flex: '0 0 1px', alignSelf: 'stretch', background: color.outlineVariant }} />
);

export function AdaptiveScaffold({
  destinations,
  selectedIndex,
  onDestinationSelected,
  body,
  pane,
  paneFraction = 0.4,
}: AdaptiveScaffoldProps): ReactNode {
  const windowClass = useWindowSizeClass();
  const contentRef = useRef<HTMLDivElement>(null);
  const compact = windowClass === WindowSizeClass.compact;
  const showPane = windowClass.isWide && pane !== undefined && pane !== null;
  const nav = { destinations, selectedIndex, onDestinationSelected };
  // Every branch keeps the same child positions (absent parts are null), so React never remounts the body.
  return (
    <ContentPaneContext.Provider value={contentRef}>
      <div
        data-window-class={windowClass.key}
        style={{
          display: 'flex',
          flexDirection: compact ? 'column' : 'row',
          height: '100%',
          width: '100%',
          boxSizing: 'border-box',
          background: color.surface,
          paddingLeft: compact ? 0 : 'env(safe-area-inset-left, 0px)',
          paddingRight: compact ? 0 : 'env(safe-area-inset-right, 0px)',
        }}
      >
        {compact ? null : <NavigationRail {...nav} extended={windowClass === WindowSizeClass.large} />}
        {compact ? null : divider}
        <div
          ref={contentRef}
          data-slot="orvalt.content"
          style={{ display: 'flex', flex: '1 1 0', minWidth: 0, minHeight: 0, position: 'relative' }}
        >
          <div
            data-slot="orvalt.body"
            style={{ flex: '1 1 0', minWidth: 0, minHeight: 0, position: 'relative', overflow: 'auto' }}
          >
            {body}
          </div>
          {showPane ? divider : null}
          {showPane ? (
            <aside
              data-slot="orvalt.secondary"
              style={{
                flex: `0 0 clamp(${paneMinWidth}px, ${paneFraction * 100}%, ${paneMaxWidth}px)`,
                minHeight: 0,
                position: 'relative',
                overflow: 'auto',
              }}
            >
              {pane}
            </aside>
          ) : null}
        </div>
        {compact ? <NavigationBar {...nav} /> : null}
      </div>
    </ContentPaneContext.Provider>
  );
}
