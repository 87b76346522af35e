// The view that shows an area the same way on every screen (positions: `coord_text.tsx`).

import type { CSSProperties } from 'react';
import { color } from '../theme/css_vars.ts';
import { acresOf, formatArea } from './number_format.ts';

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
