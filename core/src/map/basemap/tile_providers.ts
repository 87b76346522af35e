// The map's tile providers, one per basemap path. A provider outlives its tile layer (switching imagery off and
// on again reuses it) but not its reader: the map scene closes the readers of basemaps it replaces, and a provider
// over a closed reader would only ever draw blank tiles, so it is replaced by one over the basemap's new reader.
// A reader pins its file (an offline map that is open cannot be deleted or replaced), so a provider asked for a
// path the map no longer shows, or after the map went, opens nothing to keep: what such a late call opened is
// closed again at once.

import type { MbtilesBasemap } from './mbtiles_basemap.ts';
import type { MbtilesReader } from './mbtiles_reader.ts';

/** What the map's tile layer reads a basemap's tiles from. */
export type TileProvider = Readonly<{ path: string; reader: MbtilesReader }>;

export class TileProviderCache {
  readonly #providers = new Map<string, TileProvider>();
  /** The paths of the last `retain`; any path until the first. */
  #wanted: ReadonlySet<string> | null = null;
  /** Counts `retain` calls, so a call can tell whether the map moved on while it waited. */
  #retains = 0;
  #disposed = false;

  /** Whether a provider for the path may be kept: the map is live and shows the path. */
  wants(path: string): boolean {
    return !this.#disposed && (this.#wanted === null || this.#wanted.has(path));
  }

  /**
   * The cached provider for the basemap's path while its reader is open, else a new one over its reader. None
   * after `dispose`, and none when a `retain` while it waited dropped the path: a reader opened meanwhile is
   * closed again.
   */
  async providerFor(basemap: MbtilesBasemap): Promise<TileProvider | null> {
    if (this.#disposed) return null;
    const asked = this.#retains;
    const late = () => this.#disposed || (this.#retains !== asked && !this.wants(basemap.path));
    const cached = this.#providers.get(basemap.path);
    if (cached !== undefined && !cached.reader.closed) return cached;
    let reader = await basemap.reader();
    if (reader.closed && !late()) {
      // This map closed it when the path left the basemaps; the basemap object came back, so it opens anew.
      await basemap.closeReader();
      reader = await basemap.reader();
    }
    if (late()) {
      await this.release([basemap]);
      return null;
    }
    // Another build may have filled the entry while the reader opened.
    const now = this.#providers.get(basemap.path);
    if (now !== undefined && !now.reader.closed) return now;
    const provider = { path: basemap.path, reader };
    this.#providers.set(basemap.path, provider);
    return provider;
  }

  /**
   * Closes the readers of those basemaps whose path is not wanted, as a choice that ended after the map moved
   * on may have opened them (to see whether they are usable).
   */
  async release(basemaps: readonly MbtilesBasemap[]): Promise<void> {
    await Promise.all(basemaps.filter((b) => !this.wants(b.path)).map((b) => b.closeReader()));
  }

  /** Drops and closes the providers whose path is not among `basemaps`. */
  async retain(basemaps: readonly MbtilesBasemap[]): Promise<void> {
    const paths = new Set(basemaps.map((b) => b.path));
    this.#retains += 1;
    if (!this.#disposed) this.#wanted = paths;
    const gone = [...this.#providers.values()].filter((p) => !paths.has(p.path));
    for (const p of gone) this.#providers.delete(p.path);
    await Promise.all(gone.map((p) => p.reader.close()));
  }

  /** Closes every provider's reader; from now on nothing is wanted. */
  async dispose(): Promise<void> {
    this.#disposed = true;
    await this.retain([]);
  }

  get paths(): readonly string[] {
    return [...this.#providers.keys()];
  }
}
