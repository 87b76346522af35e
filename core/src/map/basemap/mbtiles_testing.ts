// Small MBTiles files for tests, described once and written by either engine's test.

/** A metadata or tile value as a test stores it: a bigint is stored as an INTEGER, a number as a REAL. */
export type FixtureValue = string | number | bigint | Uint8Array | null;

export type MbtilesFixture = Readonly<{
  metadata: readonly (readonly [name: string, value: FixtureValue])[];
  /** [zoom_level, tile_column, tile_row (TMS), tile_data] */
  tiles: readonly (readonly [number, number, number, FixtureValue])[];
}>;

export const fixtureSchema = `CREATE TABLE metadata (name TEXT, value);
  CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB);`;

export const insertMetadataSql = 'INSERT INTO metadata (name, value) VALUES (?, ?)';
export const insertTileSql = 'INSERT INTO tiles (zoom_level, tile_column, tile_row, tile_data) VALUES (?, ?, ?, ?)';

/** Bytes that name their tile, so a test sees which row was read. */
export const tileBytes = (z: number, x: number, row: number): Uint8Array => new Uint8Array([0xee, z, x, row]);

/** Tiles at (0, 0, 0), (1, 1, 0), (3, 5, 5) and (3, 5, 2), each holding its own coordinates. */
export const rowFixture: MbtilesFixture = {
  metadata: [
    ['name', 'rows'],
    ['format', 'png'],
    ['minzoom', '0'],
    ['maxzoom', '3'],
  ],
  tiles: (
    [
      [0, 0, 0],
      [1, 1, 0],
      [3, 5, 5],
      [3, 5, 2],
    ] as const
  ).map(([z, x, row]) => [z, x, row, tileBytes(z, x, row)] as const),
};
