/*
 * Tests the reader, the basemap that holds it and the blank tile against real SQLite files.
 * Fixtures are written into one temporary directory, opened through the Node opener and read back
 * by map coordinates, which exercises the row flip, the metadata rules and the error conversion
 * together. The basemap tests add a counting or throwing opener to see when a file is opened and
 * which failures are remembered. The directory is shared, so tests keep apart by file name.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { beforeAll, describe, expect, test, vi } from 'vitest';
import { SqliteException } from '../../db/sqlite_exception.ts';
import { MbtilesBasemap } from './mbtiles_basemap.ts';
import { blankTile } from './mbtiles_blank_tile.ts';
import { nodeMbtilesOpener } from './mbtiles_node.ts';
import { fixtureDir, writeBytes, writeFixture } from './mbtiles_node_testing.ts';
import type { MbtilesOpener } from './mbtiles_reader.ts';
import { MbtilesReader } from './mbtiles_reader.ts';
import { type FixtureValue, rowFixture, tileBytes } from './mbtiles_testing.ts';

let dir = '';
beforeAll(() => {
  dir = fixtureDir();
});

/**
 * A file with metadata rows only, for tests that never ask for a tile.
 */
const withMetadata = (name: string, metadata: readonly (readonly [string, FixtureValue])[]) =>
  writeFixture(join(dir, `${name}.mbtiles`), { metadata, tiles: [] });

const open = (path: string) => MbtilesReader.open(path, nodeMbtilesOpener);

describe('tiles', () => {
  // The file's row is 2^z − 1 − y: at zoom 3, y 2 reads row 8 − 1 − 2 = 5, and y 5 reads row 2.
  // Zoom 0 has a single row, so it cannot show a missing flip; the other cases can.
  test.each([
    { z: 0, x: 0, y: 0, row: 0 },
    { z: 1, x: 1, y: 1, row: 0 },
    { z: 3, x: 5, y: 2, row: 5 },
    { z: 3, x: 5, y: 5, row: 2 },
  ])('map tile $z/$x/$y reads TMS row $row', async ({ z, x, y, row }) => {
    const reader = await open(writeFixture(join(dir, `rows-${z}-${x}-${y}.mbtiles`), rowFixture));
    expect(await reader.tile(z, x, y)).toEqual(tileBytes(z, x, row));
  });

  // The tiles sit in row 3 because at zoom 2 the map's y 0 is row 4 − 1 − 0 = 3. Column 3 has no
  // entry at all, while columns 0 and 1 have one whose data is text or NULL. The second `close()`
  // gets the first one's promise and does not close the file again.
  test('a missing tile, a tile that is not a blob and any tile after closing give none', async () => {
    const path = writeFixture(join(dir, 'odd.mbtiles'), {
      metadata: [],
      tiles: [
        [2, 0, 3, 'not bytes'],
        [2, 1, 3, null],
        [2, 2, 3, new Uint8Array([1, 2])],
      ],
    });
    const reader = await open(path);
    expect(await reader.tile(2, 0, 0)).toBeNull();
    expect(await reader.tile(2, 1, 0)).toBeNull();
    expect(await reader.tile(2, 3, 0)).toBeNull();
    expect(await reader.tile(2, 2, 0)).toEqual(new Uint8Array([1, 2]));
    await reader.close();
    await reader.close();
    expect(reader.closed).toBe(true);
    expect(await reader.tile(2, 2, 0)).toBeNull();
  });

  test('a file the local server generates opens at its own zoom range and serves the tile under a known place', async () => {
    // The module's address is computed at run time, so the import is not resolved statically and
    // the cast below supplies its type.
    const where = new URL('../../../../devserver/src/seed/mbtiles.ts', import.meta.url).href;
    const { writeMbtiles } = (await import(/* @vite-ignore */ where)) as {
      writeMbtiles(path: string, spec: unknown): number;
    };
    const path = join(dir, 'generated.mbtiles');
    writeMbtiles(path, {
      name: 'g',
      attribution: 'test',
      description: '',
      box: { west: 101.5, south: 2.5, east: 101.51, north: 2.51 },
      minZoom: 12,
      maxZoom: 12,
      palette: [[10, 20, 30]],
      paint: (_lons: Float64Array, _lats: Float64Array, out: Uint8Array) => out.fill(0),
    });
    const reader = await open(path);
    expect([reader.minZoom, reader.maxZoom, reader.format, reader.isRaster]).toEqual([12, 12, 'png', true]);
    // 101.505°E 2.505°N lies in tile x 3202, y 2019 at zoom 12 (rows counted from the north).
    const bytes = await reader.tile(12, 3202, 2019);
    expect(bytes?.subarray(0, 4)).toEqual(new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
    // The mirrored row is 4095 − 2019 = 2076, south of the equator and outside the box. A reader
    // that passed y through unflipped would find the tile here.
    expect(await reader.tile(12, 3202, 2 ** 12 - 1 - 2019)).toBeNull();
    await reader.close();
  });
});

describe('metadata', () => {
  // With two `format` rows the later one wins, so `pbf` followed by `png` is raster. Upper-case
  // `PBF` counts as raster because `isRaster` compares the exact text.
  test.each([
    { case: 'no format', metadata: [], format: 'png', raster: true },
    { case: 'jpg', metadata: [['format', 'jpg']], format: 'jpg', raster: true },
    { case: 'pbf', metadata: [['format', 'pbf']], format: 'pbf', raster: false },
    { case: 'mvt', metadata: [['format', 'mvt']], format: 'mvt', raster: false },
    { case: 'upper-case PBF', metadata: [['format', 'PBF']], format: 'PBF', raster: true },
    {
      case: 'a later row',
      metadata: [
        ['format', 'pbf'],
        ['format', 'png'],
      ],
      format: 'png',
      raster: true,
    },
  ] as const)('format with $case', async ({ case: name, metadata, format, raster }) => {
    const reader = await open(withMetadata(`format-${name}`, metadata));
    expect([reader.format, reader.isRaster]).toEqual([format, raster]);
  });

  // better-sqlite3 binds a bigint as an integer and a plain number as a real, so 7n reads as "7"
  // but 5.0 as "5.0". The zoom pattern takes only an optional sign and digits from start to end,
  // which rejects "5.0", " 5" and the "null" that a NULL turns into.
  test.each([
    { case: 'text digits', value: '14', zoom: 14 },
    { case: 'an integer', value: 7n, zoom: 7 },
    { case: 'a signed text', value: '-1', zoom: -1 },
    { case: 'letters', value: 'abc', zoom: null },
    { case: 'a decimal text', value: '5.5', zoom: null },
    { case: 'a real', value: 5.0, zoom: null },
    { case: 'digits with spaces', value: ' 5', zoom: null },
    { case: 'NULL', value: null, zoom: null },
  ])('minzoom and maxzoom from $case', async ({ case: name, value, zoom }) => {
    const reader = await open(
      withMetadata(`zoom-${name}`, [
        ['minzoom', value],
        ['maxzoom', value],
      ]),
    );
    expect([reader.minZoom, reader.maxZoom]).toEqual([zoom, zoom]);
  });

  // The real 2.0 keeps its decimal through `doubleText`, where `String` would give "2"; the blob
  // is decoded as UTF-8.
  test('values that are not text keep their text form', async () => {
    const reader = await open(
      withMetadata('kinds', [
        ['int', 3n],
        ['real', 2.0],
        ['half', 0.5],
        ['nothing', null],
        ['bytes', new TextEncoder().encode('Ortho')],
      ]),
    );
    expect(Object.fromEntries(reader.metadata)).toEqual({
      int: '3',
      real: '2.0',
      half: '0.5',
      nothing: 'null',
      bytes: 'Ortho',
    });
  });

  test('no metadata at all reads as a png raster without a zoom range', async () => {
    const reader = await open(withMetadata('none', []));
    // Null zooms let `MbtilesLayer.forReader` fall back to its range of 0 to 19.
    expect([reader.minZoom, reader.maxZoom, reader.format, reader.isRaster]).toEqual([null, null, 'png', true]);
  });
});

describe('opening', () => {
  // The paths are functions because the table is built while tests are collected, before
  // `beforeAll` sets `dir`. SQLite takes a zero-byte file as an empty database, so that case fails
  // on the missing metadata table and not on opening.
  test.each([
    { case: 'a missing file', path: () => join(dir, 'missing.mbtiles') },
    { case: 'a file that is not a database', path: () => writeBytes(join(dir, 'junk.mbtiles'), new Uint8Array(4096)) },
    { case: 'a database without metadata', path: () => writeBytes(join(dir, 'empty.mbtiles'), new Uint8Array(0)) },
  ])('$case fails with the SQLite exception', async ({ path }) => {
    await expect(open(path())).rejects.toBeInstanceOf(SqliteException);
  });

  // SQLite can create a missing file on opening; the opener's `readonly` and `fileMustExist`
  // options prevent it.
  test('opening a missing file leaves no file behind', async () => {
    const path = join(dir, 'never.mbtiles');
    await expect(open(path)).rejects.toThrow(SqliteException);
    expect(existsSync(path)).toBe(false);
  });
});

describe('basemap', () => {
  // Wraps the real opener, so files truly open while the calls are counted.
  const counting = () => {
    const opener = vi.fn<MbtilesOpener>(nodeMbtilesOpener);
    return opener;
  };
  const basemap = (path: string, opener: MbtilesOpener) =>
    new MbtilesBasemap({ path, attribution: 'Ortho 2025', kind: 'imagery', opener });

  test('a missing file is not usable and is not opened again', async () => {
    const opener = counting();
    const map = basemap(join(dir, 'gone.mbtiles'), opener);
    expect(await map.usable()).toBe(false);
    // Answered from the failed flag, so the opener's count stays at 1.
    expect(await map.usable()).toBe(false);
    expect([map.failed, opener.mock.calls.length]).toEqual([true, 1]);
  });

  // Opening succeeded and only the format rules the file out, so the reader stays held and
  // `failed` stays false.
  test('a vector file opens but is not usable, and is not marked failed', async () => {
    const map = basemap(withMetadata('vector', [['format', 'pbf']]), nodeMbtilesOpener);
    expect([await map.usable(), map.failed]).toEqual([false, false]);
  });

  test('an error that is not SQLite passes to the caller', async () => {
    // The opener throws before any file is touched, so the path is arbitrary.
    const map = basemap('x', async () => {
      throw new TypeError('boom');
    });
    await expect(map.usable()).rejects.toThrow(new TypeError('boom'));
    expect(map.failed).toBe(false);
  });

  test('the reader opens once, is shared, and after closeReader a new one opens', async () => {
    const opener = counting();
    const map = basemap(writeFixture(join(dir, 'shared.mbtiles'), rowFixture), opener);
    // Both calls are made before the opening settles, so they must share the pending promise.
    const [a, b] = await Promise.all([map.reader(), map.reader()]);
    expect(a).toBe(b);
    expect(await map.usable()).toBe(true);
    expect(opener).toHaveBeenCalledTimes(1);
    await map.closeReader();
    expect(a.closed).toBe(true);
    const c = await map.reader();
    expect(c).not.toBe(a);
    expect(await c.tile(0, 0, 0)).toEqual(tileBytes(0, 0, 0));
    await map.closeReader();
    // Nothing is held by now, so this second close returns at once.
    await map.closeReader();
  });
});

test('the blank tile is a 68-byte PNG of one transparent RGBA pixel with sound checksums', () => {
  const png = blankTile();
  expect(png.length).toBe(68);
  expect(png.subarray(0, 8)).toEqual(new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]));
  // The view starts at the buffer's first byte, which works because the array covers its whole
  // buffer.
  const view = new DataView(png.buffer);
  const chunks: { type: string; data: Uint8Array }[] = [];
  // A PNG chunk is a 4-byte length, a 4-byte type, the data and a 4-byte checksum, hence the step
  // of 12 + length. From offset 8, the 13-byte IHDR leads to 33, the 11-byte IDAT to 56 and the
  // empty IEND to 68, the end of the file.
  for (let at = 8; at < png.length; ) {
    const length = view.getUint32(at);
    const type = String.fromCharCode(...png.subarray(at + 4, at + 8));
    const data = png.subarray(at + 8, at + 8 + length);
    // The checksum covers type and data but not the length field.
    expect(view.getUint32(at + 8 + length)).toBe(crc32(png.subarray(at + 4, at + 8 + length)));
    chunks.push({ type, data });
    at += 12 + length;
  }
  expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
  expect([...(chunks[0]?.data ?? [])]).toEqual([0, 0, 0, 1, 0, 0, 0, 1, 8, 6, 0, 0, 0]);
  // One filter byte, then the four channels of the single pixel.
  expect([...inflateSync(chunks[1]?.data ?? new Uint8Array())]).toEqual([0, 0, 0, 0, 0]);
  // A second call returns the same array, so the decoding happens once.
  expect(blankTile()).toBe(png);
});

/**
 * Bitwise CRC-32 as PNG uses it, lowest bit first. JavaScript's `^` yields a signed 32-bit number,
 * so the final `>>> 0` is needed to match the unsigned value from `getUint32`.
 */
function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  }
  return (c ^ 0xffffffff) >>> 0;
}
