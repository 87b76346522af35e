// One bento tile: a rounded card with a capitalised title, an icon and free content, in one of three looks. A
// tile with `onTap` reacts to presses (an ink layer, and a slight shrink unless motion is reduced).

import type { CSSProperties, KeyboardEvent, ReactNode } from 'react';
import { createContext, useContext, useId, useState } from 'react';
import { color, radius, spring, typeCss } from '../theme/css_vars.ts';
import { useOrvaltTheme, useReducedMotion } from '../theme/theme_hooks.ts';
import { iconSizeVar } from '../widgets/icon.tsx';
import type { TileSize } from './bento_layout.ts';
import type { BentoTileKind, BentoTileScopeValue } from './bento_tile_scope.tsx';
import { BentoTileScope, OnAccentTag } from './bento_tile_scope.tsx';
import { useWindowSizeClass } from './window_hooks.ts';
import { WindowSizeClass } from './window_size_class.ts';

/** The window class a grid lays its tiles out for; tiles outside a grid use the window's own. */
export const TilePaddingContext = createContext<WindowSizeClass | null>(null);

/**
 * `size` is not read by BentoTile, which fills the height its parent gives it. If both flags are
 * set, `lifted` wins over `inverse`.
 */
export type BentoTileProps = Readonly<{
  size: TileSize;
  title: string;
  icon: ReactNode;
  children?: ReactNode;
  lifted?: boolean;
  inverse?: boolean;
  onTap?: (() => void) | undefined;
  semanticLabel?: string | undefined;
}>;

/**
 * Only `kind` and the two text colours travel on to the content through the scope; `background`
 * and `border` stay with the tile. A null `border` means no outline is drawn.
 */
type Look = BentoTileScopeValue & Readonly<{ background: string; border: string | null }>;

/**
 * `dark` matters only for the inverse look, which switches to the primary container pair there.
 * Lifted and inverse tiles use one colour for both main and muted text; the normal look alone has
 * a separate muted colour and an outline.
 */
function lookOf(kind: BentoTileKind, dark: boolean): Look {
  if (kind === 'lifted') {
    return { kind, background: color.accent, onColor: color.onAccent, mutedColor: color.onAccent, border: null };
  }
  if (kind === 'inverse') {
    return dark
      ? {
          kind,
          background: color.primaryContainer,
          onColor: color.onPrimaryContainer,
          mutedColor: color.onPrimaryContainer,
          border: null,
        }
      : {
          kind,
          background: color.inverseSurface,
          onColor: color.onInverseSurface,
          mutedColor: color.onInverseSurface,
          border: null,
        };
  }
  return {
    kind,
    background: color.surfaceContainerLow,
    onColor: color.onSurface,
    mutedColor: color.onSurfaceVariant,
    border: color.outlineVariant,
  };
}

/**
 * Shared by the colour transitions of the surface and the fade of the ink layer, so both finish
 * together.
 */
const shapeChange = '200ms';
const pressedScale = 0.98;

export function BentoTile({ title, icon, children, lifted, inverse, onTap, semanticLabel }: BentoTileProps): ReactNode {
  const gridClass = useContext(TilePaddingContext);
  const windowClass = useWindowSizeClass();
  const theme = useOrvaltTheme();
  const reduced = useReducedMotion();
  const contentId = useId();
  // Only pointer events set this, so activation by keyboard runs `onTap` without the ink or the
  // shrink.
  const [pressed, setPressed] = useState(false);
  const kind: BentoTileKind = lifted ? 'lifted' : inverse ? 'inverse' : 'normal';
  const look = lookOf(kind, theme.brightness === 'dark');
  // The grid's class takes precedence: a tile in a grid laid out as compact gets 16 even if the
  // window itself is wider. Only null falls back to the window.
  const padding = (gridClass ?? windowClass) === WindowSizeClass.compact ? 16 : 20;
  // True when the tile carries its own `aria-label`. The visible title is then hidden from
  // assistive technology, or it would be announced twice.
  const speaks = onTap !== undefined || semanticLabel !== undefined;
  // The fixed locale keeps the capitals the same on every device; a Turkish locale, for instance,
  // would turn "i" into a dotted capital. The accessible name keeps the title's original case.
  const capitals = title.toLocaleUpperCase('en-US');
  const release = () => setPressed(false);
  // A div has no built-in key activation, so Enter and Space are handled here. `preventDefault`
  // keeps Space from scrolling the page.
  const onKeyDown = (e: KeyboardEvent) => {
    if (onTap && (e.key === 'Enter' || e.key === ' ')) {
      e.preventDefault();
      onTap();
    }
  };
  // Three cases: a plain tile adds no semantics, a tappable one becomes a focusable button
  // described by its content, and one with just a label becomes a named group.
  const semantics = !speaks
    ? {}
    : onTap
      ? {
          role: 'button',
          tabIndex: 0,
          'aria-label': semanticLabel ?? title,
          'aria-describedby': contentId,
          onClick: onTap,
          onKeyDown,
          // Up, cancel and leave all end the press, so a finger that slides off the tile does not
          // leave it stuck in the pressed look.
          onPointerDown: () => setPressed(true),
          onPointerUp: release,
          onPointerCancel: release,
          onPointerLeave: release,
        }
      : { role: 'group', 'aria-label': semanticLabel ?? title };
  // The outline is an inset shadow, so it takes no layout space and the content box is equal in
  // all looks. `position: relative` anchors the ink layer, and `overflow: hidden` clips it to the
  // rounded corners. Durations and easings pair with `transitionProperty` by position: the fourth
  // entry belongs to `transform`.
  const surface: CSSProperties = {
    position: 'relative',
    boxSizing: 'border-box',
    height: '100%',
    display: 'flex',
    flexDirection: 'column',
    padding,
    overflow: 'hidden',
    borderRadius: radius.lg,
    background: look.background,
    boxShadow: look.border === null ? 'none' : `inset 0 0 0 1px ${look.border}`,
    color: look.onColor,
    cursor: onTap ? 'pointer' : undefined,
    transform: pressed && !reduced ? `scale(${pressedScale})` : 'none',
    transitionProperty: 'background-color, box-shadow, color, transform',
    transitionDuration: `${shapeChange}, ${shapeChange}, ${shapeChange}, ${spring.spatial_fast?.duration}`,
    transitionTimingFunction: `ease, ease, ease, ${reduced ? 'linear' : spring.spatial_fast?.easing}`,
  };
  return (
    <div data-tile-kind={kind} data-pressed={pressed || undefined} style={surface} {...semantics}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 4 }}>
        <div aria-hidden={speaks || undefined} style={{ flex: '1 1 0', minWidth: 0, display: 'flex' }}>
          {kind === 'lifted' ? (
            <OnAccentTag text={capitals} />
          ) : (
            <span
              style={{
                ...typeCss('label_medium', look.mutedColor),
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                whiteSpace: 'nowrap',
              }}
            >
              {capitals}
            </span>
          )}
        </div>
        <span style={{ display: 'inline-flex', color: look.onColor, [iconSizeVar]: '20px' } as CSSProperties}>
          {icon}
        </span>
      </div>
      <div id={contentId} style={{ flex: '1 1 0', minHeight: 0, position: 'relative' }}>
        <BentoTileScope value={{ kind, onColor: look.onColor, mutedColor: look.mutedColor }}>{children}</BentoTileScope>
      </div>
      {onTap ? (
        <span
          aria-hidden="true"
          style={{
            position: 'absolute',
            inset: 0,
            pointerEvents: 'none',
            background: 'currentColor',
            opacity: pressed ? 0.12 : 0,
            transition: `opacity ${shapeChange}`,
          }}
        />
      ) : null}
    </div>
  );
}
