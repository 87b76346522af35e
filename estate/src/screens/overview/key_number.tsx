// The big number of an Overview tile. It picks its style and where its supporting line goes from the room the
// tile gives it, and then shrinks as a whole (never grows) to fit that room, anchored top-left.

import { TileSupportingText, useBentoTileScope } from '@orvalt/core/layout/bento_tile_scope.tsx';
import { color, typeCss } from '@orvalt/core/theme/css_vars.ts';
import type { TypeRole } from '@orvalt/core/theme/type_scale.ts';
import { typeScale } from '@orvalt/core/theme/type_scale.ts';
import type { CSSProperties, ReactNode, RefObject } from 'react';
import { useLayoutEffect, useRef, useState } from 'react';

export type KeyNumberProps = Readonly<{
  value: string;
  unit?: string | undefined;
  line?: string | undefined;
  hero?: boolean | undefined;
}>;

/** How the number is laid out: its style, and the line under it, beside it, or read out only. */
export type KeyNumberPlan = Readonly<{ role: TypeRole; arrangement: 'column' | 'row' | 'spoken' | 'alone' }>;

/** A role's line height in pixels at the platform text scale. */
export const lineOf = (role: TypeRole, scale: number): number => typeScale[role].line * scale;

/** The plan for a maximum height (null: unbounded) and width. */
export function planKeyNumber(
  maxHeight: number | null,
  maxWidth: number,
  hero: boolean,
  hasLine: boolean,
  scale: number,
): KeyNumberPlan {
  const support = hasLine ? lineOf('body_small', scale) + 6 : 0;
  const role: TypeRole =
    hero && (maxHeight === null || maxHeight >= lineOf('number_xl', scale) + support) ? 'number_xl' : 'number_l';
  if (!hasLine) return { role, arrangement: 'alone' };
  const tight = maxHeight !== null && maxHeight < lineOf(role, scale) + support;
  if (!tight) return { role, arrangement: 'column' };
  return { role, arrangement: maxWidth >= 240 ? 'row' : 'spoken' };
}

/** The platform's text scale: the root font size over the default 16 px. */
function textScale(): number {
  const px = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(px) && px > 0 ? px / 16 : 1;
}

type Room = Readonly<{ height: number | null; width: number; scale: number }>;

/**
 * The room the parent gives (height null when it gives no definite height) and the factor that shrinks the
 * content to fit it. A zero-width float of height 100 % resolves only against a definite height.
 */
function useRoom(): [
  RefObject<HTMLDivElement | null>,
  RefObject<HTMLDivElement | null>,
  RefObject<HTMLDivElement | null>,
  Room,
  number,
] {
  const box = useRef<HTMLDivElement>(null);
  const probe = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const [room, setRoom] = useState<Room>({ height: null, width: 0, scale: 1 });
  const [fit, setFit] = useState(1);
  useLayoutEffect(() => {
    const el = box.current;
    const float = probe.current;
    const inner = content.current;
    if (!el || !float || !inner) return;
    const measure = () => {
      const h = float.getBoundingClientRect().height;
      const w = el.getBoundingClientRect().width;
      const next = { height: h === 0 ? null : h, width: w, scale: textScale() };
      setRoom((old) =>
        old.height === next.height && old.width === next.width && old.scale === next.scale ? old : next,
      );
      const cw = inner.scrollWidth;
      const ch = inner.scrollHeight;
      let f = 1;
      if (w > 0 && cw > w) f = Math.min(f, w / cw);
      if (next.height !== null && ch > next.height) f = Math.min(f, next.height / ch);
      setFit(f);
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    observer.observe(inner);
    return () => observer.disconnect();
  }, []);
  return [box, probe, content, room, fit];
}

const hidden: CSSProperties = {
  position: 'absolute',
  width: 1,
  height: 1,
  margin: -1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
};

export function KeyNumber({ value, unit, line, hero = false }: KeyNumberProps): ReactNode {
  const scope = useBentoTileScope();
  const ink = scope?.onColor ?? color.onSurface;
  const [box, probe, content, room, fit] = useRoom();
  const plan = planKeyNumber(room.height, room.width, hero, line !== undefined, room.scale);
  const style = typeCss(plan.role, ink);
  const fontPx = typeScale[plan.role].size;
  const spoken = plan.arrangement === 'spoken';
  const number = (
    <span
      data-key-number={plan.role}
      aria-hidden={spoken || undefined}
      style={{ ...style, display: 'block', whiteSpace: 'nowrap' }}
    >
      {value}
      {unit === undefined ? null : <span style={{ fontSize: `${fontPx / 2}px` }}>{` ${unit}`}</span>}
    </span>
  );
  let body: ReactNode;
  if (line === undefined) body = number;
  else if (plan.arrangement === 'column') {
    body = (
      <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
        {number}
        <TileSupportingText text={line} maxLines={2} />
      </div>
    );
  } else if (plan.arrangement === 'row') {
    body = (
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        {number}
        <TileSupportingText text={line} maxLines={1} />
      </div>
    );
  } else {
    body = (
      <>
        {number}
        {/* Without a unit, no blank before the comma. */}
        <span style={hidden}>{`${unit === undefined ? value : `${value} ${unit}`}, ${line}`}</span>
      </>
    );
  }
  return (
    <div ref={box} data-arrangement={plan.arrangement} style={{ position: 'relative', width: '100%', height: '100%' }}>
      <div ref={probe} aria-hidden="true" style={{ float: 'left', width: 0, height: '100%' }} />
      <div
        ref={content}
        style={{
          position: 'absolute',
          left: 0,
          top: 0,
          maxWidth: fit < 1 ? undefined : '100%',
          transform: fit < 1 ? `scale(${fit})` : undefined,
          transformOrigin: 'top left',
        }}
      >
        {body}
      </div>
    </div>
  );
}
