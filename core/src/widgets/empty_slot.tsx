// The dashed empty-state slot. Like its original, it is laid out by the height its parent gives it: a single line
// in a box lower than 96 px, a roomy column with an icon otherwise (also wherever the height is unbounded, as in
// a list). A zero-width float of height 100 % tells the two apart without feedback from the slot's own size: its
// percentage resolves only against a definite height.

import type { CSSProperties, ReactNode, RefObject } from 'react';
import { useLayoutEffect, useRef, useState } from 'react';
import { color, radius as radii, typeCss } from '../theme/css_vars.ts';
import { radii as radiusTokens } from '../theme/tokens.ts';
import { iconSizeVar } from './icon.tsx';

const compactBelow = 96;

/** The height the parent gives, or null when it gives no definite height (or scrolls). */
export function useAvailableHeight(): [
  RefObject<HTMLDivElement | null>,
  RefObject<HTMLDivElement | null>,
  number | null,
] {
  const wrapper = useRef<HTMLDivElement>(null);
  const probe = useRef<HTMLDivElement>(null);
  const [available, setAvailable] = useState<number | null>(null);
  useLayoutEffect(() => {
    const box = wrapper.current;
    const float = probe.current;
    if (!box || !float) return;
    const measure = () => {
      const parent = box.parentElement;
      const scrolls = parent !== null && /auto|scroll/.test(getComputedStyle(parent).overflowY);
      const height = float.getBoundingClientRect().height;
      setAvailable(scrolls || height === 0 ? null : height);
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    return () => observer.disconnect();
  }, []);
  return [wrapper, probe, available];
}

export function EmptySlot({ message, icon }: Readonly<{ message: string; icon?: ReactNode }>): ReactNode {
  const [wrapper, probe, available] = useAvailableHeight();
  const compact = available !== null && available < compactBelow;
  const corner = compact ? radiusTokens.sm : radiusTokens.lg;
  const text = typeCss('body_medium', color.onSurfaceVariant);
  return (
    <div ref={wrapper} style={{ height: '100%', width: '100%' }}>
      <div ref={probe} aria-hidden="true" style={{ float: 'left', width: 0, height: '100%' }} />
      <div
        data-empty-slot={compact ? 'compact' : 'roomy'}
        style={{
          position: 'relative',
          boxSizing: 'border-box',
          width: '100%',
          borderRadius: compact ? radii.sm : radii.lg,
          padding: compact ? '6px 12px' : 20,
          ...(compact
            ? {}
            : { display: 'flex', flexDirection: 'column', alignItems: 'center', gap: icon === undefined ? 0 : 8 }),
        }}
      >
        <svg
          aria-hidden="true"
          width="100%"
          height="100%"
          style={{ position: 'absolute', inset: 0, overflow: 'visible', pointerEvents: 'none' }}
        >
          <rect
            x={1}
            y={1}
            rx={corner - 1}
            strokeWidth={2}
            strokeDasharray="4 4"
            style={{ width: 'calc(100% - 2px)', height: 'calc(100% - 2px)', fill: 'none', stroke: color.outline }}
          />
        </svg>
        {!compact && icon !== undefined ? (
          <span
            style={{ display: 'inline-flex', color: color.onSurfaceVariant, [iconSizeVar]: '28px' } as CSSProperties}
          >
            {icon}
          </span>
        ) : null}
        <div
          style={{
            ...text,
            ...(compact
              ? { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }
              : { textAlign: 'center' }),
          }}
        >
          {message}
        </div>
      </div>
    </div>
  );
}
