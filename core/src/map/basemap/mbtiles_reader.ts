// One offline basemap file, open read-only. The SQL runs in an engine behind `MbtilesFile` (better-sqlite3 in
// Node, the database worker in the browser), so this class holds only the rules every engine shares: how the
// metadata reads, and that the map's tile rows count from the north while the file's count from the south.

import { doubleText } from '../../util/json.ts';

/** The two statements every engine runs. */
export const mbtilesSql = {
  metadata: 'SELECT name, value, typeof(value) FROM metadata',
  tile: 'SELECT tile_data FROM tiles WHERE zoom_level = ? AND tile_column = ? AND tile_row = ?',
} as const;

/** A raw metadata row: the name, the value and SQLite's `typeof(value)`. */
export type MbtilesMetadataRow = readonly [name: unknown, value: unknown, type: string];

/** An MBTiles file as an engine holds it open. `row` is the file's own TMS row. */
export interface MbtilesFile {
  readonly metadata: readonly MbtilesMetadataRow[];
  /** The tile's bytes when its `tile_data` is a blob; null when there is no such tile or it is not a blob. */
  tile(z: number, x: number, row: number): Promise<Uint8Array | null>;
  /** Finalises the tile statement and closes the database; the file can then be deleted or replaced. */
  close(): Promise<void>;
}

/**
 * Opens a file read-only and reads its metadata table. Fails with `SqliteException` when the file is missing, is
 * not an SQLite database or has no readable metadata table.
 */
export type MbtilesOpener = (path: string) => Promise<MbtilesFile>;

/** Raster tiles by map coordinates (rows from the north); null means the source has no such tile. */
export interface TileSource {
  readonly mimeType: string;
  tile(z: number, x: number, y: number): Promise<Uint8Array | null>;
}

const mimeTypes: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
};

function metadataText(value: unknown, type: string): string {
  if (typeof value === 'string') return value;
  if (type === 'real' && typeof value === 'number') return doubleText(value);
  if (value instanceof Uint8Array) return new TextDecoder().decode(value);
  return String(value);
}

/** The metadata rows as a map; later rows of one name replace earlier ones, non-text values take their text form. */
export function metadataMap(rows: readonly MbtilesMetadataRow[]): ReadonlyMap<string, string> {
  const map = new Map<string, string>();
  for (const [name, value, type] of rows) map.set(metadataText(name, ''), metadataText(value, type));
  return map;
}

const decimalInteger = /^[+-]?\d+$/;

export class MbtilesReader implements TileSource {
  readonly metadata: ReadonlyMap<string, string>;
  readonly #file: MbtilesFile;
  #closed = false;
  #closing: Promise<void> | null = null;

  constructor(file: MbtilesFile) {
    this.#file = file;
    this.metadata = metadataMap(file.metadata);
  }

  static async open(path: string, opener: MbtilesOpener): Promise<MbtilesReader> {
    return new MbtilesReader(await opener(path));
  }

  get closed(): boolean {
    return this.#closed;
  }

  get minZoom(): number | null {
    return this.#zoom('minzoom');
  }

  get maxZoom(): number | null {
    return this.#zoom('maxzoom');
  }

  /** "png" when the metadata names none. */
  get format(): string {
    return this.metadata.get('format') ?? 'png';
  }

  /** Vector packages ("pbf", "mvt", compared exactly) cannot be drawn as images. */
  get isRaster(): boolean {
    return this.format !== 'pbf' && this.format !== 'mvt';
  }

  get mimeType(): string {
    const format = this.format.toLowerCase();
    return Object.hasOwn(mimeTypes, format) ? (mimeTypes[format] ?? '') : 'application/octet-stream';
  }

  /** The tile at map coordinates; null when there is none or the reader is closed. */
  async tile(z: number, x: number, y: number): Promise<Uint8Array | null> {
    if (this.#closed) return null;
    return this.#file.tile(z, x, 2 ** z - 1 - y);
  }

  /** Harmless when already closed; the promise settles once the engine has let go of the file. */
  close(): Promise<void> {
    if (this.#closing === null) {
      this.#closed = true;
      this.#closing = this.#file.close();
    }
    return this.#closing;
  }

  #zoom(name: string): number | null {
    const text = this.metadata.get(name);
    if (text === undefined || !decimalInteger.test(text)) return null;
    const n = Number.parseInt(text, 10);
    return Number.isSafeInteger(n) ? n : null;
  }
}
