// A pulsing placeholder for a card whose data is loading. Under reduced motion the pulse pauses where it is.

import type { ReactNode } from 'react';
import { color, radius } from '../theme/css_vars.ts';
import { useReducedMotion } from '../theme/theme_hooks.ts';

const pulseMs = 1200;
const keyframes = '@keyframes orvalt-skeleton-pulse{from{opacity:1}to{opacity:0.55}}';

const bar = (width: string, height: number, marginTop: number, key: string) => (
  <div
    key={key}
    data-bar=""
    style={{ width, height, marginTop, borderRadius: radius.xs, background: color.surfaceContainerHighest }}
  />
);

/** A 40 % title bar, a 70 % figure bar, then `lines` − 1 text bars of 55 %. */
export function SkeletonTile({ lines = 3 }: Readonly<{ lines?: number }>): ReactNode {
  const reduced = useReducedMotion();
  const rest = Array.from({ length: Math.max(0, lines - 1) }, (_, i) => bar('55%', 12, 8, `line${i}`));
  return (
    <div
      role="img"
      aria-label="Loading"
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
        animation: `orvalt-skeleton-pulse ${pulseMs}ms linear infinite alternate`,
        animationPlayState: reduced ? 'paused' : 'running',
      }}
    >
      <style href="orvalt-skeleton-pulse" precedence="orvalt">
        {keyframes}
      </style>
      {bar('40%', 12, 0, 'title')}
      {bar('70%', 32, 12, 'figure')}
      {rest}
    </div>
  );
}
