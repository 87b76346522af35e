// Which features carry a label at which zoom, and the one text style of map labels: small mono capitals with a
// halo of eight unblurred shadows so that they read on any basemap.

import type { HexColor } from '../../theme/color.ts';
import type { OrvaltMapStyle } from '../../theme/extensions.ts';
import { fontFamilies } from '../../theme/type_scale.ts';
import { aoiAssumed, type FeatureProperties, present, textOf } from './feature_styles_properties.ts';

export type LabelShadow = Readonly<{ offsetX: number; offsetY: number; blurRadius: number; color: HexColor }>;

export type MapLabelStyle = Readonly<{
  fontFamily: string;
  fontSize: number;
  fontWeight: number;
  letterSpacing: number;
  color: HexColor;
  shadows: readonly LabelShadow[];
}>;

/**
 * Null means no label, and an unknown layer key gives it too. The aoi and mapbook_sheets cases
 * ignore the zoom.
 */
export function featureLabel(layerKey: string, p: FeatureProperties, zoom: number): string | null {
  switch (layerKey) {
    case 'aoi':
      // A missing is_assumed counts as assumed, and assumed: true brings the label even when
      // is_assumed is false.
      return aoiAssumed(p) || p.assumed === true ? 'ASSUMED AOI' : null;
    case 'estates':
    case 'boundary_parcels':
      // The range is half open: 12 and 15.4 pass, 15.5 gives null.
      if (zoom < 12 || zoom >= 15.5) return null;
      // The name wins over parcel_id; with neither, the result is an empty string, not null.
      return present(p.name) ? textOf(p.name) : present(p.parcel_id) ? textOf(p.parcel_id) : '';
    case 'layout_blocks':
      // A block_code that is not a string, such as the number 7, gives null.
      return zoom >= 15 && typeof p.block_code === 'string' ? p.block_code : null;
    case 'terrain_catchments':
      return zoom >= 14 && present(p.catchment_id) ? textOf(p.catchment_id) : null;
    case 'mapbook_sheets':
      return present(p.sheet_no) ? `SHEET ${textOf(p.sheet_no)}` : null;
    default:
      return null;
  }
}

/**
 * Unit steps to the four sides and four corners; with a halo width of 2, [1, -1] becomes an offset
 * of 2, -2.
 */
const haloOffsets = [
  [1, 0],
  [-1, 0],
  [0, 1],
  [0, -1],
  [1, 1],
  [-1, -1],
  [1, -1],
  [-1, 1],
] as const;

export function mapLabelStyle(mapStyle: OrvaltMapStyle): MapLabelStyle {
  const t = mapStyle.tokens;
  return {
    fontFamily: fontFamilies.mono,
    fontSize: 11,
    fontWeight: 500,
    letterSpacing: 0.88,
    color: t.label,
    shadows: haloOffsets.map(([x, y]) => ({
      offsetX: x * t.labelHaloWidth,
      offsetY: y * t.labelHaloWidth,
      blurRadius: 0,
      color: t.labelHalo,
    })),
  };
}
