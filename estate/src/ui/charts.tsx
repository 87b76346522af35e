// The Overview's two chart tiles: the land-cover donut with its legend and the milestone progress bars. Both
// fit the height their tile gives them, and both speak one sentence per item in place of the drawing.

import { color, cssVarName, radius, typeCss } from '@orvalt/core/theme/css_vars.ts';
import { isLandcoverKey } from '@orvalt/core/theme/tokens.ts';
import { useAvailableHeight } from '@orvalt/core/widgets/empty_slot.tsx';
import type { ReactNode, RefObject } from 'react';
import { useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { LandCoverShare, MilestoneProgress } from '../data/estate_models_dashboard.ts';
import type { DonutArc } from './charts_model.ts';
import {
  donutArcs,
  donutSide,
  landCoverSummary,
  legendLimit,
  milestoneSentence,
  planMilestones,
  ringWidth,
  separatorSweep,
  sortShares,
} from './charts_model.ts';
import { landCoverLabel } from './formatting.ts';

/** The class's colour token; a class without one is drawn as bare ground. */
const landcoverVar = (classKey: string): string =>
  `var(${cssVarName('landcover', isLandcoverKey(classKey) ? classKey : 'bare')})`;

/** The path of a circular arc, clockwise from `start` through `sweep` radians. */
function arcPath(cx: number, r: number, { start, sweep }: DonutArc): string {
  const at = (a: number) => `${cx + r * Math.cos(a)} ${cx + r * Math.sin(a)}`;
  if (sweep <= 0) return `M ${at(start)}`;
  // An arc back to its own start draws nothing, so a whole ring goes in two halves.
  if (sweep >= 2 * Math.PI - 1e-9)
    return `M ${at(start)} A ${r} ${r} 0 1 1 ${at(start + Math.PI)} A ${r} ${r} 0 1 1 ${at(start)}`;
  return `M ${at(start)} A ${r} ${r} 0 ${sweep > Math.PI ? 1 : 0} 1 ${at(start + sweep)}`;
}

type Segment = Readonly<{ value: number; color: string }>;

function Donut({
  segments,
  gapColor,
  side,
}: Readonly<{ segments: readonly Segment[]; gapColor: string; side: number }>) {
  const arcs = useMemo(() => donutArcs(segments.map((s) => s.value)), [segments]);
  const b = ringWidth(side);
  const r = (side - b) / 2;
  const c = side / 2;
  return (
    <svg
      aria-hidden="true"
      data-donut=""
      width={side}
      height={side}
      viewBox={`0 0 ${side} ${side}`}
      style={{ flex: 'none', display: 'block' }}
    >
      {arcs.map((arc, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the arcs are positional and never reorder on their own
        <g key={i} fill="none" strokeWidth={b} strokeLinecap="butt">
          <path data-arc="" d={arcPath(c, r, arc)} style={{ stroke: segments[i]?.color }} />
          <path
            data-gap=""
            d={arcPath(c, r, { start: arc.start, sweep: separatorSweep })}
            style={{ stroke: gapColor }}
          />
        </g>
      ))}
    </svg>
  );
}

/** Scales `inner` down (never up) to fit `outer`, keeping it at the left middle. */
function useScaleDown(outer: RefObject<HTMLElement | null>, inner: RefObject<HTMLElement | null>): number {
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const box = outer.current;
    const content = inner.current;
    if (!box || !content) return;
    const measure = () => {
      const w = content.offsetWidth;
      const h = content.offsetHeight;
      const fit = Math.min(
        1,
        w > 0 ? box.clientWidth / w : 1,
        h > 0 && box.clientHeight > 0 ? box.clientHeight / h : 1,
      );
      setScale(fit > 0 ? fit : 1);
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    observer.observe(content);
    return () => observer.disconnect();
  }, [outer, inner]);
  return scale;
}

function Legend({ shares }: Readonly<{ shares: readonly LandCoverShare[] }>) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const scale = useScaleDown(outer, inner);
  const pctStyle = { ...typeCss('coord', color.onSurfaceVariant), fontSize: '12px' };
  return (
    <div
      ref={outer}
      aria-hidden="true"
      style={{ flex: 1, minWidth: 0, alignSelf: 'stretch', display: 'flex', alignItems: 'center', overflow: 'hidden' }}
    >
      <div
        ref={inner}
        data-legend=""
        style={{ width: 'max-content', flex: 'none', transform: `scale(${scale})`, transformOrigin: 'left center' }}
      >
        {shares.slice(0, legendLimit).map((s, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a class key may repeat in the server's list
          <div key={i} data-legend-row="" style={{ display: 'flex', alignItems: 'center', padding: '2px 0' }}>
            <span
              data-swatch=""
              style={{
                width: 12,
                height: 12,
                boxSizing: 'border-box',
                flex: 'none',
                background: landcoverVar(s.classKey),
                border: `1px solid ${color.outline}`,
                borderRadius: radius.xs,
              }}
            />
            <span style={{ width: 8, flex: 'none' }} />
            <span style={{ ...typeCss('body_small'), whiteSpace: 'pre' }}>{`${landCoverLabel(s.classKey)}  `}</span>
            <span style={pctStyle}>{`${s.pct.toFixed(1)}%`}</span>
          </div>
        ))}
      </div>
    </div>
  );
}

export type LandCoverChartProps = Readonly<{ shares: readonly LandCoverShare[] }>;

/** Fills its parent and lays out its content by the height the parent gives (null: unbounded). */
function HeightBox({ children }: Readonly<{ children: (height: number | null) => ReactNode }>) {
  const [wrapper, probe, height] = useAvailableHeight();
  return (
    <div ref={wrapper} style={{ height: '100%', width: '100%' }}>
      <div ref={probe} aria-hidden="true" style={{ float: 'left', width: 0, height: '100%' }} />
      {children(height)}
    </div>
  );
}

/** A donut of the land-cover shares, largest first from twelve o'clock, beside a legend of the first six. */
export function LandCoverChart({ shares }: LandCoverChartProps): ReactNode {
  const sorted = useMemo(() => sortShares(shares), [shares]);
  const segments = useMemo(() => sorted.map((s) => ({ value: s.pct, color: landcoverVar(s.classKey) })), [sorted]);
  return (
    <HeightBox>
      {(height) => (
        <div
          role="img"
          aria-label={landCoverSummary(sorted)}
          style={{ display: 'flex', alignItems: 'center', height: height === null ? undefined : '100%' }}
        >
          <Donut segments={segments} gapColor={color.surfaceContainerLow} side={donutSide(height)} />
          <span style={{ width: 16, flex: 'none' }} />
          <Legend shares={sorted} />
        </div>
      )}
    </HeightBox>
  );
}

/** The platform's text scale: the root font size over the default 16 px. */
function textScale(): number {
  const px = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(px) && px > 0 ? px / 16 : 1;
}

function MilestoneRow({ milestone }: Readonly<{ milestone: MilestoneProgress }>) {
  const done = milestone.percent >= 100;
  const fill = Math.min(1, Math.max(0, milestone.percent / 100));
  return (
    <div role="img" aria-label={milestoneSentence(milestone)} data-milestone="" style={{ marginBottom: 8 }}>
      <div aria-hidden="true">
        <div style={{ display: 'flex', alignItems: 'baseline', gap: 8 }}>
          <span
            style={{
              ...typeCss('body_medium'),
              flex: 1,
              minWidth: 0,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {milestone.title}
          </span>
          <span style={{ ...typeCss('coord'), flex: 'none' }}>{`${milestone.percent}%`}</span>
        </div>
        <div
          data-track=""
          style={{
            marginTop: 4,
            height: 6,
            borderRadius: radius.xs,
            overflow: 'hidden',
            background: color.surfaceContainerHigh,
          }}
        >
          <div
            data-fill=""
            style={{
              height: '100%',
              width: `${fill * 100}%`,
              borderRadius: radius.xs,
              background: done ? color.success : color.onSurface,
            }}
          />
        </div>
      </div>
    </div>
  );
}

export type MilestoneBarsProps = Readonly<{ milestones: readonly MilestoneProgress[] }>;

/** One progress bar per milestone, as many as fit the height, then a line counting the rest. */
export function MilestoneBars({ milestones }: MilestoneBarsProps): ReactNode {
  return (
    <HeightBox>
      {(height) => {
        const { shown, hidden } = planMilestones(milestones, height, height === null ? 1 : textScale());
        return (
          <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', height: '100%' }}>
            {shown.map((m, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: titles may repeat
              <MilestoneRow key={i} milestone={m} />
            ))}
            {hidden > 0 ? (
              <div data-more="" style={typeCss('body_small', color.onSurfaceVariant)}>{`+${hidden} more`}</div>
            ) : null}
          </div>
        );
      }}
    </HeightBox>
  );
}
