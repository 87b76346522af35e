import { color, radius } from '@orvalt/core/theme/css_vars.ts';
import type { CSSProperties } from 'react';

/** The box around a text input: a 48 px touch target, outlined, red while the field has an error. */
export function fieldFrameStyle(hasError: boolean): CSSProperties {
  return {
    display: 'flex',
    alignItems: 'center',
    minHeight: 48,
    boxSizing: 'border-box',
    background: color.surfaceContainerLowest,
    border: `1px solid ${hasError ? color.error : color.outline}`,
    borderRadius: radius.sm,
  };
}
