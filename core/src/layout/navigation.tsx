// The two navigation frames of the adaptive scaffold: the bottom navigation bar of compact windows and the
// navigation rail of wider ones (narrow with labels under the icons, or extended with labels beside them).

import type { CSSProperties, ReactNode } from 'react';
import { color, size, textStyleCss, typeCss } from '../theme/css_vars.ts';
import { emphasized, orvaltTextStyle } from '../theme/type_scale.ts';

/** One navigation destination. */
export type OrvaltDestination = Readonly<{
  icon: ReactNode;
  label: string;
  /** A count shown on the icon; absent or 0 shows none. */
  badge?: number | undefined;
}>;

export type NavigationProps = Readonly<{
  destinations: readonly OrvaltDestination[];
  selectedIndex: number;
  onDestinationSelected: (index: number) => void;
}>;

/** The extended rail's width: the rail token covers only the narrow form. */
const extendedRailWidth = 256;
const indicatorHeight = 32;

const selectedLabel = textStyleCss(emphasized(orvaltTextStyle('label_large', color.onSurface)));
const label = typeCss('label_large', color.onSurfaceVariant);

const labelCss = (selected: boolean): CSSProperties => (selected ? selectedLabel : label);

/** The destination's icon, inside a badge with the count when it has one. */
export function BadgedIcon({ icon, badge }: Readonly<{ icon: ReactNode; badge?: number | undefined }>): ReactNode {
  if (badge === undefined || badge === 0) return icon;
  return (
    <span style={{ position: 'relative', display: 'inline-flex' }}>
      {icon}
      <span
        data-badge=""
        style={{
          ...typeCss('label_small', color.onError),
          position: 'absolute',
          top: -4,
          insetInlineStart: '60%',
          minWidth: 16,
          height: 16,
          padding: '0 4px',
          boxSizing: 'border-box',
          borderRadius: 8,
          background: color.error,
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          letterSpacing: 0,
        }}
      >
        {String(badge)}
      </span>
    </span>
  );
}

function Indicator({ selected, children, wide }: Readonly<{ selected: boolean; children: ReactNode; wide?: boolean }>) {
  return (
    <span
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 12,
        height: indicatorHeight,
        minWidth: 56,
        padding: wide ? '0 16px' : 0,
        justifyContent: wide ? 'flex-start' : 'center',
        borderRadius: indicatorHeight / 2,
        background: selected ? color.primaryContainer : 'transparent',
        color: selected ? color.onPrimaryContainer : color.onSurfaceVariant,
      }}
    >
      {children}
    </span>
  );
}

const buttonReset: CSSProperties = {
  border: 'none',
  background: 'transparent',
  padding: 0,
  margin: 0,
  cursor: 'pointer',
  font: 'inherit',
  color: 'inherit',
};

/** The bottom bar of compact windows: icon, label, and the label again as tooltip. */
export function NavigationBar({ destinations, selectedIndex, onDestinationSelected }: NavigationProps): ReactNode {
  return (
    <nav
      data-nav="bar"
      style={{
        display: 'flex',
        flex: '0 0 auto',
        boxSizing: 'content-box',
        height: size.bottom_nav,
        paddingBottom: 'env(safe-area-inset-bottom, 0px)',
        background: color.surface,
      }}
    >
      {destinations.map((d, i) => {
        const selected = i === selectedIndex;
        return (
          <button
            // biome-ignore lint/suspicious/noArrayIndexKey: destinations are a fixed list addressed by index
            key={i}
            type="button"
            title={d.label}
            aria-current={selected ? 'page' : undefined}
            onClick={() => onDestinationSelected(i)}
            style={{
              ...buttonReset,
              flex: '1 1 0',
              minWidth: 0,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 4,
            }}
          >
            <Indicator selected={selected}>
              <BadgedIcon icon={d.icon} badge={d.badge} />
            </Indicator>
            <span style={labelCss(selected)}>{d.label}</span>
          </button>
        );
      })}
    </nav>
  );
}

/** The rail beside the content: narrow with a label under every icon, or extended with labels beside them. */
export function NavigationRail({
  destinations,
  selectedIndex,
  onDestinationSelected,
  extended,
}: NavigationProps & Readonly<{ extended: boolean }>): ReactNode {
  return (
    <nav
      data-nav={extended ? 'rail-extended' : 'rail'}
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: extended ? 'stretch' : 'center',
        flex: '0 0 auto',
        width: extended ? extendedRailWidth : undefined,
        minWidth: size.nav_rail,
        boxSizing: 'border-box',
        padding: extended ? '12px 12px' : '12px 0',
        gap: 12,
        background: color.surface,
      }}
    >
      {destinations.map((d, i) => {
        const selected = i === selectedIndex;
        const icon = <BadgedIcon icon={d.icon} badge={d.badge} />;
        return (
          <button
            // biome-ignore lint/suspicious/noArrayIndexKey: destinations are a fixed list addressed by index
            key={i}
            type="button"
            aria-current={selected ? 'page' : undefined}
            onClick={() => onDestinationSelected(i)}
            style={{
              ...buttonReset,
              display: 'flex',
              flexDirection: 'column',
              alignItems: extended ? 'stretch' : 'center',
              justifyContent: 'center',
              minHeight: size.touch_min,
              minWidth: size.touch_min,
              gap: 4,
            }}
          >
            {extended ? (
              <Indicator selected={selected} wide>
                {icon}
                <span style={labelCss(selected)}>{d.label}</span>
              </Indicator>
            ) : (
              <>
                <Indicator selected={selected}>{icon}</Indicator>
                <span style={labelCss(selected)}>{d.label}</span>
              </>
            )}
          </button>
        );
      })}
    </nav>
  );
}
