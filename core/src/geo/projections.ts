// Grid coordinates for the coordinate text: UTM zone 31 north and the Nigerian Minna grid, from WGS84 degrees.
// proj4 keeps one process-wide registry; the grids are added to it only when it lacks them.
import proj4, { type Converter } from 'proj4';
import { StateError } from '../util/errors.ts';

/** A grid position in metres. */
export type GridPoint = { easting: number; northing: number };

const WGS84 = 'EPSG:4326';
const UTM31_DEFINITION = '+proj=utm +zone=31 +datum=WGS84 +units=m +no_defs +type=crs';
const MINNA_DEFINITION =
  '+proj=tmerc +lat_0=4 +lon_0=4.5 +k=0.99975 +x_0=230738.26 +y_0=0 +a=6378249.145 +rf=293.465 ' +
  '+towgs84=-92,-93,122,0,0,0,0 +units=m +no_defs +type=crs';

/** A conversion from WGS84 to one grid, built on first use and kept for the life of the process. */
function lazyGrid(code: string, definition: string): (lat: number, lon: number) => GridPoint {
  let converter: Converter | undefined;
  return (lat, lon) => {
    if (converter === undefined) {
      if (proj4.defs(WGS84) === undefined) throw new StateError(`The projection registry has no ${WGS84}`);
      if (proj4.defs(code) === undefined) proj4.defs(code, definition);
      converter = proj4(WGS84, code);
    }
    const [easting = Number.NaN, northing = Number.NaN] = converter.forward([lon, lat]);
    return { easting, northing };
  };
}

export const Utm31 = {
  /** EPSG:32631, always zone 31 north whatever the longitude. Latitude first. */
  toUtm: lazyGrid('EPSG:32631', UTM31_DEFINITION),
} as const;

export const Minna26391 = {
  /** EPSG:26391, through the three-parameter datum shift from WGS84. Latitude first. */
  fromLatLon: lazyGrid('EPSG:26391', MINNA_DEFINITION),
} as const;
