// Pull-to-refresh over the Overview's one scrolling list: a downward pull from the top past the threshold starts
// the refresh, and the indicator stays until that refresh settles.

import { color } from '@orvalt/core/theme/css_vars.ts';
import type { ReactNode, TouchEvent } from 'react';
import { useRef, useState } from 'react';

/**
 * Finger travel in CSS pixels. It also scales the indicator, which reaches full opacity at this
 * distance.
 */
const threshold = 64;

export function OverviewPull({
  refresh,
  children,
}: Readonly<{ refresh: () => Promise<void>; children: ReactNode }>): ReactNode {
  const list = useRef<HTMLDivElement>(null);
  // Where the finger went down, or null when this touch is no pull. A ref is enough, as changing
  // it need not redraw anything.
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const mounted = useRef(true);

  const run = () => {
    setRefreshing(true);
    // Passed for success and failure alike, so a failed refresh also clears the indicator and
    // leaves no unhandled rejection. The check skips the update once the list has gone.
    const done = () => {
      if (mounted.current) setRefreshing(false);
    };
    refresh().then(done, done);
  };
  const onTouchStart = (e: TouchEvent) => {
    // A pull counts only if the list is at its top when the touch starts. `<=` also covers the
    // negative offsets of elastic scrolling.
    start.current = (list.current?.scrollTop ?? 0) <= 0 ? (e.touches[0]?.clientY ?? null) : null;
  };
  const onTouchMove = (e: TouchEvent) => {
    const y = e.touches[0]?.clientY;
    if (start.current === null || y === undefined) return;
    // Upward movement gives 0 and long pulls stop at 128: 40 pixels down gives 40, 200 gives 128.
    setPull(Math.max(0, Math.min(2 * threshold, y - start.current)));
  };
  const onTouchEnd = () => {
    // A pull of 63 does nothing and 64 starts a refresh, unless one is still running.
    if (start.current !== null && pull >= threshold && !refreshing) run();
    start.current = null;
    setPull(0);
  };
  return (
    <div
      ref={(el) => {
        list.current = el;
        // This inline callback is new on each render, so React calls it with null and then with
        // the element again; only after unmounting does it stay false.
        mounted.current = el !== null;
      }}
      data-overview-list=""
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
      style={{ position: 'relative', height: '100%', overflowY: 'scroll', overscrollBehaviorY: 'contain' }}
    >
      {refreshing || pull > 0 ? (
        <div
          role="progressbar"
          aria-label="Refreshing"
          style={{
            position: 'absolute',
            top: refreshing ? 8 : pull / 2,
            left: 'calc(50% - 16px)',
            width: 32,
            height: 32,
            boxSizing: 'border-box',
            borderRadius: '50%',
            border: `3px solid ${color.accent}`,
            borderTopColor: 'transparent',
            background: color.surfaceContainerHigh,
            opacity: refreshing ? 1 : Math.min(1, pull / threshold),
            zIndex: 1,
          }}
        />
      ) : null}
      {children}
    </div>
  );
}
