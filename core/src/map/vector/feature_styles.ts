// The cartography of the map: for a layer key and a feature's properties, the fill, line and point style it is
// drawn with. Every colour comes from the theme (map tokens, map style, palette); this file only says which.

import type { HexColor } from '../../theme/color.ts';
import { withAlpha } from '../../theme/color.ts';
import type { OrvaltColors, OrvaltMapStyle } from '../../theme/extensions.ts';
import { isLandcoverKey, slopeClassColor } from '../../theme/tokens.ts';
import { featureLabel, type MapLabelStyle, mapLabelStyle } from './feature_styles_labels.ts';
import { aoiAssumed, type FeatureProperties, textOf } from './feature_styles_properties.ts';

/**
 * A polygon's look. A null colour means that part is not drawn, so the fill, border and casing can
 * each be absent on their own.
 */
export type FillStyle = Readonly<{
  fill: HexColor | null;
  border: HexColor | null;
  borderWidth: number;
  dash: readonly number[] | null;
  /** A wider border drawn under the border; `casingWidth` is its whole width. */
  casing: HexColor | null;
  /**
   * Counted differently from the line style's field of the same name. A border of 2.5 with a
   * casing of 4.5 shows 1 px of casing on each side.
   */
  casingWidth: number;
}>;

/**
 * Here the casing width is added on both sides: a 4 px road with a casing of 1 covers 6 px in all.
 */
export type LineStyle = Readonly<{
  color: HexColor;
  width: number;
  dash: readonly number[] | null;
  /** Drawn under the line; `casingWidth` is its extra width on each side. */
  casing: HexColor | null;
  casingWidth: number;
}>;

export type PointShape = 'circle' | 'dot' | 'ring' | 'square' | 'pin';

/**
 * Point sizes and strokes are not multiplied by the zoom factor; markers keep their size at every
 * zoom.
 */
export type PointStyle = Readonly<{
  shape: PointShape;
  /** Logical pixels. */
  size: number;
  fill: HexColor;
  stroke: HexColor | null;
  strokeWidth: number;
  glyph: string | null;
  glyphColor: HexColor | null;
}>;

/** A part that is null is not drawn. */
export type ResolvedStyle = Readonly<{ fill: FillStyle | null; line: LineStyle | null; point: PointStyle | null }>;

/** How line widths that scale with zoom grow: 0.5 up to zoom 13, 1 at 16, 1.5 from 18. */
export function zoomFactor(zoom: number): number {
  // The pieces meet at 13, 16 and 18, so widths do not jump while zooming. Changing one limit
  // means adjusting the slope beside it.
  if (zoom <= 13) return 0.5;
  if (zoom >= 18) return 1.5;
  if (zoom < 16) return 0.5 + (0.5 * (zoom - 13)) / 3;
  return 1.0 + (0.5 * (zoom - 16)) / 2;
}

/**
 * The spread comes last so that given values win over the defaults. A key passed explicitly as
 * undefined would also win and leave a hole in the style.
 */
const fillStyle = (f: Partial<FillStyle>): FillStyle => ({
  fill: null,
  border: null,
  borderWidth: 0,
  dash: null,
  casing: null,
  casingWidth: 0,
  ...f,
});

const lineStyle = (f: Pick<LineStyle, 'color' | 'width'> & Partial<LineStyle>): LineStyle => ({
  dash: null,
  casing: null,
  casingWidth: 0,
  ...f,
});

const pointStyle = (f: Pick<PointStyle, 'shape' | 'size' | 'fill'> & Partial<PointStyle>): PointStyle => ({
  stroke: null,
  strokeWidth: 0,
  glyph: null,
  glyphColor: null,
  ...f,
});

/**
 * Shared by the three helpers below, which copy it before setting their one part, so it is never
 * changed.
 */
const none: ResolvedStyle = { fill: null, line: null, point: null };
/**
 * Accepts null, which gives a style with nothing to draw; layers use this for classes they leave
 * out.
 */
const fillOnly = (fill: FillStyle | null): ResolvedStyle => ({ ...none, fill });
const lineOnly = (line: LineStyle): ResolvedStyle => ({ ...none, line });
const pointOnly = (point: PointStyle): ResolvedStyle => ({ ...none, point });

/**
 * What each entry of the style table receives. It is built once per `resolve` call, with `f` as
 * the zoom factor already computed.
 */
type Context = Readonly<{ p: FeatureProperties; colors: OrvaltColors; map: OrvaltMapStyle; f: number; dark: boolean }>;

function strahlerWidth(value: unknown): number {
  // Anything but a number counts as order 1, even the text '3'. Fractions are cut, so 2.7 is drawn
  // as order 2 with a width of 1.5.
  const order = typeof value === 'number' ? Math.trunc(value) : 1;
  return order >= 3 ? 2.5 : order === 2 ? 1.5 : 1;
}

/**
 * Base widths at zoom 16. Any other class, 'field' included, gets 2.
 */
const roadWidths: Readonly<Record<string, number>> = { main: 4, collection: 3 };

/**
 * One entry per known layer key, matched exactly. An entry only describes the unselected look;
 * selection is applied afterwards, so no entry needs to handle it.
 */
const baseStyles: Readonly<Record<string, (c: Context) => ResolvedStyle>> = {
  aoi: ({ p, colors, map }) =>
    fillOnly(
      aoiAssumed(p)
        ? fillStyle({ border: map.tokens.aoiAssumed, borderWidth: 2, dash: [6, 4] })
        : fillStyle({ border: colors.palette.outline, borderWidth: 1.5, dash: [6, 4] }),
    ),
  estates: ({ map }) => fillOnly(boundary(map)),
  boundary_parcels: ({ map }) => fillOnly(boundary(map)),
  layout_blocks: ({ map: { tokens: t } }) =>
    fillOnly(fillStyle({ fill: withAlpha(t.blockFill, t.blockFillAlpha), border: t.blockLine, borderWidth: 1 })),
  layout_roads: ({ p, map, f }) => {
    // A class that is not text becomes an empty text, which matches no width and no dash, so the
    // road is drawn plain at 2 × the zoom factor.
    const roadClass = typeof p.road_class === 'string' ? p.road_class : '';
    // The own-property check keeps a class such as 'toString' from picking up an inherited
    // function as its width, which would make the product NaN.
    return lineOnly(
      lineStyle({
        color: map.tokens.road,
        width: (Object.hasOwn(roadWidths, roadClass) ? (roadWidths[roadClass] ?? 2) : 2) * f,
        dash: roadClass === 'field' ? [4, 2] : null,
        casing: map.tokens.roadCasing,
        casingWidth: 1,
      }),
    );
  },
  layout_drains: ({ map, f }) => lineOnly(lineStyle({ color: map.tokens.drain, width: 1.5 * f, dash: [4, 2] })),
  terrain_streams: ({ p, map, f }) =>
    lineOnly(lineStyle({ color: map.tokens.stream, width: strahlerWidth(p.strahler) * f })),
  terrain_catchments: ({ colors }) =>
    fillOnly(fillStyle({ border: colors.palette.outline, borderWidth: 1, dash: [2, 2] })),
  // Only the boolean true makes an index contour; the text 'true' gets the thin, fainter line.
  terrain_contours: ({ p, map: { tokens: t }, f }) =>
    lineOnly(
      p.is_index === true
        ? lineStyle({ color: withAlpha(t.contour, t.indexContourAlpha), width: 1.2 * f })
        : lineStyle({ color: withAlpha(t.contour, t.contourAlpha), width: 0.6 * f }),
    ),
  terrain_slope_classes: ({ p, dark }) => {
    // An unknown class yields null and the polygon is not drawn, instead of being given a
    // misleading colour.
    const color = slopeClassColor(textOf(p.slope_class));
    return fillOnly(color === null ? null : fillStyle({ fill: withAlpha(color, dark ? 0.55 : 0.45) }));
  },
  terrain_waterlogging: ({ p, map }) => {
    // Only these two classes are filled. Null, unlike an opacity of 0, removes the fill part
    // altogether, so selection has nothing to outline.
    const alpha = p.twi_class === 'high' ? 0.45 : p.twi_class === 'moderate' ? 0.25 : null;
    return fillOnly(alpha === null ? null : fillStyle({ fill: withAlpha(map.tokens.waterlogging, alpha) }));
  },
  landcover_classes: ({ p, map }) =>
    fillOnly(fillStyle({ fill: withAlpha(map.landcover(textOf(p.class_key)), map.landcoverOpacity) })),
  plantable_zones: ({ p, colors, map, dark }) =>
    fillOnly(
      fillStyle({
        fill:
          p.zone === 'plantable'
            ? withAlpha(colors.palette.tertiary, dark ? 0.22 : 0.18)
            : withAlpha(map.landcover('bare'), 0.35),
      }),
    ),
  // A point must have a fill colour, so a hollow square is made with an opacity of 0 rather than
  // null.
  boundary_vertices: ({ colors, map }) =>
    pointOnly(
      pointStyle({
        shape: 'square',
        size: 6,
        fill: withAlpha(map.tokens.pillar, 0),
        stroke: colors.palette.onSurface,
        strokeWidth: 1.5,
      }),
    ),
  boundary_issues: ({ colors: { palette } }) =>
    pointOnly(pointStyle({ shape: 'circle', size: 12, fill: palette.error, glyph: '!', glyphColor: palette.onError })),
  boundary_gaps_overlaps: ({ colors: { palette } }) =>
    fillOnly(fillStyle({ fill: withAlpha(palette.error, 0.35), border: palette.error, borderWidth: 1 })),
  mapbook_sheets: ({ colors }) =>
    fillOnly(fillStyle({ border: colors.palette.onSurfaceVariant, borderWidth: 1, dash: [4, 4] })),
  layout_palms: ({ map }) => pointOnly(pointStyle({ shape: 'dot', size: 2, fill: map.tokens.palm })),
  boundary_pillar: ({ p, map: { tokens: t } }) => {
    // A pillar without a recorded fix is drawn solid like a fixed one; any other value makes it
    // hollow, outlined in the pillar colour.
    const fixed = p.fix === undefined || p.fix === null || p.fix === 'rtk_fixed';
    return pointOnly(
      pointStyle({
        shape: 'square',
        size: 10,
        strokeWidth: 1.5,
        ...(fixed ? { fill: t.pillar, stroke: t.pillarOutline } : { fill: withAlpha(t.pillar, 0), stroke: t.pillar }),
      }),
    );
  },
  // The status is compared exactly, so 'Closed' or a missing status is shown as open.
  client_issue: ({ p, colors, map }) =>
    pointOnly(
      pointStyle({
        shape: 'pin',
        size: 16,
        fill: p.status === 'resolved' || p.status === 'closed' ? map.tokens.issueResolved : map.tokens.issueOpen,
        glyph: '!',
        glyphColor: colors.palette.surfaceContainerLow,
      }),
    ),
  field_line: ({ map, f }) => lineOnly(lineStyle({ color: map.tokens.fieldLine, width: 2 * f })),
  // The border follows the zoom factor, as the field line's width does, so the two match at every
  // zoom. The other polygon borders in this table have fixed widths.
  field_polygon: ({ map: { tokens: t }, f }) =>
    fillOnly(fillStyle({ fill: withAlpha(t.fieldFill, t.fieldFillAlpha), border: t.fieldLine, borderWidth: 2 * f })),
  gnss_position: ({ colors, map }) =>
    pointOnly(
      pointStyle({
        shape: 'circle',
        size: 14,
        fill: map.tokens.gnss,
        stroke: colors.palette.surfaceContainerLow,
        strokeWidth: 2,
      }),
    ),
};

function boundary(map: OrvaltMapStyle): FillStyle {
  const t = map.tokens;
  return fillStyle({ border: t.boundary, borderWidth: 2.5, casing: t.boundaryCasing, casingWidth: 4.5 });
}

/**
 * Draws every layer key that is not in the table. The class is checked to be text and a known land
 * cover key before the lookup; otherwise the general point colour is used.
 */
function otherPoint({ p, colors, map }: Context): ResolvedStyle {
  const cls = p.class;
  return pointOnly(
    pointStyle({
      shape: 'circle',
      size: 8,
      fill: typeof cls === 'string' && isLandcoverKey(cls) ? map.landcover(cls) : map.tokens.point,
      stroke: colors.palette.surfaceContainerLow,
      strokeWidth: 1.5,
    }),
  );
}

/** The selected feature is outlined (and a polygon filled) in the selection colour; casings of lines stay. */
function selectedStyle(base: ResolvedStyle, map: OrvaltMapStyle): ResolvedStyle {
  const selection = map.tokens.selection;
  // Returns a new style and leaves `base` alone. A null part stays null. The polygon's part is
  // built afresh, which drops its dash and casing, while lines and points are copied and keep
  // whatever is not overridden. The width of 3 ignores the zoom factor.
  return {
    line: base.line && { ...base.line, color: selection, width: 3, dash: null },
    fill:
      base.fill &&
      fillStyle({ fill: withAlpha(selection, map.tokens.selectionFillAlpha), border: selection, borderWidth: 3 }),
    point: base.point && { ...base.point, stroke: selection, strokeWidth: 3 },
  };
}

export type ResolveOptions = Readonly<{ selected?: boolean }>;

export const OrvaltFeatureStyle = {
  /** Layer keys are compared as exact texts; a key not in the table is drawn as a small point. */
  resolve(
    layerKey: string,
    properties: FeatureProperties,
    colors: OrvaltColors,
    mapStyle: OrvaltMapStyle,
    zoom: number,
    options: ResolveOptions = {},
  ): ResolvedStyle {
    // Dark opacities follow the map style's brightness alone, so `colors` must belong to the same
    // theme.
    const context: Context = {
      p: properties,
      colors,
      map: mapStyle,
      f: zoomFactor(zoom),
      dark: mapStyle.brightness === 'dark',
    };
    // Without the own-property check, a layer named 'constructor' would find an inherited function
    // and call it as a style.
    const make = Object.hasOwn(baseStyles, layerKey) ? baseStyles[layerKey] : undefined;
    const base = (make ?? otherPoint)(context);
    return options.selected === true ? selectedStyle(base, mapStyle) : base;
  },
  /** The label text, or null; an empty text draws no label. */
  label(layerKey: string, properties: FeatureProperties, zoom: number): string | null {
    return featureLabel(layerKey, properties, zoom);
  },
  labelStyle(mapStyle: OrvaltMapStyle): MapLabelStyle {
    return mapLabelStyle(mapStyle);
  },
};
