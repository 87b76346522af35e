// The chip of a position fix's quality and its painted glyph: a square that fills up as the fix gets better, so the
// quality reads without colour too.

import type { ReactNode } from 'react';
import { FixQuality } from '../gnss/fix_quality.ts';
import { cssStatusPair } from '../theme/css_vars.ts';
import { fixQualityRoles, statusRoleOf } from '../theme/tokens.ts';
import { chipIconSize, StatusChip } from './status_chips.tsx';

/**
 * The caller supplies the color, so the same glyph can follow whichever status pair its chip uses.
 */
export type FixGlyphProps = Readonly<{ quality: FixQuality; size?: number; color: string }>;

/** Drawn on a 24-unit grid scaled to `size`. */
export function FixGlyph({ quality, size = chipIconSize, color }: FixGlyphProps) {
  // The stroke is centred on the edge, so a width of 2 makes the 4 to 20 square paint from 3 to
  // 21, still inside the 24-unit box.
  const outline = { fill: 'none', stroke: color, strokeWidth: 2 };
  // The extra props are spread last, so a caller can override the geometry as well as set the
  // paint.
  const square = (extra: object) => <rect x={4} y={4} width={16} height={16} rx={1.5} {...extra} />;
  let marks: ReactNode;
  switch (quality) {
    case FixQuality.rtkFixed:
      marks = square({ fill: color });
      break;
    // The path covers the half below the diagonal from top right to bottom left, halfway between
    // the empty outline and the solid square.
    case FixQuality.rtkFloat:
      marks = (
        <>
          {square(outline)}
          <path d="M20 4L20 20L4 20Z" fill={color} />
        </>
      );
      break;
    case FixQuality.dgps:
      marks = (
        <>
          {square(outline)}
          <circle cx={12} cy={12} r={2.5} fill={color} />
        </>
      );
      break;
    case FixQuality.single:
      marks = square(outline);
      break;
    case FixQuality.manual:
      marks = (
        <>
          {square(outline)}
          <line x1={9} y1={15} x2={15} y2={9} stroke={color} strokeWidth={1.6} />
          <path d="M8 16L8.6 13.6L10.4 15.4Z" fill={color} />
        </>
      );
      break;
    // A quality not named above gets a dashed outline, so the glyph is never blank.
    default:
      marks = square({ ...outline, strokeDasharray: '4 4' });
  }
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      data-fix={quality.wire}
      style={{ display: 'block', flexShrink: 0 }}
    >
      {marks}
    </svg>
  );
}

export type FixChipProps = Readonly<{
  quality: FixQuality;
  /** Already formatted by the caller, e.g. "±1.2 m". */
  accuracy?: string | undefined;
}>;

export function FixChip({ quality, accuracy }: FixChipProps) {
  // One pair colours both glyph and chip, so the two cannot drift apart.
  const pair = cssStatusPair(statusRoleOf(fixQualityRoles, quality.wire));
  // With an accuracy of "±1.2 m" the spoken text ends in ", accuracy ±1.2 m"; undefined drops that
  // part, comma included.
  const spoken = `GNSS ${quality.label.toLowerCase()}${accuracy === undefined ? '' : `, accuracy ${accuracy}`}`;
  return (
    <StatusChip
      label={quality.label}
      leading={<FixGlyph quality={quality} size={chipIconSize} color={pair.foreground} />}
      background={pair.background}
      foreground={pair.foreground}
      detail={accuracy}
      semanticLabel={spoken}
    />
  );
}
