// The notice that no usable offline basemap covers the map, the chip it folds into when hidden, and the short
// notices a layer puts over the map.

import type { ReactNode } from 'react';
import { typeCss } from '../../theme/css_vars.ts';
import { radii } from '../../theme/tokens.ts';
import { GlassPanel } from '../../widgets/glass_panel.tsx';
import { IconButton } from '../../widgets/icon.tsx';

export const noBasemapText = 'No offline basemap for this area';

export type NoBasemapBannerProps = Readonly<{ action?: ReactNode; onHide: () => void }>;

export function NoBasemapBanner({ action, onHide }: NoBasemapBannerProps): ReactNode {
  return (
    <GlassPanel radius={radii.lg} insets="4px 4px 4px 16px">
      <div role="status" style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <span style={{ ...typeCss('body_medium'), minWidth: 0 }}>{noBasemapText}</span>
        {action ?? null}
        <IconButton name="close" label="Hide this notice" onPress={onHide} />
      </div>
    </GlassPanel>
  );
}

export type NoBasemapChipProps = Readonly<{ onPressed: () => void }>;

export function NoBasemapChip({ onPressed }: NoBasemapChipProps): ReactNode {
  return (
    <GlassPanel pill>
      <IconButton name="cloud_off" label={noBasemapText} onPress={onPressed} />
    </GlassPanel>
  );
}

/** A short notice a layer puts over the map while it holds (for example, that it could not draw everything). */
export function MapNotice({ text }: Readonly<{ text: string }>): ReactNode {
  return (
    <GlassPanel pill insets="6px 14px">
      <span role="status" style={typeCss('body_medium')}>
        {text}
      </span>
    </GlassPanel>
  );
}
