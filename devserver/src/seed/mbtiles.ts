import { rmSync } from 'node:fs';
import Database from 'better-sqlite3-multiple-ciphers';
import { encodeIndexedPng } from './png.ts';

export type LonLatBox = { west: number; south: number; east: number; north: number };

export type MbtilesSpec = {
  name: string;
  attribution: string;
  description: string;
  box: LonLatBox;
  minZoom: number;
  maxZoom: number;
  palette: readonly (readonly [number, number, number])[];
  /**
   * Fills `out` (row by row, north first) with the palette index of every pixel centre of a tile,
   * given the centres' longitudes (one per column) and latitudes (one per row).
   */
  paint(lons: Float64Array, lats: Float64Array, out: Uint8Array): void;
};

const tileSize = 256;

const tileX = (lon: number, z: number): number => Math.floor(((lon + 180) / 360) * 2 ** z);
const tileY = (lat: number, z: number): number => {
  const r = (lat * Math.PI) / 180;
  return Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * 2 ** z);
};
const lonOf = (x: number, z: number): number => (x / 2 ** z) * 360 - 180;
const latOf = (y: number, z: number): number =>
  (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / 2 ** z))) * 180) / Math.PI;

function renderTile(spec: MbtilesSpec, z: number, x: number, y: number): Buffer {
  const indices = new Uint8Array(tileSize * tileSize);
  const lons = Float64Array.from({ length: tileSize }, (_, px) => lonOf(x + (px + 0.5) / tileSize, z));
  const lats = Float64Array.from({ length: tileSize }, (_, py) => latOf(y + (py + 0.5) / tileSize, z));
  spec.paint(lons, lats, indices);
  return encodeIndexedPng(tileSize, tileSize, indices, spec.palette);
}

/** Writes a raster MBTiles file (metadata and tiles tables, rows in TMS order) and gives its tile count. */
export function writeMbtiles(path: string, spec: MbtilesSpec): number {
  rmSync(path, { force: true });
  const db = new Database(path);
  try {
    // A generated file: a crash leaves a file that the next seed writes again, so skip the journal and syncs.
    db.pragma('journal_mode = OFF');
    db.pragma('synchronous = OFF');
    db.exec(`CREATE TABLE metadata (name TEXT, value TEXT);
      CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB);
      CREATE UNIQUE INDEX tile_index ON tiles (zoom_level, tile_column, tile_row);`);
    const { box } = spec;
    const meta: [string, string][] = [
      ['name', spec.name],
      ['type', 'baselayer'],
      ['version', '1.0'],
      ['description', spec.description],
      ['format', 'png'],
      ['attribution', spec.attribution],
      ['bounds', [box.west, box.south, box.east, box.north].map((n) => n.toFixed(6)).join(',')],
      [
        'center',
        `${((box.west + box.east) / 2).toFixed(6)},${((box.south + box.north) / 2).toFixed(6)},${spec.minZoom + 1}`,
      ],
      ['minzoom', String(spec.minZoom)],
      ['maxzoom', String(spec.maxZoom)],
    ];
    const insertMeta = db.prepare('INSERT INTO metadata (name, value) VALUES (?, ?)');
    const insertTile = db.prepare(
      'INSERT INTO tiles (zoom_level, tile_column, tile_row, tile_data) VALUES (?, ?, ?, ?)',
    );
    let count = 0;
    db.transaction(() => {
      for (const [name, value] of meta) insertMeta.run(name, value);
      for (let z = spec.minZoom; z <= spec.maxZoom; z++) {
        for (let x = tileX(box.west, z); x <= tileX(box.east, z); x++) {
          for (let y = tileY(box.north, z); y <= tileY(box.south, z); y++) {
            // MBTiles counts rows from the south (TMS); the map counts them from the north.
            insertTile.run(z, x, 2 ** z - 1 - y, renderTile(spec, z, x, y));
            count += 1;
          }
        }
      }
    })();
    return count;
  } finally {
    db.close();
  }
}
