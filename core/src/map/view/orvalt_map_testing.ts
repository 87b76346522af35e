// Fixtures of the map view's tests: in-memory MBTiles files (an opener that serves fixed metadata and tiles and
// counts how often each path was opened and closed) and a device fix.

import { SqliteException } from '../../db/sqlite_exception.ts';
import { FixQuality, GnssSourceKind } from '../../gnss/fix_quality.ts';
import { GnssFix } from '../../gnss/gnss_fix.ts';
import { DateTime } from '../../util/date_time.ts';
import { MbtilesBasemap } from '../basemap/mbtiles_basemap.ts';
import type { MbtilesFile, MbtilesOpener } from '../basemap/mbtiles_reader.ts';

export type MemoryFile = Readonly<{
  format?: string;
  minzoom?: string;
  maxzoom?: string;
  /** Tiles by "z/x/row" (the file's TMS row). */
  tiles?: Readonly<Record<string, Uint8Array>>;
}>;

export class MemoryMbtiles {
  readonly files = new Map<string, MemoryFile>();
  readonly opened = new Map<string, number>();
  readonly closed = new Map<string, number>();

  readonly opener: MbtilesOpener = async (path) => {
    const file = this.files.get(path);
    if (file === undefined) throw new SqliteException('unable to open database file', 'SQLITE_CANTOPEN');
    this.opened.set(path, (this.opened.get(path) ?? 0) + 1);
    const metadata = (['format', 'minzoom', 'maxzoom'] as const).flatMap((name) => {
      const value = file[name];
      return value === undefined ? [] : [[name, value, 'text'] as const];
    });
    let open = true;
    const memory: MbtilesFile = {
      metadata,
      tile: async (z, x, row) => (open ? (file.tiles?.[`${z}/${x}/${row}`] ?? null) : null),
      close: async () => {
        if (!open) return;
        open = false;
        this.closed.set(path, (this.closed.get(path) ?? 0) + 1);
      },
    };
    return memory;
  };

  /** Adds a file (unless `file` is null: then the path fails to open) and a basemap over it. */
  basemap(path: string, kind: string, file: MemoryFile | null = {}, attribution = path.toUpperCase()): MbtilesBasemap {
    if (file !== null) this.files.set(path, file);
    return new MbtilesBasemap({ path, kind, attribution, opener: this.opener });
  }
}

/** A DGPS fix at (3, 101) with the given sigmas. */
export const dgpsFix = (sigmas: Readonly<{ sigmaE?: number; sigmaN?: number }> = {}): GnssFix =>
  new GnssFix({
    observedAt: DateTime.utc(0),
    lat: 3,
    lon: 101,
    quality: FixQuality.dgps,
    source: GnssSourceKind.internal,
    receiver: 'internal',
    epochs: 1,
    ...sigmas,
  });
