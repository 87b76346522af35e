// The two views that show an area and a position the same way on every screen, and the scope that picks the grid
// line under a position for a subtree.

import { type CSSProperties, createContext, type ReactNode, useContext } from 'react';
import { color, typeCss } from '../theme/css_vars.ts';
import { acresOf, formatArea, formatLatLon, formatMinna, formatUtm } from './number_format.ts';

/**
 * The CSS custom property through which a surface (a bento tile) gives the text inside it its muted colour;
 * without one, muted text takes the palette's `onSurfaceVariant`.
 */
export const mutedColorVar = '--orvalt-muted-color';
const mutedColor = `var(${mutedColorVar}, ${color.onSurfaceVariant})`;

const visuallyHidden: CSSProperties = {
  position: 'absolute',
  width: 1,
  height: 1,
  padding: 0,
  margin: -1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
};

export type AreaTextProps = Readonly<{ hectares: number; style?: CSSProperties | undefined }>;

/** "12.50 ha (30.89 ac)", the acres muted; read as "12.50 hectares, 30.89 acres". */
export function AreaText({ hectares, style }: AreaTextProps) {
  const ha = formatArea(hectares);
  const ac = formatArea(acresOf(hectares));
  return (
    <span style={{ ...style, position: 'relative' }}>
      <span aria-hidden="true">
        {`${ha} ha`}
        <span style={{ color: mutedColor }}>{` (${ac} ac)`}</span>
      </span>
      <span style={visuallyHidden}>{`${ha} hectares, ${ac} acres`}</span>
    </span>
  );
}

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
