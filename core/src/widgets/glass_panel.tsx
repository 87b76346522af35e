// The translucent panel that floats controls over the map and page content: it saturates and blurs what lies
// behind it, with a faint top highlight, a hairline border and a soft shadow. It turns solid (no backdrop filter
// at all, which is what saves the low-memory devices) when the theme says so (`[data-glass="solid"]` on the root
// or the theme in context) or when the platform asks for more contrast.

import type { CSSProperties, ReactNode } from 'react';
import { radius as radii } from '../theme/css_vars.ts';
import { useMediaQuery, useOrvaltTheme } from '../theme/theme_hooks.ts';

/** The backdrop blur's standard deviation, the same for every panel and both brightnesses. */
export const glassBlurSigma = 12;

const highContrastQuery = '(prefers-contrast: more), (forced-colors: active)';

const solidRules = 'background:var(--glass-solid-color);-webkit-backdrop-filter:none;backdrop-filter:none';
const glassCss = [
  `.orvalt-glass{position:relative;box-sizing:border-box;overflow:hidden;border:1px solid var(--glass-border);` +
    `border-radius:var(--orvalt-glass-radius);box-shadow:var(--glass-shadow);background:var(--glass-fill);` +
    `-webkit-backdrop-filter:saturate(var(--glass-saturation)) blur(${glassBlurSigma}px);` +
    `backdrop-filter:saturate(var(--glass-saturation)) blur(${glassBlurSigma}px)}`,
  `.orvalt-glass::after{content:"";position:absolute;inset:0;border-radius:inherit;` +
    `border-top:1px solid var(--glass-edge);pointer-events:none}`,
  `[data-glass="solid"] .orvalt-glass,.orvalt-glass[data-solid]{${solidRules}}`,
  `[data-glass="solid"] .orvalt-glass::after,.orvalt-glass[data-solid]::after{display:none}`,
].join('\n');

/** True when panels are drawn solid: the theme's glass is solid, or the platform asks for high contrast. */
export function useGlassSolid(): boolean {
  const theme = useOrvaltTheme();
  const highContrast = useMediaQuery(highContrastQuery);
  return theme.extensions.glass.solid || highContrast;
}

export type GlassPanelProps = Readonly<{
  children?: ReactNode;
  /** Inner spacing around the child, as CSS padding (a number is px). */
  insets?: number | string;
  /** Corner radius in px; by default xl (24). */
  radius?: number;
  /** Fully rounded ends. */
  pill?: boolean;
  style?: CSSProperties;
}>;

export function GlassPanel({ children, insets = 0, radius, pill, style }: GlassPanelProps): ReactNode {
  const solid = useGlassSolid();
  const corner = pill ? radii.full : radius === undefined ? radii.xl : `${radius}px`;
  return (
    <div
      className="orvalt-glass"
      data-solid={solid ? '' : undefined}
      style={{ ...style, padding: insets, '--orvalt-glass-radius': corner } as CSSProperties}
    >
      <style href="orvalt-glass" precedence="orvalt">
        {glassCss}
      </style>
      {children}
    </div>
  );
}
