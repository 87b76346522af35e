// The view that shows a position the same way on every screen, and the scope that picks the grid line under a
// position for a subtree.

import { createContext, type ReactNode, useContext } from 'react';
import { color, typeCss } from '../theme/css_vars.ts';
import { formatMinna, formatUtm } from './grid_format.ts';
import { formatLatLon } from './number_format.ts';

/** Which grid line a position shows under its degrees. */
export const CoordSecondary = { none: 'none', utm31: 'utm31', minna26391: 'minna26391' } as const;
export type CoordSecondary = (typeof CoordSecondary)[keyof typeof CoordSecondary];

const CoordSecondaryContext = createContext<CoordSecondary>(CoordSecondary.utm31);

export type CoordFormatScopeProps = Readonly<{ secondary: CoordSecondary; children?: ReactNode }>;

/** Gives its subtree a grid line for `CoordText`. */
export function CoordFormatScope({ secondary, children }: CoordFormatScopeProps) {
  return <CoordSecondaryContext value={secondary}>{children}</CoordSecondaryContext>;
}

/** The grid line of the nearest `CoordFormatScope`; UTM zone 31 without one. */
export const useCoordFormatScope = (): CoordSecondary => useContext(CoordSecondaryContext);

export type CoordTextProps = Readonly<{ lat: number; lon: number; showSecondary: boolean }>;

/** Degrees with a hemisphere, and under them, when asked, the scope's grid line in a muted colour. */
export function CoordText({ lat, lon, showSecondary }: CoordTextProps) {
  const scoped = useCoordFormatScope();
  const secondary = showSecondary ? scoped : CoordSecondary.none;
  const primary = <span style={typeCss('coord')}>{formatLatLon(lat, lon)}</span>;
  if (secondary === CoordSecondary.none) return primary;
  const grid = secondary === CoordSecondary.minna26391 ? formatMinna(lat, lon) : formatUtm(lat, lon);
  return (
    <span style={{ display: 'inline-flex', flexDirection: 'column', alignItems: 'flex-start' }}>
      {primary}
      <span style={typeCss('coord', color.onSurfaceVariant)}>{grid}</span>
    </span>
  );
}

CoordText.latLon = formatLatLon;
CoordText.utm = formatUtm;
CoordText.minna = formatMinna;
