// Draws an offline basemap: a Leaflet grid layer whose tiles come from a TileSource (an MBTiles reader), so the
// layer knows nothing of the worker or of SQL. Removing the layer from the map leaves the reader open: readers
// are closed by whoever owns the basemap.

import { type Coords, type DoneCallback, GridLayer, type GridLayerOptions } from 'leaflet';
import { blankTile } from './mbtiles_blank_tile.ts';
import type { MbtilesReader, TileSource } from './mbtiles_reader.ts';

export class MbtilesLayer extends GridLayer {
  readonly source: TileSource;

  constructor(source: TileSource, options?: GridLayerOptions) {
    super(options);
    this.source = source;
  }

  /** A layer over a reader at the reader's native zoom range (0 to 19 where the metadata gives none). */
  static forReader(reader: MbtilesReader, options: GridLayerOptions = {}): MbtilesLayer {
    return new MbtilesLayer(reader, {
      minNativeZoom: reader.minZoom ?? 0,
      maxNativeZoom: reader.maxZoom ?? 19,
      ...options,
    });
  }

  override createTile(coords: Coords, done: DoneCallback): HTMLElement {
    const img = document.createElement('img');
    img.alt = ''; // tiles are decorative
    const show = (bytes: Uint8Array | null) => {
      const blank = bytes === null;
      const url = URL.createObjectURL(
        new Blob([(bytes ?? blankTile()) as Uint8Array<ArrayBuffer>], {
          type: blank ? 'image/png' : this.source.mimeType,
        }),
      );
      img.onload = () => {
        URL.revokeObjectURL(url);
        done(undefined, img);
      };
      img.onerror = () => {
        URL.revokeObjectURL(url);
        done(new Error(`Bad tile ${coords.z}/${coords.x}/${coords.y}`), img);
      };
      img.src = url;
    };
    this.source.tile(coords.z, coords.x, coords.y).then(show, (e: unknown) => {
      done(e instanceof Error ? e : new Error(String(e)), img);
    });
    return img;
  }
}
