// Icons are glyphs of the outlined symbol font, given by name. Size and colour inherit through CSS, the way an icon
// theme does: a parent sets `--orvalt-icon-size` and `color`, and every icon inside follows.

import type { CSSProperties, ReactNode } from 'react';
import { color, size } from '../theme/css_vars.ts';
import type { IconName } from './icon_names.ts';

export const iconFontFamily = 'Material Symbols Outlined';
/** The face of the icons drawn filled (`filledIconNames`). */
export const filledIconFontFamily = 'Material Symbols Filled';

let glyphs: Readonly<Partial<Record<IconName, string>>> = {};

/**
 * Sets the text that draws each icon: the build's map from name to the code point its font subset holds. The app
 * sets it once before the first render; until then (and in tests) icons draw nothing.
 */
export function setIconGlyphs(map: Readonly<Record<IconName, string>>): void {
  glyphs = map;
}

/** The one-character text that draws `name` in the icon font. */
export const iconGlyph = (name: IconName): string => glyphs[name] ?? '';

/** The CSS custom property through which a parent sets the size of the icons inside it. */
export const iconSizeVar = '--orvalt-icon-size';

export type IconProps = Readonly<{
  name: IconName;
  /** Size in CSS pixels; by default the inherited icon size, else the "icon" token (24). */
  size?: number;
  /** By default the inherited text colour. */
  color?: string;
  /** Mirrored in right-to-left text. */
  matchTextDirection?: boolean;
}>;

/** A decorative symbol; the control around it carries the accessible name. */
export function Icon({ name, size: px, color: tint, matchTextDirection }: IconProps): ReactNode {
  const dimension = px === undefined ? `var(${iconSizeVar}, ${size.icon})` : `${px}px`;
  const style: CSSProperties = {
    fontFamily: `'${iconFontFamily}'`,
    fontWeight: 'normal',
    fontStyle: 'normal',
    fontSize: dimension,
    width: dimension,
    height: dimension,
    lineHeight: 1,
    display: 'inline-block',
    flexShrink: 0,
    overflow: 'hidden',
    textAlign: 'center',
    userSelect: 'none',
    fontFeatureSettings: "'liga'",
    ...(tint === undefined ? {} : { color: tint }),
  };
  return (
    <span
      aria-hidden="true"
      data-icon={name}
      className={matchTextDirection ? 'orvalt-icon-mirror' : undefined}
      style={style}
    >
      {iconGlyph(name)}
      {matchTextDirection ? (
        <style href="orvalt-icon" precedence="orvalt">
          {':dir(rtl).orvalt-icon-mirror{transform:scaleX(-1)}'}
        </style>
      ) : null}
    </span>
  );
}

export type IconButtonProps = Readonly<{
  name: IconName;
  /** Accessible name and tooltip. */
  label: string;
  onPress: () => void;
  color?: string;
}>;

/** A round icon button of at least the "touch_min" size (48). */
export function IconButton({ name, label, onPress, color: tint }: IconButtonProps): ReactNode {
  return (
    <button
      type="button"
      aria-label={label}
      title={label}
      onClick={onPress}
      style={{
        minWidth: size.touch_min,
        minHeight: size.touch_min,
        padding: 0,
        border: 'none',
        borderRadius: '50%',
        background: 'transparent',
        color: tint ?? color.onSurfaceVariant,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
      }}
    >
      <Icon name={name} />
    </button>
  );
}
