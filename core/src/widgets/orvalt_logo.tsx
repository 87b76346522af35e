// The brand logo: the mark or the horizontal logo, full colour on light backgrounds and reversed on dark ones,
// chosen by the brightness of the theme in context.

import type { ReactNode } from 'react';
import { useOrvaltTheme } from '../theme/theme_hooks.ts';

export type OrvaltLogoVariant = 'mark' | 'horizontal';

/** The asset's path inside the core library. */
export const logoAssetPath = (variant: OrvaltLogoVariant, dark: boolean): string =>
  `assets/logo/orvalt-${variant}-${dark ? 'reversed' : 'full-colour'}.svg`;

// Written out one by one so that the bundler finds and fingerprints each file.
const urls: Readonly<Record<string, string>> = {
  'assets/logo/orvalt-mark-full-colour.svg': new URL('./assets/logo/orvalt-mark-full-colour.svg', import.meta.url).href,
  'assets/logo/orvalt-mark-reversed.svg': new URL('./assets/logo/orvalt-mark-reversed.svg', import.meta.url).href,
  'assets/logo/orvalt-horizontal-full-colour.svg': new URL(
    './assets/logo/orvalt-horizontal-full-colour.svg',
    import.meta.url,
  ).href,
  'assets/logo/orvalt-horizontal-reversed.svg': new URL('./assets/logo/orvalt-horizontal-reversed.svg', import.meta.url)
    .href,
};

/** The logo `height` px high, its width from the drawing; announced as one image, "Orvalt". */
export function OrvaltLogo({ variant, height }: Readonly<{ variant: OrvaltLogoVariant; height: number }>): ReactNode {
  const dark = useOrvaltTheme().colorScheme.brightness === 'dark';
  const path = logoAssetPath(variant, dark);
  return (
    <img
      src={urls[path]}
      data-asset={path}
      alt="Orvalt"
      height={height}
      draggable={false}
      style={{ display: 'block', height, width: 'auto', maxWidth: '100%', objectFit: 'contain' }}
    />
  );
}
