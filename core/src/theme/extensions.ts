// The theme extensions: immutable values attached to both themes, found by type on the current theme. Each has a
// light and a dark value and can blend towards another of its kind, so that a change of theme animates.

import type { HexColor } from './color.ts';
import { lerpColor, lerpDiscrete, lerpFields, lerpNumber, transparent } from './color.ts';
import type { OrvaltMotion } from './motion.ts';
import type { OrvaltPalette, PaletteRole } from './palette.ts';
import { darkPalette, lightPalette, neutralChipColors } from './palette.ts';
import type { OrvaltGlassTokens, OrvaltMapTokens } from './palette_map.ts';
import { darkGlassTokens, darkMapTokens, lightGlassTokens, lightMapTokens } from './palette_map.ts';
import type { Brightness, OrvaltShadow } from './tokens.ts';
import { elevationShadow, landcoverColor } from './tokens.ts';
import type { OrvaltTextStyle } from './type_scale.ts';
import { lerpTextStyle, orvaltTextStyle } from './type_scale.ts';

/**
 * The full set a built theme carries, with no optional entries. The order of the keys is checked
 * by the theme tests, so a new extension has to be added there too.
 */
export type OrvaltThemeExtensions = Readonly<{
  colors: OrvaltColors;
  glass: OrvaltGlass;
  mapStyle: OrvaltMapStyle;
  typography: OrvaltTypography;
  spacing: OrvaltSpacing;
  motion: OrvaltMotion;
}>;

/** What `of` needs of a theme: its scheme's brightness and body colour, and the extensions it carries. */
export interface ThemeLike {
  readonly colorScheme: Readonly<{ brightness: Brightness; onSurface: HexColor }>;
  /**
   * Partial, so a theme may lack an extension; the static `of` methods then build a default from
   * the scheme.
   */
  readonly extensions: Partial<OrvaltThemeExtensions>;
}

/**
 * Anything other than "light" gets the dark palette.
 */
export const paletteOf = (brightness: Brightness): OrvaltPalette =>
  brightness === 'light' ? lightPalette : darkPalette;

/**
 * Resolved colour values, in contrast to `statusPairKeys`, which returns the names of the colours.
 */
export type StatusPair = Readonly<{ background: HexColor; foreground: HexColor }>;

/** A colour of `OrvaltColors`: a palette role or one of the neutral chip's two. */
export type ColorKey = PaletteRole | 'neutralChip' | 'onNeutralChip';

/**
 * Holds role names and not colours, so one table serves both the CSS variables in `cssStatusPair`
 * and the concrete values in `OrvaltColors.statusPair`, in either brightness.
 */
const statusPairs: Readonly<Record<string, Readonly<{ background: PaletteRole; foreground: PaletteRole }>>> = {
  success: { background: 'successContainer', foreground: 'onSuccessContainer' },
  warning: { background: 'warningContainer', foreground: 'onWarningContainer' },
  info: { background: 'infoContainer', foreground: 'onInfoContainer' },
  error: { background: 'errorContainer', foreground: 'onErrorContainer' },
  secondary: { background: 'secondaryContainer', foreground: 'onSecondaryContainer' },
};

/** The colour keys of a status role, compared as exact texts; anything else is the neutral chip. */
export function statusPairKeys(role: string): Readonly<{ background: ColorKey; foreground: ColorKey }> {
  // The own-property check matters because a plain object inherits names such as "constructor".
  // Without it that text would find a function instead of a pair, and both keys would be
  // undefined. Case counts as well: "Warning" falls through to the neutral chip.
  return (
    (Object.hasOwn(statusPairs, role) ? statusPairs[role] : undefined) ?? {
      background: 'neutralChip',
      foreground: 'onNeutralChip',
    }
  );
}

/**
 * The palette of one brightness together with the two neutral chip colours, which are kept outside
 * the palette. Instances are not changed after construction; `lerp` makes a new one for each step
 * of a transition.
 */
export class OrvaltColors {
  readonly brightness: Brightness;
  readonly palette: OrvaltPalette;
  readonly neutralChip: HexColor;
  readonly onNeutralChip: HexColor;

  constructor(
    f: Readonly<{ brightness: Brightness; palette: OrvaltPalette; neutralChip: HexColor; onNeutralChip: HexColor }>,
  ) {
    this.brightness = f.brightness;
    this.palette = f.palette;
    this.neutralChip = f.neutralChip;
    this.onNeutralChip = f.onNeutralChip;
  }

  static forBrightness(brightness: Brightness): OrvaltColors {
    // Settles on one of two keys first, so that the palette and the chip colours cannot come from
    // different brightnesses. The spread supplies `neutralChip` and `onNeutralChip`.
    const b = brightness === 'light' ? 'light' : 'dark';
    return new OrvaltColors({ brightness: b, palette: paletteOf(b), ...neutralChipColors[b] });
  }

  /**
   * Without a stored extension each call returns a new object, so callers cannot rely on identity
   * in that case.
   */
  static of(theme: ThemeLike): OrvaltColors {
    return theme.extensions.colors ?? OrvaltColors.forBrightness(theme.colorScheme.brightness);
  }

  /** Background and foreground of a status role; any text but the five named roles is the neutral chip. */
  statusPair(role: string): StatusPair {
    // For "warning" this gives the palette's `warningContainer` and `onWarningContainer`; for
    // "conflict", which is not in the table, the two chip colours.
    const keys = statusPairKeys(role);
    return { background: this.#color(keys.background), foreground: this.#color(keys.foreground) };
  }

  #color(key: ColorKey): HexColor {
    // The chip keys have to be ruled out first, because they are not palette roles and looking
    // them up there would give undefined.
    return key === 'neutralChip' ? this.neutralChip : key === 'onNeutralChip' ? this.onNeutralChip : this.palette[key];
  }

  /**
   * At t 0 the values are those of the receiver, at 1 those of `other`. Colours move gradually,
   * but brightness has no middle and jumps at 0.5, so at 0.49 a light-to-dark blend still reports
   * light.
   */
  lerp(other: OrvaltColors | null | undefined, t: number): OrvaltColors {
    if (!other) return this;
    return new OrvaltColors({
      brightness: lerpDiscrete(this.brightness, other.brightness, t),
      palette: lerpFields(this.palette, other.palette, t),
      neutralChip: lerpColor(this.neutralChip, other.neutralChip, t),
      onNeutralChip: lerpColor(this.onNeutralChip, other.onNeutralChip, t),
    });
  }
}

function lerpShadow(a: OrvaltShadow, b: OrvaltShadow, t: number): OrvaltShadow {
  return {
    offsetX: lerpNumber(a.offsetX, b.offsetX, t),
    offsetY: lerpNumber(a.offsetY, b.offsetY, t),
    blurRadius: lerpNumber(a.blurRadius, b.blurRadius, t),
    spreadRadius: lerpNumber(a.spreadRadius, b.spreadRadius, t),
    color: lerpColor(a.color, b.color, t),
  };
}

/** Shadow by shadow; a shadow without a partner fades from or to transparent. */
export function lerpShadows(a: readonly OrvaltShadow[], b: readonly OrvaltShadow[], t: number): OrvaltShadow[] {
  const out: OrvaltShadow[] = [];
  // Runs to the longer list, so no shadow is dropped. With two shadows against one, the result has
  // two at any t, and at t 1 the second is still there but fully transparent.
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i];
    const y = b[i];
    // The missing partner is a copy of the present shadow in `transparent`, so offsets and blur
    // stay put while the colour fades. The index past the end of the shorter list reads as
    // undefined, and the loop bound rules out both being missing.
    if (x && y) out.push(lerpShadow(x, y, t));
    else if (x) out.push(lerpShadow(x, { ...x, color: transparent }, t));
    else if (y) out.push(lerpShadow({ ...y, color: transparent }, y, t));
  }
  return out;
}

/**
 * What a glass surface needs in both of its forms: tokens for the clear one, `solidColor` for the
 * opaque one, and shadows. `solid` is a flag beside them and does not alter the other values, so
 * the CSS variables are the same whichever form is chosen.
 */
export class OrvaltGlass {
  readonly tokens: OrvaltGlassTokens;
  readonly solidColor: HexColor;
  readonly shadows: readonly OrvaltShadow[];
  readonly solid: boolean;

  constructor(
    f: Readonly<{ tokens: OrvaltGlassTokens; solidColor: HexColor; shadows: readonly OrvaltShadow[]; solid: boolean }>,
  ) {
    this.tokens = f.tokens;
    this.solidColor = f.solidColor;
    this.shadows = f.shadows;
    this.solid = f.solid;
  }

  static forBrightness(brightness: Brightness, options: Readonly<{ solid?: boolean }> = {}): OrvaltGlass {
    const b = brightness === 'light' ? 'light' : 'dark';
    const palette = paletteOf(b);
    // The shadow is elevation "3" of the same brightness, held in a list because `lerpShadows`
    // works on lists.
    return new OrvaltGlass({
      tokens: b === 'light' ? lightGlassTokens : darkGlassTokens,
      solidColor: palette.surfaceContainerLow,
      shadows: [elevationShadow('3', b, palette)],
      solid: options.solid ?? false,
    });
  }

  /** The theme's glass, else a default for its brightness that is not solid. */
  static of(theme: ThemeLike): OrvaltGlass {
    return theme.extensions.glass ?? OrvaltGlass.forBrightness(theme.colorScheme.brightness);
  }

  /**
   * Tokens, colour and shadows blend, while `solid` switches: from clear to solid it is false at
   * 0.49 and true at 0.5.
   */
  lerp(other: OrvaltGlass | null | undefined, t: number): OrvaltGlass {
    if (!other) return this;
    return new OrvaltGlass({
      tokens: lerpFields(this.tokens, other.tokens, t),
      solidColor: lerpColor(this.solidColor, other.solidColor, t),
      shadows: lerpShadows(this.shadows, other.shadows, t),
      solid: lerpDiscrete(this.solid, other.solid, t),
    });
  }
}

/**
 * Colours and opacities for drawing the map in one brightness. The land-cover opacity is kept
 * beside the tokens as its own number and is written out as a separate CSS variable.
 */
export class OrvaltMapStyle {
  readonly brightness: Brightness;
  readonly tokens: OrvaltMapTokens;
  readonly landcoverOpacity: number;

  constructor(f: Readonly<{ brightness: Brightness; tokens: OrvaltMapTokens; landcoverOpacity: number }>) {
    this.brightness = f.brightness;
    this.tokens = f.tokens;
    this.landcoverOpacity = f.landcoverOpacity;
  }

  static forBrightness(brightness: Brightness): OrvaltMapStyle {
    // Land cover is slightly stronger on the dark map; halfway through a transition the opacity is
    // 0.575.
    return brightness === 'light'
      ? new OrvaltMapStyle({ brightness: 'light', tokens: lightMapTokens, landcoverOpacity: 0.55 })
      : new OrvaltMapStyle({ brightness: 'dark', tokens: darkMapTokens, landcoverOpacity: 0.6 });
  }

  static of(theme: ThemeLike): OrvaltMapStyle {
    return theme.extensions.mapStyle ?? OrvaltMapStyle.forBrightness(theme.colorScheme.brightness);
  }

  /** The colour of a land-cover class; an unknown key takes the colour of "bare". */
  landcover(classKey: string): HexColor {
    // Uses no field of the instance: land-cover colours are the same in both brightnesses, which
    // is why `staticCssVars` writes them once.
    return landcoverColor(classKey);
  }

  lerp(other: OrvaltMapStyle | null | undefined, t: number): OrvaltMapStyle {
    if (!other) return this;
    return new OrvaltMapStyle({
      brightness: lerpDiscrete(this.brightness, other.brightness, t),
      tokens: lerpFields(this.tokens, other.tokens, t),
      landcoverOpacity: lerpNumber(this.landcoverOpacity, other.landcoverOpacity, t),
    });
  }
}

/**
 * Three ready-made text styles from the type scale, which differ between the themes in colour
 * alone.
 */
export class OrvaltTypography {
  readonly numberXl: OrvaltTextStyle;
  readonly numberL: OrvaltTextStyle;
  readonly coord: OrvaltTextStyle;

  constructor(f: Readonly<{ numberXl: OrvaltTextStyle; numberL: OrvaltTextStyle; coord: OrvaltTextStyle }>) {
    this.numberXl = f.numberXl;
    this.numberL = f.numberL;
    this.coord = f.coord;
  }

  static forColor(color: HexColor): OrvaltTypography {
    return new OrvaltTypography({
      numberXl: orvaltTextStyle('number_xl', color),
      numberL: orvaltTextStyle('number_l', color),
      coord: orvaltTextStyle('coord', color),
    });
  }

  static of(theme: ThemeLike): OrvaltTypography {
    // The default takes its colour from the scheme and not from a palette, so a theme with its own
    // body colour keeps it.
    return theme.extensions.typography ?? OrvaltTypography.forColor(theme.colorScheme.onSurface);
  }

  lerp(other: OrvaltTypography | null | undefined, t: number): OrvaltTypography {
    if (!other) return this;
    return new OrvaltTypography({
      numberXl: lerpTextStyle(this.numberXl, other.numberXl, t),
      numberL: lerpTextStyle(this.numberL, other.numberL, t),
      coord: lerpTextStyle(this.coord, other.coord, t),
    });
  }
}

/** Carries no fields; both themes hold one. */
export class OrvaltSpacing {
  /**
   * With no fields there is nothing to blend, so the receiver is returned whatever `_other` and
   * `_t` are. The parameters keep the signature in line with the other extensions.
   */
  lerp(_other: OrvaltSpacing | null | undefined, _t: number): OrvaltSpacing {
    return this;
  }
}
