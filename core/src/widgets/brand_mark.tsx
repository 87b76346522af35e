// The brand mark drawn from theme colours, and the loader: the mark whose accent tile swings to 20° and back on
// the expressive spring. Under reduced motion the loader holds still at 20°.

import type { ReactNode } from 'react';
import { color, spring } from '../theme/css_vars.ts';
import { OrvaltSpring } from '../theme/springs.ts';
import { useReducedMotion } from '../theme/theme_hooks.ts';

const tiltDegrees = 20;

/** One swing, forwards or back: twice the settle time of the expressive default spring (975 ms). */
export const loaderCycleMs = (): number => 2 * OrvaltSpring.expressiveSpatialDefault.settleDuration;

const keyframes = `@keyframes orvalt-mark-tilt{from{transform:rotate(0deg)}to{transform:rotate(${tiltDegrees}deg)}}`;

type MarkProps = Readonly<{ size: number; ink: string; accent: string; tilt: number; animated: boolean }>;

/** The mark in a 48 × 48 design box: five ink tiles, a dashed empty slot and the tilted accent tile. */
function BrandMark({ size, ink, accent, tilt, animated }: MarkProps): ReactNode {
  const squares: readonly (readonly [number, number])[] = [
    [3, 6],
    [17, 6],
    [31, 6],
    [3, 20],
    [17, 20],
  ];
  return (
    <svg width={size} height={size} viewBox="0 0 48 48" aria-hidden="true" style={{ display: 'block' }}>
      {squares.map(([x, y]) => (
        <rect key={`${x},${y}`} x={x} y={y} width={11} height={11} rx={1.5} style={{ fill: ink }} />
      ))}
      <rect
        x={31.7}
        y={20.7}
        width={9.6}
        height={9.6}
        rx={1.2}
        strokeWidth={1.4}
        strokeDasharray="2.2 2"
        style={{ fill: 'none', stroke: ink }}
      />
      <rect
        data-accent=""
        x={33}
        y={30.5}
        width={11}
        height={11}
        rx={1.5}
        style={{
          fill: accent,
          transformBox: 'fill-box',
          transformOrigin: 'center',
          transform: `rotate(${tilt}deg)`,
          ...(animated
            ? {
                animation: `orvalt-mark-tilt ${loaderCycleMs()}ms ${spring.expressive_spatial_default?.easing} infinite alternate`,
              }
            : {}),
        }}
      />
      {animated ? (
        <style href="orvalt-mark-tilt" precedence="orvalt">
          {keyframes}
        </style>
      ) : null}
    </svg>
  );
}

/** The animated mark that stands for "loading"; a live region. */
export function OrvaltLoader(): ReactNode {
  const reduced = useReducedMotion();
  return (
    <div role="status" aria-label="Loading" style={{ width: 48, height: 48 }}>
      <BrandMark size={48} ink={color.onSurface} accent={color.accent} tilt={tiltDegrees} animated={!reduced} />
    </div>
  );
}
