// Credits the basemaps on screen in a small glass pill at the foot of the map.

import type { ReactNode } from 'react';
import { typeCss } from '../../theme/css_vars.ts';
import { GlassPanel } from '../../widgets/glass_panel.tsx';
import { attributionText } from './map_tools.ts';

export type AttributionChipProps = Readonly<{ attributions: readonly string[] }>;

export function AttributionChip({ attributions }: AttributionChipProps): ReactNode {
  const text = attributionText(attributions);
  if (text === null) return null;
  return (
    <GlassPanel pill insets="4px 10px" style={{ minWidth: 0, maxWidth: '100%' }}>
      <span data-testid="attribution" style={{ ...typeCss('label_small'), overflowWrap: 'anywhere' }}>
        {text}
      </span>
    </GlassPanel>
  );
}
