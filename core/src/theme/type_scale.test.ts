/*
 * Holds the type scale to a second, hand-written copy of its numbers and follows them into the
 * styles and text themes built from it. The table below drives most of the tests: it is compared
 * with the specs, with the resolved styles, with the theme slots by position, and with the font
 * weights listed for loading. The remaining tests cover the weight steps of emphasized and the
 * error for an unknown role.
 */
import { describe, expect, test } from 'vitest';
import { OrvaltTheme } from './orvalt_theme.ts';
import type { OrvaltTextStyle, TypeRole } from './type_scale.ts';
import {
  emphasized,
  fontWeightsToLoad,
  orvaltTextStyle,
  orvaltTextTheme,
  textThemeSlots,
  typeScale,
} from './type_scale.ts';

/**
 * Spelled out here instead of imported, so a family name changed in the scale's module makes these
 * tests fail.
 */
const FAMILY = { display: 'Gabarito', body: 'IBM Plex Sans', mono: 'IBM Plex Mono' } as const;

// role, family, size, line, tracking, weight, tabular, capitals
const scale: [TypeRole, keyof typeof FAMILY, number, number, number, number, boolean, boolean][] = [
  ['display_large', 'display', 57, 64, -0.25, 800, false, false],
  ['display_medium', 'display', 45, 52, 0, 800, false, false],
  ['display_small', 'display', 36, 44, 0, 800, false, false],
  ['headline_large', 'display', 32, 40, 0, 800, false, false],
  ['headline_medium', 'display', 28, 36, 0, 800, false, false],
  ['headline_small', 'display', 24, 32, 0, 600, false, false],
  ['title_large', 'display', 22, 28, 0, 600, false, false],
  ['title_medium', 'body', 16, 24, 0.15, 600, false, false],
  ['title_small', 'body', 14, 20, 0.1, 600, false, false],
  ['body_large', 'body', 16, 24, 0.15, 400, false, false],
  ['body_medium', 'body', 14, 20, 0.25, 400, false, false],
  ['body_small', 'body', 12, 16, 0.4, 400, false, false],
  ['label_large', 'body', 14, 20, 0.1, 500, false, false],
  ['label_medium', 'mono', 12, 16, 0.96, 500, false, true],
  ['label_small', 'mono', 11, 16, 0.88, 500, false, true],
  ['number_xl', 'display', 48, 52, -0.5, 800, true, false],
  ['number_l', 'display', 32, 36, 0, 800, true, false],
  ['coord', 'mono', 13, 18, 0, 400, true, false],
];

describe('type scale', () => {
  // The order matters as well as the names, because the text theme test below pairs slots with
  // rows of this table by index.
  test('has the 18 roles in order', () => expect(Object.keys(typeScale)).toEqual(scale.map(([r]) => r)));

  test.each(scale)(
    '%s: %s %d/%d, tracking %d, weight %d',
    (role, family, size, line, tracking, weight, tabular, caps) => {
      expect(typeScale[role]).toEqual({ family, size, line, tracking, weight, tabular, capitals: caps });
      // The line height becomes a factor of the size, so body_large with 24 over 16 gives 1.5. The
      // capitals flag appears in the spec above but not in the style, which leaves changing case
      // to the callers.
      expect(orvaltTextStyle(role, '#123456')).toEqual({
        fontFamily: FAMILY[family],
        fontSize: size,
        height: line / size,
        letterSpacing: tracking,
        fontWeight: weight,
        tabular,
        color: '#123456',
      });
    },
  );

  test('label_small is 16/11 high; only the number and coordinate roles have equal-width digits', () => {
    expect(orvaltTextStyle('label_small', '#000000').height).toBe(16 / 11);
    const tabular = scale.filter(([r]) => orvaltTextStyle(r, '#000000').tabular).map(([r]) => r);
    expect(tabular).toEqual(['number_xl', 'number_l', 'coord']);
  });

  test('an unknown role is a programming error', () => {
    // The cast gets a key past the compiler that the scale lacks; the lookup then yields undefined
    // and the function throws before building a style.
    expect(() => orvaltTextStyle('huge' as TypeRole, '#000000')).toThrow(new RangeError('Unknown type role: huge'));
  });
});

describe('text themes', () => {
  test.each([
    ['light', OrvaltTheme.light(false), '#1E1E24'],
    ['dark', OrvaltTheme.dark(false), '#EEEDE7'],
  ] as const)('the %s theme fills the fifteen slots from the first fifteen roles in onSurface', (_, theme, ink) => {
    expect(Object.keys(theme.textTheme)).toEqual([...textThemeSlots]);
    textThemeSlots.forEach((slot, i) => {
      // Slot 0, displayLarge, must match display_large, and slot 14, labelSmall, must match
      // label_small. Pairing by index checks the slot-to-role renaming without using it. The
      // number and coordinate roles start at index 15 and are checked separately through the
      // typography extension.
      const role = scale[i]?.[0] as TypeRole;
      expect(theme.textTheme[slot]).toEqual(orvaltTextStyle(role, ink));
    });
    expect(theme.textTheme.bodyMedium).toMatchObject({ fontFamily: 'IBM Plex Sans', fontSize: 14, height: 20 / 14 });
    expect(theme.fontFamily).toBe('IBM Plex Sans');
    expect(theme.extensions.typography.numberXl).toEqual(orvaltTextStyle('number_xl', ink));
    expect(theme.extensions.typography.numberL).toEqual(orvaltTextStyle('number_l', ink));
    expect(theme.extensions.typography.coord).toEqual(orvaltTextStyle('coord', ink));
  });

  test('orvaltTextTheme takes any colour', () => {
    expect(orvaltTextTheme('#A1203A').labelSmall.color).toBe('#A1203A');
  });
});

describe('emphasized', () => {
  const base: OrvaltTextStyle = orvaltTextStyle('body_medium', '#000000');
  // Leaves out the fontWeight key itself, for the test of a style that has no weight.
  const { fontWeight: _, ...weightless } = base;
  // Everything up to 400 goes to 500, exactly 500 goes to 600, and the rest goes to 800. That
  // makes 900 the one row that ends up lighter than it began.
  test.each([
    [100, 500],
    [300, 500],
    [400, 500],
    [500, 600],
    [600, 800],
    [700, 800],
    [800, 800],
    [900, 800],
  ])('weight %i becomes %i', (from, to) => {
    expect(emphasized({ ...base, fontWeight: from })).toEqual({ ...base, fontWeight: to });
  });

  test('every weight the scale or emphasis asks for is loaded (Plex answers 800 with 700)', () => {
    for (const [role, family] of scale) {
      const style = orvaltTextStyle(role, '#000000');
      // Each role is tried with its own weight and with its emphasized one: title_medium asks for
      // 600 and then 800.
      for (const w of [style.fontWeight ?? 400, emphasized(style).fontWeight ?? 400]) {
        // The body family has no 800 face, so title_medium's emphasized weight is looked up as
        // 700. Display styles must find 800 itself in their list.
        expect(fontWeightsToLoad[family]).toContain(family !== 'display' && w === 800 ? 700 : w);
      }
    }
  });

  test('labelLarge (500) becomes 600; a style without a weight becomes 500', () => {
    expect(emphasized(OrvaltTheme.light(false).textTheme.labelLarge).fontWeight).toBe(600);
    // A missing weight is treated as 400, so it takes the same step to 500 as a regular style.
    expect(emphasized(weightless).fontWeight).toBe(500);
  });
});
