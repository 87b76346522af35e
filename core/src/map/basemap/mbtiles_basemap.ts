// One offline basemap of the project: a verified package file and whether the map can draw it. The reader opens
// on first use and stays open until the owner closes it; a file that fails to open is skipped from then on.

import { SqliteException } from '../../db/sqlite_exception.ts';
import type { MbtilesOpener } from './mbtiles_reader.ts';
import { MbtilesReader } from './mbtiles_reader.ts';

/** The package kinds a basemap can be. */
export type BasemapKind = 'imagery' | 'plain' | 'hillshade' | 'landcover';

export class MbtilesBasemap {
  readonly path: string;
  readonly attribution: string;
  readonly kind: string;
  readonly #opener: MbtilesOpener;
  #reader: Promise<MbtilesReader> | null = null;
  #failed = false;

  constructor(f: Readonly<{ path: string; attribution: string; kind: string; opener: MbtilesOpener }>) {
    this.path = f.path;
    this.attribution = f.attribution;
    this.kind = f.kind;
    this.#opener = f.opener;
  }

  /** Set once opening the file failed; the basemap then stays unusable while this object lives. */
  get failed(): boolean {
    return this.#failed;
  }

  /** The held reader, opened on first use; concurrent callers share one opening. */
  reader(): Promise<MbtilesReader> {
    if (this.#reader === null) {
      const opening = MbtilesReader.open(this.path, this.#opener);
      this.#reader = opening;
      // A failed opening is forgotten, so a caller that asks again tries again (as a reader never held would).
      opening.catch(() => {
        if (this.#reader === opening) this.#reader = null;
      });
    }
    return this.#reader;
  }

  /** Whether the map can draw the file: it opens and holds raster tiles. Errors other than SQLite's pass on. */
  async usable(): Promise<boolean> {
    if (this.#failed) return false;
    try {
      return (await this.reader()).isRaster;
    } catch (e) {
      if (!(e instanceof SqliteException)) throw e;
      this.#failed = true;
      return false;
    }
  }

  /** Closes the reader if one was opened and forgets it, so that a later use opens a new one. */
  async closeReader(): Promise<void> {
    const held = this.#reader;
    this.#reader = null;
    if (held === null) return;
    const reader = await held.catch(() => null);
    await reader?.close();
  }
}
