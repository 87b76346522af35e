/*
 * Checks the theme's colours, map and glass tokens, sizes, shadows and status roles against
 * expected values written out a second time here. The palette and map values sit in two text
 * tables, which a small parser turns into rows while the module loads. The same rows feed the
 * key-order tests and one test case per name. Those cases read through the theme's extension
 * classes, so the choice by brightness is tested along with the value. A deliberate change to a
 * token needs the same change here.
 */
import { describe, expect, test } from 'vitest';
import { OrvaltColors, OrvaltGlass, OrvaltMapStyle } from './extensions.ts';
import { darkPalette, lightPalette } from './palette.ts';
import {
  elevationShadow,
  elevations,
  fixQualityRoles,
  landcoverColor,
  radii,
  sizes,
  statusRoleOf,
  syncStatusRoles,
} from './tokens.ts';

/** Rows of "name light dark"; numbers stay numbers. */
function table(text: string): [string, string | number, string | number][] {
  // The outer trim drops the line breaks next to the backticks; without it the table would gain an
  // empty first and last row.
  return text
    .trim()
    .split('\n')
    .map((line) => {
      const [name, light, dark] = line.trim().split(/\s+/);
      // A leading # decides the type: '#EEEDE7' stays a string, while '0.35' becomes the number
      // 0.35, which toBe needs because it converts nothing. An absent column turns into 0, since
      // Number('') is 0, and so surfaces as a failed comparison rather than a parse error.
      const value = (v = '') => (v.startsWith('#') ? v : Number(v));
      return [name ?? '', value(light), value(dark)];
    });
}

/**
 * Row order matters as much as the values: a new palette colour needs its row at the position its
 * key has in both palettes.
 */
const paletteTable = table(`
  surface                 #EEEDE7 #1E1E24
  surfaceContainerLow     #F7F6F2 #27272E
  surfaceContainerLowest  #FBFAF7 #18181D
  surfaceContainerHigh    #E7E5DE #303038
  surfaceContainerHighest #DFDCD3 #3A3A42
  onSurface               #1E1E24 #EEEDE7
  onSurfaceVariant        #55545C #B4B2AA
  onSurfaceMuted          #62615B #A8A69E
  onSurfaceDisabled       #8F8C84 #6E6C66
  outline                 #7E7B73 #8C8A82
  outlineVariant          #D3D0C6 #3A3A42
  primary                 #1E1E24 #EEEDE7
  onPrimary               #F7F6F2 #1E1E24
  primaryContainer        #B9B3A3 #4A4840
  onPrimaryContainer      #1E1E24 #EEEDE7
  secondary               #B33F27 #F08A73
  onSecondary             #FFFFFF #1E1E24
  secondaryContainer      #F3E3D6 #5A2A1E
  onSecondaryContainer    #4A2620 #F9D9CE
  accent                  #E2553B #E2553B
  onAccent                #121216 #121216
  tertiary                #3E6B4F #8FC2A0
  onTertiary              #FFFFFF #10301D
  tertiaryContainer       #D7E5D9 #24402F
  onTertiaryContainer     #173623 #CDE8D5
  link                    #A83923 #F08A73
  focus                   #E2553B #F08A73
  error                   #A1203A #FF8FA3
  onError                 #FFFFFF #3A0713
  errorContainer          #F9DCE0 #5C1A28
  onErrorContainer        #5C0F1F #FFD9DF
  success                 #2E6B45 #7FCB97
  onSuccess               #FFFFFF #0E2F1A
  successContainer        #D5EBDC #1E4A2F
  onSuccessContainer      #123A22 #CDEFD7
  warning                 #80520A #E8C15A
  onWarning               #FFFFFF #2E2000
  warningContainer        #F3E2AE #4A3A10
  onWarningContainer      #3F2A00 #F6E7B8
  info                    #2F6690 #8EC1E6
  onInfo                  #FFFFFF #0B2A40
  infoContainer           #D6E6F2 #1C3F5A
  onInfoContainer         #0F3350 #D6E6F2
  inverseSurface          #1E1E24 #EEEDE7
  onInverseSurface        #EEEDE7 #1E1E24
  inversePrimary          #F08A73 #B33F27
  scrim                   #1E1E24 #000000
  shadow                  #1E1E24 #000000
`);

/**
 * Mixes colours with plain numbers, so a row such as blockFillAlpha yields 0.06 and 0.1 as
 * numbers. Rows follow the key order of the map tokens.
 */
const mapTable = table(`
  background         #EEEDE7 #1E1E24
  hillshadeOpacity   0.35 0.28
  boundary           #1E1E24 #EEEDE7
  boundaryCasing     #EEEDE7 #1E1E24
  aoiAssumed         #B33F27 #F08A73
  blockLine          #B33F27 #F08A73
  blockFill          #E2553B #E2553B
  blockFillAlpha     0.06 0.1
  selectionFillAlpha 0.22 0.28
  roadCasing         #1E1E24 #000000
  road               #F7F6F2 #B9B3A3
  drain              #2F6690 #8EC1E6
  stream             #3F7FA6 #6FA8CC
  waterlogging       #3F7FA6 #3F7FA6
  contour            #7A5C3E #EDB59E
  contourAlpha       0.45 0.4
  indexContourAlpha  0.75 0.7
  pillar             #1E1E24 #EEEDE7
  pillarOutline      #F7F6F2 #1E1E24
  point              #1E1E24 #EEEDE7
  fieldLine          #1E1E24 #EEEDE7
  fieldFill          #1E1E24 #EEEDE7
  fieldFillAlpha     0.12 0.12
  selection          #E2553B #F08A73
  palm               #3E6B4F #8FC2A0
  label              #1E1E24 #EEEDE7
  labelHalo          #EEEDE7 #1E1E24
  labelHaloWidth     1.5 1.5
  issueOpen          #A1203A #FF8FA3
  issueResolved      #2E6B45 #7FCB97
  gnss               #E2553B #F08A73
  gnssAccuracyAlpha  0.15 0.18
`);

describe('palette', () => {
  test('holds the 48 colours in order', () => {
    // Object.keys returns these names in the order they were written and toEqual compares arrays
    // by position, so a moved key fails just like a missing one.
    expect(Object.keys(lightPalette)).toEqual(paletteTable.map(([name]) => name));
    expect(Object.keys(darkPalette)).toEqual(paletteTable.map(([name]) => name));
  });

  test.each(paletteTable)('%s is %s light and %s dark', (name, light, dark) => {
    // The table's names are plain strings, hence the cast. A name the palette lacks reads as
    // undefined and fails the comparison.
    expect(OrvaltColors.forBrightness('light').palette[name as keyof typeof lightPalette]).toBe(light);
    expect(OrvaltColors.forBrightness('dark').palette[name as keyof typeof lightPalette]).toBe(dark);
  });

  // Lower-case digits, short forms and alpha digits are all rejected. The shadow colours expected
  // further down rely on the six-digit form: '#1E1E24' with the alpha digits 1F gives '#1E1E241F'.
  test('every token colour is opaque #RRGGBB', () => {
    for (const c of [...Object.values(lightPalette), ...Object.values(darkPalette)])
      expect(c).toMatch(/^#[0-9A-F]{6}$/);
  });

  // The pair is kept outside the 48 palette roles, so the table above doesn't cover it. Its values
  // equal surfaceContainerHigh and onSurface of the same brightness. toMatchObject looks at just
  // these two properties and ignores the rest of the object.
  test('the neutral chip pair by brightness', () => {
    expect(OrvaltColors.forBrightness('light')).toMatchObject({ neutralChip: '#E7E5DE', onNeutralChip: '#1E1E24' });
    expect(OrvaltColors.forBrightness('dark')).toMatchObject({ neutralChip: '#303038', onNeutralChip: '#EEEDE7' });
  });
});

describe('map tokens', () => {
  test('hold the fields in order', () => {
    expect(Object.keys(OrvaltMapStyle.forBrightness('light').tokens)).toEqual(mapTable.map(([name]) => name));
    expect(Object.keys(OrvaltMapStyle.forBrightness('dark').tokens)).toEqual(mapTable.map(([name]) => name));
  });

  test.each(mapTable)('%s is %s light and %s dark', (name, light, dark) => {
    const key = name as keyof OrvaltMapStyle['tokens'];
    expect(OrvaltMapStyle.forBrightness('light').tokens[key]).toBe(light);
    expect(OrvaltMapStyle.forBrightness('dark').tokens[key]).toBe(dark);
  });

  test('map style carries brightness and land-cover opacity', () => {
    expect(OrvaltMapStyle.forBrightness('light')).toMatchObject({ brightness: 'light', landcoverOpacity: 0.55 });
    expect(OrvaltMapStyle.forBrightness('dark')).toMatchObject({ brightness: 'dark', landcoverOpacity: 0.6 });
  });

  // The last three keys have no colour of their own and fall back to the colour of bare.
  // 'toString' is there because a plain index into an object literal would find the inherited
  // function instead of reporting a missing key.
  test.each([
    ['built_up', '#E2553B'],
    ['cropland', '#D9B44A'],
    ['grassland', '#9DB86B'],
    ['forest', '#3E6B4F'],
    ['water', '#3F7FA6'],
    ['bare', '#B9B3A3'],
    ['tree_crop', '#6F8A3A'],
    ['swamp', '#B9B3A3'],
    ['', '#B9B3A3'],
    ['toString', '#B9B3A3'],
  ])('land cover %j is %s', (key, colour) => {
    expect(landcoverColor(key)).toBe(colour);
    // Asking the dark style for the same colour shows that land-cover colours don't vary with
    // brightness; just their opacity does.
    expect(OrvaltMapStyle.forBrightness('dark').landcover(key)).toBe(colour);
  });
});

describe('glass', () => {
  test.each([
    [
      'light',
      { tint: '#F7F6F2', tintAlpha: 0.88, saturation: 1.4, edge: '#FFFFFF', edgeAlpha: 0.55, border: '#D3D0C6' },
    ],
    [
      'dark',
      { tint: '#27272E', tintAlpha: 0.88, saturation: 1.2, edge: '#FFFFFF', edgeAlpha: 0.08, border: '#3A3A42' },
    ],
  ] as const)('%s tokens', (brightness, tokens) => {
    expect(OrvaltGlass.forBrightness(brightness).tokens).toEqual(tokens);
  });

  // The solid fill is the same colour as the glass tint, without its 0.88 opacity. The shadow must
  // agree with row '3' of the elevation cases below: offset 6, blur 16.
  test.each([
    ['light', '#F7F6F2', '#1E1E241F'],
    ['dark', '#27272E', '#00000080'],
  ] as const)('%s: solid fill, elevation-3 shadow, not solid by default', (brightness, solidColor, shadowColor) => {
    const glass = OrvaltGlass.forBrightness(brightness);
    expect(glass.solidColor).toBe(solidColor);
    expect(glass.shadows).toEqual([{ offsetX: 0, offsetY: 6, blurRadius: 16, spreadRadius: 0, color: shadowColor }]);
    expect(glass.solid).toBe(false);
    // The options argument may be left out, which gives translucent glass; solid glass has to be
    // asked for.
    expect(OrvaltGlass.forBrightness(brightness, { solid: true }).solid).toBe(true);
  });
});

describe('token tables', () => {
  test('radii and sizes', () => {
    // toEqual compares the whole object, so adding a radius or a size also means extending these
    // lists. touch_min is also the theme's tapTargetSize.
    expect(radii).toEqual({ xs: 4, sm: 6, md: 10, lg: 14, xl: 24, full: 999 });
    expect(sizes).toEqual({
      touch_min: 48,
      touch_min_web: 44,
      icon: 24,
      icon_small: 20,
      field_height: 48,
      nav_rail: 80,
      bottom_nav: 80,
      top_bar: 64,
    });
  });

  // Offset and blur are shared by both brightnesses and only the colour differs. The last two hex
  // digits are the alpha: 29 in row '4' is 41 of 255, about 0.16, and 8C is 140 of 255, about
  // 0.55.
  test.each([
    ['1', 1, 2, '#1E1E2414', '#00000066'],
    ['2', 2, 6, '#1E1E241A', '#00000073'],
    ['3', 6, 16, '#1E1E241F', '#00000080'],
    ['4', 12, 28, '#1E1E2429', '#0000008C'],
  ] as const)('elevation %s: offset %i, blur %i, %s light, %s dark', (key, offsetY, blurRadius, light, dark) => {
    // Pins the set of levels, so a fifth one can't be added without a row. It says nothing about
    // their order in the source, because JavaScript lists integer-like keys in ascending order.
    expect(Object.keys(elevations)).toEqual(['1', '2', '3', '4']);
    const base = { offsetX: 0, offsetY, blurRadius, spreadRadius: 0 };
    expect(elevationShadow(key, 'light', lightPalette)).toEqual({ ...base, color: light });
    expect(elevationShadow(key, 'dark', darkPalette)).toEqual({ ...base, color: dark });
  });

  // Neutral doubles as the answer for unrecognised values. 'Synced' shows that matching is
  // case-sensitive, and 'constructor' that a name inherited by plain objects isn't taken for an
  // entry.
  test.each([
    [fixQualityRoles, 'rtk_fixed', 'success'],
    [fixQualityRoles, 'rtk_float', 'warning'],
    [fixQualityRoles, 'dgps', 'info'],
    [fixQualityRoles, 'single', 'error'],
    [fixQualityRoles, 'manual', 'neutral'],
    [fixQualityRoles, 'none', 'neutral'],
    [fixQualityRoles, 'ppp', 'neutral'],
    [syncStatusRoles, 'synced', 'success'],
    [syncStatusRoles, 'pending', 'neutral'],
    [syncStatusRoles, 'uploading', 'info'],
    [syncStatusRoles, 'failed', 'error'],
    [syncStatusRoles, 'conflict', 'secondary'],
    [syncStatusRoles, 'rejected', 'error'],
    [syncStatusRoles, 'Synced', 'neutral'],
    [syncStatusRoles, 'constructor', 'neutral'],
  ])('status role of %# %s is %s', (table, wire, role) => {
    expect(statusRoleOf(table, wire)).toBe(role);
  });

  // Built once while the tests are being collected and shared by the cases below, which only read
  // from them.
  const light = OrvaltColors.forBrightness('light');
  const dark = OrvaltColors.forBrightness('dark');
  // Columns are light background, light foreground, dark background, dark foreground. A named role
  // takes its container colours: a sync status 'failed' maps to 'error', which gives '#F9DCE0'
  // with '#5C0F1F' in light, the errorContainer and onErrorContainer values. Neutral, the empty
  // string and the miscased 'Success' give the neutral chip pair.
  test.each([
    ['success', '#D5EBDC', '#123A22', '#1E4A2F', '#CDEFD7'],
    ['warning', '#F3E2AE', '#3F2A00', '#4A3A10', '#F6E7B8'],
    ['info', '#D6E6F2', '#0F3350', '#1C3F5A', '#D6E6F2'],
    ['error', '#F9DCE0', '#5C0F1F', '#5C1A28', '#FFD9DF'],
    ['secondary', '#F3E3D6', '#4A2620', '#5A2A1E', '#F9D9CE'],
    ['neutral', '#E7E5DE', '#1E1E24', '#303038', '#EEEDE7'],
    ['', '#E7E5DE', '#1E1E24', '#303038', '#EEEDE7'],
    ['Success', '#E7E5DE', '#1E1E24', '#303038', '#EEEDE7'],
  ])('statusPair(%j)', (role, lb, lf, db, df) => {
    expect(light.statusPair(role)).toEqual({ background: lb, foreground: lf });
    expect(dark.statusPair(role)).toEqual({ background: db, foreground: df });
  });
});
