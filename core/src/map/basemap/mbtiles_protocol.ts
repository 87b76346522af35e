// The MBTiles requests that the page sends to the database worker, beside the store's own. They travel over the
// store's link and are answered in its reply form; the worker's tile service takes every kind that starts
// with "mbtiles.".

import type { MbtilesMetadataRow } from './mbtiles_reader.ts';

export type MbtilesRequest =
  | { kind: 'mbtiles.open'; path: string }
  | { kind: 'mbtiles.tile'; handle: number; z: number; x: number; row: number }
  | { kind: 'mbtiles.close'; handle: number };

export type MbtilesOpened = { handle: number; metadata: MbtilesMetadataRow[] };

export const isMbtilesRequest = (request: unknown): request is MbtilesRequest =>
  typeof request === 'object' &&
  request !== null &&
  typeof (request as { kind?: unknown }).kind === 'string' &&
  (request as { kind: string }).kind.startsWith('mbtiles.');
