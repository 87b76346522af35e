// The dashboard's bento grid: tiles packed onto the window class's column grid and absolutely placed, so that a
// tile glides to its new place (left, top, width, height) when the class or the set of tiles changes. Geometry is
// CSS arithmetic over the box's own width, so nothing is measured; the row unit grows with the text scale (rem).

import type { CSSProperties, ReactElement, ReactNode } from 'react';
import { motion } from '../theme/css_vars.ts';
import { bentoLayout, bentoRowCount } from './bento_layout.ts';
import type { BentoTileProps } from './bento_tile.tsx';
import { TilePaddingContext } from './bento_tile.tsx';
import { useWindowSizeClass } from './window_hooks.ts';
import { WindowSizeClass } from './window_size_class.ts';

export const bentoMaxWidth = 1440;

/** The row unit: 88 (compact) or 96 px at text scale 1, growing with it up to a scale of 2. */
export function rowUnitCss(windowClass: WindowSizeClass): string {
  const base = windowClass === WindowSizeClass.compact ? 88 : 96;
  return `clamp(${base}px, ${base / 16}rem, ${base * 2}px)`;
}

/** `n` units of `unit` with the gutter between them. */
const spanCss = (n: number, unit: string, gutter: number): string => `calc(${n} * ${unit} + ${n - 1} * ${gutter}px)`;
/** The offset of unit `i`: `i` × (unit + gutter). */
const offsetCss = (i: number, unit: string, gutter: number): string => `calc(${i} * (${unit} + ${gutter}px))`;

export function BentoGrid({ tiles }: Readonly<{ tiles: readonly ReactElement<BentoTileProps>[] }>): ReactNode {
  const windowClass = useWindowSizeClass();
  const { columns, gutter, margin } = windowClass;
  const placements = bentoLayout(
    tiles.map((t) => t.props.size),
    windowClass,
  );
  const rows = bentoRowCount(placements);
  const unit = 'var(--bento-row-unit)';
  const cell = `((100% - ${gutter * (columns - 1)}px) / ${columns})`;
  const glide = motion.spatialDuration;
  const box = {
    position: 'relative',
    width: `min(100%, ${bentoMaxWidth}px)`,
    margin: '0 auto',
    height: rows === 0 ? 0 : spanCss(rows, unit, gutter),
    '--bento-row-unit': rowUnitCss(windowClass),
  } as CSSProperties;
  return (
    <div data-window-class={windowClass.key} style={{ padding: margin }}>
      <div style={box}>
        {tiles.map((tile, i) => {
          const p = placements[i];
          if (p === undefined) return null;
          return (
            <div
              key={tile.key ?? `#${i}`}
              style={{
                position: 'absolute',
                left: offsetCss(p.col, cell, gutter),
                top: offsetCss(p.row, unit, gutter),
                width: spanCss(p.cols, cell, gutter),
                height: spanCss(p.rows, unit, gutter),
                transitionProperty: 'left, top, width, height',
                transitionDuration: glide,
                transitionTimingFunction: motion.spatialEasing,
              }}
            >
              <TilePaddingContext.Provider value={windowClass}>{tile}</TilePaddingContext.Provider>
            </div>
          );
        })}
      </div>
    </div>
  );
}

/** A plain wrapping row of tiles, 12 px apart both ways. */
export function BentoGridRows({ children }: Readonly<{ children: ReactNode }>): ReactNode {
  return <div style={{ display: 'flex', flexWrap: 'wrap', gap: 12 }}>{children}</div>;
}
