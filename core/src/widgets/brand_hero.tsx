// The brand panel of the sign-in screen: dark in both themes, the tile motif behind, the reversed logo at the top
// and the tagline at the bottom.

import type { ReactNode } from 'react';
import { useLayoutEffect, useRef, useState } from 'react';
import { color, radius, typeCss } from '../theme/css_vars.ts';
import { OrvaltTheme } from '../theme/orvalt_theme.ts';
import { OrvaltThemeContext, useOrvaltTheme } from '../theme/theme_hooks.ts';
import { OrvaltLogo } from './orvalt_logo.tsx';

/**
 * The line break shows only because the paragraph that renders this sets white-space to pre-line.
 */
export const tagline = 'Same land.\nNew view.';

type Cell = Readonly<{ x: number; y: number; side: number; corner: number }>;

/** The motif's cells for a paint area of w × h: five filled, one dashed and the accent cell, tilted 0.35 rad. */
export function tileMotif(w: number, h: number, top = 120) {
  // All sizes scale with a fifth of the shorter side. An area of 500 × 800 gives u = 100, a gap of
  // 14, tiles of 86 and columns starting at x = 140, 240 and 340.
  const u = Math.min(w, h) / 5;
  const g = 0.14 * u;
  // Three columns end 2.86u after x0, which leaves 0.74u free at the right edge: 74 of 500 in the
  // same example.
  const x0 = w - 3.6 * u;
  const cell = (c: number, r: number): Cell => ({ x: x0 + c * u, y: top + r * u, side: u - g, corner: 0.16 * u });
  return {
    filled: [cell(0, 0), cell(1, 0), cell(0, 1), cell(1, 1), cell(0, 2)],
    dashed: cell(1, 2),
    accent: cell(2, 0),
    accentRadians: 0.35,
  };
}

/**
 * Draws the motif in the pixel size of its own svg, which has no viewBox and so needs measured
 * coordinates. The svg is rendered even while the size is unknown, because the effect needs the
 * element to measure it.
 */
function TilesMotif({ base, accent, line }: Readonly<{ base: string; accent: string; line: string }>): ReactNode {
  const ref = useRef<SVGSVGElement>(null);
  const [area, setArea] = useState({ w: 0, h: 0 });
  // A layout effect runs before the browser paints, so the size set here leads to a second render
  // before the first frame is shown.
  useLayoutEffect(() => {
    const svg = ref.current;
    if (!svg) return;
    const measure = () => {
      const r = svg.getBoundingClientRect();
      // Returning the old object for an unchanged size lets React skip the update.
      setArea((a) => (a.w === r.width && a.h === r.height ? a : { w: r.width, h: r.height }));
    };
    measure();
    // Without ResizeObserver the first measurement stays in use and the motif does not follow
    // later size changes.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(svg);
    return () => observer.disconnect();
  }, []);
  // An area with no width or height gives no motif, which also covers the first render, where the
  // state is still 0 × 0.
  const motif = area.w > 0 && area.h > 0 ? tileMotif(area.w, area.h) : null;
  const rect = (c: Cell) => ({ x: c.x, y: c.y, width: c.side, height: c.side, rx: c.corner });
  return (
    <svg ref={ref} aria-hidden="true" style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }}>
      {motif ? (
        <>
          {motif.filled.map((c) => (
            <rect key={`${c.x},${c.y}`} {...rect(c)} style={{ fill: base }} />
          ))}
          <rect {...rect(motif.dashed)} strokeWidth={2} strokeDasharray="5 5" style={{ fill: 'none', stroke: line }} />
          <rect
            {...rect(motif.accent)}
            transform={`rotate(${(motif.accentRadians * 180) / Math.PI} ${motif.accent.x + motif.accent.side / 2} ${motif.accent.y + motif.accent.side / 2})`}
            style={{ fill: accent }}
          />
        </>
      ) : null}
    </svg>
  );
}

/**
 * The percentage is the ink's share and the rest is transparent, so 10 gives a faint fill and 50 a
 * half-strength line.
 */
const faded = (ink: string, percent: number) => `color-mix(in srgb, ${ink} ${percent}%, transparent)`;

/**
 * Layers the panel: the motif is positioned absolutely and comes first, and the content column is
 * positioned too, so it paints over the tiles. The empty growing div between logo and tagline
 * pushes the text to the bottom. The logo gets a dark theme from its own provider, whatever the
 * surrounding theme is.
 */
export function BrandHero(): ReactNode {
  const theme = useOrvaltTheme();
  const dark = theme.brightness === 'dark';
  // Ink and background must switch together: onSurface goes with surfaceContainerLow,
  // onInverseSurface with inverseSurface.
  const ink = dark ? color.onSurface : color.onInverseSurface;
  return (
    <div style={{ boxSizing: 'border-box', height: '100%', padding: 16 }}>
      <div
        data-brand-hero=""
        style={{
          position: 'relative',
          boxSizing: 'border-box',
          height: '100%',
          overflow: 'hidden',
          borderRadius: radius.xl,
          background: dark ? color.surfaceContainerLow : color.inverseSurface,
          border: dark ? `1px solid ${color.outlineVariant}` : 'none',
        }}
      >
        <TilesMotif base={faded(ink, 10)} accent={color.accent} line={faded(ink, 50)} />
        <div
          style={{
            position: 'relative',
            boxSizing: 'border-box',
            height: '100%',
            padding: 40,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'flex-start',
          }}
        >
          <OrvaltThemeContext.Provider value={OrvaltTheme.dark(theme.extensions.glass.solid)}>
            <OrvaltLogo variant="horizontal" height={40} />
          </OrvaltThemeContext.Provider>
          <div style={{ flex: '1 1 auto' }} />
          <p style={{ ...typeCss('display_medium', ink), margin: 0, whiteSpace: 'pre-line' }}>{tagline}</p>
          <p style={{ ...typeCss('title_medium', ink), margin: '12px 0 0' }}>Orvalt Estate</p>
        </div>
      </div>
    </div>
  );
}
