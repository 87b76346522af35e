// Colours are CSS hex texts: "#RRGGBB" when opaque, "#RRGGBBAA" otherwise, so a token can go straight into a
// style. Everything here is arithmetic on those texts; the colour values themselves live in palette*.ts.

/** A colour as "#RRGGBB" or "#RRGGBBAA". */
export type HexColor = string;

type Argb = { a: number; r: number; g: number; b: number };

/** Fully transparent black, what a fading shadow ends as. */
export const transparent: HexColor = '#00000000';

const HEX = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i;

function parse(color: HexColor): Argb {
  const m = HEX.exec(color);
  if (m === null) throw new RangeError(`Not a hex colour: ${color}`);
  const rgb = Number.parseInt(m[1] ?? '', 16);
  return {
    a: m[2] === undefined ? 255 : Number.parseInt(m[2], 16),
    r: (rgb >> 16) & 255,
    g: (rgb >> 8) & 255,
    b: rgb & 255,
  };
}

const byte = (x: number): string =>
  Math.min(255, Math.max(0, Math.round(x)))
    .toString(16)
    .padStart(2, '0')
    .toUpperCase();

function format(c: Argb): HexColor {
  const rgb = `#${byte(c.r)}${byte(c.g)}${byte(c.b)}`;
  return Math.round(c.a) >= 255 ? rgb : `${rgb}${byte(c.a)}`;
}

/** The colour at an opacity of 0 … 1 (the alpha rounded to a whole byte). */
export function withAlpha(color: HexColor, opacity: number): HexColor {
  return format({ ...parse(color), a: opacity * 255 });
}

export const lerpNumber = (a: number, b: number, t: number): number => a + (b - a) * t;

/** Channel by channel (alpha, red, green, blue), linear in t, rounded to whole bytes. */
export function lerpColor(a: HexColor, b: HexColor, t: number): HexColor {
  const x = parse(a);
  const y = parse(b);
  return format({
    a: lerpNumber(x.a, y.a, t),
    r: lerpNumber(x.r, y.r, t),
    g: lerpNumber(x.g, y.g, t),
    b: lerpNumber(x.b, y.b, t),
  });
}

/** A value that does not blend: the first holds while t < 0.5. */
export const lerpDiscrete = <T>(a: T, b: T, t: number): T => (t < 0.5 ? a : b);

/**
 * Interpolates a flat record whose texts are all colours and whose numbers blend linearly; a field named
 * `brightness` is discrete.
 */
export function lerpFields<T extends Readonly<Record<string, string | number>>>(a: T, b: T, t: number): T {
  const out: Record<string, string | number> = {};
  for (const key of Object.keys(a)) {
    const x = a[key] as string | number;
    const y = b[key] as string | number;
    if (key === 'brightness') out[key] = lerpDiscrete(x, y, t);
    else if (typeof x === 'number' && typeof y === 'number') out[key] = lerpNumber(x, y, t);
    else out[key] = lerpColor(String(x), String(y), t);
  }
  return out as T;
}

function channel(byteValue: number): number {
  const c = byteValue / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** Relative luminance of an opaque colour (the WCAG 2 definition). */
export function relativeLuminance(color: HexColor): number {
  const { r, g, b } = parse(color);
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

/** WCAG 2 contrast ratio of two opaque colours, 1 … 21. */
export function contrastRatio(x: HexColor, y: HexColor): number {
  const lx = relativeLuminance(x);
  const ly = relativeLuminance(y);
  return (Math.max(lx, ly) + 0.05) / (Math.min(lx, ly) + 0.05);
}
