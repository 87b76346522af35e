// The map's tile providers, one per basemap path. A provider outlives its tile layer (switching imagery off and
// on again reuses it) but not its reader: the map scene closes the readers of basemaps it replaces, and a provider
// over a closed reader would only ever draw blank tiles, so it is replaced by one over the basemap's new reader.

import type { MbtilesBasemap } from './mbtiles_basemap.ts';
import type { MbtilesReader } from './mbtiles_reader.ts';

/** What the map's tile layer reads a basemap's tiles from. */
export type TileProvider = Readonly<{ path: string; reader: MbtilesReader }>;

export class TileProviderCache {
  readonly #providers = new Map<string, TileProvider>();

  /** The cached provider for the basemap's path while its reader is open, else a new one over its reader. */
  async providerFor(basemap: MbtilesBasemap): Promise<TileProvider> {
    const cached = this.#providers.get(basemap.path);
    if (cached !== undefined && !cached.reader.closed) return cached;
    let reader = await basemap.reader();
    if (reader.closed) {
      // This map closed it when the path left the basemaps; the basemap object came back, so it opens anew.
      await basemap.closeReader();
      reader = await basemap.reader();
    }
    // Another build may have filled the entry while the reader opened.
    const now = this.#providers.get(basemap.path);
    if (now !== undefined && !now.reader.closed) return now;
    const provider = { path: basemap.path, reader };
    this.#providers.set(basemap.path, provider);
    return provider;
  }

  /** Drops and closes the providers whose path is not among `basemaps`. */
  async retain(basemaps: readonly MbtilesBasemap[]): Promise<void> {
    const paths = new Set(basemaps.map((b) => b.path));
    const gone = [...this.#providers.values()].filter((p) => !paths.has(p.path));
    for (const p of gone) this.#providers.delete(p.path);
    await Promise.all(gone.map((p) => p.reader.close()));
  }

  /** Closes every provider's reader. */
  async dispose(): Promise<void> {
    await this.retain([]);
  }

  get paths(): readonly string[] {
    return [...this.#providers.keys()];
  }
}
