// Pull to refresh: an always-scrollable column that, pulled down from its top past a threshold, runs `onRefresh`
// and shows a turning indicator until that promise settles. A second pull meanwhile starts nothing.

import { color } from '@orvalt/core/theme/css_vars.ts';
import type { ReactNode, TouchEvent } from 'react';
import { useEffect, useRef, useState } from 'react';

/** How far the pointer must travel down, in CSS pixels, before letting go refreshes. */
export const pullThreshold = 64;

export type PullToRefreshProps = Readonly<{ onRefresh: () => Promise<void>; children?: ReactNode }>;

export function PullToRefresh({ onRefresh, children }: PullToRefreshProps): ReactNode {
  const scroller = useRef<HTMLDivElement>(null);
  const start = useRef<number | null>(null);
  const [pulled, setPulled] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const refresh = () => {
    if (refreshing) return;
    setRefreshing(true);
    const done = () => {
      if (shown.current) setRefreshing(false);
    };
    onRefresh().then(done, done);
  };

  // Touch events, not pointer events: the browser cancels a pointer once it starts panning the list.
  const onTouchStart = (e: TouchEvent<HTMLDivElement>) => {
    const touch = e.touches[0];
    start.current = touch !== undefined && (scroller.current?.scrollTop ?? 0) <= 0 ? touch.clientY : null;
  };
  const onTouchMove = (e: TouchEvent<HTMLDivElement>) => {
    const touch = e.touches[0];
    if (start.current === null || touch === undefined) return;
    setPulled(Math.max(0, Math.min(touch.clientY - start.current, pullThreshold * 1.5)));
  };
  const onTouchEnd = () => {
    if (start.current === null) return;
    start.current = null;
    if (pulled >= pullThreshold) refresh();
    setPulled(0);
  };

  return (
    <div
      ref={scroller}
      data-pull-refresh={refreshing ? 'refreshing' : 'idle'}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
      style={{ height: '100%', overflowY: 'auto', overscrollBehaviorY: 'contain', position: 'relative' }}
    >
      {refreshing || pulled > 0 ? (
        <div style={{ display: 'flex', justifyContent: 'center', height: 0, overflow: 'visible' }}>
          <div
            role="progressbar"
            aria-label="Refreshing"
            style={{
              width: 28,
              height: 28,
              marginTop: 8 + Math.min(pulled, pullThreshold) / 2,
              boxSizing: 'border-box',
              borderRadius: '50%',
              border: `3px solid ${color.surfaceContainerHighest}`,
              borderTopColor: color.primary,
              background: color.surfaceContainerLow,
              animation: refreshing ? 'orvalt-spin 0.9s linear infinite' : 'none',
              transform: refreshing ? undefined : `rotate(${(pulled / pullThreshold) * 270}deg)`,
              zIndex: 1,
            }}
          />
          <style href="orvalt-spin" precedence="orvalt">
            {'@keyframes orvalt-spin{to{transform:rotate(360deg)}}' +
              '@media (prefers-reduced-motion: reduce){[role=progressbar][aria-label=Refreshing]{animation:none!important}}'}
          </style>
        </div>
      ) : null}
      {/* One pixel more than the box, so a short list still scrolls and can be pulled. */}
      <div style={{ minHeight: 'calc(100% + 1px)' }}>{children}</div>
    </div>
  );
}
