/*
 * Fixes the map's cartography as a table: for a layer key, properties, zoom and theme, the exact
 * style that must come out. Small builders supply the undrawn defaults, so each case names only
 * what is special about it and still compares the complete style. Most cases run at zoom 16, where
 * the zoom factor is 1 and widths read as their base values. Later groups cover the dark theme,
 * the selected look, and the label texts with their zoom limits.
 */
import { describe, expect, test } from 'vitest';
import { withAlpha } from '../../theme/color.ts';
import { OrvaltColors, OrvaltMapStyle } from '../../theme/extensions.ts';
import type { FillStyle, LineStyle, PointStyle, ResolvedStyle } from './feature_styles.ts';
import { OrvaltFeatureStyle, zoomFactor } from './feature_styles.ts';

/**
 * Colours and map style are passed to `resolve` separately, so each pair must be built for the
 * same brightness. Mixing them would give, for example, a dark opacity over a light palette
 * colour.
 */
const light = { colors: OrvaltColors.forBrightness('light'), map: OrvaltMapStyle.forBrightness('light') };
const dark = { colors: OrvaltColors.forBrightness('dark'), map: OrvaltMapStyle.forBrightness('dark') };
/**
 * These shorthands are the light theme's. Dark cases have to read from `dark` instead, or they
 * would compare against the wrong tokens.
 */
const t = light.map.tokens;
const palette = light.colors.palette;

/**
 * The defaults stand for an unselected feature at zoom 16 in the light theme. A case that depends
 * on zoom, theme or selection has to pass its own.
 */
const resolve = (key: string, props: Record<string, unknown> = {}, zoom = 16, theme = light, selected = false) =>
  OrvaltFeatureStyle.resolve(key, props, theme.colors, theme.map, zoom, { selected });

/**
 * Spells out the defaults again instead of borrowing the helpers of the code under test, so a
 * changed default there makes these cases fail. The `line` and `point` parts are null, which also
 * checks that a polygon layer draws nothing else.
 */
const fill = (f: Partial<FillStyle>): ResolvedStyle => ({
  fill: { fill: null, border: null, borderWidth: 0, dash: null, casing: null, casingWidth: 0, ...f },
  line: null,
  point: null,
});
/**
 * Colour and width are required because a line has no sensible default for them; a case that
 * leaves out dash or casing asserts that there is none.
 */
const line = (l: Pick<LineStyle, 'color' | 'width'> & Partial<LineStyle>): ResolvedStyle => ({
  fill: null,
  line: { dash: null, casing: null, casingWidth: 0, ...l },
  point: null,
});
/**
 * Leaving out the glyph or stroke asserts that the point has none, not that the value is ignored.
 */
const point = (p: Pick<PointStyle, 'shape' | 'size' | 'fill'> & Partial<PointStyle>): ResolvedStyle => ({
  fill: null,
  line: null,
  point: { stroke: null, strokeWidth: 0, glyph: null, glyphColor: null, ...p },
});
/**
 * The expected result when a property value rules out drawing, such as a slope class that is not
 * in the table.
 */
const nothing: ResolvedStyle = { fill: null, line: null, point: null };

// The factor is held at 0.5 up to zoom 13 and at 1.5 from 18. Between them it rises in two
// straight pieces: zoom 14.5 gives 0.5 + 0.5 × 1.5 / 3 = 0.75, and zoom 17 gives 1 + 0.5 × 1 / 2 =
// 1.25.
test.each([
  { zoom: 10, f: 0.5 },
  { zoom: 13, f: 0.5 },
  { zoom: 14.5, f: 0.75 },
  { zoom: 16, f: 1.0 },
  { zoom: 17, f: 1.25 },
  { zoom: 18, f: 1.5 },
  { zoom: 20, f: 1.5 },
])('zoom $zoom scales widths by $f, so a main road is 4 × $f px', ({ zoom, f }) => {
  expect(zoomFactor(zoom)).toBeCloseTo(f, 12);
  // Goes through a whole road style as well, so the test also fails if the factor is computed
  // correctly but not applied to the width.
  expect(resolve('layout_roads', { road_class: 'main' }, zoom).line?.width).toBeCloseTo(4 * f, 12);
});

describe('base styles at zoom 16 in the light theme (factor 1)', () => {
  // Many cases feed values of the wrong type or spelling on purpose. The text 'false' does not
  // make an area confirmed, 'Main' and 4 are not road classes, and the text '3' is not a stream
  // order, while 2.7 is cut to 2. Colours written out in full end in two alpha digits: an opacity
  // of 0.45 is 115 of 255, which is 73 in hexadecimal. The `toString` class guards against a name
  // inherited by every object being taken for a land cover key, and 'Estates' shows that layer
  // keys are case-sensitive.
  const cases: { key: string; props?: Record<string, unknown>; style: ResolvedStyle }[] = [
    { key: 'aoi', style: fill({ border: t.aoiAssumed, borderWidth: 2, dash: [6, 4] }) },
    { key: 'aoi', props: { is_assumed: 'false' }, style: fill({ border: t.aoiAssumed, borderWidth: 2, dash: [6, 4] }) },
    {
      key: 'aoi',
      props: { is_assumed: false },
      style: fill({ border: palette.outline, borderWidth: 1.5, dash: [6, 4] }),
    },
    ...['estates', 'boundary_parcels'].map((key) => ({
      key,
      style: fill({ border: t.boundary, borderWidth: 2.5, casing: t.boundaryCasing, casingWidth: 4.5 }),
    })),
    { key: 'layout_blocks', style: fill({ fill: '#E2553B0F', border: t.blockLine, borderWidth: 1 }) },
    ...[
      { props: { road_class: 'main' }, width: 4, dash: null },
      { props: { road_class: 'collection' }, width: 3, dash: null },
      { props: { road_class: 'field' }, width: 2, dash: [4, 2] },
      { props: { road_class: 'Main' }, width: 2, dash: null },
      { props: { road_class: 4 }, width: 2, dash: null },
      { props: {}, width: 2, dash: null },
    ].map(({ props, width, dash }) => ({
      key: 'layout_roads',
      props,
      style: line({ color: t.road, width, dash, casing: t.roadCasing, casingWidth: 1 }),
    })),
    { key: 'layout_drains', style: line({ color: t.drain, width: 1.5, dash: [4, 2] }) },
    ...[
      { props: { strahler: 3 }, width: 2.5 },
      { props: { strahler: 7 }, width: 2.5 },
      { props: { strahler: 2.7 }, width: 1.5 },
      { props: { strahler: 2 }, width: 1.5 },
      { props: { strahler: 0 }, width: 1 },
      { props: { strahler: '3' }, width: 1 },
      { props: {}, width: 1 },
    ].map(({ props, width }) => ({ key: 'terrain_streams', props, style: line({ color: t.stream, width }) })),
    { key: 'terrain_catchments', style: fill({ border: palette.outline, borderWidth: 1, dash: [2, 2] }) },
    { key: 'terrain_contours', props: { is_index: true }, style: line({ color: '#7A5C3EBF', width: 1.2 }) },
    { key: 'terrain_contours', props: { is_index: 'true' }, style: line({ color: '#7A5C3E73', width: 0.6 }) },
    ...[
      { cls: '2-5', color: '#F3E3D673' },
      { cls: '5-8', color: '#EDB59E73' },
      { cls: '8-12', color: '#E2553B73' },
      { cls: '12-20', color: '#9E3A2873' },
      { cls: '>20', color: '#4A262073' },
    ].map(({ cls, color }) => ({
      key: 'terrain_slope_classes',
      props: { slope_class: cls },
      style: fill({ fill: color }),
    })),
    ...['0-2', '5 - 8', 5, undefined].map((cls) => ({
      key: 'terrain_slope_classes',
      props: { slope_class: cls },
      style: nothing,
    })),
    {
      key: 'terrain_waterlogging',
      props: { twi_class: 'high' },
      style: fill({ fill: withAlpha(t.waterlogging, 0.45) }),
    },
    {
      key: 'terrain_waterlogging',
      props: { twi_class: 'moderate' },
      style: fill({ fill: withAlpha(t.waterlogging, 0.25) }),
    },
    { key: 'terrain_waterlogging', props: { twi_class: 'low' }, style: nothing },
    { key: 'landcover_classes', props: { class_key: 'forest' }, style: fill({ fill: withAlpha('#3E6B4F', 0.55) }) },
    { key: 'landcover_classes', props: { class_key: 'swamp' }, style: fill({ fill: withAlpha('#B9B3A3', 0.55) }) },
    { key: 'plantable_zones', props: { zone: 'plantable' }, style: fill({ fill: withAlpha(palette.tertiary, 0.18) }) },
    { key: 'plantable_zones', props: { zone: 'rocky' }, style: fill({ fill: withAlpha('#B9B3A3', 0.35) }) },
    {
      key: 'boundary_vertices',
      style: point({ shape: 'square', size: 6, fill: '#1E1E2400', stroke: palette.onSurface, strokeWidth: 1.5 }),
    },
    {
      key: 'boundary_issues',
      style: point({ shape: 'circle', size: 12, fill: palette.error, glyph: '!', glyphColor: palette.onError }),
    },
    {
      key: 'boundary_gaps_overlaps',
      style: fill({ fill: withAlpha(palette.error, 0.35), border: palette.error, borderWidth: 1 }),
    },
    { key: 'mapbook_sheets', style: fill({ border: palette.onSurfaceVariant, borderWidth: 1, dash: [4, 4] }) },
    { key: 'layout_palms', style: point({ shape: 'dot', size: 2, fill: t.palm }) },
    ...[{}, { fix: null }, { fix: 'rtk_fixed' }].map((props) => ({
      key: 'boundary_pillar',
      props,
      style: point({ shape: 'square', size: 10, fill: t.pillar, stroke: t.pillarOutline, strokeWidth: 1.5 }),
    })),
    {
      key: 'boundary_pillar',
      props: { fix: 'rtk_float' },
      style: point({ shape: 'square', size: 10, fill: withAlpha(t.pillar, 0), stroke: t.pillar, strokeWidth: 1.5 }),
    },
    ...[
      { status: 'open', color: t.issueOpen },
      { status: 'resolved', color: t.issueResolved },
      { status: 'closed', color: t.issueResolved },
      { status: 'Closed', color: t.issueOpen },
    ].map(({ status, color }) => ({
      key: 'client_issue',
      props: { status },
      style: point({ shape: 'pin', size: 16, fill: color, glyph: '!', glyphColor: palette.surfaceContainerLow }),
    })),
    { key: 'field_line', style: line({ color: t.fieldLine, width: 2 }) },
    { key: 'field_polygon', style: fill({ fill: '#1E1E241F', border: t.fieldLine, borderWidth: 2 }) },
    {
      key: 'gnss_position',
      style: point({ shape: 'circle', size: 14, fill: t.gnss, stroke: palette.surfaceContainerLow, strokeWidth: 2 }),
    },
    ...[
      { key: 'wells', props: { class: 'forest' }, color: '#3E6B4F' },
      { key: 'wells', props: { class: 'swamp' }, color: t.point },
      { key: 'wells', props: { class: 'toString' }, color: t.point },
      { key: 'Estates', props: {}, color: t.point },
    ].map(({ key, props, color }) => ({
      key,
      props,
      style: point({ shape: 'circle', size: 8, fill: color, stroke: palette.surfaceContainerLow, strokeWidth: 1.5 }),
    })),
  ];
  // Compares the complete style, so an extra casing, dash or glyph fails the case just as a wrong
  // colour does.
  test.each(cases)('$key with $props', ({ key, props, style }) => {
    expect(resolve(key, props)).toEqual(style);
  });
});

describe('the dark theme', () => {
  // An opacity of 0.55 gives 140 of 255, hence the 8C at the end of the slope colour; the light
  // theme has 73 there.
  test.each([
    { key: 'terrain_slope_classes', props: { slope_class: '5-8' }, fill: '#EDB59E8C' },
    { key: 'plantable_zones', props: { zone: 'plantable' }, fill: withAlpha(dark.colors.palette.tertiary, 0.22) },
    { key: 'landcover_classes', props: { class_key: 'water' }, fill: withAlpha('#3F7FA6', 0.6) },
  ])('$key fills at its dark opacity', ({ key, props, fill }) => {
    expect(resolve(key, props, 16, dark).fill?.fill).toBe(fill);
  });

  test('roads take the dark tokens', () => {
    // Checks only the two colours; width and dash do not depend on the theme and are covered by
    // the light cases.
    expect(resolve('layout_roads', {}, 16, dark).line).toMatchObject({ color: '#B9B3A3', casing: '#000000' });
  });
});

describe('selection', () => {
  test('a selected boundary loses its casing and is filled with the selection colour', () => {
    // The builder leaves the casing null, so this fails if the boundary's casing survives
    // selection.
    expect(resolve('estates', {}, 16, light, true)).toEqual(
      fill({ fill: withAlpha(t.selection, t.selectionFillAlpha), border: t.selection, borderWidth: 3 }),
    );
  });

  test('a selected field road keeps its casing under a 3 px undashed selection line', () => {
    // Zoom 13 halves the unselected width to 1 px, which shows that the selected width of 3 is
    // fixed and not multiplied by the zoom factor. The field road's [4, 2] dash must be gone too.
    expect(resolve('layout_roads', { road_class: 'field' }, 13, light, true)).toEqual(
      line({ color: t.selection, width: 3, casing: t.roadCasing, casingWidth: 1 }),
    );
  });

  test('a selected point keeps its shape, fill and glyph and gets a 3 px selection stroke', () => {
    // Run in the dark theme, so the selection colour has to come from the map style passed in. The
    // pin has no stroke of its own, so the stroke is added here rather than replaced.
    expect(resolve('client_issue', { status: 'open' }, 16, dark, true)).toEqual(
      point({
        shape: 'pin',
        size: 16,
        fill: dark.map.tokens.issueOpen,
        glyph: '!',
        glyphColor: dark.colors.palette.surfaceContainerLow,
        stroke: dark.map.tokens.selection,
        strokeWidth: 3,
      }),
    );
  });

  test('a part that is not drawn stays undrawn', () => {
    // Selecting a feature must not make it visible: a class without a fill stays without one.
    expect(resolve('terrain_waterlogging', { twi_class: 'none' }, 16, light, true)).toEqual(nothing);
  });
});

describe('labels', () => {
  const label = (key: string, props: Record<string, unknown>, zoom = 16) => OrvaltFeatureStyle.label(key, props, zoom);

  // The lower zoom limit is included and the upper one is not: an estate name shows at 12 and
  // 15.49 but not at 15.5. The assumed-area and sheet labels appear even at zooms 3 and 2. A null
  // name falls back to the parcel id, and the number 42 becomes text, whereas a block code has to
  // be text already. A parcel with neither gives an empty text rather than null; both draw no
  // label.
  test.each([
    { key: 'aoi', props: {}, zoom: 3, text: 'ASSUMED AOI' },
    { key: 'aoi', props: { is_assumed: false }, zoom: 16, text: null },
    { key: 'aoi', props: { is_assumed: false, assumed: true }, zoom: 16, text: 'ASSUMED AOI' },
    { key: 'aoi', props: { is_assumed: false, assumed: 'true' }, zoom: 16, text: null },
    { key: 'estates', props: { name: 'Kebun A', parcel_id: 'P1' }, zoom: 12, text: 'Kebun A' },
    { key: 'estates', props: { name: 'Kebun A' }, zoom: 15.49, text: 'Kebun A' },
    { key: 'estates', props: { name: 'Kebun A' }, zoom: 15.5, text: null },
    { key: 'estates', props: { name: 'Kebun A' }, zoom: 11.99, text: null },
    { key: 'boundary_parcels', props: { name: null, parcel_id: 42 }, zoom: 13, text: '42' },
    { key: 'boundary_parcels', props: {}, zoom: 13, text: '' },
    { key: 'layout_blocks', props: { block_code: 'B-07' }, zoom: 15, text: 'B-07' },
    { key: 'layout_blocks', props: { block_code: 'B-07' }, zoom: 14.9, text: null },
    { key: 'layout_blocks', props: { block_code: 7 }, zoom: 18, text: null },
    { key: 'terrain_catchments', props: { catchment_id: 12 }, zoom: 14, text: '12' },
    { key: 'terrain_catchments', props: { catchment_id: 12 }, zoom: 13.9, text: null },
    { key: 'terrain_catchments', props: {}, zoom: 18, text: null },
    { key: 'mapbook_sheets', props: { sheet_no: 3 }, zoom: 2, text: 'SHEET 3' },
    { key: 'mapbook_sheets', props: {}, zoom: 16, text: null },
    { key: 'layout_roads', props: { name: 'Main' }, zoom: 16, text: null },
  ])('$key with $props at zoom $zoom reads $text', ({ key, props, zoom, text }) => {
    expect(label(key, props, zoom)).toBe(text);
  });

  test('the label style is the mono face with an eight-shadow halo in the halo colour', () => {
    const style = OrvaltFeatureStyle.labelStyle(dark.map);
    expect(style).toMatchObject({
      fontFamily: 'IBM Plex Mono',
      fontSize: 11,
      fontWeight: 500,
      letterSpacing: 0.88,
      color: dark.map.tokens.label,
    });
    // The offsets are compared in order: four along the axes, then four diagonals, each 1.5 px, so
    // that the halo surrounds the letters on all sides.
    expect(style.shadows.map((s) => [s.offsetX, s.offsetY])).toEqual([
      [1.5, 0],
      [-1.5, 0],
      [0, 1.5],
      [0, -1.5],
      [1.5, 1.5],
      [-1.5, -1.5],
      [1.5, -1.5],
      [-1.5, 1.5],
    ]);
    // A set with a single entry proves that all eight shadows share one colour and have no blur.
    expect(new Set(style.shadows.map((s) => `${s.color}/${s.blurRadius}`))).toEqual(new Set(['#1E1E24/0']));
  });
});
