/*
 * Pins down how theme values blend and how they are found on a theme. It starts with the colour
 * arithmetic, because the later expectations either use `lerpColor` themselves or quote its
 * results. The extension classes follow: colours and numbers must blend, while brightness and the
 * solid flag must switch at 0.5. The last group checks that `of` returns the extension a theme
 * carries and otherwise builds a default from its colour scheme.
 */
import { describe, expect, test } from 'vitest';
import { lerpColor, withAlpha } from './color.ts';
import type { ThemeLike } from './extensions.ts';
import { OrvaltColors, OrvaltGlass, OrvaltMapStyle, OrvaltSpacing, OrvaltTypography } from './extensions.ts';
import { OrvaltMotion } from './motion.ts';
import { OrvaltTheme } from './orvalt_theme.ts';
import { darkPalette, lightPalette } from './palette.ts';

describe('colour arithmetic', () => {
  // Channels blend separately and round to a whole byte: a quarter of 255 is 63.75, so 64, which
  // is 40 in hex. Alpha is the last byte, and a colour without one counts as opaque, so 00 to FF
  // at 0.5 gives 80.
  test.each([
    ['#000000', '#FFFFFF', 0, '#000000'],
    ['#000000', '#FFFFFF', 1, '#FFFFFF'],
    ['#000000', '#FFFFFF', 0.25, '#404040'],
    ['#EEEDE7', '#1E1E24', 0.5, '#868686'],
    ['#10203040', '#10203080', 0.5, '#10203060'],
    ['#FF000000', '#FF0000', 0.5, '#FF000080'],
  ])('lerp %s → %s at %d is %s', (a, b, t, out) => expect(lerpColor(a, b, t)).toBe(out));

  test('withAlpha rounds the opacity to a whole byte and keeps opaque colours short', () => {
    // 0.24 of 255 is 61.2, rounded to 61, which is 3D in hex.
    expect(withAlpha('#E2553B', 0.24)).toBe('#E2553B3D');
    expect(withAlpha('#E2553B', 1)).toBe('#E2553B');
  });

  test('a malformed colour is refused', () => expect(() => lerpColor('red', '#000000', 0.5)).toThrow(RangeError));
});

describe('OrvaltColors', () => {
  const light = OrvaltColors.forBrightness('light');
  const dark = OrvaltColors.forBrightness('dark');

  test('lerp with nothing is the receiver', () => {
    // `toBe` asks for the same object, so a blend without a partner must not make a copy.
    expect(light.lerp(null, 0.7)).toBe(light);
    expect(light.lerp(undefined, 0.2)).toBe(light);
  });

  test.each([
    [0, 'light'],
    [0.49, 'light'],
    [0.5, 'dark'],
    [1, 'dark'],
  ] as const)('brightness at t %d is %s', (t, brightness) => expect(light.lerp(dark, t).brightness).toBe(brightness));

  test('every palette field blends by channel; accent and onAccent stay fixed', () => {
    // The steps include both ends and the switching point. Accent and its text colour stay fixed
    // because the two palettes agree on them, not because the blend skips them.
    for (const t of [0, 0.3, 0.5, 0.8, 1]) {
      const mid = light.lerp(dark, t);
      for (const role of Object.keys(lightPalette) as (keyof typeof lightPalette)[]) {
        expect(mid.palette[role]).toBe(lerpColor(lightPalette[role], darkPalette[role], t));
      }
      expect(mid.palette.accent).toBe('#E2553B');
      expect(mid.palette.onAccent).toBe('#121216');
    }
    expect(light.lerp(dark, 0.5).palette.surface).toBe('#868686');
    expect(light.lerp(dark, 0.5)).toMatchObject({ neutralChip: '#8C8B8B', onNeutralChip: '#868686' });
  });
});

describe('OrvaltGlass', () => {
  const clear = OrvaltGlass.forBrightness('light');
  const solidDark = OrvaltGlass.forBrightness('dark', { solid: true });

  test('numbers, colours and the shadow blend; solid switches at 0.5', () => {
    const mid = clear.lerp(solidDark, 0.25);
    // Blended numbers carry floating-point error, so they are compared to 12 decimals instead of
    // exactly.
    expect(mid.tokens.saturation).toBeCloseTo(1.35, 12);
    expect(mid.tokens.edgeAlpha).toBeCloseTo(0.4325, 12);
    expect(mid.tokens.tintAlpha).toBeCloseTo(0.88, 12);
    expect(mid.tokens.tint).toBe(lerpColor('#F7F6F2', '#27272E', 0.25));
    expect(mid.solidColor).toBe(lerpColor(lightPalette.surfaceContainerLow, darkPalette.surfaceContainerLow, 0.25));
    // Both brightnesses use the same shadow geometry here, so the colour is the one field that
    // moves.
    expect(mid.shadows).toEqual([
      { offsetX: 0, offsetY: 6, blurRadius: 16, spreadRadius: 0, color: lerpColor('#1E1E241F', '#00000080', 0.25) },
    ]);
    expect(clear.lerp(solidDark, 0.49).solid).toBe(false);
    expect(clear.lerp(solidDark, 0.5).solid).toBe(true);
    expect(clear.lerp(null, 0.9)).toBe(clear);
  });
});

describe('OrvaltMapStyle', () => {
  test('colours and opacities blend, brightness switches', () => {
    const mid = OrvaltMapStyle.forBrightness('light').lerp(OrvaltMapStyle.forBrightness('dark'), 0.5);
    expect(mid.brightness).toBe('dark');
    // Halfway between 0.55 for light and 0.6 for dark.
    expect(mid.landcoverOpacity).toBeCloseTo(0.575, 12);
    expect(mid.tokens.hillshadeOpacity).toBeCloseTo(0.315, 12);
    expect(mid.tokens.labelHaloWidth).toBe(1.5);
    expect(mid.tokens.blockFill).toBe('#E2553B');
    expect(mid.tokens.background).toBe('#868686');
  });
});

describe('OrvaltTypography', () => {
  test('styles blend colour and keep the type scale', () => {
    const a = OrvaltTypography.forColor('#1E1E24');
    const b = OrvaltTypography.forColor('#EEEDE7');
    const mid = a.lerp(b, 0.5);
    // Spreading `a` and replacing the colour proves that size, weight and spacing come through the
    // blend unchanged.
    expect(mid.numberXl).toEqual({ ...a.numberXl, color: '#868686' });
    expect(mid.coord).toEqual({ ...a.coord, color: '#868686' });
    expect(a.lerp(undefined, 0.5)).toBe(a);
  });
});

test('field-less extensions lerp to themselves', () => {
  const spacing = new OrvaltSpacing();
  const motion = new OrvaltMotion();
  expect(spacing.lerp(new OrvaltSpacing(), 0.5)).toBe(spacing);
  expect(motion.lerp(new OrvaltMotion(), 0.5)).toBe(motion);
});

describe('of', () => {
  // The smallest theme `of` accepts: a scheme and an empty set of extensions, which forces the
  // fallback.
  const bare = (brightness: 'light' | 'dark', onSurface: string): ThemeLike => ({
    colorScheme: { brightness, onSurface },
    extensions: {},
  });

  test.each(['light', 'dark'] as const)('a %s theme without extensions gets defaults of its brightness', (b) => {
    const theme = bare(b, '#123456');
    // The fallback is built anew on each call, so it is compared by content and not by identity.
    expect(OrvaltColors.of(theme)).toEqual(OrvaltColors.forBrightness(b));
    expect(OrvaltGlass.of(theme)).toEqual(OrvaltGlass.forBrightness(b));
    expect(OrvaltGlass.of(theme).solid).toBe(false);
    expect(OrvaltMapStyle.of(theme)).toEqual(OrvaltMapStyle.forBrightness(b));
    // This colour belongs to neither palette's body text, so it can only have come from the
    // scheme.
    expect(OrvaltTypography.of(theme).coord.color).toBe('#123456');
  });

  test('a built theme gives its own extensions', () => {
    // Solid glass differs from the fallback, which is not solid, so a wrongly used default would
    // show.
    const theme = OrvaltTheme.dark(true);
    expect(OrvaltGlass.of(theme)).toBe(theme.extensions.glass);
    expect(OrvaltGlass.of(theme).solid).toBe(true);
    expect(OrvaltColors.of(theme)).toBe(theme.extensions.colors);
    expect(OrvaltMapStyle.of(theme)).toBe(theme.extensions.mapStyle);
    expect(OrvaltTypography.of(theme)).toBe(theme.extensions.typography);
  });
});
