// What a bento tile tells its content: its look and its two text colours, so that numbers, captions and tags
// inside match an accent, inverse or normal tile.

import type { CSSProperties, ReactNode } from 'react';
import { createContext, useContext } from 'react';
import { color, radius, typeCss } from '../theme/css_vars.ts';
import { OrvaltColors } from '../theme/extensions.ts';

export type BentoTileKind = 'normal' | 'lifted' | 'inverse';

export type BentoTileScopeValue = Readonly<{ kind: BentoTileKind; onColor: string; mutedColor: string }>;

const ScopeContext = createContext<BentoTileScopeValue | null>(null);

export function BentoTileScope({ value, children }: Readonly<{ value: BentoTileScopeValue; children: ReactNode }>) {
  return <ScopeContext.Provider value={value}>{children}</ScopeContext.Provider>;
}

/** The nearest tile's scope, or null outside a tile. */
export const useBentoTileScope = (): BentoTileScopeValue | null => useContext(ScopeContext);

/** The tag's text colour is the same light ink in both themes: the dark theme's body text. */
const onAccentTagInk = OrvaltColors.forBrightness('dark').palette.onSurface;

const ellipsis: CSSProperties = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' };

/** A small dark tag that keeps text legible on the accent colour. */
export function OnAccentTag({ text, style }: Readonly<{ text: string; style?: CSSProperties }>): ReactNode {
  return (
    <span
      style={{
        display: 'inline-block',
        maxWidth: '100%',
        boxSizing: 'border-box',
        padding: '1px 6px',
        borderRadius: radius.xs,
        background: color.onAccent,
        ...ellipsis,
        ...(style ?? typeCss('label_medium')),
        color: onAccentTagInk,
      }}
    >
      {text}
    </span>
  );
}

/** Secondary text of a tile: a tag inside an accent tile, muted body text elsewhere. */
export function TileSupportingText({ text, maxLines = 2 }: Readonly<{ text: string; maxLines?: number }>): ReactNode {
  const scope = useBentoTileScope();
  if (scope?.kind === 'lifted') return <OnAccentTag text={text} style={typeCss('body_small')} />;
  return (
    <span
      style={{
        ...typeCss('body_small', scope?.mutedColor ?? color.onSurfaceVariant),
        display: '-webkit-box',
        WebkitBoxOrient: 'vertical',
        WebkitLineClamp: maxLines,
        overflow: 'hidden',
        textOverflow: 'ellipsis',
      }}
    >
      {text}
    </span>
  );
}
