// The page's side of the worker's MBTiles service: an opener whose files live in the database worker.

import { fromWireError } from '../../db/store_errors.ts';
import type { StoreLink, StoreReply, StoreRequest } from '../../db/store_protocol.ts';
import type { MbtilesOpened, MbtilesRequest } from './mbtiles_protocol.ts';
import type { MbtilesOpener } from './mbtiles_reader.ts';

async function call<T>(link: StoreLink, request: MbtilesRequest): Promise<T> {
  // The store's link carries the map's requests too; the worker's tile service takes them before the store does.
  const reply: StoreReply = await link.send(request as unknown as StoreRequest);
  if ('error' in reply) throw fromWireError(reply.error);
  return reply.value as T;
}

/** Opens MBTiles files in the worker behind `link` (the store host's link). */
export function workerMbtilesOpener(link: StoreLink): MbtilesOpener {
  return async (path) => {
    const { handle, metadata } = await call<MbtilesOpened>(link, { kind: 'mbtiles.open', path });
    return {
      metadata,
      tile: (z, x, row) => call<Uint8Array | null>(link, { kind: 'mbtiles.tile', handle, z, x, row }),
      close: () => call<null>(link, { kind: 'mbtiles.close', handle }).then(() => undefined),
    };
  };
}
